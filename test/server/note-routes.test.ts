/**
 * Note generation, editing and approval through the session API, end to end in one process: the note
 * routes, session store and encrypted session database, the speech transport's documents, fact
 * extraction and coding against the speech-service stand-in, the ICD validator on the shipped code
 * list, and the billing hints from the built-in catalogue or a reference database filled from the
 * shipped reference data.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { NoteDraft, Session, SoapNoteDraft } from '../../src/lib/session-machine/index.js';
import { captureLogs } from '../../server/logger.js';
import { parseIcdCodes } from '../../server/session-store/index.js';
import type { SessionEventStream } from './support/api-client.js';
import { startApiStack, type ApiStack, type ApiStackOptions } from './support/api-stack.js';
import { TEST_PATIENT } from './support/records.js';
import { SHIPPED_ICD_CSV } from './support/server-process.js';

/**
 * The later checks lean on this wording. Halsschmerzen must show up in the facts and in the
 * subjective section, Ibuprofen in the plan, and the tonsillitis is expected to yield J03.9. A
 * skin cancer screening is not mentioned, which matters for the billing check before and after the
 * edit.
 */
const CONSULTATION = [
  'Was führt Sie heute zu mir?',
  'Ich habe seit drei Tagen Halsschmerzen und Fieber bis 38,5 Grad.',
  'Haben Sie Schluckbeschwerden oder Husten?',
  'Schlucken tut weh, Husten kaum.',
  'Der Rachen ist gerötet, die Mandeln sind geschwollen, keine Beläge.',
  'Akute Tonsillitis. Nehmen Sie Ibuprofen 400 mg bis zu dreimal täglich.',
].join('\n');

/** Codes of the shipped ICD-10-GM list, read here on their own rather than through the validator. */
const SHIPPED_CODES = new Set(
  readFileSync(SHIPPED_ICD_CSV, 'utf8')
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.split(',')[0].trim())
    .filter((code) => code !== ''),
);

/**
 * Shape of a failed answer. The tests read the message as well as the status, because several
 * different failures share status 502.
 */
interface ErrorBody {
  error: { code: string; message: string };
}

/**
 * Holds the one running stack so that the hook below can close it. A second start in the same test
 * would overwrite the reference and leave the first stack open.
 */
let stack: ApiStack | undefined;

// Runs after failed tests too. The stack is still undefined when starting it was what failed,
// hence the optional call, and clearing the variable keeps the next run of this hook from closing
// the same stack twice.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

async function start(options: ApiStackOptions = {}): Promise<ApiStack> {
  stack = await startApiStack(options);
  return stack;
}

/**
 * Checks the kind before the cast, so a null or undefined draft fails here with a readable
 * assertion and not later on a property access.
 */
function soap(draft: NoteDraft | null | undefined): SoapNoteDraft {
  expect(draft?.kind).toBe('soap');
  return draft as SoapNoteDraft;
}

/** A GKV consultation whose transcript was typed in, ready for generation, with its event stream open. */
async function typedConsultation(api: ApiStack): Promise<{ session: Session; events: SessionEventStream }> {
  const created = await api.client.expect<{ session: Session }>(200, 'POST', '/api/sessions', {
    patient: TEST_PATIENT,
  });
  // Opened before the transcript is posted, so that the stream can deliver the "recording_stopped"
  // state that the first test looks for among the received events.
  const events = await api.openEvents(created.session.id);
  const typed = await api.client.expect<{ session: Session }>(
    200,
    'POST',
    `/api/sessions/${created.session.id}/transcript`,
    {
      text: CONSULTATION,
    },
  );
  // Typed text takes the session straight to "recording_stopped" without a recording. The tests
  // generate from this state.
  expect(typed.session.status).toBe('recording_stopped');
  return { session: typed.session, events };
}

/**
 * Uses the plain post, which leaves the status to the caller, because several tests want a 502 or
 * 500 here. The body type joins both shapes so that success and failure can be read from the same
 * answer.
 */
function generate(api: ApiStack, id: string) {
  return api.client.post<{ session: Session } & ErrorBody>(`/api/sessions/${id}/note/generate`);
}

