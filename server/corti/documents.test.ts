/*
 * Pins how Corti documents are requested and read back, first as plain functions and then over
 * HTTP against a local peer. The pure part compares exact request JSON and the notes mapped from
 * hand-written sections. The HTTP part queues answers on the peer, runs generateNoteDraft or
 * extractFacts, and then inspects the recorded requests, logs and errors. The shared builders at
 * the top supply the input for both parts, so a changed fixture value shifts many expected strings
 * at once. Each HTTP suite owns one peer and resets it after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../logger.js';
import type { GenerateNoteDraftInput } from '../speech-transport.js';
import type { Fact, PatientContext, TranscriptLine } from '../../src/lib/session-machine/index.js';
import {
  buildSoapDynamicTemplate,
  DEFAULT_SOAP_PROFILE,
  hashSoapProfile,
  normalizeSoapProfile,
} from '../corti-document-profile/index.js';
import { CortiTimeoutError } from './connection.js';
import { createCortiTransport } from './index.js';
import {
  analyzeSoapSections,
  buildDocumentRequestBody,
  buildFactsText,
  buildTranscriptText,
  extractFacts,
  generateNoteDraft,
  mapDocumentToNote,
  mapDocumentToSoap,
  type CortiDocumentSection,
} from './documents.js';
import { startTestPeer, type TestPeer } from './documents-test-peer.js';

/**
 * Equals what the peer's configuration leads to, because a later test compares a sent body with
 * one built from these settings.
 */
const SETTINGS = { outputLanguage: 'de', templateKey: 'corti-soap' };
const DEFAULT_PROFILE = normalizeSoapProfile({});
const STATIC_PROFILE = normalizeSoapProfile({ useStaticCortiTemplate: true });
/**
 * Taken from the template builder and not written out, so the tests below check where the template
 * sits in the body and not its wording.
 */
const DEFAULT_TEMPLATE_JSON = JSON.stringify(buildSoapDynamicTemplate(DEFAULT_PROFILE));

/**
 * The blank second diagnosis and the empty medication list are deliberate edge cases: neither may
 * leave an entry in the context.
 */
const patient: PatientContext = {
  patientId: 'P-1',
  name: 'Erika Musterfrau',
  birthDate: '1971-03-02',
  age: 54,
  insuranceNumber: 'A123456789',
  diagnoses: ['Hypertonie', '  '],
  medications: [],
};

function line(text: string): TranscriptLine {
  return { speaker: 'S', text, time: '00:00' };
}

/**
 * The spaces around the second value matter. The facts context passes them on, whereas the
 * dictation text trims them.
 */
const facts: Fact[] = [
  { id: 'f1', type: 'symptom', label: 'symptom', value: 'Halsschmerzen seit zwei Tagen' },
  { id: 'f2', type: 'finding', label: 'finding', value: ' Rachen gerötet ' },
];

/**
 * Defaults to a consultation SOAP note with facts and patient, the case that takes the dynamic
 * template; overrides replace whole top-level fields, so a changed patient must be given complete.
 */
function input(overrides: Partial<GenerateNoteDraftInput> = {}): GenerateNoteDraftInput {
  return {
    interactionId: 'interaction-9',
    sessionMode: 'consultation',
    noteType: 'soap',
    patient,
    transcript: [line(' Guten Tag. '), line('   '), line('Mir tut der Hals weh.')],
    facts,
    durationSeconds: 184,
    ...overrides,
  };
}

/**
 * Patient facts come first with source "system", the recognised facts follow with source "core".
 * Age 54 and "Hypertonie" each give one entry, while name, birth date and insurance number stay
 * out of the context; the name appears only in the document name.
 */
const FACTS_CONTEXT_JSON =
  '[{"type":"facts","data":[' +
  '{"text":"Patient ist 54 Jahre alt.","group":"demographics","source":"system"},' +
  '{"text":"Bekannte Dauerdiagnose oder Vordiagnose aus der Patientenakte: Hypertonie","group":"medical-history","source":"system"},' +
  '{"text":"Halsschmerzen seit zwei Tagen","group":"symptom","source":"core"},' +
  '{"text":" Rachen gerötet ","group":"finding","source":"core"}]}]';
/**
 * A consultation without facts sends one entry per non-blank line, trimmed. The three fixture
 * lines therefore give two entries.
 */
