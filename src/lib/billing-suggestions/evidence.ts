import { DISCUSSED_RE, PERFORMED_RE, PLANNED_RE, foldForNegation, negationPatterns } from './patterns.js';
import type { BillingContext, EvidenceClassification } from './types.js';

/** The first segment the pattern hits, whole; else the first hit in the joined text; else "". */
export function findEvidence(context: Pick<BillingContext, 'segments' | 'clinicalText'>, pattern: RegExp): string {
  const re = withoutState(pattern);
  for (const segment of context.segments) {
    if (re.test(segment)) return segment;
  }
  return re.exec(context.clinicalText)?.[0] ?? '';
}

/** Trimmed, non-empty, at most three. */
export function compactEvidence(texts: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const text of texts) {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed) out.push(trimmed);
    if (out.length === 3) break;
  }
  return out;
}

/**
 * True when a negation word stands within three blank-separated words before or after the subject.
 * The subject must be one of the lower-case subject patterns.
 */
export function isNegatedEvidence(text: string, subject: RegExp): boolean {
  const folded = foldForNegation(text);
  const { before, after } = negationPatterns(subject);
  return before.test(folded) || after.test(folded);
}

/** Looks at the whole segment; only the negation test is limited to the subject's neighbourhood. */
export function classifyEvidence(text: string, subject: RegExp): EvidenceClassification {
  if (isNegatedEvidence(text, subject)) return 'negated';
  const planned = PLANNED_RE.test(text);
  if (PERFORMED_RE.test(text) && !planned) return 'performed';
  if (planned) return 'planned';
  if (DISCUSSED_RE.test(text)) return 'discussed';
  return 'mentioned';
}

// A caller's global or sticky pattern must not carry lastIndex from one test to the next.
function withoutState(pattern: RegExp): RegExp {
  return pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern;
}