/**
 * Sends just the fields to change. Sections left out of the body are expected to keep their text.
 */
function patch(api: ApiStack, id: string, body: Record<string, string>) {
  return api.client.expect<{ session: Session }>(200, 'PATCH', `/api/sessions/${id}/note`, body);
}

function stored(api: ApiStack, id: string): Promise<{ session: Session }> {
  return api.client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${id}`);
}

/** A session as the database gives it back: billing hints are not stored, they are recomputed at the next edit. */
function asStored(session: Session): Session {
  // Null and drafts of another kind pass through untouched. For a SOAP draft the key is taken out
  // by destructuring into a new object, so the session handed in keeps its hints for later
  // comparisons.
  const strip = (draft: NoteDraft | null): NoteDraft | null => {
    if (!draft || draft.kind !== 'soap') return draft;
    const { billingSuggestions: _dropped, ...rest } = draft;
    return rest;
  };
  // Both drafts are stripped, since the generated copy carries hints as well. The recording status
  // is pinned to "idle", so a comparison with the stored session holds just when the row comes
  // back idle.
  return {
    ...session,
    recordingStatus: 'idle',
    noteDraft: strip(session.noteDraft),
    generatedNoteDraft: strip(session.generatedNoteDraft),
  };
}

/**
 * Joins system and code, so a hint with system EBM and code 03000 becomes "EBM 03000". A draft
 * without hints gives an empty list, which makes a check for a missing code pass by itself; pair
 * it with a check for a code that must be there.
 */
function billingCodes(draft: SoapNoteDraft): string[] {
  return (draft.billingSuggestions ?? []).map((s) => `${s.system} ${s.code}`);
}

describe('note routes against the speech-service stand-in', () => {
  // The two sources can be told apart by the label on a hint: the reference database supplies one
  // starting with "KBV · ", while hints from the built-in catalogue have none.
  const catalogues: { billing: 'built-in' | 'reference'; sourceLabel: RegExp | undefined }[] = [
    { billing: 'built-in', sourceLabel: undefined },
    { billing: 'reference', sourceLabel: /^KBV · / },
  ];

  it.each(catalogues)(
    'drafts, edits and approves a typed consultation ($billing billing catalogue)',
    async ({ billing, sourceLabel }) => {
      const api = await start({ billing });
      const { session, events } = await typedConsultation(api);
      // The typed transcript had facts extracted by the service.
      expect(session.facts.map((f) => f.value).join(' ')).toMatch(/Halsschmerzen/);

      // The answer comes back when generation has finished, so the ready draft can be read from it
      // directly. The intermediate "draft_generating" state is visible on the event stream,
      // checked at the end.
      const generated = await generate(api, session.id);
      expect(generated.status).toBe(200);
      const ready = generated.body.session;
      expect(ready.status).toBe('draft_ready');
      expect(ready.lastError).toBeNull();
      const draft = soap(ready.noteDraft);
      // Trimming makes a section of mere whitespace count as empty. The second argument of expect
      // names the section in the failure message.
      for (const section of ['subjective', 'objective', 'assessment', 'plan'] as const) {
        expect(draft[section].trim(), section).not.toBe('');
      }
      expect(draft.subjective).toMatch(/Halsschmerzen/);
      expect(draft.plan).toMatch(/Ibuprofen/);
      // At this point the working draft and the generated copy are equal. They part with the first
      // edit, which changes the working draft alone.
      expect(ready.generatedNoteDraft).toEqual(draft);

      // Codes predicted by the service, every one from the shipped list and validated as such.
      const codes = parseIcdCodes(draft.icd);
      // Rules out an empty code list, for which the comparison and the loop below would pass
      // without checking anything.
      expect(codes.length).toBeGreaterThan(0);
      expect(codes).toContain('J03.9');
      // Compares the lists in order and length: one validation entry per parsed code, with none
      // missing, added or moved.
      expect(draft.icdValidation?.map((entry) => entry.code)).toEqual(codes);
      for (const entry of draft.icdValidation ?? []) {
        // Looks the code up in the set read straight from the CSV, so a validator that wrongly
        // accepts a code is still caught.
        expect(SHIPPED_CODES.has(entry.code), entry.code).toBe(true);
        expect(entry.valid).toBe(true);
        expect(entry.label).toBeTruthy();
      }

      // Billing hints for a GKV patient: the base contact at least, and no private codes.
      expect(billingCodes(draft)).toContain('EBM 03000');
      // The non-null assertions here and on the next line rest on the check above, which has
      // already found EBM 03000 among the hints.
      expect(draft.billingSuggestions!.every((s) => s.category === 'GKV')).toBe(true);
      const base = draft.billingSuggestions!.find((s) => s.code === '03000')!;
      if (sourceLabel) expect(base.sourceLabel).toMatch(sourceLabel);
      else expect(base.sourceLabel).toBeUndefined();
      // This code must be absent before the edit. Otherwise finding it afterwards would not show
      // that the new wording brought it in.
      expect(billingCodes(draft)).not.toContain('EBM 01745');

      // The service kept the document and got the practice's dynamic template.
      const interaction = api.standIn.listInteractions().find((i) => i.encounter.identifier === session.id)!;
      expect(interaction.documents).toHaveLength(1);
      expect(interaction.documents[0].retained).toBe(false);
      // Null here means that the document was made without a stored template. The fallback test at
      // the end of this suite sees "corti-soap" in the same field.
      expect(interaction.documents[0].templateRef).toBeNull();
      expect(draft.profileHash).toMatch(/\S/);

      // An edit recomputes the billing hints from the new wording and leaves status and generated copy alone.
      const subjective = `${draft.subjective}\nHautkrebsscreening heute durchgeführt.`;
      // Changes the subjective section alone. Objective text, codes and their validation must come
      // back as they were, while the billing hints gain EBM 01745 through the added screening
      // sentence.
      const edited = await patch(api, session.id, { subjective });
      expect(edited.session.status).toBe('draft_ready');
      const editedDraft = soap(edited.session.noteDraft);
      expect(editedDraft.subjective).toBe(subjective);
      expect(editedDraft.objective).toBe(draft.objective);
      expect(editedDraft.icd).toBe(draft.icd);
      expect(editedDraft.icdValidation).toEqual(draft.icdValidation);
      // Asks for these two codes in any order and tolerates further hints, so a richer catalogue
      // does not break the test.
      expect(billingCodes(editedDraft)).toEqual(expect.arrayContaining(['EBM 03000', 'EBM 01745']));
      expect(edited.session.generatedNoteDraft).toEqual(draft);

      const approved = await api.client.expect<{ session: Session }>(
        200,
        'POST',
        `/api/sessions/${session.id}/approve`,
      );
      expect(approved.session.status).toBe('approved');
      // Approval takes over the edited draft unchanged, including its recomputed hints.
      expect(approved.session.noteDraft).toEqual(editedDraft);

      // Edits stay possible after approval and do not move the status.
      const plan = 'Ibuprofen 400 mg bei Bedarf, Wiedervorstellung in drei Tagen.';
      const late = await patch(api, session.id, { plan });
      expect(late.session.status).toBe('approved');
      expect(soap(late.session.noteDraft).plan).toBe(plan);
      expect(billingCodes(soap(late.session.noteDraft))).toContain('EBM 03000');

      // Stored row and event stream agree with the last answer.
      expect((await stored(api, session.id)).session).toEqual(asStored(late.session));
      // The plan belongs to the condition because an approved event with the old plan may come
      // first. The status is tested before the draft is read, since soap() asserts and would throw
      // on an event whose draft is still null.
      await events.waitFor((s) => s.status === 'approved' && soap(s.noteDraft).plan === plan, 5_000, 'edited approval');
      // The stream carries the full session with its billing hints, so it is compared directly,
      // whereas the stored row above needed asStored().
      expect(events.latest()).toEqual(late.session);
      // Checks that these states were seen at least once. Their order and repeats, such as several
      // "approved" events, are left open.
      expect(events.events.map((e) => e.session.status)).toEqual(
        expect.arrayContaining(['recording_stopped', 'draft_generating', 'draft_ready', 'approved']),
      );
    },
  );

  it('answers 502 when a regeneration fails, and the session returns to "draft_ready" with the earlier drafts', async () => {
    const api = await start();
    const { session, events } = await typedConsultation(api);
    const first = await generate(api, session.id);
    expect(first.status).toBe(200);
    const generatedDraft = soap(first.body.session.noteDraft);
    // The edit makes the working draft differ from the generated copy. Without it the test could
    // not tell whether each of the two came back as itself after the failure.
    const edited = await patch(api, session.id, { assessment: 'Akute Tonsillitis, bakteriell nicht ausgeschlossen.' });
    const editedDraft = soap(edited.session.noteDraft);

    // The fault is set after the first generation has succeeded and is tied to this session, whose
    // id serves as the encounter identifier. Just the document request is made to fail.
    api.standIn.setFaults(
      { encounterIdentifier: session.id },
      { documents: { status: 500, body: 'Wartungsarbeiten' } },
    );
    const failed = await generate(api, session.id);
    expect(failed.status).toBe(502);
    // The message is put together from the service's status and body, here 500 and
    // "Wartungsarbeiten". A JSON body appears serialised instead, as the next test shows with
    // {"detail":"busy"}.
    const message = 'Corti document generation failed: 500 Wartungsarbeiten';
    expect(failed.body.error).toEqual({ code: 'SESSION_API_ERROR', message });

    // The status alone would not do: the session was "draft_ready" before the failed attempt, so
    // an earlier event could match. The error text singles out the state after it.
    const onStream = await events.waitFor(
      (s) => s.status === 'draft_ready' && s.lastError === message,
      5_000,
      'draft_ready with the failure',
    );
    expect(onStream.session.noteDraft).toEqual(editedDraft);
    expect(onStream.session.generatedNoteDraft).toEqual(generatedDraft);
    // The last two audit entries are the failed attempt going in and coming back, so a failure is
    // recorded as two transitions and not silently undone.
    expect(onStream.session.auditTrail.slice(-2).map((e) => [e.fromStatus, e.toStatus])).toEqual([
      ['draft_ready', 'draft_generating'],
      ['draft_generating', 'draft_ready'],
    ]);
    expect((await stored(api, session.id)).session).toEqual(asStored(onStream.session));

    // The earlier draft can still be approved.
    const approved = await api.client.expect<{ session: Session }>(200, 'POST', `/api/sessions/${session.id}/approve`);
    expect(approved.session.status).toBe('approved');
    expect(approved.session.noteDraft).toEqual(editedDraft);
    // The failure message from the regeneration does not outlive a successful approval.
    expect(approved.session.lastError).toBeNull();

    // No document was stored by the service for the failed attempts.
    const interaction = api.standIn.listInteractions().find((i) => i.encounter.identifier === session.id)!;
    // The one document comes from the first, successful generation.
    expect(interaction.documents).toHaveLength(1);
  });

  it('fails a first generation with 502 and the session in "error" when the service fails the document', async () => {
    const api = await start();
    const { session, events } = await typedConsultation(api);
    // Set before any draft exists. With nothing earlier to return to, the session ends in "error"
    // instead of "draft_ready".
    api.standIn.setFaults(
      { encounterIdentifier: session.id },
      { documents: { status: 503, body: { detail: 'busy' } } },
    );

    const failed = await generate(api, session.id);
    expect(failed.status).toBe(502);
    expect(failed.body.error.message).toBe('Corti document generation failed: 503 {"detail":"busy"}');
    // The status is enough to wait for here, because this session has not been in "error" before.
    const onStream = await events.waitFor((s) => s.status === 'error', 5_000, 'error event');
    expect(onStream.session.noteDraft).toBeNull();
    expect(onStream.session.generatedNoteDraft).toBeNull();
    // A session in "error" cannot be generated again.
    const again = await generate(api, session.id);
    // This is 500 and not 502: the refusal concerns the session's own state transition, not an
    // answer from the speech service.
    expect(again.status).toBe(500);
    expect(again.body.error.message).toBe('Invalid session transition: error -> draft_generating');
  });

  it('answers 502 "Corti credentials are missing." before any request reaches the service', async () => {
    const api = await start();
    const { session, events } = await typedConsultation(api);
    // Serialised at once, so later changes to the interactions cannot alter the snapshot it is
    // compared with.
    const interactionsBefore = JSON.stringify(api.standIn.listInteractions());
    const bytesBefore = api.bytesToSpeechService();
    // The relay is in the path: the typed transcript's interaction and facts went through it.
    expect(bytesBefore).toBeGreaterThan(0);

    // The credential store was emptied after the transcript was taken.
    api.setKeychain(null);
    // The running server has noticed the emptied store without a restart, so the failure below
    // comes from missing credentials and not from a stale configuration.
    expect(api.registry.current().hasCredentials).toBe(false);

    const failed = await generate(api, session.id);
    expect(failed.status).toBe(502);
    expect(failed.body.error.code).toBe('SESSION_API_ERROR');
    // The trailing space in the pattern means that more text follows. What it says is not pinned
    // down here.
    expect(failed.body.error.message).toMatch(/^Corti credentials are missing\. /);
    const onStream = await events.waitFor((s) => s.status === 'error', 5_000, 'error event');
    expect(onStream.session.lastError).toBe(failed.body.error.message);

    // The same holds for the other operations that need the service.
    for (const path of ['recording/start', 'transcript']) {
      const other = await api.client.expect<{ session: Session }>(200, 'POST', '/api/sessions', {
        patient: TEST_PATIENT,
      });
      const answer = await api.client.post<ErrorBody>(`/api/sessions/${other.session.id}/${path}`, {
        text: CONSULTATION,
      });
      expect(answer.status, path).toBe(502);
      expect(answer.body.error.message).toMatch(/^Corti credentials are missing\. /);
      expect((await stored(api, other.session.id)).session.status).toBe('error');
    }

    // Counting bytes also covers a request that the service would have refused without keeping an
    // interaction, which the list comparison below could miss.
    expect(api.bytesToSpeechService()).toBe(bytesBefore);
    expect(JSON.stringify(api.standIn.listInteractions())).toBe(interactionsBefore);
  });

  it('still drafts the note with the stored template when the service refuses the dynamic one', async () => {
    const api = await start();
    const { session } = await typedConsultation(api);
    api.standIn.setFaults({ encounterIdentifier: session.id }, { refuseDynamicTemplate: true });

    // Capturing starts right before generation and ends in the finally block, so a failed request
    // does not leave the logger captured for later tests.
    const logs = captureLogs();
    // Declared outside the try block so that the assertions can run after the logger has been
    // restored.
    let answer: Awaited<ReturnType<typeof generate>>;
    try {
      answer = await generate(api, session.id);
    } finally {
      logs.restore();
    }
    expect(answer.status).toBe(200);
    expect(answer.body.session.status).toBe('draft_ready');
    const draft = soap(answer.body.session.noteDraft);
    for (const section of ['subjective', 'objective', 'assessment', 'plan'] as const) {
      expect(draft[section].trim(), section).not.toBe('');
    }
    expect(billingCodes(draft)).toContain('EBM 03000');
    expect(draft.icdValidation?.every((entry) => entry.valid)).toBe(true);

    const retry = logs.lines.filter((l) =>
      l.line.startsWith('[corti] Dynamic SOAP template failed (400); retrying static template.'),
    );
    // Exactly one retry: the 400 on the dynamic template leads to a single second attempt with the
    // stored one.
    expect(retry).toHaveLength(1);
    const interaction = api.standIn.listInteractions().find((i) => i.encounter.identifier === session.id)!;
    // The refused attempt left no document behind, so the single one present is that of the
    // fallback.
    expect(interaction.documents).toHaveLength(1);
    expect(interaction.documents[0].templateRef).toBe('corti-soap');
  });
});
