/*
 * Renders billing suggestions as a list of cards below a heading and a disclaimer, or nothing when
 * there are none. For each suggestion it first prepares the source, the missing context and the
 * confidence, replacing values it knows with translated text, and then builds the card. Optional
 * parts without content are left out with their whole line. The component keeps no state of its
 * own.
 */
import type { BillingSuggestion } from '../../src/lib/billing-suggestions/types.js';
import { useI18n, type TranslationKey } from '../i18n/index.js';
import './note-panels.css';

/**
 * Undefined and an empty list are treated alike: the section disappears together with its heading
 * and disclaimer.
 */
export interface BillingHintsPanelProps {
  suggestions: readonly BillingSuggestion[] | undefined;
}

const CONFIDENCE_LEVELS = ['high', 'medium', 'low'] as const;

// The billing rules name what is missing with fixed German phrases; the page says them in its language.
// A phrase not listed here (a practice's own rule) is shown as the rule wrote it.
const MISSING_CONTEXT_KEYS: Record<string, TranslationKey> = {
  'Versicherungsart klären': 'billing.missing.insuranceType',
  'BG-/Unfall-Kontext klären': 'billing.missing.accident',
  'Durchführung klären': 'billing.missing.performed',
  'Durchführung der Impfung klären': 'billing.missing.vaccination',
  'Alter/Intervall prüfen': 'billing.missing.ageInterval',
  'Alter/Anspruch prüfen': 'billing.missing.ageEntitlement',
  'Intervall oder Vorleistung prüfen': 'billing.missing.interval',
};

// The reference data's version of a source that is kept up to date rather than dated.
const CURRENT_SOURCE_VERSION = 'current';

/** Non-binding EBM and GOÄ hints drawn from the note's wording, each with why it was suggested. */
export function BillingHintsPanel({ suggestions }: BillingHintsPanelProps) {
  // Has to stay above the early return, since React requires the same hooks to run on every
  // render.
  const { t } = useI18n();
  if (!suggestions || suggestions.length === 0) return null;
  return (
    <section className="billing" aria-labelledby="billing-heading">
      <h3 id="billing-heading" className="note-subheading">
        {t('billing.heading')}
      </h3>
      <p className="billing__disclaimer">{t('billing.disclaimer')}</p>
      <ul className="billing__cards">
        {suggestions.map((s) => {
          const version = s.sourceVersion === CURRENT_SOURCE_VERSION ? t('billing.sourceCurrent') : s.sourceVersion;
          // Drops a missing or empty label or version, so no stray separator is shown; with both
          // gone, the source line is omitted.
          const sources = [s.sourceLabel, version].filter((v): v is string => Boolean(v));
          // Object.hasOwn keeps a phrase such as 'toString' from matching a property every object
          // inherits.
          const missing = s.missingContext.map((phrase) =>
            Object.hasOwn(MISSING_CONTEXT_KEYS, phrase) ? t(MISSING_CONTEXT_KEYS[phrase]!) : phrase,
          );
          // An unlisted or absent confidence gives undefined, and the card then shows the category
          // alone instead of asking for a catalogue key that may not exist.
          const confidence = CONFIDENCE_LEVELS.find((level) => level === s.confidence);
          // System and code together identify a card to React, so a pair should occur only once in
          // the list.
          return (
            <li key={`${s.system} ${s.code}`} className="billing-card">
              <div className="billing-card__head">
                <span className={s.status === 'suggested' ? 'note-badge' : 'note-badge note-badge--warning'}>
                  {t(`billing.status.${s.status}`)}
                </span>
                <span className="billing-card__code">
                  {s.system} {s.code}
                </span>
                <span className="billing-card__title">{s.title}</span>
              </div>
              <p className="billing-card__meta">
                <span>{s.category}</span>
                {confidence ? <span> · {t(`billing.confidence.${confidence}`)}</span> : null}
              </p>
              <p className="billing-card__reason">{s.reason}</p>
              {s.evidence.length > 0 ? (
                <p className="billing-card__line">{t('billing.evidence', { value: s.evidence.join(' · ') })}</p>
              ) : null}
              {s.missingContext.length > 0 ? (
                <p className="billing-card__line billing-card__line--warning">
                  {t('billing.missingContext', { value: missing.join(' · ') })}
                </p>
              ) : null}
              {s.ruleId ? <p className="billing-card__line">{t('billing.rule', { value: s.ruleId })}</p> : null}
              {sources.length > 0 ? (
                <p className="billing-card__line">{t('billing.source', { value: sources.join(' · ') })}</p>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
