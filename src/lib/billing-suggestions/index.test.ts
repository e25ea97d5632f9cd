/*
 * Checks the billing hints end to end, from note, facts, transcript and patient to the finished
 * suggestions, and calls the rule evaluation directly where an empty result could also come from
 * the catalogue or the payer filter. The shared helper lays a few fields over a plain note that
 * fires only the contact rule, so anything further in a result comes from the fields under test.
 * Expected codes and their order rest on the built-in catalogue unless a case passes its own, so
 * an edit to that catalogue can break these tests with no rule changed.
 */
import { describe, expect, it } from 'vitest';
import { BILLING_CATALOG } from '../billing-catalog/index.js';
import type { Fact, InsuranceType, PatientContext, TranscriptLine } from '../session-machine/index.js';
import {
  buildBillingContext,
  durationMinutes,
  evaluateBillingRules,
  suggestBillingCodes,
  type BillingCatalogEntry,
  type BillingSoapInput,
  type BillingSuggestion,
} from './index.js';

// Mentions none of the keyword subjects.
const PLAIN: BillingSoapInput = {
  subjective: 'Husten seit drei Tagen',
  objective: '',
  assessment: 'Akute Bronchitis',
  plan: 'Inhalation mit Kochsalz',
  duration: 300,
};

/**
 * Leaves the insuranceType key out altogether when no type is given, which lets the tests cover a
 * patient record without the field.
 */
function patient(insuranceType?: InsuranceType): PatientContext {
  return {
    patientId: '42',
    name: 'Muster, Max',
    birthDate: '1970-01-01',
    age: 55,
    insuranceNumber: 'A123456789',
    ...(insuranceType ? { insuranceType } : {}),
    diagnoses: [],
    medications: [],
  };
}

/**
 * Only the value reaches the billing context. The label "Befund" would hit the examination pattern
 * if labels were read, so this fixture would then fire the basic examination in unrelated tests.
 */
function fact(value: string, id = 'f1'): Fact {
  return { id, type: 'finding', label: 'Befund', value };
}

/**
 * Speaker and time are filler; the context takes the text alone.
 */
function line(text: string): TranscriptLine {
  return { speaker: 'Ä', text, time: '2026-01-05T09:00:00.000Z' };
}

/**
 * The note fields override the plain note one by one, so a test names only what it changes.
 * "no_patient" stands for a null patient, which differs from a patient whose type is "unknown".
 */
function suggest(
  soap: Partial<BillingSoapInput>,
  insuranceType: InsuranceType | 'no_patient' = 'gkv',
  extra: { facts?: Fact[]; transcript?: TranscriptLine[]; catalog?: BillingCatalogEntry[] | null } = {},
): BillingSuggestion[] {
  // The catalogue key is passed on only when the caller wrote it, so left out, null and an empty
  // list stay three distinct inputs.
  return suggestBillingCodes({
    soap: { ...PLAIN, ...soap },
    facts: extra.facts ?? [],
    transcript: extra.transcript ?? [],
    patient: insuranceType === 'no_patient' ? null : patient(insuranceType),
    ...('catalog' in extra ? { catalog: extra.catalog } : {}),
  });
}

/**
 * The short form "system code status" keeps order and duplicates, so comparing such lists also
 * checks the sequence and that nothing extra appears.
 */
const brief = (list: BillingSuggestion[]) => list.map((s) => `${s.system} ${s.code} ${s.status}`);
const byRule = (list: BillingSuggestion[], ruleId: string) => list.filter((s) => s.ruleId === ruleId);

