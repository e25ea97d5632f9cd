/*
 * Drives the note workflow of a session store through a test harness: generation, editing,
 * approval and export. Cases bring a session to recording_stopped, let the fake transport answer,
 * fail or wait, and then compare the returned session with the store's entry, the repository and
 * what a watcher received. setup() adds a billing catalogue and an ICD validator to the harness
 * and records in which order billing and prediction run. The fixtures depend on each other: the
 * texts of the SOAP draft decide which catalogue entries are suggested, and the code list decides
 * which ICD codes count as valid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { suggestBillingCodes } from '../../src/lib/billing-suggestions/index.js';
import type { BillingCatalogEntry } from '../../src/lib/billing-suggestions/types.js';
import type { NoteDraft, Session, SoapNoteDraft } from '../../src/lib/session-machine/index.js';
import { captureLogs } from '../logger.js';
import {
  cough,
  harness,
  line,
  ListIcdValidator,
  patient,
  recordedSession,
  type Harness,
} from '../test-support/session-store-harness.js';
import { NothingRecordedError } from './session-store.js';

/**
 * Renewed before each test, so a warning logged by an earlier case cannot satisfy a search in a
 * later one.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Reduces the trail to "from->to" strings so that expectations do not depend on timestamps. An
 * event without a fromStatus starts with the arrow.
 */
function trailSteps(session: Session): string[] {
  return session.auditTrail.map((event) => `${event.fromStatus ?? ''}->${event.toStatus}`);
}

/**
 * The wording matters to the tests. With this objective the catalogue below yields "03000" and
 * "TEST-EXAM"; with a blank objective, as in ready(), it yields "03000" alone. The icd is on
 * codeList, so it validates with a label.
 */
const documentDraft: SoapNoteDraft = {
  kind: 'soap',
  noteType: 'soap',
  subjective: 'Husten seit drei Tagen, kein Fieber.',
  objective: 'Auskultation der Lunge: vesikuläres Atemgeräusch.',
  assessment: 'Akute Bronchitis',
  plan: 'Inhalation, Wiedervorstellung bei Fieber.',
  icd: 'J20.9',
  confidence: 85,
  duration: 95,
  profileHash: 'soap:0123456789abcdef',
};

/**
 * The last two entries share the rule "basic_exam" but differ in system and category. The expected
 * result for the test patient is "03000" and "TEST-EXAM", so the entry with code "5" also checks
 * that a matching rule alone is not enough.
 */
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
    code: 'TEST-EXAM',
    title: 'Untersuchung',
    category: 'GKV',
    rule: 'basic_exam',
    sourceUrl: 'https://example.invalid/ebm',
  },
  {
    system: 'GOÄ',
    code: '5',
    title: 'Symptombezogene Untersuchung',
    category: 'Privat/IGeL',
    rule: 'basic_exam',
    sourceUrl: 'https://example.invalid/goae',
  },
];

/**
 * A code outside this list validates as { label: null, valid: false }. "I10" is listed but absent
 * from documentDraft, so a test can tell a predicted code from the document's own.
 */
const codeList = { 'J20.9': 'Akute Bronchitis, nicht näher bezeichnet', R05: 'Husten', I10: 'Essentielle Hypertonie' };

/**
 * Builds a harness whose billing and prediction calls append to `order`. Tests that need the store
 * without these services call harness() directly.
 */
function setup(options: Parameters<typeof harness>[0] = {}) {
  const order: string[] = [];
  const billing = {
    getSuggestionCatalog: () => {
      order.push('catalog');
      return catalog;
    },
  };
  // The options are spread last, so a case can replace the billing service or the validator given
  // here.
  const h = harness({ billing, validator: new ListIcdValidator(codeList), ...options });
  // The original function must be taken before the property is overwritten, or the wrapper would
  // call itself without end. It is later called without its transport as `this`.
  const predict = h.transport.predictIcdCodes;
  // Prediction is optional on the transport. When a case switches it off, no wrapper may be
  // installed, because that would make the store believe it is offered.
  if (predict) {
    h.transport.predictIcdCodes = (input) => {
      order.push('predict');
      return predict(input);
    };
  }
  return { h, order };
}

