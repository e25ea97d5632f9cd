/*
 * Checks the path from a raw request body to a finished document by running parseDocumentRequest
 * and buildDocument together, with a fixed clock and id so that results can be compared exactly.
 * Successful cases compare section texts, which pins both the routing of sentences or facts and
 * the rendering as running text or bullets. Refusals are checked by status and message, either
 * through the whole path or, in the last group, through parsing alone. The shared German
 * transcript and the template helper feed many of the cases, so changing their wording shifts
 * several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error.js';
import { buildDocument, parseDocumentRequest } from './documents.js';

/**
 * Plays the language check that parsing takes as a parameter: "de" or "de-AT" would pass, "fr" is
 * refused.
 */
const german = (tag: string) => tag.toLowerCase().startsWith('de');
const now = () => Date.parse('2026-03-02T09:00:00.000Z');

/**
 * The opening question is expected in no section, and the last entry holds two sentences that must
 * part: the diagnosis goes to assessment, the ibuprofen advice to plan.
 */
const TRANSCRIPT = [
  'Was führt Sie heute zu mir?',
  'Ich habe seit drei Tagen Halsschmerzen und Fieber.',
  'Der Rachen ist gerötet, die Mandeln sind geschwollen.',
  'Akute Mandelentzündung. Nehmen Sie Ibuprofen.',
];

/**
 * Only the format rule influences the output. This one mentions "Stichpunkte" but limits them with
 * "nur, wenn", so sections using it must still come out as running text.
 */
const SECTION_TEXT = {
  content: 'Subjektive Angaben …',
  writingStyleOverride: 'Nutze verständliche hausärztliche Fachsprache mit kurzen, klaren Formulierungen.',
  formatRuleOverride:
    'Nutze kurze Absätze; verwende Stichpunkte nur, wenn mehrere Befunde oder Maßnahmen klarer gegliedert sind.',
  additionalInstructionsOverride: 'Erstelle eine deutsche SOAP-Notiz für die hausärztliche Dokumentation.',
};

/**
 * The format rule is written after the spread of SECTION_TEXT, so the argument replaces the
 * default there. All four sections receive the same rule.
 */
function dynamicTemplate(formatRule = SECTION_TEXT.formatRuleOverride) {
  return {
    sections: [
      { key: 'subjective', name: 'Anamnese' },
      { key: 'objective', name: 'Befund' },
      { key: 'assessment', name: 'Diagnose' },
      { key: 'plan', name: 'Therapie' },
    ].map((s) => ({ ...s, ...SECTION_TEXT, formatRuleOverride: formatRule })),
  };
}

const transcriptContext = TRANSCRIPT.map((text) => ({ type: 'transcript', data: { text } }));

/**
 * Parsing and building run in one call, so an error thrown by either step reaches the expectation
 * of the calling test.
 */
function build(body: unknown) {
  return buildDocument(parseDocumentRequest(body, german), { now, newId: () => 'doc-1' });
}

/**
 * Reduces the document to a map from section key to text; names, order and timestamps drop out of
 * the comparison.
 */
function texts(body: unknown) {
  return Object.fromEntries(build(body).sections.map((s) => [s.key, s.text]));
}