describe('consultation hint by insurance type', () => {
  // With "bg" and "unknown" both systems are shown but neither counts as normal, and the payer's
  // own question makes the list of missing context non-empty. That turns the contact rule's
  // "review" into "missing_context".
  it.each([
    ['gkv', ['EBM 03000 review'], []],
    ['private', ['GOÄ 1 review'], []],
    ['self_pay', ['GOÄ 1 review'], []],
    ['bg', ['EBM 03000 missing_context', 'GOÄ 1 missing_context'], ['BG-/Unfall-Kontext klären']],
    ['unknown', ['EBM 03000 missing_context', 'GOÄ 1 missing_context'], ['Versicherungsart klären']],
  ] as const)('%s → %j', (type, expected, missing) => {
    const result = suggest({}, type);
    expect(brief(result)).toEqual(expected);
    for (const s of result) expect(s.missingContext).toEqual(missing);
  });

  it('treats a missing patient or a missing insurance field as unknown', () => {
    const expected = ['EBM 03000 missing_context', 'GOÄ 1 missing_context'];
    expect(brief(suggest({}, 'no_patient'))).toEqual(expected);
    // Calls the function directly because the helper's default would fill in "gkv" and hide the
    // missing field.
    const noField = suggestBillingCodes({ soap: PLAIN, facts: [], transcript: [], patient: patient() });
    expect(brief(noField)).toEqual(expected);
    expect(noField[0].missingContext).toEqual(['Versicherungsart klären']);
  });

  it('fills every field of the hint from the match and the catalogue entry', () => {
    const [s] = suggest({}, 'gkv');
    // Evidence comes from the subjective and the assessment plus a fixed text; the plan is not
    // quoted. The reason is the rule's sentence followed by the caution for the entry's category.
    expect(s).toEqual({
      code: '03000',
      system: 'EBM',
      title: 'Versichertenpauschale Hausarzt',
      category: 'GKV',
      status: 'review',
      ruleId: 'CONTACT_BASE_V1',
      confidence: 'medium',
      reason:
        'Ärztlicher Kontakt mit dokumentierter Beratung/Behandlung. GKV-Abrechnung und KV-/Frequenzregeln prüfen.',
      evidence: ['Husten seit drei Tagen', 'Akute Bronchitis', 'SOAP-Kontakt dokumentiert'],
      missingContext: [],
      sourceUrl: 'https://www.kbv.de/html/ebm.php',
    });
    // A subjective of blanks is trimmed to nothing and dropped, so the evidence shrinks to two
    // items instead of holding an empty one.
    const [goae] = suggest({ subjective: '   ' }, 'private');
    expect(goae.reason).toBe(
      'Ärztlicher Kontakt mit dokumentierter Beratung/Behandlung. Nur für Privat/IGeL; Faktor und Begründung ärztlich festlegen.',
    );
    expect(goae.evidence).toEqual(['Akute Bronchitis', 'SOAP-Kontakt dokumentiert']);
    expect(goae.sourceUrl).toBe('https://www.gesetze-im-internet.de/go__1982/');
  });
});

describe('ten-minute talk', () => {
  // The limit is tested on raw seconds, not on rounded minutes: 599.9 s would round to 10 minutes
  // yet does not fire. Above the limit only the label is rounded: 629 / 60 + 0.5 is about 10.98
  // and gives 10, while 630 / 60 + 0.5 is exactly 11. NaN must yield no hint rather than a label
  // with NaN in it.
  it.each([
    [599, null],
    [599.9, null],
    [600, 'Dauer: 10 Minuten'],
    [629, 'Dauer: 10 Minuten'],
    [630, 'Dauer: 11 Minuten'],
    [3600, 'Dauer: 60 Minuten'],
    [Number.NaN, null],
  ])('%s s → %s', (duration, evidence) => {
    const talk = byRule(suggest({ duration }, 'gkv'), 'TIME_TALK_10_MIN_V1');
    if (evidence === null) {
      expect(talk).toEqual([]);
    } else {
      expect(talk.map((s) => [s.code, s.status, s.confidence, s.evidence])).toEqual([
        ['03230', 'suggested', 'high', [evidence]],
      ]);
      expect(talk[0].reason).toBe(
        'Sitzungsdauer liegt bei mindestens 10 Minuten. GKV-Abrechnung und KV-/Frequenzregeln prüfen.',
      );
    }
  });

  it('rounds halves up', () => {
    // Traced at the second half step: 689 / 60 + 0.5 is about 11.98, floored to 11, and 690 / 60 +
    // 0.5 is 12.
    expect([durationMinutes(629.99), durationMinutes(630), durationMinutes(689), durationMinutes(690)]).toEqual([
      10, 11, 11, 12,
    ]);
  });

  it('gives GOÄ 3 to a private patient', () => {
    expect(brief(byRule(suggest({ duration: 900 }, 'private'), 'TIME_TALK_10_MIN_V1'))).toEqual(['GOÄ 3 suggested']);
  });
});

