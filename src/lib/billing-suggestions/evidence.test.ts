/*
 * Pins how free clinical text is matched to billing subjects and how a matching passage is judged.
 * The cases go from the subject patterns through negation and text folding to the classification
 * of a passage, and end with picking and trimming the evidence texts. Many rows are near misses in
 * pairs, so a change to a pattern should be read against both its matching and its non-matching
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { classifyEvidence, compactEvidence, findEvidence, isNegatedEvidence } from './evidence.js';
import {
  CHECKUP_RE,
  EXAM_RE,
  EXTENDED_EXAM_RE,
  SKIN_SCREENING_RE,
  STRESS_ECG_RE,
  VACCINATION_RE,
  foldForNegation,
} from './patterns.js';

describe('subject patterns', () => {
  // Subjects are found inside longer words, and one text can serve two of them:
  // "Gesundheitsuntersuchung" matches both CHECKUP_RE and EXAM_RE.
  it.each([
    [CHECKUP_RE, 'Checkup heute'],
    [CHECKUP_RE, 'CHECK-UP'],
    [CHECKUP_RE, 'Krebsvorsorge'],
    [CHECKUP_RE, 'Gesundheitsuntersuchung'],
    [SKIN_SCREENING_RE, 'Screening der Haut'],
    [SKIN_SCREENING_RE, 'HAUTKREBS-Vorsorge'],
    [EXAM_RE, 'KÖRPERLICH unauffällig'],
    [EXAM_RE, 'Gesundheitsuntersuchung'],
    [EXTENDED_EXAM_RE, 'GANZKÖRPERSTATUS'],
    [EXTENDED_EXAM_RE, 'mehrere Organsysteme'],
    [VACCINATION_RE, 'Grippeimpfung'],
    [STRESS_ECG_RE, 'BelastungsEKG'],
    [STRESS_ECG_RE, 'Fahrradergometrie'],
  ])('%s matches %j regardless of case and word position', (re, text) => {
    expect(re.test(text)).toBe(true);
  });

  // Near misses: "Check up" with a space fails where "Checkup" and "CHECK-UP" match, and the
  // singular "Organsystem" is not enough for an extended exam.
  it.each([
    [CHECKUP_RE, 'Check up'],
    [STRESS_ECG_RE, 'Ruhe-EKG'],
    [SKIN_SCREENING_RE, 'Haut gerötet'],
    [EXTENDED_EXAM_RE, 'Organsystem'],
  ])('%s does not match %j', (re, text) => {
    expect(re.test(text)).toBe(false);
  });
});

describe('isNegatedEvidence', () => {
  // Up to three words may stand between the negation and the subject: "großer ausführlicher neuer"
  // still negates, a fourth word in front ends it. A comma, full stop, colon or line break also
  // cuts the link, a tab does not. "Keinerlei" and "vernichtet" do not count as negations, while a
  // non-ASCII letter straight after "nicht" leaves it standing as one.
  it.each([
    ['Kein Check-up heute', true],
    ['Check-up wurde nicht durchgeführt', true],
    ['KEINE VORSORGE gewünscht', true],
    ['Ohne Check-up', true],
    ['keinen neuen Check-up', true],
    ['keinem Check-up zugestimmt', true],
    ['keiner der drei Check-up-Termine', true],
    ['Kein großer ausführlicher neuer Check-up', true],
    ['Kein wirklich großer ausführlicher neuer Check-up', false],
    ['Kein Langzeit-EKG-gestützter Check-up', true],
    ['Check-up\tnicht nötig', true],
    ['Kein\tCheck-up', true],
    ['Check-up, nicht nüchtern', false],
    ['Check-up. Nicht nüchtern', false],
    ['Kein Fieber: Check-up', false],
    ['Kein\nCheck-up', false],
    ['Check-up\nnicht nüchtern', false],
    ['Keinerlei Check-up', false],
    ['Nichtraucher Check-up', false],
    ['Check-up wurde vernichtet', false],
    ['Check-up nichtöffentlich', true],
    ['Check-up nicht\u212A', true],
    ['Check-up durchgeführt, kein Fieber', false],
  ])('%j → %s', (text, negated) => {
    expect(isNegatedEvidence(text, CHECKUP_RE)).toBe(negated);
  });

  it('uses the whole subject alternation, including multi-word subjects', () => {
    // Alternatives built into a longer pattern need a group around them; without it a negation
    // would bind to just the outermost alternative.
    expect(isNegatedEvidence('kein Screening der Haut', SKIN_SCREENING_RE)).toBe(true);
    expect(isNegatedEvidence('Mehrere Organsysteme nicht untersucht', EXTENDED_EXAM_RE)).toBe(true);
  });
});

describe('foldForNegation', () => {
  it('lower-cases German letters and keeps the text length', () => {
    expect(foldForNegation('ÄÖÜ KEIN ẞ')).toBe('äöü kein ß');
    // Plain lower-casing turns "İ" into two code units, which would shift every later position
    // against the original text. The Kelvin sign must stay as it is instead of becoming an
    // ordinary "k".
    const text = 'İstanbul \u212Aelvin ſ';
    expect(foldForNegation(text)).toHaveLength(text.length);
    expect(foldForNegation(text)).toContain('\u212A');
  });
});

describe('classifyEvidence', () => {
  // Some rows hold signs of two classes and so fix which one wins: "durchgeführt" together with
  // "Termin" gives planned. A subject with no further sign falls to "mentioned".
  it.each([
    ['Kein Check-up heute', 'negated'],
    ['Check-up durchgeführt', 'performed'],
    ['Kein Fieber, Check-up erfolgt', 'performed'],
    ['Belastungs-EKG durchgeführt, Termin zur Besprechung', 'planned'],
    ['Check-up nächste Woche', 'planned'],
    ['Check-up empfohlen', 'discussed'],
    ['Impfberatung zum Check-up', 'discussed'],
    ['Check-up', 'mentioned'],
  ] as const)('%j → %s', (text, expected) => {
    // Picks the subject the row is about, since the negation and the class are judged relative to
    // it.
    const subject = /belastungs-?ekg/iu.test(text) ? STRESS_ECG_RE : CHECKUP_RE;
    expect(classifyEvidence(text, subject)).toBe(expected);
  });
});

describe('findEvidence and compactEvidence', () => {
  it('returns the first matching segment whole', () => {
    const segments = ['Husten', 'Impfung besprochen', 'Impfung erfolgt'];
    // The first match wins even though a later segment says the vaccination was done.
    expect(findEvidence({ segments, clinicalText: segments.join('\n') }, VACCINATION_RE)).toBe('Impfung besprochen');
  });

  it('falls back to the matched piece of the joined text, then to an empty text', () => {
    const segments = ['Husten', 'Fieber'];
    const context = { segments, clinicalText: segments.join('\n') };
    // No single segment holds both words; the match exists only in the joined text, where `\s`
    // spans the line break between them.
    expect(findEvidence(context, /husten\sfieber/iu)).toBe('Husten\nFieber');
    expect(findEvidence(context, VACCINATION_RE)).toBe('');
  });

  it('is not thrown off by a global pattern', () => {
    const segments = ['Impfung', 'Impfung'];
    // A regex with the g flag keeps its `lastIndex` between calls: after a hit on "Impfung" the
    // next search would start at 7 and miss the same word. Calling twice with one object brings
    // that out.
    const re = /impfung/giu;
    const context = { segments, clinicalText: segments.join('\n') };
    expect([findEvidence(context, re), findEvidence(context, re)]).toEqual(['Impfung', 'Impfung']);
  });

  it('trims, drops empty texts and keeps at most three', () => {
    // Blank texts go before the limit of three applies; cutting first would leave only "a".
    expect(compactEvidence(['  a ', '', '   ', 'b', 'c', 'd'])).toEqual(['a', 'b', 'c']);
    expect(compactEvidence([])).toEqual([]);
  });
});
