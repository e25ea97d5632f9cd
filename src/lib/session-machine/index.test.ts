/*
 * Pins the session state machine: which status moves are allowed, what a move changes in the
 * record, and what a new session contains. The allowed moves are written out a second time here
 * and compared with the exported table, then every pair of statuses is tried against the guard.
 * Sessions are created directly in the status a test needs, so no test has to walk through the
 * earlier ones. Snapshots taken before a call show that the given record is left untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  assertTransition,
  createSession,
  DEFAULT_SOAP_LABELS,
  nextSessionId,
  SESSION_STATUSES,
  SESSION_TRANSITIONS,
  transitionSession,
  type Session,
  type SessionStatus,
} from './index.js';

/**
 * The shape Date.toISOString gives for four-digit years: UTC with exactly three millisecond
 * digits. Tests match the shape because the time itself differs on each run.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A deliberate change to the transitions has to be made here as well as in the module. The order
 * of the keys matters too, since it is compared with SESSION_STATUSES.
 */
const ALLOWED: Record<SessionStatus, SessionStatus[]> = {
  idle: ['context_loaded', 'ready_to_record', 'error'],
  context_loaded: ['ready_to_record', 'error'],
  ready_to_record: ['recording', 'error'],
  recording: ['recording_stopped', 'error'],
  recording_stopped: ['draft_generating', 'error'],
  draft_generating: ['draft_ready', 'error'],
  draft_ready: ['approved', 'draft_generating', 'error'],
  approved: ['exported', 'error'],
  exported: [],
  error: ['ready_to_record'],
};

describe('transition table', () => {
  it('has exactly the ten statuses and their allowed moves', () => {
    expect([...SESSION_STATUSES]).toEqual(Object.keys(ALLOWED));
    expect(SESSION_TRANSITIONS).toEqual(ALLOWED);
  });

  // Ten statuses give 10 x 10 = 100 pairs, including each status with itself. The table allows 19
  // of them, so the other 81 must throw; no status may move to itself.
  const pairs = SESSION_STATUSES.flatMap((from) => SESSION_STATUSES.map((to) => [from, to] as const));
  it.each(pairs)('%s -> %s is allowed only when the table lists it', (from, to) => {
    const session = createSession({ status: from });
    if (ALLOWED[from].includes(to)) {
      expect(() => assertTransition(session, to)).not.toThrow();
    } else {
      expect(() => assertTransition(session, to)).toThrow(`Invalid session transition: ${from} -> ${to}`);
    }
  });
});

describe('transitionSession', () => {
  it.each(SESSION_STATUSES)('refuses any move out of "exported" (to %s) and keeps the trail', (to) => {
    const session = createSession({ status: 'exported' });
    // A deep copy is needed here: a second reference to the same session would change along with
    // it and the comparison would prove nothing.
    const before = structuredClone(session);
    expect(() => transitionSession(session, to)).toThrow(`Invalid session transition: exported -> ${to}`);
    expect(session).toEqual(before);
  });

  // A draft can be generated again until it is approved. After approval only "exported" and
  // "error" remain.
  it('allows regeneration from draft_ready but not from approved', () => {
    expect(transitionSession(createSession({ status: 'draft_ready' }), 'draft_generating').status).toBe(
      'draft_generating',
    );
    expect(() => transitionSession(createSession({ status: 'approved' }), 'draft_generating')).toThrow(
      'Invalid session transition: approved -> draft_generating',
    );
  });

  // Only a move to "recording" or "recording_stopped" sets the recording status, whatever it was
  // before: the second row goes from "idle" straight to "stopped". The last three rows show other
  // moves carrying the old value along.
  it.each<[SessionStatus, SessionStatus, Session['recordingStatus'], Session['recordingStatus']]>([
    ['ready_to_record', 'recording', 'idle', 'recording'],
    ['recording', 'recording_stopped', 'idle', 'stopped'],
    ['recording', 'recording_stopped', 'recording', 'stopped'],
    ['draft_generating', 'draft_ready', 'stopped', 'stopped'],
    ['recording_stopped', 'draft_generating', 'idle', 'idle'],
    ['error', 'ready_to_record', 'stopped', 'stopped'],
  ])('%s -> %s turns recordingStatus %s into %s', (from, to, recordingBefore, recordingAfter) => {
    const session = createSession({ status: from, recordingStatus: recordingBefore });
    expect(transitionSession(session, to).recordingStatus).toBe(recordingAfter);
  });

  it('returns a new record with one appended event and leaves the given one alone', () => {
    const session = createSession({ status: 'recording', transcript: [{ speaker: 'S', text: 'a', time: '00:01' }] });
    const before = structuredClone(session);
    const next = transitionSession(session, 'recording_stopped');
    expect(next).not.toBe(session);
    expect(session).toEqual(before);
    // Everything before the last event must equal the old trail, so events are appended and
    // earlier ones are neither dropped nor rewritten.
    expect(next.auditTrail.slice(0, -1)).toEqual(session.auditTrail);
    const event = next.auditTrail.at(-1)!;
    expect(event).toEqual({
      type: 'STATUS_CHANGED',
      at: expect.stringMatching(ISO_MS),
      fromStatus: 'recording',
      toStatus: 'recording_stopped',
    });
    // Putting the three changed members back must give the original session, which proves that the
    // move altered nothing else.
    expect({
      ...next,
      status: session.status,
      recordingStatus: session.recordingStatus,
      auditTrail: session.auditTrail,
    }).toEqual(session);
  });
});