describe('documents from the stored template', () => {
  it('writes a corti-soap note from transcript entries', () => {
    const doc = build({
      context: transcriptContext,
      outputLanguage: 'de',
      name: 'SOAP Erika',
      templateKey: 'corti-soap',
    });
    expect(doc).toMatchObject({
      id: 'doc-1',
      name: 'SOAP Erika',
      templateRef: 'corti-soap',
      isStream: false,
      outputLanguage: 'de',
    });
    // The names are the German ones because outputLanguage starts with "de", and sort is the
    // position in the stored layout.
    expect(doc.sections.map((s) => [s.key, s.name, s.sort])).toEqual([
      ['subjective', 'Subjektiv', 0],
      ['objective', 'Objektiv', 1],
      ['assessment', 'Beurteilung', 2],
      ['plan', 'Plan', 3],
    ]);
    expect(Object.fromEntries(doc.sections.map((s) => [s.key, s.text]))).toEqual({
      subjective: 'Ich habe seit drei Tagen Halsschmerzen und Fieber.',
      objective: 'Der Rachen ist gerötet, die Mandeln sind geschwollen.',
      assessment: 'Akute Mandelentzündung.',
      plan: 'Nehmen Sie Ibuprofen.',
    });
    // Only the sign is checked, because the amount grows with the length of the serialized context
    // and would change with any edit to the transcript.
    expect(doc.usageInfo.creditsConsumed).toBeGreaterThan(0);
    expect(doc.sections[0].createdAt).toBe('2026-03-02T09:00:00.000Z');
  });

  it('writes a plausible note of a blood-pressure check, every sentence in its section', () => {
    const lines = [
      'Sie kommen heute zur Blutdruckkontrolle.',
      'Ja, ich nehme Ramipril 5 mg morgens. Kopfschmerzen oder Schwindel habe ich keine.',
      'Machen Sie bitte den Arm frei.',
      'Blutdruck heute 152/94 mmHg, Puls 76. Herztöne rein, keine Ödeme.',
      'Die arterielle Hypertonie ist noch nicht ausreichend eingestellt.',
      'Wir erhöhen Ramipril auf 10 mg. Bitte führen Sie ein Blutdrucktagebuch.',
      'Ich nehme Ihnen heute Blut ab für Nierenwerte und Kalium. Kontrolle in vier Wochen.',
    ];
    // "Machen Sie bitte den Arm frei." is expected nowhere, since it routes to no section. The
    // other sentences keep their spoken order within a section, which is why the plan ends with
    // the check-up in four weeks.
    expect(
      texts({
        context: lines.map((text) => ({ type: 'transcript', data: { text } })),
        outputLanguage: 'de',
        templateKey: 'corti-soap',
      }),
    ).toEqual({
      subjective:
        'Sie kommen heute zur Blutdruckkontrolle. Ja, ich nehme Ramipril 5 mg morgens. Kopfschmerzen oder Schwindel habe ich keine.',
      objective: 'Blutdruck heute 152/94 mmHg, Puls 76. Herztöne rein, keine Ödeme.',
      assessment: 'Die arterielle Hypertonie ist noch nicht ausreichend eingestellt.',
      plan: 'Wir erhöhen Ramipril auf 10 mg. Bitte führen Sie ein Blutdrucktagebuch. Ich nehme Ihnen heute Blut ab für Nierenwerte und Kalium. Kontrolle in vier Wochen.',
    });
  });

  it('leaves the framing lines of a dictation out of the note', () => {
    // The three framing lines are caught in two ways: "Modus:" and "Zielnotiz:" by their word even
    // with text after the colon, "Transkript:" because the line is nothing but a label. The last
    // line has neither form and stays.
    const text =
      'Modus: Arztdiktat\n\nZielnotiz: Befund\n\nTranskript:\nLunge frei, Herztöne rein. Blutdruck 130/80 mmHg.';
    expect(
      texts({ context: [{ type: 'transcript', data: { text } }], outputLanguage: 'de', templateKey: 'corti-soap' }),
    ).toEqual({
      subjective: '',
      objective: 'Lunge frei, Herztöne rein. Blutdruck 130/80 mmHg.',
      assessment: '',
      plan: '',
    });
  });

  it('refuses an unknown template key with 404', () => {
    expect(() => build({ context: transcriptContext, outputLanguage: 'de', templateKey: 'no-such' })).toThrow(
      expect.objectContaining({ status: 404 }),
    );
  });
});