describe('keyword rules', () => {
  interface Case {
    name: string;
    plan: string;
    ruleId: string;
    expected: null | { code: string; status: string; confidence: string; missingContext: string[] };
  }
  // Each plan is the only segment that hits its subject, so it alone decides the classification. A
  // negation drops the rule, and "performed" raises the confidence and removes the question
  // whether the service took place. The comma case is not negated because the window between
  // subject and negation word accepts only blanks or tabs as separators. "Termin" marks the stress
  // ECG text as planned, which outranks "durchgeführt".
  const cases: Case[] = [
    { name: 'negation before the subject', plan: 'Kein Check-up heute', ruleId: 'CHECKUP_V1', expected: null },
    {
      name: 'negation after the subject',
      plan: 'Check-up wurde nicht durchgeführt',
      ruleId: 'CHECKUP_V1',
      expected: null,
    },
    {
      name: 'a comma breaks the negation window',
      plan: 'Check-up, nicht nüchtern',
      ruleId: 'CHECKUP_V1',
      expected: {
        code: '01732',
        status: 'missing_context',
        confidence: 'low',
        missingContext: ['Durchführung klären', 'Alter/Anspruch prüfen', 'Intervall oder Vorleistung prüfen'],
      },
    },
    {
      name: 'a performed check-up still needs context',
      plan: 'Check-up durchgeführt',
      ruleId: 'CHECKUP_V1',
      expected: {
        code: '01732',
        status: 'missing_context',
        confidence: 'medium',
        missingContext: ['Alter/Anspruch prüfen', 'Intervall oder Vorleistung prüfen'],
      },
    },
    {
      name: 'planned wins over performed',
      plan: 'Belastungs-EKG durchgeführt, Termin zur Besprechung',
      ruleId: 'TECHNICAL_STRESS_ECG_V1',
      expected: {
        code: '03321',
        status: 'missing_context',
        confidence: 'low',
        missingContext: ['Durchführung klären'],
      },
    },
    {
      name: 'a performed stress ECG is suggested',
      plan: 'Ergometrie durchgeführt, unauffällig',
      ruleId: 'TECHNICAL_STRESS_ECG_V1',
      expected: { code: '03321', status: 'suggested', confidence: 'high', missingContext: [] },
    },
    {
      name: 'a performed skin screening keeps the age check',
      plan: 'Hautkrebsscreening durchgeführt',
      ruleId: 'SKIN_SCREENING_V1',
      expected: {
        code: '01745',
        status: 'missing_context',
        confidence: 'medium',
        missingContext: ['Alter/Intervall prüfen'],
      },
    },
    {
      name: 'a discussed skin screening',
      plan: 'Hautkrebsscreening besprochen',
      ruleId: 'SKIN_SCREENING_V1',
      expected: {
        code: '01745',
        status: 'missing_context',
        confidence: 'low',
        missingContext: ['Durchführung klären', 'Alter/Intervall prüfen'],
      },
    },
  ];

  it.each(cases)('$name', ({ plan, ruleId, expected }) => {
    const hits = byRule(suggest({ plan }, 'gkv'), ruleId);
    if (expected === null) {
      expect(hits).toEqual([]);
      // An empty suggestion list could also mean a missing catalogue entry, so the match list is
      // checked too: the rule itself must not have fired.
      expect(
        evaluateBillingRules(buildBillingContext({ soap: { ...PLAIN, plan }, facts: [], transcript: [] }), {
          ...PLAIN,
          plan,
        }).map((m) => m.ruleId),
      ).not.toContain(ruleId);
    } else {
      expect(
        hits.map(({ code, status, confidence, missingContext }) => ({ code, status, confidence, missingContext })),
      ).toEqual([expected]);
      // The evidence is the whole segment, not just the matched word.
      expect(hits[0].evidence).toEqual([plan]);
    }
  });

  it('drops the rule when the first mention negates it, even if a later one does not', () => {
    // Facts come before transcript lines in the context, so swapping the two texts swaps which
    // mention is found first. Only that first segment is classified; the later one has no say in
    // either direction.
    const rules = (facts: Fact[], transcript: TranscriptLine[]) =>
      suggest({}, 'gkv', { facts, transcript }).map((s) => s.ruleId);
    expect(rules([fact('Kein Check-up gewünscht')], [line('Check-up besprochen')])).not.toContain('CHECKUP_V1');
    expect(rules([fact('Check-up besprochen')], [line('Kein Check-up gewünscht')])).toContain('CHECKUP_V1');
  });

  it('fires both the check-up and the basic examination for "Gesundheitsuntersuchung"', () => {
    const soap = { ...PLAIN, plan: 'Gesundheitsuntersuchung durchgeführt' };
    const matches = evaluateBillingRules(buildBillingContext({ soap, facts: [], transcript: [] }), soap);
    // The subject patterns are not anchored, so "untersuchung" inside the longer word also hits
    // the examination pattern. The type "unknown" is used below because the two rules map to
    // different systems, and a single payer would hide one of them.
    expect(matches.map((m) => m.rule)).toEqual(['consultation', 'checkup', 'basic_exam']);
    expect(brief(suggest(soap, 'unknown'))).toEqual([
      'EBM 03000 missing_context',
      'GOÄ 1 missing_context',
      'EBM 01732 missing_context',
      'GOÄ 5 missing_context',
    ]);
  });

  it('gives every rule its identifier and reason, in rule order', () => {
    // One note that fires every rule. The subjective carries three subjects at once, and the
    // duration sits exactly on the inclusive limit of 600 seconds.
    const soap = {
      subjective: 'Check-up, Hautkrebsscreening und Impfung gewünscht',
      objective: 'Ganzkörperstatus: körperlich unauffällig',
      assessment: 'Gesund',
      plan: 'Ergometrie durchgeführt',
      duration: 600,
    };
    // Works on the matches rather than the suggestions, since the vaccination rule has no entry in
    // the built-in catalogue and would be absent there.
    const matches = evaluateBillingRules(buildBillingContext({ soap, facts: [], transcript: [] }), soap);
    expect(matches.map((m) => [m.rule, m.ruleId, m.reason])).toEqual([
      ['consultation', 'CONTACT_BASE_V1', 'Ärztlicher Kontakt mit dokumentierter Beratung/Behandlung.'],
      ['problem_oriented_talk_10_min', 'TIME_TALK_10_MIN_V1', 'Sitzungsdauer liegt bei mindestens 10 Minuten.'],
      ['checkup', 'CHECKUP_V1', 'Gesundheitsuntersuchung oder Check-up wurde dokumentiert.'],
      ['skin_screening', 'SKIN_SCREENING_V1', 'Hautkrebsscreening wurde dokumentiert.'],
      ['vaccination', 'VACCINATION_V1', 'Impfleistung oder Impfberatung wurde dokumentiert.'],
      ['stress_ecg', 'TECHNICAL_STRESS_ECG_V1', 'Belastungs-EKG oder Ergometrie wurde dokumentiert.'],
      ['basic_exam', 'BASIC_EXAM_V1', 'Körperliche oder symptombezogene Untersuchung wurde dokumentiert.'],
      ['extended_exam', 'EXTENDED_EXAM_V1', 'Umfangreichere Untersuchung wurde dokumentiert.'],
    ]);
    // The same sentence may serve as evidence for several rules. It also appears under the contact
    // rule, which quotes the subjective whatever it says.
    expect(matches.map((m) => m.evidence)).toEqual([
      ['Check-up, Hautkrebsscreening und Impfung gewünscht', 'Gesund', 'SOAP-Kontakt dokumentiert'],
      ['Dauer: 10 Minuten'],
      ['Check-up, Hautkrebsscreening und Impfung gewünscht'],
      ['Check-up, Hautkrebsscreening und Impfung gewünscht'],
      ['Check-up, Hautkrebsscreening und Impfung gewünscht'],
      ['Ergometrie durchgeführt'],
      ['Ganzkörperstatus: körperlich unauffällig'],
      ['Ganzkörperstatus: körperlich unauffällig'],
    ]);
  });

  it('fires the vaccination rule without a built-in catalogue entry for it', () => {
    const soap = { ...PLAIN, plan: 'Grippeimpfung durchgeführt' };
    const matches = evaluateBillingRules(buildBillingContext({ soap, facts: [], transcript: [] }), soap);
    expect(matches.find((m) => m.rule === 'vaccination')).toMatchObject({
      ruleId: 'VACCINATION_V1',
      confidence: 'medium',
      status: 'suggested',
      evidence: ['Grippeimpfung durchgeführt'],
    });
    // "unknown" shows both systems, so the empty result is due to the catalogue and not to the
    // payer filter.
    expect(byRule(suggest(soap, 'unknown'), 'VACCINATION_V1')).toEqual([]);
    // A catalogue with this single entry also silences the contact rule, which still matches but
    // finds nothing to map to. That is why exactly one suggestion is expected.
    const catalog: BillingCatalogEntry[] = [
      {
        system: 'EBM',
        code: 'V1',
        title: 'Impfung',
        category: 'GKV',
        rule: 'vaccination',
        sourceUrl: 'https://example.org/v',
      },
    ];
    expect(brief(suggest(soap, 'gkv', { catalog }))).toEqual(['EBM V1 suggested']);
    // "empfohlen" counts as discussed, not performed, so the hint stays at low confidence and asks
    // whether the vaccination was given.
    expect(suggest({ plan: 'Impfung empfohlen' }, 'gkv', { catalog })[0]).toMatchObject({
      status: 'missing_context',
      confidence: 'low',
      missingContext: ['Durchführung der Impfung klären'],
    });
  });

  it('takes the objective as examination evidence, else the matching segment', () => {
    // "Ganzkörperstatus" hits the extended pattern but not the basic one, which needs "körperlich"
    // or another of its words. The hit lies in the plan, yet the objective is quoted because it is
    // preferred whenever it is not empty.
    const withObjective = suggest({ objective: 'Lunge frei', plan: 'Ganzkörperstatus erhoben' }, 'private');
    expect(byRule(withObjective, 'BASIC_EXAM_V1')).toEqual([]);
    expect(byRule(withObjective, 'EXTENDED_EXAM_V1').map((s) => [s.code, s.status, s.evidence])).toEqual([
      ['7', 'suggested', ['Lunge frei']],
    ]);
    // The plain note has an empty objective, so the evidence falls back to the transcript line,
    // already trimmed when the context was built.
    const fromTranscript = suggest({}, 'private', { transcript: [line('  Auskultation: Lunge frei  ')] });
    expect(byRule(fromTranscript, 'BASIC_EXAM_V1').map((s) => [s.code, s.confidence, s.evidence])).toEqual([
      ['5', 'medium', ['Auskultation: Lunge frei']],
    ]);
  });

  it('adds the payer context ahead of the rule context for a BG patient', () => {
    const [checkup] = byRule(suggest({ plan: 'Check-up durchgeführt' }, 'bg'), 'CHECKUP_V1');
    expect(checkup.missingContext).toEqual([
      'BG-/Unfall-Kontext klären',
      'Alter/Anspruch prüfen',
      'Intervall oder Vorleistung prüfen',
    ]);
    // The performed ECG brings no open question of its own; the payer's question alone moves it
    // from "suggested" to "missing_context".
    const ecg = byRule(suggest({ plan: 'Ergometrie durchgeführt' }, 'bg'), 'TECHNICAL_STRESS_ECG_V1');
    expect(brief(ecg)).toEqual(['EBM 03321 missing_context']);
  });
});

