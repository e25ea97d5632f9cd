import { suggestBillingCodes } from '../../src/lib/billing-suggestions/index.js';
import type { BillingSoapInput } from '../../src/lib/billing-suggestions/index.js';
import type { BillingCatalogEntry } from '../../src/lib/billing-suggestions/types.js';
import type { NotePatch } from '../../src/lib/api/index.js';
import type { NoteDraft, Session, SoapNoteDraft } from '../../src/lib/session-machine/index.js';

import { stripInvisibleControls } from './note-text.js';

export type { NotePatch };

const SOAP_SECTIONS = ['subjective', 'objective', 'assessment', 'plan'] as const;

/** Codes of an ICD text in order of first appearance, upper-cased, without repeats. */
export function parseIcdCodes(text: string): string[] {
  const codes: string[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    const code = piece.trim().toUpperCase();
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

/**
 * Applies the text members of `patch` that belong to the draft's kind, without the invisible controls
 * (see note-text.ts); nothing else changes.
 */
export function updateDraft(draft: NoteDraft, patch: NotePatch): NoteDraft {
  if (draft.kind === 'text') {
    return typeof patch.body === 'string' ? { ...draft, body: stripInvisibleControls(patch.body) } : { ...draft };
  }
  const next: SoapNoteDraft = { ...draft };
  for (const section of SOAP_SECTIONS) {
    const value: unknown = patch[section];
    if (typeof value === 'string') next[section] = stripInvisibleControls(value);
  }
  return next;
}

function billingInput(draft: SoapNoteDraft): BillingSoapInput {
  // Earlier suggestions are left out on purpose: they must not feed the next round.
  const soap: BillingSoapInput = {
    kind: draft.kind,
    noteType: draft.noteType,
    subjective: draft.subjective,
    objective: draft.objective,
    assessment: draft.assessment,
    plan: draft.plan,
    icd: draft.icd,
    confidence: draft.confidence,
    duration: draft.duration,
  };
  if (draft.icdValidation !== undefined) soap.icdValidation = draft.icdValidation;
  if (draft.profileHash !== undefined) soap.profileHash = draft.profileHash;
  return soap;
}

/**
 * A SOAP draft with its billing hints recomputed from its current text and the session's facts,
 * transcript and patient. Text drafts never carry billing hints and come back unchanged.
 */
export function withBillingSuggestions(
  session: Session,
  draft: NoteDraft,
  catalog?: readonly BillingCatalogEntry[] | null,
): NoteDraft {
  if (draft.kind !== 'soap') return draft;
  const billingSuggestions = suggestBillingCodes({
    soap: billingInput(draft),
    facts: session.facts,
    transcript: session.transcript,
    patient: session.patient,
    ...(catalog ? { catalog } : {}),
  });
  return { ...draft, billingSuggestions };
}
