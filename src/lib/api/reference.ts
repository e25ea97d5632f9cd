/**
 * The read-only billing reference routes under /api/reference.
 */
import { z } from 'zod';
import type { BillingSystem } from '../billing-suggestions/types.js';
import { enumOf } from './zod-helpers.js';

export type { BillingSystem };

export const BILLING_SYSTEMS: readonly BillingSystem[] = ['EBM', 'GOÄ'];
/**
 * `as const` keeps the literal texts, so the PracticeRelevance type follows this list and a value
 * added here widens it too.
 */
export const PRACTICE_RELEVANCES = ['core', 'occasional', 'hidden', 'needs_review'] as const;
export type PracticeRelevance = (typeof PRACTICE_RELEVANCES)[number];

/**
 * Taken when a query has no limit; keep it within 1 to SEARCH_MAX_LIMIT, the range a given limit
 * is held to.
 */
export const SEARCH_DEFAULT_LIMIT = 20;
/**
 * A larger limit is refused rather than cut: 51 fails with LIMIT_MESSAGE.
 */
export const SEARCH_MAX_LIMIT = 50;
/**
 * Counted after trimming, so spaces around the text do not use up the length.
 */
export const SEARCH_MAX_QUERY_LENGTH = 120;

/** Where a billing code's data came from. */
export interface Citation {
  sourceKey: string;
  owner: string;
  title: string;
  sourceUrl: string;
  sourceVersion: string;
  importedAt: string;
  inputSha256: string;
}

export interface BillingCodeConstraint {
  type: string;
  text: string;
}

/** The API form of a billing code: internal keys left out, fields in a fixed order. */
export interface SerializedBillingCode {
  system: BillingSystem;
  code: string;
  /**
   * The nullable members are required, so a lacking value shows as null; only `practiceRelevance`
   * may be left out altogether.
   */
  suffix: string | null;
  title: string;
  description: string | null;
  section: string | null;
  subsection: string | null;
  points: number | null;
  euroAmount: number | null;
  validFrom: string | null;
  validTo: string | null;
  constraints: BillingCodeConstraint[];
  specialtyTags: string[];
  practiceRelevance?: PracticeRelevance;
  citation: Citation;
}

/**
 * Shared by the union, the digit pattern and the range checks, so "abc", 2.5, 0 and 51 are all
 * refused with the same text. A query string's "20" passes the digit pattern and becomes the
 * number 20.
 */
const LIMIT_MESSAGE = `limit must be a whole number from 1 to ${SEARCH_MAX_LIMIT}`;

/** Query of GET /api/reference/billing/search. */
export const referenceSearchQuerySchema = z.object({
  q: z
    .string()
    .trim()
    .max(SEARCH_MAX_QUERY_LENGTH, { message: `q must be at most ${SEARCH_MAX_QUERY_LENGTH} characters` })
    .default(''),
  limit: z
    .union([z.number(), z.string().trim().regex(/^\d+$/, { message: LIMIT_MESSAGE }).transform(Number)], {
      message: LIMIT_MESSAGE,
    })
    .pipe(
      z
        .number()
        .int({ message: LIMIT_MESSAGE })
        .min(1, { message: LIMIT_MESSAGE })
        .max(SEARCH_MAX_LIMIT, { message: LIMIT_MESSAGE }),
    )
    .default(SEARCH_DEFAULT_LIMIT),
});

/**
 * The form before parsing: both members may be missing and `limit` may be a number or a text,
 * whereas the parsed query holds both, with `limit` as a number.
 */
export type ReferenceSearchQuery = z.input<typeof referenceSearchQuerySchema>;

/**
 * Normalizing has to come before the enum, which compares exact strings: the decomposed form has
 * four code units, the composed one three, so it would otherwise be refused.
 */
const systemSchema = z
  .string()
  // A decomposed "GOÄ" (A + combining diaeresis) names the same schedule.
  .transform((value) => value.normalize('NFC'))
  .pipe(enumOf(BILLING_SYSTEMS, { message: 'system must be "EBM" or "GOÄ"' }));

/** Path parameters of GET /api/reference/billing/:system/:code. */
export const referenceCodeParamsSchema = z.object({
  system: systemSchema,
  code: z.string().min(1),
});

/** GET /api/reference/billing/search */
export interface ReferenceSearchResponse {
  results: SerializedBillingCode[];
}

/** GET /api/reference/billing/practice/:practiceKey/candidates */
export interface PracticeCandidatesResponse {
  candidates: SerializedBillingCode[];
}

/** GET /api/reference/billing/:system/:code */
export interface ReferenceCodeResponse {
  code: SerializedBillingCode;
}
