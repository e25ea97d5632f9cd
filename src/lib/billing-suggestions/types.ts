import type { InsuranceType, PatientContext } from '../session-machine/index.js';

export type BillingSystem = 'EBM' | 'GOÄ';
export type BillingCategory = 'GKV' | 'Privat/IGeL';
export type BillingSuggestionStatus = 'suggested' | 'review' | 'missing_context';
export type BillingConfidence = 'low' | 'medium' | 'high';

/** One non-binding billing hint attached to a SOAP note draft. */
export interface BillingSuggestion {
  code: string;
  system: BillingSystem;
  title: string;
  category: BillingCategory;
  status: BillingSuggestionStatus;
  ruleId: string;
  confidence: BillingConfidence;
  reason: string;
  evidence: string[];
  missingContext: string[];
  sourceUrl: string;
  sourceLabel?: string;
  sourceVersion?: string;
}

/** One entry of a billing catalogue: which code answers which rule. */
export interface BillingCatalogEntry {
  system: BillingSystem;
  code: string;
  title: string;
  category: BillingCategory;
  rule: string;
  sourceUrl: string;
  sourceLabel?: string;
  sourceVersion?: string;
}

/** The rules a catalogue entry can answer. */
export type BillingRuleName =
  | 'consultation'
  | 'problem_oriented_talk_10_min'
  | 'checkup'
  | 'skin_screening'
  | 'vaccination'
  | 'stress_ecg'
  | 'basic_exam'
  | 'extended_exam';

/** How an evidence passage speaks about a service. */
export type EvidenceClassification = 'negated' | 'performed' | 'planned' | 'discussed' | 'mentioned';

/** A rule that fired, before it is mapped onto catalogue entries. */
export interface BillingRuleMatch {
  rule: BillingRuleName;
  ruleId: string;
  reason: string;
  evidence: string[];
  confidence: BillingConfidence;
  status?: BillingSuggestionStatus;
  missingContext?: string[];
}

/** What the rules look at: the texts of one session plus the payer. */
export interface BillingContext {
  patient: PatientContext | null;
  insuranceType: InsuranceType;
  segments: string[];
  clinicalText: string;
}
