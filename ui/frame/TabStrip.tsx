import type { ComponentType } from 'react';

export interface TabItem<Id extends string> {
  id: Id;
  label: string;
  icon?: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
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
      {items.map(({ id, label: itemLabel, icon: Icon }) => (
        <button
          key={id}
          type="button"
          className="tab-strip__tab"
          aria-current={id === active ? 'page' : undefined}
          aria-label={itemLabel}
          title={itemLabel}
          onClick={() => onSelect(id)}
        >
          {Icon ? <Icon size={16} aria-hidden="true" /> : null}
          <span className="tab-strip__label">{itemLabel}</span>
        </button>
      ))}
    </nav>
  );
}