/**
 * Computes the expected hints with the same function and catalogue, from the facts, transcript and
 * patient of the given session. The comparison therefore tests which inputs the store used, not
 * the billing rules themselves.
 */
function billingFor(session: Session, draft: SoapNoteDraft) {
  // Earlier hints are taken out first, so the input consists of the note's own fields.
  const { billingSuggestions: _ignored, ...soap } = draft;
  return suggestBillingCodes({
    soap,
    facts: session.facts,
    transcript: session.transcript,
    patient: session.patient,
    catalog,
  });
}

describe('generateNote', () => {
  it('builds the draft, attaches billing hints, predicted and validated codes, and stores both copies', async () => {
    const { h, order } = setup({ transport: { noteDraft: documentDraft, icdCodes: ['J20.9', 'R05'], facts: [cough] } });
    const stopped = await recordedSession(h);
    // Watching starts after the stop, so the list holds just the publications of the generation.
    const watched = h.watch(stopped.id);
    const session = await h.store.generateNote(stopped.id);

    expect(session.status).toBe('draft_ready');
    expect(session.lastError).toBeNull();
    expect(trailSteps(session).slice(-2)).toEqual([
      'recording_stopped->draft_generating',
      'draft_generating->draft_ready',
    ]);
    expect(watched.received.map((s) => s.status)).toEqual(['draft_generating', 'draft_ready']);

    const draft = session.noteDraft as SoapNoteDraft;
    // Straight after generation the working copy and the generated copy are equal. They drift
    // apart once updateNote() changes the working copy.
    expect(session.generatedNoteDraft).toEqual(draft);
    // The predicted codes replace the document's icd and are joined with a comma and a blank:
    // ['J20.9', 'R05'] becomes "J20.9, R05". Validation then runs on the joined text, giving one
    // entry per code.
    expect(draft.icd).toBe('J20.9, R05');
    expect(draft.icdValidation).toEqual([
      { code: 'J20.9', label: 'Akute Bronchitis, nicht näher bezeichnet', valid: true },
      { code: 'R05', label: 'Husten', valid: true },
    ]);
    // Billing was computed on the document's draft, before the codes were replaced.
    expect(order).toEqual(['catalog', 'predict']);
    const predictInput = h.transport.calls.predictIcdCodes[0];
    // Prediction sees the draft with the billing hints already attached but still with the
    // document's icd "J20.9". Swapping the two steps would change this input.
    expect(predictInput.noteDraft).toEqual({
      ...documentDraft,
      billingSuggestions: billingFor(session, documentDraft),
    });
    expect(draft.billingSuggestions).toEqual(billingFor(session, documentDraft));
    expect(draft.billingSuggestions?.map((s) => s.code)).toEqual(['03000', 'TEST-EXAM']);

    // The interaction id belongs to the store's entry and not to the session record, so it has to
    // be read from here.
    const entry = h.store.getSession(stopped.id);
    expect(h.transport.calls.generateNoteDraft).toEqual([
      {
        interactionId: entry.interactionId,
        sessionMode: 'consultation',
        noteType: 'soap',
        patient,
        transcript: stopped.transcript,
        facts: [cough],
        durationSeconds: 95,
        doctorNote: '',
      },
    ]);
    expect(predictInput).toMatchObject({
      interactionId: entry.interactionId,
      sessionMode: 'consultation',
      noteType: 'soap',
      facts: [cough],
    });
    expect(h.repository.find(stopped.id)).toMatchObject({ status: 'draft_ready', noteDraft: { icd: 'J20.9, R05' } });
  });

  // The placeholder goes through the validator like a list of codes: it is split at the blank and
  // upper-cased, and neither "NOCH" nor "OFFEN" is on the list. The draft is still ready, because
  // invalid codes do not stop a generation.
  it('keeps "Noch offen" without a known code and marks its two words invalid', async () => {
    const { h } = setup();
    const stopped = await recordedSession(h);
    const session = await h.store.generateNote(stopped.id);
    expect(session.noteDraft).toMatchObject({
      icd: 'Noch offen',
      icdValidation: [
        { code: 'NOCH', label: null, valid: false },
        { code: 'OFFEN', label: null, valid: false },
      ],
    });
  });

  // The last column tells whether a warning is expected. A rejected prediction is caught and
  // logged, while an empty answer or a transport without prediction is a normal outcome and stays
  // silent. In all three cases "J20.9" is kept and validated.
  it.each([
    ['fails', { predictFailure: 'Corti ICD coding failed (500)' }, true],
    ['returns no codes', { icdCodes: [] }, false],
    ['is not offered', { offerIcdPrediction: false }, false],
  ])('keeps the document ICD when prediction %s', async (_case, options, warned) => {
    const { h } = setup({ transport: { noteDraft: documentDraft, ...options } });
    const stopped = await recordedSession(h);
    const session = await h.store.generateNote(stopped.id);
    expect(session.status).toBe('draft_ready');
    expect(session.noteDraft).toMatchObject({
      icd: 'J20.9',
      icdValidation: [{ code: 'J20.9', label: 'Akute Bronchitis, nicht näher bezeichnet', valid: true }],
    });
    const warning = logs.lines.find((l) => l.line === '[SessionStore] Corti ICD prediction failed');
    expect(Boolean(warning)).toBe(warned);
    // The log carries the message text of the failure, not the Error object.
    if (warning) expect(warning).toMatchObject({ level: 'warn', extra: ['Corti ICD coding failed (500)'] });
  });

  // Interaction id and duration live in memory only. The restarted store therefore has to open an
  // interaction before it can ask for the note, and it sends a duration of 0 instead of the
  // recorded one.
  it('opens a new interaction after a restart, and uses the built-in catalogue without a billing service', async () => {
    const h = harness({ transport: { noteDraft: documentDraft } });
    const stopped = await recordedSession(h);
    // Remembers how many interactions were opened earlier, so that slice(before) shows only those
    // of the restarted store.
    const before = h.transport.calls.createInteraction.length;
    const restarted = h.restart();
    const session = await restarted.generateNote(stopped.id);
    expect(h.transport.calls.createInteraction.slice(before)).toEqual([{ sessionId: stopped.id, patient }]);
    const interactionId = restarted.getSession(stopped.id).interactionId;
    expect(interactionId).toEqual(expect.any(String));
    // Guards against the session id being passed on in place of a real interaction id.
    expect(interactionId).not.toBe(stopped.id);
    expect(h.transport.calls.generateNoteDraft.at(-1)).toMatchObject({ interactionId, durationSeconds: 0 });
    expect(h.transport.calls.predictIcdCodes.at(-1)?.interactionId).toBe(interactionId);
    const draft = session.noteDraft as SoapNoteDraft;
    // No catalogue is passed here, so the expected value comes from the default inside
    // suggestBillingCodes().
    expect(draft.billingSuggestions).toEqual(
      suggestBillingCodes({ soap: documentDraft, facts: session.facts, transcript: session.transcript, patient }),
    );
    // This harness lacks the validator that setup() adds, and without one the draft gets no
    // validation member.
    expect(draft.icdValidation).toBeUndefined();
  });

  // The extraction at the end of the recording fails and leaves the facts empty. generateNote()
  // tries once more, which explains the two calls, and the document request already carries the
  // new fact.
  it('extracts missing facts before generating', async () => {
    const { h } = setup({ transport: { extractFactsFailure: 'Corti facts request failed' } });
    const stopped = await recordedSession(h);
    expect(stopped.facts).toEqual([]);
    h.transport.extractFactsFailure = null;
    h.transport.facts = [cough];
    await h.store.generateNote(stopped.id);
    expect(h.transport.calls.extractFacts).toHaveLength(2);
    expect(h.transport.calls.generateNoteDraft[0].facts).toEqual([cough]);
  });

  it('refuses a note when nothing was heard and leaves the session as it was', async () => {
    const { h } = setup();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const stopped = await h.store.stopRecording(id, 4);
    const watched = h.watch(id);
    // Turns the rejection into a value so that class and message can both be checked. If the call
    // succeeded, null would fail the instance check.
    const refusal = await h.store.generateNote(id).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(NothingRecordedError);
    expect((refusal as Error).message).toBe(
      'Es liegt noch kein Transkript oder keine verwertbaren Fakten für die Notizgenerierung vor.',
    );
    // The content check comes before the move to draft_generating is published, so there is no
    // status to roll back and the watcher hears nothing.
    expect(h.store.getSession(id).session).toEqual(stopped);
    expect(watched.received).toEqual([]);
    expect(h.transport.calls.generateNoteDraft).toEqual([]);
  });

  it('generates from facts alone', async () => {
    const { h } = setup();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    // The facts come from the stream and no line is emitted, so the transcript stays empty. One of
    // the two is enough for a note.
    h.transport.lastStream.emitFacts([cough]);
    await h.store.stopRecording(id, 4);
    expect((await h.store.generateNote(id)).status).toBe('draft_ready');
  });

  // The session in ready_to_record has neither lines nor facts, yet the transition message is
  // expected instead of NothingRecordedError. The status is thus checked before the content.
  it.each(['ready_to_record', 'approved'] as const)(
    'refuses generation from %s without moving to error',
    async (status) => {
      const { h } = setup();
      let id: string;
      if (status === 'ready_to_record') {
        id = h.store.createSession(patient, {}).id;
      } else {
        id = (await recordedSession(h)).id;
        await h.store.generateNote(id);
        h.store.approve(id);
      }
      const before = h.store.getSession(id).session;
      await expect(h.store.generateNote(id)).rejects.toThrow(
        `Invalid session transition: ${status} -> draft_generating`,
      );
      // Identity, not equality: a refused call must not even put an equal copy in place of the
      // record.
      expect(h.store.getSession(id).session).toBe(before);
    },
  );

  // Fact extraction runs ahead of the status check, so a refused call can still change the
  // session. Here it stores the fact, clears lastError and leaves the interim line final, while
  // the status stays at error.
  it('extracts and publishes missing facts before the status refuses the generation', async () => {
    const { h } = setup({ transport: { facts: [cough] } });
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    h.transport.lastStream.emitTranscript(line('Husten', { finalized: false }));
    h.transport.lastStream.fail('Corti stream error');
    const watched = h.watch(id);
    await expect(h.store.generateNote(id)).rejects.toThrow('Invalid session transition: error -> draft_generating');
    const session = h.store.getSession(id).session;
    expect(session).toMatchObject({ status: 'error', facts: [cough], lastError: null });
    expect(session.transcript).toEqual([line('Husten', { finalized: true })]);
    // One publication, for the extracted facts. The refusal itself publishes nothing.
    expect(watched.received).toEqual([session]);
    expect(h.repository.find(id)?.facts).toEqual([cough]);
    expect(h.transport.calls.generateNoteDraft).toEqual([]);
  });

  it('a second generation while one is running is refused and changes nothing', async () => {
    const { h } = setup();
    const stopped = await recordedSession(h);
    // The held call stays pending until gate.resolve(), which keeps the session in
    // draft_generating for the checks in between.
    const gate = h.transport.hold('generateNoteDraft');
    const first = h.store.generateNote(stopped.id);
    // setImmediate runs after the pending promise callbacks, so by then the first generation has
    // reached the held call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.store.getSession(stopped.id).session.status).toBe('draft_generating');
    await expect(h.store.generateNote(stopped.id)).rejects.toThrow(
      'Invalid session transition: draft_generating -> draft_generating',
    );
    expect(() => h.store.approve(stopped.id)).toThrow('Invalid session transition: draft_generating -> approved');
    gate.resolve();
    expect((await first).status).toBe('draft_ready');
    expect(h.transport.calls.generateNoteDraft).toHaveLength(1);
  });

  // A string row is checked by its message, an Error row by identity. An empty message is replaced
  // by the fallback in lastError only; the caller still receives the original Error.
  it.each([
    ['the service message', 'Corti document request failed (502)', 'Corti document request failed (502)'],
    ['the fallback', new Error(''), 'Note generation failed'],
  ])('a failed generation ends in error with %s and passes the failure on', async (_case, failure, message) => {
    const { h } = setup({ transport: { generateFailure: failure } });
    const stopped = await recordedSession(h);
    if (failure instanceof Error) await expect(h.store.generateNote(stopped.id)).rejects.toBe(failure);
    else await expect(h.store.generateNote(stopped.id)).rejects.toThrow(new Error(failure));
    const session = h.store.getSession(stopped.id).session;
    // A first generation has no earlier draft to go back to, so its failure ends in error. A
    // failed regeneration behaves differently, see below.
    expect(session).toMatchObject({ status: 'error', lastError: message, noteDraft: null, generatedNoteDraft: null });
    expect(trailSteps(session).at(-1)).toBe('draft_generating->error');
    expect(h.repository.find(stopped.id)?.status).toBe('error');
  });

  // Both services are local, one running before the prediction and one after it. Their exceptions
  // have to take the same way out as a failed request, or the session would stay in
  // draft_generating.
  it.each([
    [
      'the billing catalogue',
      (h: Harness) => {
        h.store.billingReferenceService!.getSuggestionCatalog = () => {
          throw new Error('reference database is locked');
        };
      },
      'reference database is locked',
    ],
    [
      'the ICD validator',
      (h: Harness) => {
        h.store.validator!.validateAll = () => {
          throw new Error('ICD list not loaded');
        };
      },
      'ICD list not loaded',
    ],
  ])('a failure of %s during generation is handled like a service failure', async (_case, breakIt, message) => {
    const { h } = setup({ transport: { noteDraft: documentDraft } });
    const stopped = await recordedSession(h);
    // Broken only after the recording has ended, so that the generation is the step that meets the
    // failure.
    breakIt(h);
    await expect(h.store.generateNote(stopped.id)).rejects.toThrow(new Error(message));
    expect(h.store.getSession(stopped.id).session.status).toBe('error');
  });

  it('regeneration replaces both drafts, dropping the edits', async () => {
    const { h } = setup({ transport: { noteDraft: documentDraft } });
    const stopped = await recordedSession(h);
    await h.store.generateNote(stopped.id);
    h.store.updateNote(stopped.id, { plan: 'Vom Arzt geändert' });
    h.transport.noteDraft = { ...documentDraft, plan: 'Neu generiert' };
    const session = await h.store.generateNote(stopped.id);
    expect(session.noteDraft).toMatchObject({ plan: 'Neu generiert' });
    expect(session.generatedNoteDraft).toEqual(session.noteDraft);
    expect(trailSteps(session).slice(-2)).toEqual(['draft_ready->draft_generating', 'draft_generating->draft_ready']);
  });

  // Since a draft exists, the session goes back to draft_ready and not to error. The edited and
  // the generated copy are kept apart, and the failure is visible in lastError without blocking
  // the approval.
  it('a failed regeneration returns to "draft_ready" with both previous drafts and the failure', async () => {
    const { h } = setup({ transport: { noteDraft: documentDraft } });
    const stopped = await recordedSession(h);
    const generated = await h.store.generateNote(stopped.id);
    const edited = h.store.updateNote(stopped.id, { plan: 'Vom Arzt geändert' });
    h.transport.generateFailure = 'Corti document request timed out';
    await expect(h.store.generateNote(stopped.id)).rejects.toThrow('Corti document request timed out');
    const session = h.store.getSession(stopped.id).session;
    expect(session.status).toBe('draft_ready');
    expect(session.lastError).toBe('Corti document request timed out');
    expect(session.noteDraft).toEqual(edited.noteDraft);
    expect(session.generatedNoteDraft).toEqual(generated.generatedNoteDraft);
    expect(h.store.approve(stopped.id).status).toBe('approved');
  });

  // The finished generation is written on top of the session as it was when the call began. The
  // edit and the late line are accepted while the request waits, but both are gone from the
  // result.
  it('overwrites edits and late lines that arrive while the service works', async () => {
    const { h } = setup({ transport: { noteDraft: documentDraft } });
    const stopped = await recordedSession(h);
    await h.store.generateNote(stopped.id);
    const gate = h.transport.hold('generateNoteDraft');
    const regenerating = h.store.generateNote(stopped.id);
    await new Promise((resolve) => setImmediate(resolve));
    h.store.updateNote(stopped.id, { plan: 'Zwischendurch' });
    h.store.upsertTranscriptLine(stopped.id, line('spät'));
    gate.resolve();
    const session = await regenerating;
    expect(session.noteDraft).toMatchObject({ plan: documentDraft.plan });
    expect(session.transcript).toEqual(stopped.transcript);
  });

  // A patch is applied by the kind of the draft: a text draft takes `body` and ignores `plan`.
  // Billing hints belong to SOAP drafts, so neither generating nor editing may add the member.
  it('a text draft never carries billing suggestions', async () => {
    const { h } = setup();
    const { id } = h.store.createSession(patient, { sessionMode: 'dictation', noteType: 'befund' });
    await h.store.submitTranscript(id, 'Lunge frei, Herz rhythmisch.');
    const generated = await h.store.generateNote(id);
    expect(generated.noteDraft).toMatchObject({
      kind: 'text',
      noteType: 'befund',
      body: 'Befund: Lunge frei, Herz rhythmisch.',
    });
    expect(generated.noteDraft).not.toHaveProperty('billingSuggestions');
    const edited = h.store.updateNote(id, { body: 'Befund: geändert', plan: 'x' });
    expect(edited.noteDraft).toMatchObject({ kind: 'text', body: 'Befund: geändert' });
    expect(edited.noteDraft).not.toHaveProperty('billingSuggestions');
    expect(edited.noteDraft).not.toHaveProperty('plan');
  });
});

