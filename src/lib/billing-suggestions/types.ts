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
