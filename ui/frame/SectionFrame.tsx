import { useId, type ReactNode } from 'react';
import './section-frame.css';

export interface SectionFrameProps {
  title: ReactNode;
  description?: ReactNode;
  /** Shown to the right of the title (a badge, a button). */
  action?: ReactNode;
  id?: string;
  /** Heading level of the title; 2 unless the frame sits inside another section. */
  headingLevel?: 2 | 3 | 4;
  className?: string;
  children?: ReactNode;
}

/** A titled block of a screen: the settings areas and the history views are built from it. */
export function SectionFrame({
  title,
  description,
  action,
  id,
  headingLevel = 2,
  className,
  children,
}: SectionFrameProps) {
  const titleId = useId();
  const Heading = `h${headingLevel}` as const;
  return (
    <section id={id} className={className ? `section-frame ${className}` : 'section-frame'} aria-labelledby={titleId}>
      <header className="section-frame__header">
        <div className="section-frame__heading">
          <Heading id={titleId} className="section-frame__title">
            {title}
          </Heading>
          {description ? <p className="section-frame__description">{description}</p> : null}
        </div>
        {action ? <div className="section-frame__action">{action}</div> : null}
      </header>
      <div className="section-frame__content">{children}</div>
    </section>
  );
}