describe('updateNote', () => {
  // The blank objective makes the first hints just "03000". Adding an examination text later then
  // visibly changes them.
  async function ready() {
    const ctx = setup({ transport: { noteDraft: { ...documentDraft, objective: '' } } });
    const stopped = await recordedSession(ctx.h);
    const generated = await ctx.h.store.generateNote(stopped.id);
    return { ...ctx, id: stopped.id, generated };
  }

  it('edits the working copy, recomputes the billing hints and leaves the generated copy alone', async () => {
    const { h, id, generated } = await ready();
    expect((generated.noteDraft as SoapNoteDraft).billingSuggestions?.map((s) => s.code)).toEqual(['03000']);
    const watched = h.watch(id);
    // An empty string is a real edit that clears the field. Fields missing from the patch, such as
    // icd, keep their value.
    const session = h.store.updateNote(id, { objective: 'Palpation des Abdomens: weich.', plan: '' });
    const draft = session.noteDraft as SoapNoteDraft;
    expect(draft).toMatchObject({
      objective: 'Palpation des Abdomens: weich.',
      plan: '',
      icd: generated.noteDraft!.icd,
    });
    expect(draft.billingSuggestions).toEqual(billingFor(session, draft));
    expect(draft.billingSuggestions?.map((s) => s.code)).toEqual(['03000', 'TEST-EXAM']);
    expect(session.generatedNoteDraft).toEqual(generated.generatedNoteDraft);
    expect(session.status).toBe('draft_ready');
    // Editing is no status change, so it adds no audit event.
    expect(session.auditTrail).toEqual(generated.auditTrail);
    expect(watched.received).toEqual([session]);
  });

  // The facts are replaced between generation and edit. The patch has no field a SOAP draft
  // accepts, so the changed hints can only come from the recomputation with the current facts.
  it('a body patch on a SOAP draft changes no text but recomputes the hints', async () => {
    const { h, id, generated } = await ready();
    h.store.replaceFacts(id, [{ ...cough, value: 'Blutdruck gemessen, Auskultation der Lunge' }]);
    const session = h.store.updateNote(id, { body: 'ignoriert' });
    const { billingSuggestions: before, ...rest } = generated.noteDraft as SoapNoteDraft;
    const draft = session.noteDraft as SoapNoteDraft;
    expect(draft).toMatchObject(rest);
    expect(draft).not.toHaveProperty('body');
    expect(draft.billingSuggestions).toEqual(billingFor(session, draft));
    expect(draft.billingSuggestions).not.toEqual(before);
  });

  // Approval does not freeze the note. The edit reaches the repository too, and no new approval is
  // required by a change of status.
  it.each(['approved', 'exported'] as const)('accepts edits in %s and keeps the status', async (status) => {
    const { h, id } = await ready();
    h.store.approve(id);
    if (status === 'exported') h.store.markExported(id);
    const session = h.store.updateNote(id, { plan: 'Nachträglich' });
    expect(session.status).toBe(status);
    expect(session.noteDraft).toMatchObject({ plan: 'Nachträglich' });
    expect(h.repository.find(id)?.noteDraft).toMatchObject({ plan: 'Nachträglich' });
  });

  it('without a draft publishes the session unchanged', async () => {
    const { h } = setup();
    const { id } = h.store.createSession(patient, {});
    const watched = h.watch(id);
    const session = h.store.updateNote(id, { plan: 'x' });
    expect(session.noteDraft).toBeNull();
    // Even with nothing to edit the session is published once, so a caller cannot take a
    // publication as proof of a change.
    expect(watched.received).toEqual([session]);
  });

  // The hints are computed before anything is stored, so a failure leaves the same record in
  // place. Unlike in generateNote(), the session does not move to error.
  it('passes a billing failure to the caller and leaves the session unchanged', async () => {
    const { h, id } = await ready();
    const before = h.store.getSession(id).session;
    h.store.billingReferenceService!.getSuggestionCatalog = () => {
      throw new Error('reference database is locked');
    };
    expect(() => h.store.updateNote(id, { plan: 'x' })).toThrow('reference database is locked');
    expect(h.store.getSession(id).session).toBe(before);
  });
});