describe('createSession', () => {
  it('fills the defaults in member order with one creation event', () => {
    const session = createSession();
    // Object.keys follows insertion order, so this fails when a member is added, removed or moved
    // in createSession. Members without a default, such as lastError and streamState, must not
    // appear as keys.
    expect(Object.keys(session)).toEqual([
      'id',
      'status',
      'sessionMode',
      'noteType',
      'recordingStatus',
      'patient',
      'transcript',
      'facts',
      'noteDraft',
      'generatedNoteDraft',
      'auditTrail',
      'doctorNote',
      'discardedAt',
    ]);
    expect(session).toMatchObject({
      id: expect.stringMatching(/^session-\d+$/),
      status: 'idle',
      sessionMode: 'consultation',
      noteType: 'soap',
      recordingStatus: 'idle',
      patient: null,
      transcript: [],
      facts: [],
      noteDraft: null,
      generatedNoteDraft: null,
    });
    expect(session.auditTrail).toEqual([
      { type: 'SESSION_CREATED', at: expect.stringMatching(ISO_MS), toStatus: 'idle' },
    ]);
  });

  it('gives a created ready_to_record session a first event without fromStatus', () => {
    const [first] = createSession({ status: 'ready_to_record' }).auditTrail;
    expect(first).toMatchObject({ type: 'SESSION_CREATED', toStatus: 'ready_to_record' });
    // A creation event has no earlier status, so the key has to be absent and not merely
    // undefined.
    expect(first).not.toHaveProperty('fromStatus');
  });

  it('takes over the record members but ignores lastError and anything else', () => {
    // The cast below lets keys past the type check that SessionOverrides forbids, so the test sees
    // what happens to them at run time.
    const overrides = { id: 'session-x', sessionMode: 'dictation', noteType: 'plan', lastError: 'alt', extra: 1 };
    const session = createSession(overrides as never);
    expect(session).toMatchObject({ id: 'session-x', sessionMode: 'dictation', noteType: 'plan' });
    expect(session).not.toHaveProperty('lastError');
    expect(session).not.toHaveProperty('extra');
  });

  // The counter is shared by all tests in this file, so the first number depends on what ran
  // before. Only the steps are fixed: if a is 7, b is 8 and the next created session gets
  // "session-9".
  it('numbers ids from a per-process counter', () => {
    const a = Number(nextSessionId().slice('session-'.length));
    const b = Number(nextSessionId().slice('session-'.length));
    expect(a).toBeGreaterThanOrEqual(1);
    expect(b).toBe(a + 1);
    expect(createSession().id).toBe(`session-${b + 1}`);
  });

  // A session holds only plain JSON values, with times kept as strings. A Date or Map among these
  // members would come back changed and fail the comparison.
  it('survives a JSON round trip member for member', () => {
    const session = transitionSession(
      createSession({
        status: 'ready_to_record',
        transcript: [{ speaker: 'Ä', text: 'Guten Tag', time: '00:01', finalized: true }],
        facts: [{ id: 'f1', type: 'symptom', label: 'Symptome', value: 'Husten' }],
      }),
      'recording',
    );
    expect(JSON.parse(JSON.stringify(session))).toEqual(session);
  });
});

describe('DEFAULT_SOAP_LABELS', () => {
  it('names the four sections', () => {
    expect(DEFAULT_SOAP_LABELS).toEqual({
      subjective: 'Anamnese',
      objective: 'Befund',
      assessment: 'Diagnose',
      plan: 'Therapie',
    });
  });
});