describe('documents from a dynamic template', () => {
  it('fills the template sections, named as given, from facts routed by their groups', () => {
    // The fact texts mostly lack a closing full stop, so the expected texts also show that one is
    // added before facts are joined. Demographics and medical history both land in the subjective
    // section, ahead of the symptoms, because input order is kept.
    const facts = [
      { text: 'Patient ist 54 Jahre alt.', group: 'demographics', source: 'system' },
      {
        text: 'Bekannte Dauerdiagnose oder Vordiagnose aus der Patientenakte: Hypertonie',
        group: 'medical-history',
        source: 'system',
      },
      { text: 'Halsschmerzen seit drei Tagen', group: 'symptoms', source: 'core' },
      { text: 'Der Rachen ist gerötet', group: 'findings', source: 'core' },
      { text: 'Akute Mandelentzündung', group: 'assessment', source: 'core' },
      { text: 'Empfehlung: Ibuprofen 400 mg', group: 'medications', source: 'core' },
    ];
    const doc = build({
      context: [{ type: 'facts', data: facts }],
      outputLanguage: 'de',
      name: 'SOAP Erika Muster',
      template: dynamicTemplate(),
      documentationMode: 'routed_parallel',
    });
    // A dynamic template has no stored key to refer to, so the reference is null.
    expect(doc.templateRef).toBeNull();
    expect(doc.sections.map((s) => [s.key, s.name, s.text])).toEqual([
      [
        'subjective',
        'Anamnese',
        'Patient ist 54 Jahre alt. Bekannte Dauerdiagnose oder Vordiagnose aus der Patientenakte: Hypertonie. Halsschmerzen seit drei Tagen.',
      ],
      ['objective', 'Befund', 'Der Rachen ist gerötet.'],
      ['assessment', 'Diagnose', 'Akute Mandelentzündung.'],
      ['plan', 'Therapie', 'Empfehlung: Ibuprofen 400 mg.'],
    ]);
  });

  it('writes bullet points when the format rule asks for them', () => {
    const body = {
      context: [{ type: 'string', data: 'Der Rachen ist gerötet. Die Mandeln sind geschwollen.' }],
      outputLanguage: 'de',
      template: dynamicTemplate('Schreibe kompakte Stichpunkte mit medizinisch üblichen Kurzformulierungen.'),
      documentationMode: 'global_sequential',
    };
    // Each bullet loses its closing full stop, and bullets are separated by a line break without
    // one at the end.
    expect(texts(body).objective).toBe('- Der Rachen ist gerötet\n- Die Mandeln sind geschwollen');
  });

  it('maps sections by name when the key is its own, and leaves kinds it cannot fill empty', () => {
    // The key "hpi" contains no known section word, so its name "Anamnese" decides. "plan2" is
    // already settled by its key, and "icd10" matches by neither key nor name, so it stays empty.
    const body = {
      context: transcriptContext,
      outputLanguage: 'de',
      template: {
        sections: [
          { key: 'hpi', nameOverride: 'Anamnese' },
          { key: 'icd10', name: 'ICD-10' },
          { key: 'plan2', name: 'Procedere' },
        ],
      },
    };
    expect(texts(body)).toEqual({
      hpi: 'Ich habe seit drei Tagen Halsschmerzen und Fieber.',
      icd10: '',
      plan2: 'Nehmen Sie Ibuprofen.',
    });
  });

  // Each row gives a label, the template and a pattern for the error details. "plan" and "Plan"
  // collide because keys are compared in lower case. The bare string gets as far as the template
  // check because the request schema accepts any value in that field.
  it.each([
    ['no sections', { sections: [] }, /sections/],
    ['a section without key', { sections: [{ name: 'Anamnese' }] }, /sections\.0\.key/],
    ['a key with blanks', { sections: [{ key: 'sub jective' }] }, /section key/],
    ['two sections with one key', { sections: [{ key: 'plan' }, { key: 'Plan' }] }, /unique/],
    ['an instruction that is not text', { sections: [{ key: 'plan', formatRuleOverride: 3 }] }, /formatRuleOverride/],
    ['a template that is not an object', 'corti-soap', /expected object/],
  ])('refuses a template with %s (400)', (_name, template, message) => {
    // The error is caught by hand so that several of its fields can be checked. If nothing is
    // thrown, the variable stays undefined and the instance check fails, so an accepted template
    // cannot pass unnoticed.
    let error: unknown;
    try {
      build({ context: transcriptContext, outputLanguage: 'de', template });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
    expect((error as ApiError).title).toBe('Invalid template');
    expect((error as ApiError).details).toMatch(message);
  });
});

describe('document request checks', () => {
  // The first two rows hit the same check from opposite sides: a template and a key together are
  // refused just like a request with neither.
  it.each([
    [
      'both template and key',
      { context: transcriptContext, outputLanguage: 'de', templateKey: 'corti-soap', template: dynamicTemplate() },
      /exactly one/,
    ],
    ['neither', { context: transcriptContext, outputLanguage: 'de' }, /exactly one/],
    ['an empty context', { context: [], outputLanguage: 'de', templateKey: 'corti-soap' }, /context/],
    [
      'an unknown context type',
      { context: [{ type: 'audio', data: 'x' }], outputLanguage: 'de', templateKey: 'corti-soap' },
      /context/,
    ],
    [
      'an unsupported language',
      { context: transcriptContext, outputLanguage: 'fr', templateKey: 'corti-soap' },
      /"fr"/,
    ],
  ])('refuses a body with %s (400)', (_name, body, message) => {
    // Parsing alone is enough here, since each of these bodies must be refused before a document
    // is built.
    expect(() => parseDocumentRequest(body, german)).toThrow(
      expect.objectContaining({ status: 400, details: expect.stringMatching(message) }),
    );
  });
});