describe('approve and markExported', () => {
  it('moves draft_ready to approved and approved to exported, one event each', async () => {
    const { h } = setup();
    const stopped = await recordedSession(h);
    const ready = await h.store.generateNote(stopped.id);
    const approved = h.store.approve(stopped.id);
    expect(approved.status).toBe('approved');
    expect(approved.auditTrail).toHaveLength(ready.auditTrail.length + 1);
    const exported = h.store.markExported(stopped.id);
    expect(exported.status).toBe('exported');
    expect(trailSteps(exported).slice(-2)).toEqual(['draft_ready->approved', 'approved->exported']);
    // The stored events must match the trail in memory one for one, without gaps or duplicates.
    expect(h.repository.listAuditEvents(stopped.id)).toEqual(exported.auditTrail);
  });

  // The session is already approved when `act` runs. In the second row the first export succeeds
  // and the repeated one throws.
  it.each<[string, (h: Harness, id: string) => unknown, string]>([
    ['approve twice', (h, id) => h.store.approve(id), 'Invalid session transition: approved -> approved'],
    [
      'export again',
      (h, id) => {
        h.store.markExported(id);
        return h.store.markExported(id);
      },
      'Invalid session transition: exported -> exported',
    ],
  ])('refuses to %s and changes nothing', async (_case, act, message) => {
    const { h } = setup();
    const stopped = await recordedSession(h);
    await h.store.generateNote(stopped.id);
    h.store.approve(stopped.id);
    expect(() => act(h, stopped.id)).toThrow(message);
    // A refused step would show up as an event from a status to itself, such as
    // approved->approved.
    expect(h.store.getSession(stopped.id).session.auditTrail.filter((e) => e.fromStatus === e.toStatus)).toEqual([]);
  });

  it('refuses to mark a draft as exported before approval', async () => {
    const { h } = setup();
    const stopped = await recordedSession(h);
    const ready = await h.store.generateNote(stopped.id);
    expect(() => h.store.markExported(stopped.id)).toThrow('Invalid session transition: draft_ready -> exported');
    expect(h.store.getSession(stopped.id).session).toBe(ready);
  });
});

describe('records stay immutable through the note workflow', () => {
  it('never changes a published draft in place', async () => {
    const { h } = setup({ transport: { noteDraft: documentDraft, icdCodes: ['I10'] } });
    const stopped = await recordedSession(h);
    const generated = await h.store.generateNote(stopped.id);
    // A deep copy taken before the edits. Comparing it with the earlier record afterwards reveals
    // any write into shared nested objects.
    const snapshot = structuredClone(generated);
    h.store.updateNote(stopped.id, { subjective: 'neu' });
    h.store.approve(stopped.id);
    expect(generated).toEqual(snapshot);
    // The prediction changed the icd to "I10" in the session's draft. The object handed over by
    // the transport must not be written to.
    expect(documentDraft.icd).toBe('J20.9');
    expect((generated.noteDraft as NoteDraft).icd).toBe('I10');
  });
});
