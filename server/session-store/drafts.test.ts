/*
 * Checks how an ICD text is split into codes, how an edit is applied to a note draft and how
 * billing suggestions are recomputed. One SOAP draft and one text draft serve as shared fixtures,
 * so the functions must return new objects and leave their input alone, which several cases
 * verify. Expected suggestions come from calling suggestBillingCodes directly; the tests therefore
 * cover what is passed to it more than its rules.
 */
import { describe, expect, it } from 'vitest';
import { suggestBillingCodes } from '../../src/lib/billing-suggestions/index.js';
import type { BillingCatalogEntry } from '../../src/lib/billing-suggestions/types.js';
import { createSession, type SoapNoteDraft, type TextNoteDraft } from '../../src/lib/session-machine/index.js';
import { parseIcdCodes, updateDraft, withBillingSuggestions } from './drafts.js';
import { cough, line, patient } from '../test-support/session-store-harness.js';

const soap: SoapNoteDraft = {
  kind: 'soap',
  noteType: 'soap',
  subjective: 'Husten seit drei Tagen.',
  objective: 'Lunge auskultiert, frei.',
  assessment: 'Akute Bronchitis',
  plan: 'Inhalation, Wiedervorstellung bei Fieber.',
  icd: 'J20.9',
  confidence: 85,
  duration: 720,
  profileHash: 'soap:0123456789abcdef',
  icdValidation: [{ code: 'J20.9', label: 'Akute Bronchitis, nicht näher bezeichnet', valid: true }],
};

const text: TextNoteDraft = {
  kind: 'text',
  noteType: 'befund',
  body: 'Befund: unauffällig',
  icd: 'Noch offen',
  confidence: 72,
  duration: 0,
};

describe('parseIcdCodes', () => {
  // Splitting does not validate: the placeholder "Noch offen" yields two entries. Upper-casing
  // comes before the duplicate check, so i10 and I10 merge, whereas a semicolon is no separator
  // and makes "J20.9;" a code of its own.
  it.each([
    ['i10, E11.9 I10,,  e11.9', ['I10', 'E11.9']],
    ['Noch offen', ['NOCH', 'OFFEN']],
    ['', []],
    [' ,\n\t, ', []],
    ['J20.9,\nj20.9;  R05', ['J20.9', 'J20.9;', 'R05']],
  ])('%j gives %j', (input, codes) => {
    expect(parseIcdCodes(input)).toEqual(codes);
  });
});

describe('updateDraft', () => {
  // The draft's kind decides which members of the patch count; the rest are ignored without an
  // error. An empty string is still a text and clears the section.
  it.each([
    ['a SOAP section', soap, { plan: 'Neu' }, { ...soap, plan: 'Neu' }],
    ['an empty text, which clears the section', soap, { plan: '' }, { ...soap, plan: '' }],
    [
      'several sections at once',
      soap,
      { subjective: 'S', assessment: 'A' },
      { ...soap, subjective: 'S', assessment: 'A' },
    ],
    ['body on a SOAP draft (ignored)', soap, { body: 'x' }, soap],
    ['the body of a text draft', text, { body: 'Befund: neu' }, { ...text, body: 'Befund: neu' }],
    ['SOAP sections on a text draft (ignored)', text, { plan: 'x', subjective: 'y' }, text],
  ])('applies %s', (_case, draft, patch, expected) => {
    // The copy is needed because a draft changed in place would still equal itself.
    const before = structuredClone(draft);
    const next = updateDraft(draft, patch);
    expect(next).toEqual(expected);
    expect(next).not.toBe(draft);
    expect(draft).toEqual(before);
  });

  it('never changes icd, validation, confidence, duration or profile hash, nor takes non-text values', () => {
    // The cast lets values through that the type forbids. The first four members are not editable
    // sections, and 5 and null are not strings, so nothing is applied.
    const patch = { icd: 'X', confidence: 1, duration: 2, profileHash: 'p', plan: 5, subjective: null } as never;
    expect(updateDraft(soap, patch)).toEqual(soap);
  });
});

describe('withBillingSuggestions', () => {
  const session = { ...createSession({ patient, facts: [cough], transcript: [line('Ich huste.')] }) };
  const catalog: BillingCatalogEntry[] = [
    {
      system: 'EBM',
      code: '03000',
      title: 'Versichertenpauschale',
      category: 'GKV',
      rule: 'consultation',
      sourceUrl: 'https://example.invalid/ebm',
    },
    {
      system: 'EBM',
      code: '03230',
      title: 'Gespräch',
      category: 'GKV',
      rule: 'problem_oriented_talk_10_min',
      sourceUrl: 'https://example.invalid/ebm',
    },
  ];

  it('returns a text draft unchanged', () => {
    // toBe demands the very same object, unlike updateDraft, which returns a copy even when
    // nothing applies.
    expect(withBillingSuggestions(session, text, catalog)).toBe(text);
  });

  it('replaces the suggestions of a SOAP draft with those of its current text, session and catalogue', () => {
    const stale = { ...soap, billingSuggestions: [{ code: 'OLD' }] } as unknown as SoapNoteDraft;
    const result = withBillingSuggestions(session, stale, catalog);
    // The old suggestions are taken out before the expected value is computed, since they must not
    // influence the new ones.
    const { billingSuggestions: _stale, ...input } = stale;
    const expected = suggestBillingCodes({
      soap: input,
      facts: [cough],
      transcript: session.transcript,
      patient,
      catalog,
    });
    // Shows that the fixture triggers both catalogue entries, so the comparison below cannot pass
    // on two empty lists.
    expect(expected.map((s) => s.code)).toEqual(['03000', '03230']);
    expect(result).toEqual({ ...soap, billingSuggestions: expected });
    expect(stale.billingSuggestions).toEqual([{ code: 'OLD' }]);
  });

  it('uses the built-in catalogue when there is none', () => {
    const result = withBillingSuggestions(session, soap, undefined) as SoapNoteDraft;
    expect(result.billingSuggestions).toEqual(
      suggestBillingCodes({ soap, facts: [cough], transcript: session.transcript, patient }),
    );
    // Guards against both calls agreeing on an empty list.
    expect(result.billingSuggestions?.length).toBeGreaterThan(0);
  });
});