const TRANSCRIPT_CONTEXT_JSON =
  '[{"type":"transcript","data":{"text":"Guten Tag."}},{"type":"transcript","data":{"text":"Mir tut der Hals weh."}}]';

describe('transcript and facts text', () => {
  it('trims every text, leaves blank ones out and joins with line feeds', () => {
    expect(buildTranscriptText([line(' a '), line(''), line('\t'), line('b')])).toBe('a\nb');
    // Blank lines alone give the same empty string, the case in which extractFacts sends nothing
    // and a text note falls through to its fixed sentence.
    expect(buildTranscriptText([])).toBe('');
    expect(buildFactsText([{ value: ' x ' }, { value: ' ' }, { value: 'y' }])).toBe('x\ny');
  });
});

describe('buildDocumentRequestBody', () => {
  // Two choices are crossed here. Dictation puts everything into one transcript entry, a
  // consultation sends facts if it has some and otherwise its lines. The inline template is used
  // just for a consultation SOAP note whose profile does not ask for the stored one, and it alone
  // brings a documentationMode: "routed_parallel" with facts, "global_sequential" with lines.
  it.each([
    [
      'consultation with facts, dynamic template',
      input(),
      DEFAULT_PROFILE,
      `{"context":${FACTS_CONTEXT_JSON},"outputLanguage":"de","name":"SOAP Erika Musterfrau","template":${DEFAULT_TEMPLATE_JSON},"documentationMode":"routed_parallel"}`,
    ],
    [
      'consultation with facts, stored template by profile',
      input(),
      STATIC_PROFILE,
      `{"context":${FACTS_CONTEXT_JSON},"outputLanguage":"de","name":"SOAP Erika Musterfrau","templateKey":"corti-soap"}`,
    ],
    [
      'consultation without facts, dynamic template, patient context left out',
      input({ facts: [] }),
      DEFAULT_PROFILE,
      `{"context":${TRANSCRIPT_CONTEXT_JSON},"outputLanguage":"de","name":"SOAP Erika Musterfrau","template":${DEFAULT_TEMPLATE_JSON},"documentationMode":"global_sequential"}`,
    ],
    [
      'consultation without facts and patient, stored template by profile',
      input({ facts: [], patient: null }),
      STATIC_PROFILE,
      `{"context":${TRANSCRIPT_CONTEXT_JSON},"outputLanguage":"de","name":"SOAP interaction-9","templateKey":"corti-soap"}`,
    ],
    [
      'dictation "befund" without facts',
      input({ sessionMode: 'dictation', noteType: 'befund', facts: [] }),
      DEFAULT_PROFILE,
      '{"context":[{"type":"transcript","data":{"text":"Modus: Arztdiktat\\n\\nZielnotiz: Befund\\n\\nTranskript:\\nGuten Tag.\\nMir tut der Hals weh."}}],' +
        '"outputLanguage":"de","name":"Befund Erika Musterfrau","templateKey":"corti-soap"}',
    ],
    [
      'dictation "plan" with facts and no patient',
      input({ sessionMode: 'dictation', noteType: 'plan', patient: null }),
      DEFAULT_PROFILE,
      '{"context":[{"type":"transcript","data":{"text":"Modus: Arztdiktat\\n\\nZielnotiz: Plan\\n\\nTranskript:\\nGuten Tag.\\nMir tut der Hals weh.\\n\\nErkannte Fakten:\\nHalsschmerzen seit zwei Tagen\\nRachen gerötet"}}],' +
        '"outputLanguage":"de","name":"Plan interaction-9","templateKey":"corti-soap"}',
    ],
    [
      'dictation "soap" with an empty transcript: dictation context, stored template',
      input({ sessionMode: 'dictation', noteType: 'soap', facts: [], transcript: [line(' ')] }),
      DEFAULT_PROFILE,
      '{"context":[{"type":"transcript","data":{"text":"Modus: Arztdiktat\\n\\nZielnotiz: SOAP"}}],"outputLanguage":"de","name":"SOAP Erika Musterfrau","templateKey":"corti-soap"}',
    ],
    [
      'consultation with a note type other than soap',
      input({ noteType: 'karteieintrag' }),
      DEFAULT_PROFILE,
      `{"context":${FACTS_CONTEXT_JSON},"outputLanguage":"de","name":"SOAP Erika Musterfrau","templateKey":"corti-soap"}`,
    ],
  ])('%s', (_name, given, profile, json) => {
    // Comparing the serialised text pins the order of the keys too, which an object comparison
    // would let slip. The last argument leaves the stored template unforced.
    expect(JSON.stringify(buildDocumentRequestBody(given, SETTINGS, profile, false))).toBe(json);
  });

  it('uses the stored template whenever static is forced, with the configured key', () => {
    // The profile would choose the dynamic template, so the final true has to win over it. The
    // retry after a refused template sends a body of this same shape.
    const body = buildDocumentRequestBody(
      input(),
      { outputLanguage: 'en', templateKey: 'praxis-soap' },
      DEFAULT_PROFILE,
      true,
    );
    expect(JSON.stringify(body)).toBe(
      `{"context":${FACTS_CONTEXT_JSON},"outputLanguage":"en","name":"SOAP Erika Musterfrau","templateKey":"praxis-soap"}`,
    );
  });

  it('leaves out an age that is not a positive finite number and blank medications', () => {
    // Infinity passes a plain "greater than zero" test and NaN passes a typeof test, so both need
    // the finite check besides the sign.
    for (const age of [0, -3, Number.NaN, Number.POSITIVE_INFINITY]) {
      const body = buildDocumentRequestBody(
        input({ patient: { ...patient, age, diagnoses: [], medications: [' Ramipril 5 mg ', ' '] } }),
        SETTINGS,
        STATIC_PROFILE,
        false,
      );
      // With age and diagnoses gone, the medication is the only patient fact left. Its text is
      // trimmed to "Ramipril 5 mg", and the blank one adds nothing.
      expect(body.context[0]).toEqual({
        type: 'facts',
        data: [
          { text: 'Aktuelle Medikation laut Patientenakte: Ramipril 5 mg', group: 'medications', source: 'system' },
          { text: 'Halsschmerzen seit zwei Tagen', group: 'symptom', source: 'core' },
          { text: ' Rachen gerötet ', group: 'finding', source: 'core' },
        ],
      });
    }
  });
});

