/*
 * Turns the list of facts into rows with an icon, a label and a value. The panel looks up each
 * label with the current translation and hands it to a memoised row, which compares contents
 * instead of object identity. A pushed session with new but equal fact objects therefore redraws
 * the panel but not the unchanged rows.
 */
import { Activity, CalendarCheck, ClipboardList, Pill, Stethoscope, type LucideIcon } from 'lucide-react';
import { memo, useId } from 'react';
import type { Fact, FactType } from '../../../src/lib/session-machine/index.js';
import { useI18n } from '../../i18n/index.js';
import { factLabelOf } from './fact-label.js';

/**
 * Typed over the whole union, so a new fact type does not compile until it has an icon.
 */
const FACT_ICONS: Record<FactType, LucideIcon> = {
  symptom: Activity,
  finding: Stethoscope,
  medication: Pill,
  followup: CalendarCheck,
  diagnosis: ClipboardList,
};

export interface FactsPanelProps {
  facts: readonly Fact[];
}

/** Facts the service extracted so far, newest first. */
export const FactsPanel = memo(function FactsPanel({ facts }: FactsPanelProps) {
  const { t } = useI18n();
  const headingId = useId();
  // Copied first because reverse works in place and would turn round the caller's array.
  const newestFirst = [...facts].reverse();
  return (
    <section className="card live-panel" aria-labelledby={headingId}>
      <div className="live-panel__head">
        <h3 id={headingId} className="live-panel__title">
          {t('facts.heading')}
        </h3>
        <p className="note-muted live-panel__description">{t('facts.description')}</p>
      </div>
      {newestFirst.length === 0 ? (
        <p className="note-muted live-panel__empty">{t('facts.empty')}</p>
      ) : (
        <ul className="stack-list live-panel__scroll" tabIndex={0} aria-labelledby={headingId}>
          {newestFirst.map((fact) => (
            <FactRow key={fact.id} fact={fact} label={factLabelOf(fact, t)} />
          ))}
        </ul>
      )}
    </section>
  );
});

const FactRow = memo(function FactRow({ fact, label }: { fact: Fact; label: string }) {
  // Covers a type outside the union arriving at run time, where the lookup gives undefined.
  const Icon = FACT_ICONS[fact.type] ?? ClipboardList;
  return (
    <li className={`fact fact--${fact.type}`}>
      <Icon aria-hidden="true" size={16} className="fact__icon" />
      <span className="fact__label">{label}</span>
      <span className="fact__value">{fact.value}</span>
    </li>
  );
}, sameFact);

/**
 * A field newly shown in the row must be added here, or its changes will not be drawn. Being a
 * function declaration, it is hoisted and can be used above by memo while the module loads.
 */
function sameFact(a: { fact: Fact; label: string }, b: { fact: Fact; label: string }): boolean {
  return (
    a.label === b.label && a.fact.type === b.fact.type && a.fact.label === b.fact.label && a.fact.value === b.fact.value
  );
}
