/**
 * The doctor's way back to unfinished work through the session API, end to end in one process against
 * the speech-service stand-in: the list of unfinished sessions, "Verwerfen", the doctor's short note on
 * its way into the draft, and the note drafted from what a failed session had transcribed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnfinishedSessionsResponse } from '../../src/lib/api/index.js';
import type { Session, SoapNoteDraft } from '../../src/lib/session-machine/index.js';
import { startApiStack, type ApiStack } from './support/api-stack.js';
import { TEST_PATIENT } from './support/records.js';

/**
 * Joined with newlines because the server counts transcript lines: these three sentences are what
 * the first test later reads back as transcriptLineCount 3.
 */
const CONSULTATION = [
  'Ich habe seit drei Tagen Halsschmerzen und Fieber bis 38,5 Grad.',
  'Der Rachen ist gerötet, die Mandeln sind geschwollen, keine Beläge.',
  'Akute Tonsillitis. Nehmen Sie Ibuprofen 400 mg bis zu dreimal täglich.',
].join('\n');

/**
 * Nothing in CONSULTATION mentions a callback or lab results, so finding these words in a draft
 * shows they came from the note and not from the transcript.
 */
const DOCTOR_NOTE = 'Patientin wünscht Rückruf zum Laborbefund am Freitag';

let stack: ApiStack;

// Each test gets its own stack. The tests compare the unfinished list as a whole, so a session
// left over from another test would break them.
beforeEach(async () => {
  stack = await startApiStack();
});

afterEach(async () => {
  await stack.close();
});

/**
 * The body is spread after the patient, so a caller can add fields such as doctorNote or replace
 * the patient itself.
 */
async function created(body: Record<string, unknown> = {}): Promise<Session> {
  const answer = await stack.client.expect<{ session: Session }>(200, 'POST', '/api/sessions', {
    patient: TEST_PATIENT,
    ...body,
  });
  return answer.session;
}

/**
 * Entering text takes the place of a recording: a new session ends up in recording_stopped with
 * its lines stored, ready for note/generate.
 */
async function typed(id: string): Promise<Session> {
  const answer = await stack.client.expect<{ session: Session }>(200, 'POST', `/api/sessions/${id}/transcript`, {
    text: CONSULTATION,
  });
  return answer.session;
}

/**
 * Unlike the helpers built on expect, this one does not check the status, so tests can assert 502
 * or 500 themselves. A call whose status is ignored can fail unnoticed until a later assertion.
 */
function post(path: string) {
  return stack.client.post<{ session: Session; error?: { message: string } }>(path);
}

async function unfinished(): Promise<UnfinishedSessionsResponse['sessions']> {
  const answer = await stack.client.expect<UnfinishedSessionsResponse>(200, 'GET', '/api/sessions/unfinished');
  return answer.sessions;
}

/**
 * The cast does not check the draft's kind. Joining all four sections lets a test look for a
 * phrase without depending on the section it was put in.
 */
function draftText(draft: Session['noteDraft']): string {
  const soap = draft as SoapNoteDraft;
  return [soap.subjective, soap.objective, soap.assessment, soap.plan].join('\n');
}