describe('analyzeSoapSections', () => {
  it('maps by key or name, keeps the first match, and reports missing, empty and unmapped sections', () => {
    // Covers one section per outcome: found by key, found by the German name alone, present
    // without text, and belonging to no SOAP field.
    const sections: CortiDocumentSection[] = [
      { key: 'subjective', text: ' a ' },
      { name: 'Befund und Untersuchung', text: 'b' },
      { key: 'assessment' },
      { key: 'plan', text: 'c' },
      { key: 'icd10', text: 'J03.9' },
    ];
    // The assessment section exists but has no text, so it counts as empty and not as missing. The
    // ICD section is reported as unmapped here and is picked up separately by mapDocumentToSoap.
    expect(analyzeSoapSections(sections)).toEqual({
      fields: { subjective: 'a', objective: 'b', assessment: '', plan: 'c' },
      missingSections: [],
      emptySections: ['assessment'],
      unmappedSections: [{ key: 'icd10', text: 'J03.9' }],
    });
  });

  // Keys and names are matched by part and without regard to case, so "Therapieplan" is a plan.
  // The first match fills the field and a second one goes to the unmapped list. The key
  // "subjective-objective" fits two fields: subjective takes the text, objective stays empty, yet
  // is not called missing.
  it.each([
    [
      'two plan sections',
      [
        { key: 'plan', text: 'erster' },
        { key: 'PLAN', text: 'zweiter' },
      ],
      { subjective: '', objective: '', assessment: '', plan: 'erster' },
      ['subjective', 'objective', 'assessment'],
      [{ key: 'PLAN', text: 'zweiter' }],
    ],
    [
      'German names and case',
      [
        { name: 'ANAMNESE', text: 's' },
        { name: 'Objektiver Befund', text: 'o' },
        { name: 'Ärztliche Einschätzung', text: 'a' },
        { name: 'Therapieplan', text: 'p' },
      ],
      { subjective: 's', objective: 'o', assessment: 'a', plan: 'p' },
      [],
      [],
    ],
    [
      'a section taken by an earlier key still counts as present',
      [{ key: 'subjective-objective', text: 'x' }],
      { subjective: 'x', objective: '', assessment: '', plan: '' },
      ['assessment', 'plan'],
      [],
    ],
    [
      'no sections',
      [],
      { subjective: '', objective: '', assessment: '', plan: '' },
      ['subjective', 'objective', 'assessment', 'plan'],
      [],
    ],
  ])('%s', (_name, sections, fields, missing, unmapped) => {
    const analysis = analyzeSoapSections(sections as CortiDocumentSection[]);
    expect(analysis.fields).toEqual(fields);
    expect(analysis.missingSections).toEqual(missing);
    // Derived from the expected fields, because a missing section also leaves its field empty.
    // With no sections at all, the four names stand in both lists.
    expect(analysis.emptySections).toEqual(
      Object.keys(fields).filter((key) => fields[key as keyof typeof fields] === ''),
    );
    expect(analysis.unmappedSections).toEqual(unmapped);
  });
});