describe('insurance filtering', () => {
  // Also mentions a vaccination. That rule fires but gives no suggestion with the built-in
  // catalogue, which is why it is absent from the ordered list below.
  const busy: Partial<BillingSoapInput> = {
    subjective: 'Check-up und Hautkrebsscreening gewünscht',
    objective: 'Ganzkörperstatus: körperlich unauffällig',
    plan: 'Ergometrie durchgeführt, Impfung empfohlen',
    duration: 1200,
  };

  it.each([
    ['gkv', ['EBM']],
    ['private', ['GOÄ']],
    ['self_pay', ['GOÄ']],
    ['bg', ['EBM', 'GOÄ']],
    ['unknown', ['EBM', 'GOÄ']],
  ] as const)('%s shows only %j', (type, systems) => {
    const result = suggest(busy, type);
    // The set removes repeats, and both sides are sorted so that only the choice of systems is
    // compared, not their order.
    expect([...new Set(result.map((s) => s.system))].sort()).toEqual([...systems].sort());
  });

  it('orders by rule, then by catalogue order', () => {
    expect(suggest(busy, 'unknown').map((s) => `${s.ruleId}:${s.code}`)).toEqual([
      'CONTACT_BASE_V1:03000',
      'CONTACT_BASE_V1:1',
      'TIME_TALK_10_MIN_V1:03230',
      'TIME_TALK_10_MIN_V1:3',
      'CHECKUP_V1:01732',
      'SKIN_SCREENING_V1:01745',
      'TECHNICAL_STRESS_ECG_V1:03321',
      'BASIC_EXAM_V1:5',
      'EXTENDED_EXAM_V1:7',
    ]);
    // Copied first, because reverse() works in place and would reorder the shared catalogue for
    // every later test. Reversing swaps the two contact entries, yet both still lead the list:
    // rule order comes before catalogue order.
    const reversed = [...BILLING_CATALOG].reverse();
    expect(
      suggest(busy, 'unknown', { catalog: reversed })
        .slice(0, 2)
        .map((s) => s.code),
    ).toEqual(['1', '03000']);
  });
});

