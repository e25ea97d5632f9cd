import { BILLING_CATALOG } from '../billing-catalog/index.js';
import { INSURANCE_TYPES } from '../session-machine/index.js';
import type { Fact, InsuranceType, PatientContext, TranscriptLine } from '../session-machine/index.js';
import { mapRuleMatchesToSuggestions } from './mapping.js';
import { evaluateBillingRules } from './rules.js';
import type { BillingSoapInput } from './rules.js';
import type { BillingCatalogEntry, BillingContext, BillingSuggestion } from './types.js';

export type * from './types.js';
export * from './patterns.js';
export { classifyEvidence, compactEvidence, findEvidence, isNegatedEvidence } from './evidence.js';
export { evaluateBillingRules, durationMinutes, TALK_MIN_SECONDS } from './rules.js';
export type { BillingSoapInput } from './rules.js';
export { INSURANCE_HANDLING, GKV_CAUTION, PRIVATE_CAUTION, mapRuleMatchesToSuggestions } from './mapping.js';
export type { InsuranceHandling } from './mapping.js';

export interface SuggestBillingParams {
  soap: BillingSoapInput;
  facts: readonly Fact[];
  transcript: readonly TranscriptLine[];
  patient?: PatientContext | null;
  /** Left out or null: the built-in catalogue. An empty list stays empty. */
  catalog?: readonly BillingCatalogEntry[] | null;
}

export type BillingContextParams = Omit<SuggestBillingParams, 'catalog'>;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function insuranceTypeOf(patient: PatientContext | null | undefined): InsuranceType {
  const type = patient?.insuranceType;
  return type && INSURANCE_TYPES.includes(type) ? type : 'unknown';
}

/** Note sections, then fact values, then transcript texts, each trimmed, empty ones dropped. */
export function buildBillingContext(params: BillingContextParams): BillingContext {
  const { soap } = params;
  const segments: string[] = [];
  const add = (value: unknown): void => {
    const text = trimmed(value);
    if (text) segments.push(text);
  };
  add(soap.subjective);
  add(soap.objective);
  add(soap.assessment);
  add(soap.plan);
  for (const fact of params.facts ?? []) add(fact?.value);
  for (const line of params.transcript ?? []) add(line?.text);
  return {
    patient: params.patient ?? null,
    insuranceType: insuranceTypeOf(params.patient),
    segments,
    clinicalText: segments.join('\n'),
  };
}

/** Non-binding billing hints for one SOAP note. Pure: nothing is stored or shared with the input. */
export function suggestBillingCodes(params: SuggestBillingParams): BillingSuggestion[] {
  const catalog = params.catalog ?? BILLING_CATALOG;
  if (catalog.length === 0) return [];
  const context = buildBillingContext(params);
  const matches = evaluateBillingRules(context, params.soap);
  return mapRuleMatchesToSuggestions(matches, context.insuranceType, catalog);
}
