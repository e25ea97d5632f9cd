import type { ComponentType, ReactNode } from 'react';

export interface TabItem<Id extends string> {
  id: Id;
  label: string;
  icon?: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  /**
   * Shown inside the tab after its label (the running recording), hidden from the tab's name; `description`
   * says the same in words and describes the tab.
   */
  mark?: { id: string; node: ReactNode; description: string } | null;
}

export interface TabStripProps<Id extends string> {
  items: readonly TabItem<Id>[];
  active: Id;
  onSelect(id: Id): void;
  /** Accessible name of the navigation. */
  label: string;
}

/** A row of navigation buttons; the active one is marked as the current page. */
export function TabStrip<Id extends string>({ items, active, onSelect, label }: TabStripProps<Id>) {
  return (
    <nav className="tab-strip" aria-label={label}>
      {items.map(({ id, label: itemLabel, icon: Icon, mark }) => (
        <button
          key={id}
          type="button"
          className="tab-strip__tab"
          aria-current={id === active ? 'page' : undefined}
          // With a mark the visible text is more than the label, so the name comes from the content (the mark is
          // hidden from it) rather than from a label that would no longer match what is seen.
          aria-label={mark ? undefined : itemLabel}
          aria-describedby={mark ? mark.id : undefined}
          title={itemLabel}
          onClick={() => onSelect(id)}
        >
          {Icon ? <Icon size={16} aria-hidden="true" /> : null}
          <span className="tab-strip__label">{itemLabel}</span>
          {mark ? (
            <>
              <span className="tab-strip__mark" aria-hidden="true">
                {mark.node}
              </span>
              <span id={mark.id} hidden>
                {mark.description}
              </span>
            </>
          ) : null}
        </button>
      ))}
    </nav>
  );
}
