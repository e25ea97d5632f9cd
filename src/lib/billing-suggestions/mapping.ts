/*
 * Turns rule matches into suggestions by joining them with the catalogue on the rule name and
 * filtering by what the patient's insurance type shows. The payer table decides which systems
 * appear and which questions come first, and any open question outranks the status the rule
 * proposed. A match without a shown entry yields nothing, and one with several entries yields one
 * suggestion for each.
 */
import type { InsuranceType } from '../session-machine/index.js';
import type { BillingCatalogEntry, BillingRuleMatch, BillingSuggestion, BillingSystem } from './types.js';

export interface InsuranceHandling {
  /** Systems whose entries are shown at all. */
  shown: readonly BillingSystem[];
  /** Systems that this payer normally settles; others always need clarification. */
  normal: readonly BillingSystem[];
  /** What the doctor must clarify about the payer, ahead of the rule's own list. */
  missingContext: readonly string[];
}

/**
 * An empty "normal" list means that no entry can get past "missing_context" for that payer.
 */
export const INSURANCE_HANDLING: Readonly<Record<InsuranceType, InsuranceHandling>> = {
  gkv: { shown: ['EBM'], normal: ['EBM'], missingContext: [] },
  private: { shown: ['GOÄ'], normal: ['GOÄ'], missingContext: [] },
  self_pay: { shown: ['GOÄ'], normal: ['GOÄ'], missingContext: [] },
  bg: { shown: ['EBM', 'GOÄ'], normal: [], missingContext: ['BG-/Unfall-Kontext klären'] },
  unknown: { shown: ['EBM', 'GOÄ'], normal: [], missingContext: ['Versicherungsart klären'] },
};

export const GKV_CAUTION = 'GKV-Abrechnung und KV-/Frequenzregeln prüfen.';
export const PRIVATE_CAUTION = 'Nur für Privat/IGeL; Faktor und Begründung ärztlich festlegen.';

/** One suggestion per matching, shown catalogue entry; ordered by rule, then catalogue order. */
export function mapRuleMatchesToSuggestions(
  matches: readonly BillingRuleMatch[],
  insuranceType: InsuranceType,
  catalog: readonly BillingCatalogEntry[],
): BillingSuggestion[] {
  // Checks own keys only, so a stray value such as "toString" falls back to "unknown" instead of
  // picking up an inherited member.
  const handling = Object.hasOwn(INSURANCE_HANDLING, insuranceType)
    ? INSURANCE_HANDLING[insuranceType]
    : INSURANCE_HANDLING.unknown;
  const suggestions: BillingSuggestion[] = [];
  for (const match of matches) {
    for (const entry of catalog) {
      if (entry.rule !== match.rule || !handling.shown.includes(entry.system)) continue;
      // A new array for each entry, so callers may change a result without touching the payer
      // table or the match.
      const missingContext = [...handling.missingContext, ...(match.missingContext ?? [])];
      // A performed stress ECG arrives as "suggested" but becomes "missing_context" for "bg",
      // whose list is not empty. Examination matches carry no status and end as "suggested" for a
      // private patient.
      const status =
        missingContext.length > 0 || !handling.normal.includes(entry.system)
          ? 'missing_context'
          : (match.status ?? (match.rule === 'consultation' ? 'review' : 'suggested'));
      const suggestion: BillingSuggestion = {
        code: entry.code,
        system: entry.system,
        title: entry.title,
        category: entry.category,
        status,
        ruleId: match.ruleId,
        confidence: match.confidence,
        reason: `${match.reason} ${entry.category === 'GKV' ? GKV_CAUTION : PRIVATE_CAUTION}`,
        evidence: [...match.evidence],
        missingContext,
        sourceUrl: entry.sourceUrl,
      };
      if (entry.sourceLabel !== undefined) suggestion.sourceLabel = entry.sourceLabel;
      if (entry.sourceVersion !== undefined) suggestion.sourceVersion = entry.sourceVersion;
      suggestions.push(suggestion);
    }
  }
  return suggestions;
}
