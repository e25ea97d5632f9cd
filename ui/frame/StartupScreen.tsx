/*
 * Shows start-up progress as a card whose whole content follows from the `phase` prop. The phase
 * picks a table entry with the texts, the bar's fraction and the number of finished steps, from
 * which each step's state is derived. There are no timers or state here, so the caller moves the
 * screen on by passing another phase.
 */
import { Check } from 'lucide-react';
import { useI18n, type TranslationKey } from '../i18n/index.js';
import { AppLogo } from './AppLogo.js';
import './startup.css';

export type StartupPhase = 'checking' | 'handoff';

interface PhaseContent {
  title: TranslationKey;
  description: TranslationKey;
  /**
   * A fraction from 0 to 1, set independently of `complete`; changing one does not move the other.
   */
  progress: number;
  /** How many steps are complete; the next one is the active step. */
  complete: number;
}

const PHASES: Record<StartupPhase, PhaseContent> = {
  checking: {
    title: 'startup.corti.title',
    description: 'startup.corti.description',
    progress: 0.66,
    complete: 1,
  },
  handoff: {
    title: 'startup.handoff.title',
    description: 'startup.handoff.description',
    progress: 1,
    complete: 2,
  },
};

/**
 * The order matters, since a step's index is compared with `complete`.
 */
const STEPS: TranslationKey[] = ['startup.step.installation', 'startup.step.practiceProfile'];

export function StartupScreen({ phase }: { phase: StartupPhase }) {
  const { t } = useI18n();
  const content = PHASES[phase];
  const title = t(content.title);
  const value = Math.round(content.progress * 100);

  return (
    <main className="startup">
      <section
        className="startup__card startup__card--progress"
        aria-labelledby="startup-title"
        aria-busy="true"
        aria-live="polite"
      >
        <AppLogo size={48} />
        <p className="startup__brand">Quorvia</p>
        <h1 id="startup-title" className="startup__title">
          {title}
        </h1>
        <p className="startup__description">{t(content.description)}</p>
        <progress className="startup__progress" max={100} value={value} aria-label={title} />
        <ol className="startup__steps">
          {STEPS.map((step, index) => {
            // With `complete` at 1, index 0 is complete and index 1 active; at 2 both are complete
            // and no step is active.
            const state = index < content.complete ? 'complete' : index === content.complete ? 'active' : 'pending';
            return (
              <li key={step} className={`startup__step startup__step--${state}`}>
                <span className="startup__mark" aria-hidden="true">
                  {state === 'complete' ? <Check size={14} strokeWidth={3} /> : null}
                </span>
                {t(step)}
              </li>
            );
          })}
        </ol>
      </section>
    </main>
  );
}