describe('catalogue', () => {
  it('uses the built-in catalogue when none is given, and none when it is empty', () => {
    const builtIn = brief(suggest({}, 'gkv'));
    expect(builtIn).toEqual(['EBM 03000 review']);
    expect(brief(suggest({}, 'gkv', { catalog: null }))).toEqual(builtIn);
    // The talk and the check-up would both fire here, so the empty result shows that an empty list
    // is not replaced by the built-in catalogue.
    expect(suggest({ duration: 900, plan: 'Check-up durchgeführt' }, 'unknown', { catalog: [] })).toEqual([]);
  });

  it('passes the citation of a reference entry through', () => {
    const catalog: BillingCatalogEntry[] = [
      {
        system: 'EBM',
        code: '03000',
        title: 'Versichertenpauschale',
        category: 'GKV',
        rule: 'consultation',
        sourceUrl: 'https://www.kbv.de/html/ebm.php',
        sourceLabel: 'KBV EBM',
        sourceVersion: '2026-Q1',
      },
    ];
    expect(suggest({}, 'gkv', { catalog })[0]).toMatchObject({
      title: 'Versichertenpauschale',
      sourceLabel: 'KBV EBM',
      sourceVersion: '2026-Q1',
    });
    // The key must be absent, not merely undefined; toEqual would not notice the difference.
    expect(suggest({}, 'gkv')[0]).not.toHaveProperty('sourceLabel');
  });
});