describe('mapDocumentToSoap / mapDocumentToNote', () => {
  it('maps the sections, the ICD section, duration and profile hash', () => {
    // The hash is handed through as given, so a made-up value is enough to show that it reaches
    // the note.
    const note = mapDocumentToSoap(
      input(),
      {
        sections: [
          { key: 'subjective', text: ' a ' },
          { name: 'Befund und Untersuchung', text: 'b' },
          { key: 'assessment' },
          { key: 'plan', text: 'c' },
          { key: 'icd10', text: ' J03.9 ' },
        ],
        usageInfo: { creditsConsumed: 3 },
      },
      'soap:0123456789abcdef',
    );
    expect(note).toEqual({
      kind: 'soap',
      noteType: 'soap',
      subjective: 'a',
      objective: 'b',
      assessment: '',
      plan: 'c',
      icd: 'J03.9',
      confidence: 85,
      duration: 184,
      profileHash: 'soap:0123456789abcdef',
    });
  });

  // The code is looked for in order: a non-blank ICD section, then the patient's first diagnosis,
  // then "Noch offen". Only the first diagnosis counts, so [' ', 'Asthma'] ends at "Noch offen"
  // and not at "Asthma".
  it.each([
    ['no sections, patient with a diagnosis', {}, patient, 'Hypertonie'],
    ['no sections, no patient', {}, null, 'Noch offen'],
    ['no sections, blank first diagnosis', {}, { ...patient, diagnoses: [' ', 'Asthma'] }, 'Noch offen'],
    ['an ICD section named "ICD-10-GM"', { sections: [{ name: 'ICD-10-GM Kodes', text: 'R51' }] }, patient, 'R51'],
    ['an empty ICD section', { sections: [{ key: 'icd', text: '  ' }] }, patient, 'Hypertonie'],
  ])('icd: %s', (_name, response, who, icd) => {
    // Patient and duration are all the mapping needs from the input, and the response may lack its
    // sections altogether.
    const note = mapDocumentToSoap({ patient: who, durationSeconds: 0 }, response);
    expect(note.icd).toBe(icd);
    expect([note.subjective, note.objective, note.assessment, note.plan]).toEqual(['', '', '', '']);
    // toEqual treats an undefined property as absent, so this separate check is needed to show
    // that the key itself is not there.
    expect(note).not.toHaveProperty('profileHash');
  });

  // Consumed credits raise the confidence from 72 to 85, even at 0.5. Zero, null and a missing
  // value all count as nothing consumed.
  it.each([
    [undefined, 72],
    [{}, 72],
    [{ creditsConsumed: 0 }, 72],
    [{ creditsConsumed: null }, 72],
    [{ creditsConsumed: 3 }, 85],
    [{ creditsConsumed: 0.5 }, 85],
  ])('usageInfo %j gives confidence %i', (usageInfo, confidence) => {
    expect(mapDocumentToSoap(input(), { sections: [], usageInfo }).confidence).toBe(confidence);
  });

  // The body falls back in steps: the section matching the note type, then all non-blank texts,
  // then the transcript, then a fixed sentence. In the third row the matching plan is blank, so "
  // eins " and "zwei" are trimmed and joined by an empty line. The German label always stands in
  // front.
  it.each([
    [
      'karteieintrag with a matching section',
      { noteType: 'karteieintrag' as const },
      {
        sections: [
          { key: 'other', text: 'y' },
          { key: 'karteieintrag', text: ' x ' },
        ],
      },
      'Karteieintrag: x',
    ],
    [
      'befund matched by the label in the name',
      { noteType: 'befund' as const },
      { sections: [{ name: 'Ärztlicher BEFUND', text: 'Lunge frei' }] },
      'Befund: Lunge frei',
    ],
    [
      'matching section empty: all non-blank texts',
      { noteType: 'plan' as const },
      {
        sections: [{ key: 'plan', text: ' ' }, { key: 'a', text: ' eins ' }, { key: 'b' }, { key: 'c', text: 'zwei' }],
      },
      'Plan: eins\n\nzwei',
    ],
    [
      'no sections: the transcript text',
      { noteType: 'befund' as const },
      {},
      'Befund: Guten Tag.\nMir tut der Hals weh.',
    ],
    [
      'nothing at all',
      { noteType: 'plan' as const, transcript: [] },
      {},
      'Plan: Keine verwertbaren Diktatinhalte erkannt.',
    ],
  ])('text note: %s', (_name, overrides, response, body) => {
    // A text note carries no profile hash, so the one passed here must not show up in the result.
    const note = mapDocumentToNote(input({ sessionMode: 'dictation', ...overrides }), response, 'soap:ignored');
    expect(note).toEqual({
      kind: 'text',
      noteType: overrides.noteType,
      body,
      icd: 'Hypertonie',
      confidence: 72,
      duration: 184,
    });
  });

  // A text note takes its code from the patient alone. The ICD section matches no "befund" and so
  // lands in the body through the step that collects all texts.
  it('gives a text note "Noch offen" without patient and ignores ICD sections', () => {
    const note = mapDocumentToNote(input({ sessionMode: 'dictation', noteType: 'befund', patient: null }), {
      sections: [{ key: 'icd10', text: 'J03.9' }],
      usageInfo: { creditsConsumed: 1 },
    });
    expect(note).toMatchObject({ kind: 'text', body: 'Befund: J03.9', icd: 'Noch offen', confidence: 85 });
  });

  // Both fields decide: a text draft needs dictation together with a type other than soap. In a
  // consultation the type "plan" still gives a SOAP note.
  it.each([
    ['consultation soap', { sessionMode: 'consultation' as const, noteType: 'soap' as const }, 'soap'],
    [
      'consultation with another note type',
      { sessionMode: 'consultation' as const, noteType: 'plan' as const },
      'soap',
    ],
    ['dictation soap', { sessionMode: 'dictation' as const, noteType: 'soap' as const }, 'soap'],
    ['dictation plan', { sessionMode: 'dictation' as const, noteType: 'plan' as const }, 'text'],
  ])('%s gives a %s draft', (_name, overrides, kind) => {
    expect(mapDocumentToNote(input(overrides), { sections: [] }).kind).toBe(kind);
  });
});