describe('unfinished sessions, discard and the doctor note through the session API', () => {
  it('lists what is left to do newest first, and "Verwerfen" takes a session out while keeping it stored', async () => {
    const untouched = await created();
    // The sessions are built strictly one after another, each finished before the next begins, so
    // the expected list is simply the reverse of this order.
    const recorded = await typed((await created()).id);
    const drafted = await typed((await created()).id);
    expect((await post(`/api/sessions/${drafted.id}/note/generate`)).status).toBe(200);
    const approved = await typed((await created()).id);
    await post(`/api/sessions/${approved.id}/note/generate`);
    expect((await post(`/api/sessions/${approved.id}/approve`)).status).toBe(200);

    const listed = await unfinished();
    expect(listed.map((item) => [item.id, item.status, item.reason])).toEqual([
      [approved.id, 'approved', 'not_exported'],
      [drafted.id, 'draft_ready', 'not_approved'],
      [recorded.id, 'recording_stopped', 'not_approved'],
    ]);
    expect(listed.map((item) => item.id)).not.toContain(untouched.id);
    // Index 1 is the drafted session, between the approved one and the recorded one.
    expect(listed[1]).toMatchObject({
      patientName: TEST_PATIENT.name,
      patientId: TEST_PATIENT.patientId,
      transcriptLineCount: 3,
      hasDraft: true,
      lastError: null,
    });

    const discarded = await stack.client.expect<{ session: Session }>(
      200,
      'POST',
      `/api/sessions/${drafted.id}/discard`,
    );
    // Discarding leaves the status alone and only sets discardedAt, so the list has to leave the
    // session out by that field.
    expect(discarded.session.status).toBe('draft_ready');
    expect(discarded.session.discardedAt).toEqual(expect.any(String));
    expect((await unfinished()).map((item) => item.id)).toEqual([approved.id, recorded.id]);

    // Still stored as it was, draft included; and still discarded after a restart of the store.
    const stored = stack.repository.find(drafted.id);
    expect(stored?.status).toBe('draft_ready');
    expect(stored?.noteDraft).toEqual(expect.objectContaining({ kind: 'soap' }));
    expect(stored?.discardedAt).toBe(discarded.session.discardedAt);
  });

  it('keeps the doctor note from creation and update, and passes it into the draft', async () => {
    // The surrounding spaces check that the note is trimmed on creation.
    const session = await created({ doctorNote: `  ${DOCTOR_NOTE}  ` });
    expect(session.doctorNote).toBe(DOCTOR_NOTE);
    const changed = await stack.client.expect<{ session: Session }>(200, 'PATCH', `/api/sessions/${session.id}`, {
      doctorNote: `${DOCTOR_NOTE}, nüchtern`,
    });
    expect(changed.session.doctorNote).toBe(`${DOCTOR_NOTE}, nüchtern`);
    expect(stack.repository.find(session.id)?.doctorNote).toBe(`${DOCTOR_NOTE}, nüchtern`);

    await typed(session.id);
    // Generated only after the PATCH, so the added "nüchtern" in the draft proves that the current
    // note is used, not the one from creation.
    const generated = await post(`/api/sessions/${session.id}/note/generate`);
    expect(generated.status).toBe(200);
    expect(draftText(generated.body.session.noteDraft)).toContain('Rückruf zum Laborbefund am Freitag, nüchtern');

    const refused = await stack.client.request<{ error: { code: string } }>('PATCH', `/api/sessions/${session.id}`, {
      doctorNote: 42,
    });
    expect(refused.status).toBe(400);
  });

  it('drafts the note of a failed session from its transcript through the transition table', async () => {
    const session = await typed((await created()).id);
    stack.standIn.setFaults({ encounterIdentifier: session.id }, { documents: { status: 503, body: 'busy' } });
    expect((await post(`/api/sessions/${session.id}/note/generate`)).status).toBe(502);
    expect(stack.repository.find(session.id)?.status).toBe('error');
    expect((await unfinished()).map((item) => [item.id, item.reason])).toEqual([[session.id, 'failed']]);

    // Without this the next attempt would run into the same 503.
    stack.standIn.clearFaults();
    const drafted = await post(`/api/sessions/${session.id}/note/from-transcript`);
    expect(drafted.status).toBe(200);
    expect(drafted.body.session.status).toBe('draft_ready');
    expect(drafted.body.session.lastError).toBeNull();
    expect(draftText(drafted.body.session.noteDraft)).toMatch(/Halsschmerzen/);
    // The last six entries are the failure itself plus the five steps of the recovery, which
    // passes through the recording states instead of jumping from error to draft_generating.
    expect(drafted.body.session.auditTrail.slice(-6).map((e) => [e.fromStatus, e.toStatus])).toEqual([
      ['draft_generating', 'error'],
      ['error', 'ready_to_record'],
      ['ready_to_record', 'recording'],
      ['recording', 'recording_stopped'],
      ['recording_stopped', 'draft_generating'],
      ['draft_generating', 'draft_ready'],
    ]);
    expect(stack.repository.listAuditEvents(session.id)).toEqual(drafted.body.session.auditTrail);

    // Only a failed session with lines can be drafted this way.
    const again = await post(`/api/sessions/${session.id}/note/from-transcript`);
    // The session is draft_ready by now, no longer in error, so the same call is refused.
    expect(again.status).toBe(500);
    // This session has neither failed nor received a transcript.
    const empty = await created();
    const startFailure = await post(`/api/sessions/${empty.id}/note/from-transcript`);
    expect(startFailure.status).toBe(500);
  });
});