describe('buildBillingContext', () => {
  it('collects sections, fact values and transcript texts in order, trimmed, without empty ones', () => {
    // Blank input occurs in each source: an empty and a newline-only section, a fact of blanks and
    // an empty transcript text. None of them may leave an empty segment or an extra line break in
    // the joined text.
    const context = buildBillingContext({
      soap: { subjective: ' A ', objective: '', assessment: 'C', plan: '\n', duration: 0 },
      facts: [fact(' F1 ', 'a'), fact('  ', 'b'), fact('F2', 'c')],
      transcript: [line('T1 '), line('')],
      patient: patient('self_pay'),
    });
    expect(context.segments).toEqual(['A', 'C', 'F1', 'F2', 'T1']);
    expect(context.clinicalText).toBe('A\nC\nF1\nF2\nT1');
    expect(context.insuranceType).toBe('self_pay');
    expect(context.patient?.patientId).toBe('42');
  });

  it('defaults the insurance type to unknown', () => {
    const base = { soap: PLAIN, facts: [], transcript: [] };
    expect(buildBillingContext(base)).toMatchObject({ patient: null, insuranceType: 'unknown' });
    expect(buildBillingContext({ ...base, patient: patient() }).insuranceType).toBe('unknown');
    // "toString" is a name that plain objects inherit, so a bare property lookup with it would
    // find a function instead of nothing. The cast gets the value past the type checker, as
    // malformed data would at run time.
    const odd = { ...patient(), insuranceType: 'toString' as InsuranceType };
    expect(buildBillingContext({ ...base, patient: odd }).insuranceType).toBe('unknown');
    expect(brief(suggestBillingCodes({ ...base, patient: odd }))).toEqual([
      'EBM 03000 missing_context',
      'GOÄ 1 missing_context',
    ]);
  });
});

describe('purity', () => {
  it('gives the same result twice and changes neither the input nor the catalogue', () => {
    // Module code runs in strict mode, where writing to a frozen object throws, so a change to
    // these inputs would fail the test at once. Freezing is shallow, hence the separate freeze of
    // each fact and line.
    const soap = Object.freeze({ ...PLAIN, plan: 'Check-up durchgeführt', duration: 700 });
    const facts = Object.freeze([Object.freeze(fact('Hautkrebsscreening besprochen'))]);
    const transcript = Object.freeze([Object.freeze(line('Auskultation unauffällig'))]);
    const params = { soap, facts, transcript, patient: Object.freeze(patient('unknown')) };
    const catalogBefore = JSON.stringify(BILLING_CATALOG);
    const first = suggestBillingCodes(params);
    const second = suggestBillingCodes(params);
    expect(second).toEqual(first);
    // Spoils the arrays of one result; the next call must still match the untouched second result,
    // which proves that they are not shared with the input or with module state.
    first[0].evidence.push('changed');
    first[0].missingContext.push('changed');
    expect(suggestBillingCodes(params)).toEqual(second);
    // The first two suggestions stem from the same contact match, once per system, so this checks
    // that each entry gets its own copy of the evidence.
    expect(second[0].evidence).not.toBe(second[1].evidence);
    expect(JSON.stringify(BILLING_CATALOG)).toBe(catalogBefore);
  });
});