describe('generateNoteDraft against a local peer', () => {
  let peer: TestPeer;
  beforeAll(async () => {
    peer = await startTestPeer();
  });
  afterAll(async () => {
    await peer.close();
  });
  // The default answer is set after the reset, for the test that follows. The first test runs
  // before this hook and has to set its own.
  afterEach(() => {
    peer.reset();
    peer.on('document', () => ({ status: 201, body: { sections: [] } }));
  });

  // Has no ICD section, so notes made from it take "Hypertonie" from the patient, and its two
  // credits give confidence 85.
  const answer = {
    sections: [
      { key: 'subjective', name: 'Anamnese', text: 'Halsschmerzen seit zwei Tagen.' },
      { key: 'objective', name: 'Befund', text: 'Rachen gerötet.' },
      { key: 'assessment', name: 'Diagnose', text: 'V. a. Pharyngitis.' },
      { key: 'plan', name: 'Therapie', text: 'Ibuprofen bei Bedarf.' },
    ],
    usageInfo: { creditsConsumed: 2 },
  };

  it('sends the dynamic body with the document headers and maps the answer with the profile hash', async () => {
    peer.on('document', () => ({ status: 201, body: answer }));
    // The profile option comes in several forms across these tests: an async function, a plain
    // function, an object, or left out, which acts like an empty profile.
    const note = await generateNoteDraft(peer.config().corti, input(), { soapProfile: async () => ({}) });

    expect(peer.requestsTo('token')).toHaveLength(1);
    const [request] = peer.requestsTo('document');
    expect(peer.requestsTo('document')).toHaveLength(1);
    expect(request.path).toBe('/v2/interactions/interaction-9/documents/');
    expect(request.headers).toMatchObject({
      authorization: 'Bearer token-1',
      'content-type': 'application/json',
      'tenant-name': 'praxis-test',
      'x-corti-retention-policy': 'none',
    });
    // The builder's output is pinned as literal text further up, so this line just has to show
    // that it is sent unchanged.
    expect(request.body).toBe(JSON.stringify(buildDocumentRequestBody(input(), SETTINGS, DEFAULT_PROFILE, false)));
    expect(JSON.parse(request.body).documentationMode).toBe('routed_parallel');
    // The option returned an empty profile, yet the hash is that of the full defaults: missing
    // settings are filled in before hashing.
    expect(note).toEqual({
      kind: 'soap',
      noteType: 'soap',
      subjective: 'Halsschmerzen seit zwei Tagen.',
      objective: 'Rachen gerötet.',
      assessment: 'V. a. Pharyngitis.',
      plan: 'Ibuprofen bei Bedarf.',
      icd: 'Hypertonie',
      confidence: 85,
      duration: 184,
      profileHash: hashSoapProfile(DEFAULT_SOAP_PROFILE),
    });
  });

  it('retries a refused dynamic template exactly once with the stored template and logs the warning', async () => {
    // The count starts at 1 for the first document request, so the dynamic attempt is refused and
    // the second one succeeds.
    peer.on('document', (_request, count) =>
      count === 1 ? { status: 400, body: 'template not usable' } : { status: 201, body: answer },
    );
    const logs = captureLogs();
    let note;
    try {
      // Without facts the context holds transcript lines, which shows that the retry keeps the
      // context of the first attempt.
      note = await generateNoteDraft(peer.config().corti, input({ facts: [] }));
    } finally {
      logs.restore();
    }
    const documents = peer.requestsTo('document');
    expect(documents).toHaveLength(2);
    const first = JSON.parse(documents[0].body);
    expect(first.documentationMode).toBe('global_sequential');
    // Between the attempts the inline template and documentationMode give way to templateKey;
    // context, language and name stay as they were.
    expect(documents[1].body).toBe(
      `{"context":${TRANSCRIPT_CONTEXT_JSON},"outputLanguage":"de","name":"SOAP Erika Musterfrau","templateKey":"corti-soap"}`,
    );
    // The retry is a separate request, so the retention header has to be set on it again.
    expect(documents[1].headers['x-corti-retention-policy']).toBe('none');
    // Exactly one warning, made of the refusal's status and its body text.
    expect(logs.lines.filter((entry) => entry.level === 'warn').map((entry) => entry.line)).toEqual([
      '[corti] Dynamic SOAP template failed (400); retrying static template. template not usable',
    ]);
    expect(note).toMatchObject({ subjective: 'Halsschmerzen seit zwei Tagen.', profileHash: hashSoapProfile({}) });
  });

  it("fails with the retry's answer when the stored template is refused as well", async () => {
    peer.on('document', (_request, count) => ({
      status: count === 1 ? 422 : 503,
      body: count === 1 ? 'bad template' : 'busy',
    }));
    const logs = captureLogs();
    try {
      // Two different statuses make it visible which answer is reported: 503 and "busy" belong to
      // the second, and the first refusal remains in the log alone.
      await expect(generateNoteDraft(peer.config().corti, input())).rejects.toThrow(
        new Error('Corti document generation failed: 503 busy'),
      );
    } finally {
      logs.restore();
    }
    expect(peer.requestsTo('document')).toHaveLength(2);
  });

  // A retry would repeat the very same stored-template body, so the 400 goes straight to the
  // caller and no fallback warning is written.
  it('does not retry a refused static body', async () => {
    peer.on('document', () => ({ status: 400, body: '{"error":"nope"}' }));
    const logs = captureLogs();
    try {
      await expect(
        generateNoteDraft(peer.config().corti, input(), { soapProfile: { useStaticCortiTemplate: true } }),
      ).rejects.toThrow(new Error('Corti document generation failed: 400 {"error":"nope"}'));
    } finally {
      logs.restore();
    }
    expect(peer.requestsTo('document')).toHaveLength(1);
    expect(logs.lines).toEqual([]);
  });

  it('uses the stored template for a profile that asks for it and still records the hash', async () => {
    peer.on('document', () => ({ status: 201, body: answer }));
    const profile = { useStaticCortiTemplate: true, format: 'prose' as const };
    const note = await generateNoteDraft(peer.config().corti, input(), { soapProfile: () => profile });
    const body = JSON.parse(peer.requestsTo('document')[0].body);
    // Neither template nor documentationMode may be present, and the key order is part of the
    // check.
    expect(Object.keys(body)).toEqual(['context', 'outputLanguage', 'name', 'templateKey']);
    // The hash is recorded although the stored template ignores the inline one, and it differs
    // from the default hash because the profile does.
    expect(note.profileHash).toBe(hashSoapProfile(profile));
    expect(note.profileHash).not.toBe(hashSoapProfile({}));
  });

  // Dictation does not use the SOAP profile for its request, so the note must not claim one
  // through a hash, even though its kind is soap.
  it('sends a dictation SOAP note with the stored template and maps it without profile hash', async () => {
    peer.on('document', () => ({ status: 201, body: answer }));
    const note = await generateNoteDraft(peer.config().corti, input({ sessionMode: 'dictation', noteType: 'soap' }));
    const body = JSON.parse(peer.requestsTo('document')[0].body);
    expect(body.name).toBe('SOAP Erika Musterfrau');
    expect(body.templateKey).toBe('corti-soap');
    expect(note.kind).toBe('soap');
    expect(note).not.toHaveProperty('profileHash');
  });

  it('turns an answer head that does not arrive in time into the document time-out', async () => {
    // The peer waits 2000 ms against a limit of 50 ms, a gap wide enough to keep the outcome
    // independent of a slow machine.
    peer.on('document', () => ({ status: 201, body: answer, delayMs: 2000 }));
    const failure = await generateNoteDraft(peer.config().corti, input(), { timeouts: { documentMs: 50 } }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(CortiTimeoutError);
    expect((failure as Error).message).toBe(
      `Corti document generation timed out: ${peer.url}/v2/interactions/interaction-9/documents/`,
    );
    // A time-out is no refusal of the template, so it does not set off the second attempt.
    expect(peer.requestsTo('document')).toHaveLength(1);
  });

  // Callers have to expect two kinds of time-out. The first attempt gives a CortiTimeoutError,
  // while one during the retry arrives as the bare AbortError.
  it('passes a time-out of the static retry through untranslated', async () => {
    peer.on('document', (_request, count) =>
      count === 1 ? { status: 400, body: 'x' } : { status: 201, body: answer, delayMs: 2000 },
    );
    const logs = captureLogs();
    const failure = await generateNoteDraft(peer.config().corti, input(), { timeouts: { documentMs: 50 } })
      .catch((e: unknown) => e)
      .finally(() => logs.restore());
    expect(failure).not.toBeInstanceOf(CortiTimeoutError);
    expect((failure as Error).name).toBe('AbortError');
    expect(peer.requestsTo('document')).toHaveLength(2);
  });

  // An answer read as an empty object would map to a note with four blank sections, as the cases
  // without sections show, so the failed parse has to end in an error.
  it('refuses a 2xx answer that is not JSON instead of producing an empty note', async () => {
    peer.on('document', () => ({ status: 201, body: '<html>' }));
    await expect(generateNoteDraft(peer.config().corti, input())).rejects.toThrow(
      'Corti document generation returned no JSON object',
    );
  });

  it('is reached through the transport, which reads the profile option anew at every generation', async () => {
    peer.on('document', () => ({ status: 201, body: answer }));
    // Reassigned between the two generations. Since the option is a function over this variable,
    // the same transport must switch from the inline to the stored template.
    let profile: { format?: 'prose'; useStaticCortiTemplate?: boolean } = {};
    const transport = createCortiTransport(() => peer.config(), { soapProfile: async () => profile });
    const first = await transport.generateNoteDraft(input());
    profile = { format: 'prose', useStaticCortiTemplate: true };
    const second = await transport.generateNoteDraft(input());
    const bodies = peer.requestsTo('document').map((request) => JSON.parse(request.body));
    expect(bodies.map((body) => 'template' in body)).toEqual([true, false]);
    expect(first.profileHash).toBe(hashSoapProfile({}));
    expect(second.profileHash).toBe(hashSoapProfile(profile));
  });

  it('fails through the transport with the missing-credentials error before any request', async () => {
    // The configuration is passed as a plain object here, not as a function; the transport takes
    // both.
    const transport = createCortiTransport(peer.config({}, false));
    await expect(transport.generateNoteDraft(input())).rejects.toThrow(/^Corti credentials are missing\./);
    await expect(transport.extractFacts({ transcript: [line('Text')] })).rejects.toThrow(
      /^Corti credentials are missing\./,
    );
    // Looks at the complete request list, so not even a token may have been fetched.
    expect(peer.requests).toEqual([]);
  });

  it('refuses a broken stored profile before any document request', async () => {
    await expect(
      generateNoteDraft(peer.config().corti, input(), { soapProfile: { advancedInstructions: 'Geburtsdatum nennen' } }),
    ).rejects.toThrow(/Erweiterte SOAP-Anweisungen dürfen keine Patientendaten/);
    // Checks document requests alone and leaves open whether a token was fetched before the
    // profile was rejected.
    expect(peer.requestsTo('document')).toEqual([]);
  });
});

describe('extractFacts against a local peer', () => {
  let peer: TestPeer;
  beforeAll(async () => {
    peer = await startTestPeer();
  });
  afterAll(async () => {
    await peer.close();
  });
  afterEach(() => {
    peer.reset();
  });

  it('returns the empty list without any request for a blank transcript', async () => {
    expect(await extractFacts(peer.config().corti, { transcript: [line(' '), line('')] })).toEqual([]);
    // A blank transcript returns before authentication as well, so the peer sees no token request
    // either.
    expect(peer.requests).toEqual([]);
  });

  it('posts the transcript text without retention header and normalises the facts', async () => {
    // The blank fact is dropped after numbering: the second one, which has no id, becomes "fact-2"
    // by its place in the answer and not "fact-1". It also shows that "value" stands in for a
    // missing "text".
    peer.on('facts', () => ({
      body: {
        facts: [
          { text: ' ' },
          { value: 'Fieber', group: 'symptoms' },
          { id: 'x', text: 'Ramipril', group: 'medications' },
        ],
      },
    }));
    const result = await extractFacts(peer.config().corti, {
      transcript: [line(' Ich habe Fieber. '), line(' '), line('Nehme Ramipril.')],
    });
    // The plural group is kept as the label and mapped to the singular type, "medications" to
    // "medication".
    expect(result).toEqual([
      { id: 'fact-2', type: 'symptom', label: 'symptoms', value: 'Fieber' },
      { id: 'x', type: 'medication', label: 'medications', value: 'Ramipril' },
    ]);
    const [request] = peer.requestsTo('facts');
    // Unlike the document context, the spoken lines travel as one text entry joined by line feeds.
    expect(request.body).toBe(
      '{"context":[{"type":"text","text":"Ich habe Fieber.\\nNehme Ramipril."}],"outputLanguage":"de"}',
    );
    expect(request.headers).toMatchObject({
      authorization: 'Bearer token-1',
      'tenant-name': 'praxis-test',
      'content-type': 'application/json',
    });
    // The retention header belongs to document requests; moving it into headers shared by both
    // calls would fail here.
    expect(request.headers).not.toHaveProperty('x-corti-retention-policy');
  });

  // A JSON object without a usable list counts as "nothing found" and not as an error, so callers
  // cannot tell the two apart.
  it.each([
    ['an answer without facts', { body: { outputLanguage: 'de' } }, []],
    ['facts that are not a list', { body: { facts: 'none' } }, []],
  ])('gives the empty list for %s', async (_name, peerAnswer, expected) => {
    peer.on('facts', () => peerAnswer);
    expect(await extractFacts(peer.config().corti, { transcript: [line('Text')] })).toEqual(expected);
  });

  it('reports a refusal and a time-out with their messages', async () => {
    peer.on('facts', () => ({ status: 500, body: 'kaputt' }));
    await expect(extractFacts(peer.config().corti, { transcript: [line('Text')] })).rejects.toThrow(
      new Error('Corti facts extraction failed: 500 kaputt'),
    );
    // Replaces the refusal above within the same test. This call is limited by defaultMs, whereas
    // the document request goes by documentMs.
    peer.on('facts', () => ({ body: { facts: [] }, delayMs: 2000 }));
    const failure = await extractFacts(
      peer.config().corti,
      { transcript: [line('Text')] },
      { timeouts: { defaultMs: 50 } },
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CortiTimeoutError);
    expect((failure as Error).message).toBe(`Corti facts extraction timed out: ${peer.url}/v2/tools/extract-facts`);
  });
});
