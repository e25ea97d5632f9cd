/*
 * Exercises the session store over the life of a session, from creation through recording or a
 * pasted transcript to reload, clearing and shutdown. A fake transport lets the tests emit lines
 * and facts, fail a stream, or hold its start or stop half way. Changes are expected to follow one
 * path: a new record is built, stored with its audit events, and then published to subscribers.
 * Where nothing may change, the tests compare object identity and the repository's save count
 * instead of values. Several cases overlap calls on purpose, so the order of their awaits is part
 * of the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../logger.js';
import type { Session } from '../../src/lib/session-machine/index.js';
import { CORTI_MAX_AUDIO_CHUNK_BYTES, SessionStore, WEDGED_STATES } from './session-store.js';
import { cough, harness, line, patient } from '../test-support/session-store-harness.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { MemorySessionRepository } from '../test-support/memory-repository.js';

/**
 * Renewed before each test, so searches in the log see the lines of the running case alone.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Leaves the timestamps out of the comparison. The creation event has no fromStatus and reads
 * "->ready_to_record".
 */
function trailSteps(session: Session): string[] {
  return session.auditTrail.map((event) => `${event.fromStatus ?? ''}->${event.toStatus}`);
}

describe('constants', () => {
  // Both statuses depend on work held in memory, an open stream or a running request, which is
  // gone after a restart. The reload cases below show how such sessions are repaired.
  it('names the chunk limit and the statuses that cannot survive a restart', () => {
    expect(CORTI_MAX_AUDIO_CHUNK_BYTES).toBe(64000);
    expect([...WEDGED_STATES]).toEqual(['recording', 'draft_generating']);
  });
});

describe('createSession', () => {
  it('creates a ready session with a random id, stores it, and has no lastError member', () => {
    const h = harness();
    const session = h.store.createSession(patient, {});
    // The pattern is "session-" followed by a version 4 UUID: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(session.id).toMatch(/^session-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(session.status).toBe('ready_to_record');
    expect(session.recordingStatus).toBe('idle');
    // Checked by key because toEqual treats a missing member and an undefined one alike. A new
    // session lacks the member, while later updates set it to null or a message.
    expect(session).not.toHaveProperty('lastError');
    expect(trailSteps(session)).toEqual(['->ready_to_record']);
    expect(h.repository.storedRecord(session.id)).toEqual(session);
    expect(h.repository.listAuditEvents(session.id)).toEqual(session.auditTrail);
    expect(h.store.createSession(patient, {}).id).not.toBe(session.id);
  });

  // A consultation is a SOAP note whatever type is asked for, so "befund" is ignored in the second
  // row. Dictation respects the requested type and falls back to "karteieintrag".
  it.each([
    [{}, 'consultation', 'soap'],
    [{ noteType: 'befund' as const }, 'consultation', 'soap'],
    [{ sessionMode: 'dictation' as const }, 'dictation', 'karteieintrag'],
    [{ sessionMode: 'dictation' as const, noteType: 'plan' as const }, 'dictation', 'plan'],
    [{ sessionMode: 'dictation' as const, noteType: 'soap' as const }, 'dictation', 'soap'],
  ])('options %j give mode %s and note type %s', (options, mode, noteType) => {
    const session = harness().store.createSession(patient, options);
    expect(session.sessionMode).toBe(mode);
    expect(session.noteType).toBe(noteType);
  });

  it('refuses a session without a patient and keeps its own copy of the patient', () => {
    const h = harness();
    expect(() => h.store.createSession(null, {})).toThrow('Patientenkontext ist für eine Sitzung erforderlich.');
    // The patient is checked before an entry is made, so the refusal leaves nothing behind.
    expect(h.store.sessions.size).toBe(0);
    const own = structuredClone(patient);
    const session = h.store.createSession(own, {});
    // Changes the caller's object after creation. If the store kept the reference, the session
    // would show "Changed".
    own.name = 'Changed';
    expect(h.store.getSession(session.id).session.patient?.name).toBe('Erika Mustermann');
  });
});

describe('unknown session ids', () => {
  // One harness serves all rows. That works because no row creates a session, so the id "nope"
  // stays unknown throughout.
  const h = harness();
  it.each<[string, () => unknown]>([
    ['getSession', () => h.store.getSession('nope')],
    ['subscribe', () => h.store.subscribe('nope', () => undefined)],
    ['startRecording', () => h.store.startRecording('nope')],
    ['appendAudioChunk', () => h.store.appendAudioChunk('nope', new Uint8Array(1))],
    ['upsertTranscriptLine', () => h.store.upsertTranscriptLine('nope', line('x'))],
    ['replaceFacts', () => h.store.replaceFacts('nope', [])],
    ['setError', () => h.store.setError('nope', 'x')],
    ['stopRecording', () => h.store.stopRecording('nope', 1)],
    ['submitTranscript', () => h.store.submitTranscript('nope', 'x')],
    ['generateNote', () => h.store.generateNote('nope')],
    ['updateNote', () => h.store.updateNote('nope', {})],
    ['approve', () => h.store.approve('nope')],
    ['markExported', () => h.store.markExported('nope')],
  ])('%s fails with the unknown-session message', async (_name, call) => {
    // The async wrapper turns a synchronous throw into a rejection, so the same assertion covers
    // methods that throw at once and methods that return a promise.
    await expect(async () => call()).rejects.toThrow('Unknown session: nope');
  });
});

describe('startRecording', () => {
  it('opens the stream, keeps its interaction id and publishes the recording session once', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    const watched = h.watch(id);
    const session = await h.store.startRecording(id);
    expect(session.status).toBe('recording');
    expect(session.recordingStatus).toBe('recording');
    expect(trailSteps(session)).toEqual(['->ready_to_record', 'ready_to_record->recording']);
    expect(h.transport.calls.createAudioStream).toEqual([{ sessionId: id, patient }]);
    const entry = h.store.getSession(id);
    // The interaction id and the stream handle are kept on the store's entry and are not part of
    // the published session.
    expect(entry.interactionId).toBe(h.transport.lastStream.interactionId);
    expect(entry.audioStream).toBe(h.transport.lastStream);
    // One publication for the whole start. The watcher's list leaves out the immediate call that
    // subscribe() makes with the current session.
    expect(watched.received).toEqual([session]);
    expect(h.repository.find(id)?.auditTrail).toEqual(session.auditTrail);
  });

  // The transition is checked before a stream is requested. Otherwise a second stream would be
  // opened and the first could be lost while still running.
  it('refuses a second start with the transition message and changes nothing', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const before = h.store.getSession(id).session;
    await expect(h.store.startRecording(id)).rejects.toThrow('Invalid session transition: recording -> recording');
    expect(h.store.getSession(id).session).toBe(before);
    expect(h.transport.streams).toHaveLength(1);
  });

  // The last column tells whether a stream object existed when the start failed. If it did, the
  // store has to close it; if creation itself failed, there is nothing to close.
  it.each([
    [
      'the stream cannot be created',
      { createStreamFailure: 'Corti credentials missing' },
      'Corti credentials missing',
      false,
    ],
    [
      'the service refuses the stream',
      { startFailure: 'Corti stream configuration denied' },
      'Corti stream configuration denied',
      true,
    ],
    ['the failure carries no message', { startFailure: new Error('') }, 'Audio stream start failed', true],
  ])('when %s the session ends in error and the failure is passed on', async (_case, options, message, created) => {
    const h = harness({ transport: options });
    const { id } = h.store.createSession(patient, {});
    const watched = h.watch(id);
    const failure = h.store.startRecording(id);
    const cause = 'createStreamFailure' in options ? options.createStreamFailure : options.startFailure;
    // The service's own failure goes on unchanged; only the stored error falls back to a text.
    if (cause instanceof Error) await expect(failure).rejects.toBe(cause);
    else await expect(failure).rejects.toThrow(new Error(cause));
    const session = h.store.getSession(id).session;
    expect(session.status).toBe('error');
    expect(session.recordingStatus).toBe('stopped');
    expect(session.lastError).toBe(message);
    // The session enters recording before the stream has started, so a failed start leaves two
    // events and not a direct step from ready_to_record to error.
    expect(trailSteps(session).slice(-2)).toEqual(['ready_to_record->recording', 'recording->error']);
    // The handle must be dropped as well, or later chunks would be sent to a closed stream.
    expect(h.store.getSession(id).audioStream).toBeUndefined();
    expect(h.transport.streams).toHaveLength(created ? 1 : 0);
    if (created) expect(h.transport.lastStream.closed).toBe(true);
    expect(watched.received.at(-1)).toEqual(session);
    expect(h.repository.listAuditEvents(id)).toEqual(session.auditTrail);
  });

  // With holdStart the stream exists but its start stays pending until accept(). The stop falls
  // into that gap, and the late start must neither revive the recording nor leave the stream open.
  it('closes a stream that is accepted only after the recording was already stopped', async () => {
    const h = harness({ transport: { holdStart: true } });
    const { id } = h.store.createSession(patient, {});
    // Requested before startRecording(), so the stream cannot be created before the test waits for
    // it.
    const nextStream = h.transport.nextStream();
    // Not awaited here, because the promise cannot settle until accept() is called below.
    const starting = h.store.startRecording(id);
    const stream = await nextStream;
    const stopped = await h.store.stopRecording(id, 3);
    expect(stopped.status).toBe('recording_stopped');
    stream.accept();
    const session = await starting;
    expect(session.status).toBe('recording_stopped');
    expect(stream.closed).toBe(true);
    expect(h.store.getSession(id).audioStream).toBeUndefined();
  });
});

describe('appendAudioChunk', () => {
  // Gives each case a session with an accepted, running stream.
  async function recording() {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    return { h, id, stream: h.transport.lastStream };
  }

  it('refuses chunks while no stream is held', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await expect(h.store.appendAudioChunk(id, new Uint8Array(10))).rejects.toThrow('Recording stream is not active');
  });

  // The limit is inclusive, so 64000 bytes pass, and an empty chunk is not filtered out. Audio
  // goes straight to the stream as the same object and causes neither a save nor a publication.
  it.each([0, 1, 64000])('forwards a chunk of %i bytes unchanged and unbuffered', async (size) => {
    const { h, id, stream } = await recording();
    const watched = h.watch(id);
    const saves = h.repository.saveCount;
    const chunk = new Uint8Array(size);
    await h.store.appendAudioChunk(id, chunk);
    expect(stream.chunks).toHaveLength(1);
    expect(stream.chunks[0]).toBe(chunk);
    expect(watched.received).toEqual([]);
    expect(h.repository.saveCount).toBe(saves);
  });

  // 64001 is the first size over the limit. The check is made per chunk and has no lasting effect,
  // so the next small chunk is accepted.
  it('refuses 64001 bytes before they reach the stream, and the stream goes on', async () => {
    const { h, id, stream } = await recording();
    await expect(h.store.appendAudioChunk(id, new Uint8Array(64001))).rejects.toThrow(
      'Audio chunk exceeds Corti limit (64001 bytes > 64000 bytes).',
    );
    expect(stream.chunks).toEqual([]);
    await h.store.appendAudioChunk(id, new Uint8Array(5));
    expect(stream.chunks).toHaveLength(1);
  });

  // After the failure a chunk is answered with the stream's own reason and not with "Recording
  // stream is not active", so the sender learns why the recording ended.
  it('passes on the failure of a stream that failed mid-recording; the session went to error', async () => {
    const { h, id, stream } = await recording();
    stream.fail('Corti stream closed before completion (1011): overload');
    const session = h.store.getSession(id).session;
    expect(session.status).toBe('error');
    expect(session.lastError).toBe('Corti stream closed before completion (1011): overload');
    expect(trailSteps(session).at(-1)).toBe('recording->error');
    await expect(h.store.appendAudioChunk(id, new Uint8Array(5))).rejects.toThrow(
      'Corti stream closed before completion (1011): overload',
    );
  });
});

describe('transcript lines and facts from the stream', () => {
  // An update removes the voice's interim line and appends the new one. Step by step: a; a, x; x,
  // ab; x, abc. The final line also replaces the interim one, so the text does not appear twice.
  it('keeps at most the latest interim line per voice and moves it to the end', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const stream = h.transport.lastStream;
    stream.emitTranscript(line('a', { speakerKey: 'speaker:0', finalized: false }));
    stream.emitTranscript(line('x', { speakerKey: 'speaker:1', finalized: false }));
    stream.emitTranscript(line('ab', { speakerKey: 'speaker:0', finalized: false }));
    stream.emitTranscript(line('abc', { speakerKey: 'speaker:0', finalized: true }));
    expect(h.store.getSession(id).session.transcript.map((l) => l.text)).toEqual(['x', 'abc']);
    expect(h.repository.find(id)?.transcript.map((l) => l.text)).toEqual(['x', 'abc']);
  });

  // Rows hold a rule, the lines sent and the texts left. In the second row "a" and "c" both belong
  // to speaker P, so "c" replaces "a" and lands behind "b". In the third, an equal speaker name
  // does not match because one line has a key and the other has none.
  it.each([
    [
      'final lines are never replaced',
      [line('eins', { speakerKey: 'k' }), line('zwei', { speakerKey: 'k', finalized: false })],
      ['eins', 'zwei'],
    ],
    [
      'without a speakerKey the speaker is the voice',
      [
        line('a', { speaker: 'P', finalized: false }),
        line('b', { speaker: 'Ä', finalized: false }),
        line('c', { speaker: 'P', finalized: false }),
      ],
      ['b', 'c'],
    ],
    [
      'a speakerKey and a bare speaker are different voices',
      [
        line('a', { speaker: 'S', speakerKey: 'speaker:0', finalized: false }),
        line('b', { speaker: 'S', finalized: false }),
      ],
      ['a', 'b'],
    ],
  ])('%s', (_case, lines, texts) => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    // No recording is started here: lines are also accepted in ready_to_record, which lets the
    // merge rule be tested without a stream.
    for (const next of lines) h.store.upsertTranscriptLine(id, next);
    expect(h.store.getSession(id).session.transcript.map((l) => l.text)).toEqual(texts);
  });

  // New data clears the message, but leaving the error status would need a transition of its own.
  // A null lastError is therefore no sign that a session has recovered.
  it('a line or fact list after a failure clears lastError but leaves the status at error', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const stream = h.transport.lastStream;
    stream.fail('Corti stream error');
    stream.emitTranscript(line('noch da'));
    expect(h.store.getSession(id).session).toMatchObject({ status: 'error', lastError: null });
    // The session is already in error, so this sets the message and adds no audit event. That is
    // why a single error event is counted at the end.
    h.store.setError(id, 'Corti stream error');
    stream.emitFacts([cough]);
    const session = h.store.getSession(id).session;
    expect(session).toMatchObject({ status: 'error', lastError: null, facts: [cough] });
    expect(session.auditTrail.filter((e) => e.toStatus === 'error')).toHaveLength(1);
  });

  it('replaces the whole fact list each time', () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    const fever = { ...cough, id: 'f2', value: 'Fieber' };
    // The second list lacks the cough, and the cough disappears. Lists are not merged by id.
    h.store.replaceFacts(id, [cough, fever]);
    expect(h.store.replaceFacts(id, [fever]).facts).toEqual([fever]);
  });
});

describe('stopRecording', () => {
  it('ends the stream, finalises the transcript, and extracts facts when the stream gave none', async () => {
    const h = harness({ transport: { facts: [cough] } });
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const stream = h.transport.lastStream;
    stream.emitTranscript(line('Husten', { speakerKey: 'speaker:0', finalized: false }));
    // A line of blanks is dropped when the recording ends, while the interim line above is kept
    // and marked final.
    stream.emitTranscript(line('   ', { speakerKey: 'speaker:1' }));
    const watched = h.watch(id);
    const session = await h.store.stopRecording(id, 42);
    expect(stream.stopCalls).toBe(1);
    expect(stream.closed).toBe(true);
    expect(session.status).toBe('recording_stopped');
    expect(session.recordingStatus).toBe('stopped');
    expect(session.transcript).toEqual([line('Husten', { speakerKey: 'speaker:0', finalized: true })]);
    expect(session.facts).toEqual([cough]);
    // The extraction receives the cleaned transcript, not the raw lines from the stream.
    expect(h.transport.calls.extractFacts).toEqual([{ transcript: session.transcript }]);
    // The stopped session is published before the extraction is awaited, so subscribers see the
    // new status without waiting for the facts. The second publication adds them.
    expect(watched.received.map((s) => [s.status, s.facts.length])).toEqual([
      ['recording_stopped', 0],
      ['recording_stopped', 1],
    ]);
    const entry = h.store.getSession(id);
    expect(entry.durationSeconds).toBe(42);
    expect(entry.audioStream).toBeUndefined();
  });

  it('does not ask for facts when the session already has some', async () => {
    // The transport would offer a different fact, so an unwanted extraction would show in the
    // result as well as in the call list.
    const h = harness({ transport: { facts: [{ ...cough, value: 'anders' }] } });
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    h.transport.lastStream.emitTranscript(line('Husten'));
    h.transport.lastStream.emitFacts([cough]);
    const session = await h.store.stopRecording(id, 10);
    expect(h.transport.calls.extractFacts).toEqual([]);
    expect(session.facts).toEqual([cough]);
  });

  // Facts are an extra at this point: neither outcome may spoil a finished recording. A failure is
  // logged as a warning, an empty result is not, and both leave a single publication.
  it.each([
    ['fails', { extractFactsFailure: 'Corti facts request failed' }, true],
    ['finds nothing', { facts: [] }, false],
  ])('keeps the session as stopped when fact extraction %s', async (_case, options, warned) => {
    const h = harness({ transport: options });
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    h.transport.lastStream.emitTranscript(line('Husten', { finalized: false }));
    const watched = h.watch(id);
    const session = await h.store.stopRecording(id, 10);
    expect(watched.received).toHaveLength(1);
    expect(session.facts).toEqual([]);
    expect(h.transport.calls.extractFacts).toHaveLength(1);
    const warning = logs.lines.find((l) => l.line === '[SessionStore] Corti facts fallback failed');
    expect(Boolean(warning)).toBe(warned);
    if (warning) expect(warning.extra).toEqual(['Corti facts request failed']);
  });

  // stopRecording() resolves with the error session instead of rejecting, so callers have to look
  // at the status. The duration is recorded all the same.
  it('returns an error session when the stream stop fails, and closes the stream', async () => {
    const h = harness({ transport: { stopFailure: 'Corti stream end timed out' } });
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const stream = h.transport.lastStream;
    const session = await h.store.stopRecording(id, 7);
    expect(session.status).toBe('error');
    expect(session.lastError).toBe('Corti stream end timed out');
    // The failure reaches the store through the stream's error callback and through the rejected
    // stop. It must be written to the trail once.
    expect(session.auditTrail.filter((e) => e.toStatus === 'error')).toHaveLength(1);
    expect(trailSteps(session).at(-1)).toBe('recording->error');
    expect(stream.closed).toBe(true);
    expect(h.store.getSession(id).audioStream).toBeUndefined();
    expect(h.store.getSession(id).durationSeconds).toBe(7);
    expect(h.repository.find(id)?.status).toBe('error');
    expect(
      logs.lines.some(
        (l) => l.level === 'error' && l.line === `[SessionStore] audioStream.stop() failed for session ${id}:`,
      ),
    ).toBe(true);
  });

  it.each([
    ['its message', new Error('socket hang up'), 'socket hang up'],
    ['the fallback', new Error(''), 'Audio stream stop failed'],
  ])('records a stop failure the stream did not report itself with %s', async (_case, failure, message) => {
    // A handle whose stop rejects without going through onError.
    const transport = new FakeSpeechTransport();
    // Built without harness() and without a repository, so the store has only the transport to
    // work with.
    const store = new SessionStore(transport);
    const { id } = store.createSession(patient, {});
    await store.startRecording(id);
    const stream = transport.lastStream;
    // Replaces the method on this one handle, so the rejected promise is the store's sole notice
    // of the failure. An empty message must then lead to the fallback text.
    stream.stop = async () => {
      throw failure;
    };
    const session = await store.stopRecording(id, 7);
    expect(session).toMatchObject({ status: 'error', recordingStatus: 'stopped', lastError: message });
    expect(trailSteps(session).at(-1)).toBe('recording->error');
    expect(stream.closed).toBe(true);
  });

  // The session is in error before the stop arrives. Stopping still has to close the handle, but
  // it changes nothing in the record and so publishes nothing.
  it('adds no second error event when the stream had already failed', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    h.transport.lastStream.fail('Corti stream error');
    const watched = h.watch(id);
    const session = await h.store.stopRecording(id, 7);
    expect(session.status).toBe('error');
    expect(session.auditTrail.filter((e) => e.toStatus === 'error')).toHaveLength(1);
    expect(watched.received).toEqual([]);
    expect(h.transport.lastStream.closed).toBe(true);
  });

  // The duration is kept on the entry and can change without a new session record. The second call
  // returns the same object, saves nothing and does not stop the stream again.
  it('a second stop changes only the duration and publishes nothing', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    h.transport.lastStream.emitTranscript(line('Husten'));
    const first = await h.store.stopRecording(id, 30);
    const watched = h.watch(id);
    const saves = h.repository.saveCount;
    const second = await h.store.stopRecording(id, 31);
    expect(second).toBe(first);
    expect(h.store.getSession(id).durationSeconds).toBe(31);
    expect(watched.received).toEqual([]);
    expect(h.repository.saveCount).toBe(saves);
    expect(h.transport.lastStream.stopCalls).toBe(1);
  });

  // With holdStop the end stays open until confirmEnd(), so both calls are under way together.
  // They share one stop of the stream, and the step to recording_stopped is recorded once.
  it('an overlapping stop waits for the same end of the stream', async () => {
    const h = harness({ transport: { holdStop: true } });
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const stream = h.transport.lastStream;
    const first = h.store.stopRecording(id, 5);
    const second = h.store.stopRecording(id, 6);
    await Promise.resolve();
    expect(stream.stopPending).toBe(true);
    stream.confirmEnd();
    const [a, b] = await Promise.all([first, second]);
    expect(stream.stopCalls).toBe(1);
    expect(a.status).toBe('recording_stopped');
    // The second caller gets the store's current record and not a copy made before the stream
    // ended.
    expect(b).toBe(h.store.getSession(id).session);
    expect(b.auditTrail.filter((e) => e.toStatus === 'recording_stopped')).toHaveLength(1);
  });
});

describe('submitTranscript', () => {
  it('moves a ready session through recording to stopped with speaker "S" lines', async () => {
    const at = Date.parse('2026-03-02T09:15:00.000Z');
    // The fixed clock makes the line times predictable; both lines carry the same instant.
    const h = harness({ store: { now: () => at } });
    const { id } = h.store.createSession(patient, {});
    const watched = h.watch(id);
    // The text is split at line breaks, trimmed, and stripped of blank lines. Of the five pieces
    // here, two have content and become lines.
    const session = await h.store.submitTranscript(id, '  Patient klagt über Husten. \r\n\n   \nSeit drei Tagen.  ');
    expect(session.transcript).toEqual([
      { speaker: 'S', text: 'Patient klagt über Husten.', time: '2026-03-02T09:15:00.000Z', finalized: true },
      { speaker: 'S', text: 'Seit drei Tagen.', time: '2026-03-02T09:15:00.000Z', finalized: true },
    ]);
    expect(session.status).toBe('recording_stopped');
    expect(session.recordingStatus).toBe('stopped');
    // A pasted text passes through recording because the transition table is respected. Both steps
    // are in the trail, yet subscribers get one publication with the final status.
    expect(trailSteps(session).slice(1)).toEqual(['ready_to_record->recording', 'recording->recording_stopped']);
    expect(h.transport.calls.createInteraction).toEqual([{ sessionId: id, patient }]);
    expect(h.store.getSession(id).interactionId).toBe('interaction-1');
    // Nothing was recorded, so the duration is 0.
    expect(h.store.getSession(id).durationSeconds).toBe(0);
    expect(watched.received.map((s) => s.status)).toEqual(['recording_stopped']);
    // The creation event and the two transitions, all stored although just one session was
    // published.
    expect(h.repository.listAuditEvents(id)).toHaveLength(3);
  });

  // The open stream already has an interaction, so none is created. The paste replaces the lines
  // but does not end the recording: later stream lines are appended, and stopRecording() is still
  // needed to release the stream.
  it('replaces the live transcript while recording and leaves the stream running', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    const stream = h.transport.lastStream;
    stream.emitTranscript(line('live', { speaker: 'Ä' }));
    const session = await h.store.submitTranscript(id, 'getippt');
    expect(session.transcript.map((l) => [l.speaker, l.text])).toEqual([['S', 'getippt']]);
    expect(h.transport.calls.createInteraction).toEqual([]);
    expect(stream.stopCalls + stream.closeCalls).toBe(0);
    stream.emitTranscript(line('später'));
    expect(h.store.getSession(id).session.transcript.map((l) => l.text)).toEqual(['getippt', 'später']);
    await h.store.stopRecording(id, 12);
    expect(stream.closed).toBe(true);
    expect(h.store.getSession(id).session.status).toBe('recording_stopped');
  });

  // The check comes before the interaction is requested and before any transition. The user can
  // paste again, because the same record is still in ready_to_record.
  it('refuses a transcript of blanks and line breaks and leaves the session ready', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    const before = h.store.getSession(id).session;
    await expect(h.store.submitTranscript(id, '  \n \r\n\t\n')).rejects.toThrow('Das eingefügte Transkript ist leer.');
    expect(h.store.getSession(id).session).toBe(before);
    expect(h.transport.calls.createInteraction).toEqual([]);
  });

  // After the first paste the session is in recording_stopped. The second is refused, so it cannot
  // overwrite a transcript that may already have been used.
  it('refuses a transcript in a status other than ready or recording', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.submitTranscript(id, 'eins');
    const before = h.store.getSession(id).session;
    await expect(h.store.submitTranscript(id, 'zwei')).rejects.toThrow(
      'Transkript-Eingabe ist im Status recording_stopped nicht zulässig.',
    );
    expect(h.store.getSession(id).session).toBe(before);
  });

  // The pasted lines are not kept when the interaction fails, so the transcript stays empty. The
  // trail still shows the step into recording, since error is reached from there. A failure
  // without a message gets a fallback in lastError and is passed on unchanged.
  it.each([
    ['its message', 'Corti interaction request failed (503)', 'Corti interaction request failed (503)'],
    ['the fallback', new Error(''), 'Corti-Interaktion konnte nicht angelegt werden.'],
  ])('puts the session in error with %s when the interaction cannot be created', async (_c, failure, message) => {
    const h = harness({ transport: { createInteractionFailure: failure } });
    const { id } = h.store.createSession(patient, {});
    if (failure instanceof Error) await expect(h.store.submitTranscript(id, 'Husten')).rejects.toBe(failure);
    else await expect(h.store.submitTranscript(id, 'Husten')).rejects.toThrow(new Error(failure));
    const session = h.store.getSession(id).session;
    expect(session).toMatchObject({ status: 'error', lastError: message, transcript: [] });
    expect(trailSteps(session).slice(1)).toEqual(['ready_to_record->recording', 'recording->error']);
    expect(h.repository.find(id)?.status).toBe('error');
  });

  // A transport may lack this method. The entry then has no interaction id, and the extraction
  // works without one because its input is the transcript.
  it('works without the optional createInteraction and extracts facts afterwards', async () => {
    const h = harness({ transport: { offerCreateInteraction: false, facts: [cough] } });
    const { id } = h.store.createSession(patient, {});
    const session = await h.store.submitTranscript(id, 'Husten');
    expect(session.facts).toEqual([cough]);
    expect(h.store.getSession(id).interactionId).toBeUndefined();
  });
});

describe('reload and repair', () => {
  it.each(['recording', 'draft_generating'] as const)(
    'moves a session stored in %s to error with one more stored event',
    async (wedged) => {
      const h = harness();
      const { id } = h.store.createSession(patient, {});
      await h.store.startRecording(id);
      if (wedged === 'draft_generating') {
        h.transport.lastStream.emitTranscript(line('Husten'));
        await h.store.stopRecording(id, 3);
        // The held request is not released in this case, so the stored status stays at
        // draft_generating when the second store is built.
        h.transport.hold('generateNoteDraft');
        // The generation is left running on purpose. The catch keeps a late rejection from
        // surfacing as unhandled.
        void h.store.generateNote(id).catch(() => undefined);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(h.repository.find(id)?.status).toBe(wedged);
      const storedBefore = h.repository.listAuditEvents(id);

      const at = Date.parse('2026-01-05T08:00:00.000Z');
      // A second store on the same repository stands in for the restart. Its fixed clock dates the
      // repair event, so the whole event can be compared.
      const restarted = new SessionStore(h.transport, h.repository, undefined, undefined, { now: () => at });
      const session = restarted.getSession(id).session;
      expect(session.status).toBe('error');
      expect(session.recordingStatus).toBe('stopped');
      expect(session.lastError).toBe(`Wiederhergestellt nach Neustart — ursprünglicher Status: ${wedged}`);
      expect(session.auditTrail.at(-1)).toEqual({
        type: 'STATUS_CHANGED',
        at: '2026-01-05T08:00:00.000Z',
        fromStatus: wedged,
        toStatus: 'error',
      });
      const storedAfter = h.repository.listAuditEvents(id);
      // The repair appends exactly one event to the stored trail. Writing the earlier ones again
      // would double the history.
      expect(storedAfter).toEqual([...storedBefore, session.auditTrail.at(-1)]);
      expect(h.repository.find(id)).toMatchObject({ status: 'error', lastError: session.lastError });
      // Subscribers, duration and interaction id are not stored, so a reloaded entry starts with
      // an empty set, 0 and undefined.
      expect(restarted.getSession(id)).toMatchObject({ subscribers: new Set(), durationSeconds: 0 });
      expect(restarted.getSession(id).interactionId).toBeUndefined();
    },
  );

  // The repair follows the same rule as a failed regeneration: with an earlier draft the session
  // returns to draft_ready, without one it goes to error. The message still names the interrupted
  // status.
  it('returns a regeneration cut off by the restart to "draft_ready" with its earlier draft', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.submitTranscript(id, 'Husten seit drei Tagen');
    const drafted = await h.store.generateNote(id);
    h.transport.hold('generateNoteDraft');
    void h.store.generateNote(id).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.repository.find(id)?.status).toBe('draft_generating');

    const session = h.restart().getSession(id).session;
    expect(session.status).toBe('draft_ready');
    expect(session.lastError).toBe('Wiederhergestellt nach Neustart — ursprünglicher Status: draft_generating');
    expect(session.noteDraft).toEqual(h.repository.find(id)?.noteDraft);
    expect(session.noteDraft).toMatchObject({ subjective: (drafted.noteDraft as { subjective: string }).subjective });
    expect(trailSteps(session).at(-1)).toBe('draft_generating->draft_ready');
    expect(h.repository.find(id)?.status).toBe('draft_ready');
  });

  it('reloads other sessions untouched, most recently updated first', async () => {
    // Each reading of the clock gives a larger value, so no two updates share a time and the order
    // is certain.
    let clock = 1000;
    const repository = new MemorySessionRepository({ now: () => clock++ });
    const transport = new FakeSpeechTransport();
    const store = new SessionStore(transport, repository);
    const older = store.createSession(patient, {});
    const newer = store.createSession(patient, {});
    // This update makes the session created first the most recently changed one, which tells the
    // order by update from the order by creation.
    await store.submitTranscript(older.id, 'Husten');
    const saves = repository.saveCount;
    const restarted = new SessionStore(transport, repository);
    expect([...restarted.sessions.keys()]).toEqual([older.id, newer.id]);
    // Before the restart recordingStatus was "stopped". It comes back as "idle", while the status
    // itself survives.
    expect(restarted.getSession(older.id).session).toMatchObject({
      status: 'recording_stopped',
      recordingStatus: 'idle',
    });
    // Loading alone writes nothing. Only sessions that need a repair are saved again.
    expect(repository.saveCount).toBe(saves);
  });

  it('without a repository nothing is stored or reloaded', async () => {
    const store = new SessionStore(new FakeSpeechTransport());
    const session = store.createSession(patient, {});
    expect(await store.submitTranscript(session.id, 'Husten')).toMatchObject({ status: 'recording_stopped' });
    expect(new SessionStore(new FakeSpeechTransport()).sessions.size).toBe(0);
  });
});

describe('write-through and subscribers', () => {
  // The callback reads the repository while the publication is running, so it sees whatever was
  // stored before the call.
  it('stores the session and its new audit events before any subscriber hears of it', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    const seenInDatabase: [string | undefined, number][] = [];
    h.store.subscribe(id, (session) => {
      const stored = h.repository.find(id);
      // The store catches what a subscriber throws, so a failed check in here does not fail the
      // test directly. It skips the push below, and the comparison of the whole list then fails.
      expect(stored?.status).toBe(session.status);
      expect(stored?.transcript).toEqual(session.transcript);
      seenInDatabase.push([stored?.status, h.repository.listAuditEvents(id).length]);
    });
    await h.store.startRecording(id);
    h.transport.lastStream.emitTranscript(line('Husten'));
    await h.store.stopRecording(id, 3);
    // The first pair comes from subscribe(), which calls back at once with the current session.
    // The line adds no audit event, so the count stays at 2 until the stop.
    expect(seenInDatabase).toEqual([
      ['ready_to_record', 1],
      ['recording', 2],
      ['recording', 2],
      ['recording_stopped', 3],
    ]);
    expect(h.repository.listAuditEvents(id)).toEqual(h.store.getSession(id).session.auditTrail);
  });

  it('calls subscribers in order, logs one that throws and still calls the rest', () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    const calls: string[] = [];
    const boom = new Error('socket gone');
    h.store.subscribe(id, () => calls.push('first'));
    const stopThrowing = h.store.subscribe(id, (session) => {
      // Throws only once a line exists, so the immediate call during subscribe() passes and the
      // failure falls into a publication.
      if (session.transcript.length > 0) throw boom;
    });
    h.store.subscribe(id, () => calls.push('third'));
    // Drops the entries made by the immediate calls, so that the publication alone is compared.
    calls.length = 0;
    const session = h.store.upsertTranscriptLine(id, line('Husten'));
    expect(session.transcript).toHaveLength(1);
    expect(calls).toEqual(['first', 'third']);
    expect(logs.lines).toContainEqual({
      level: 'error',
      line: `[SessionStore] Subscriber threw for session ${id}:`,
      extra: [boom],
    });
    stopThrowing();
    // Removing a subscription twice is harmless and must not remove someone else's: "first" and
    // "third" are still called afterwards.
    stopThrowing();
    calls.length = 0;
    h.store.upsertTranscriptLine(id, line('mehr'));
    expect(calls).toEqual(['first', 'third']);
  });

  it('a subscriber removing itself during a publication does not disturb the others', () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    const calls: string[] = [];
    // Needs a starting value because subscribe() runs the callback before it returns. The callback
    // must not depend on the real function at that moment.
    let stop = () => {};
    stop = h.store.subscribe(id, (session) => {
      if (session.transcript.length > 0) stop();
      calls.push('self');
    });
    h.store.subscribe(id, () => calls.push('other'));
    calls.length = 0;
    h.store.upsertTranscriptLine(id, line('a'));
    h.store.upsertTranscriptLine(id, line('b'));
    // In the first publication both are called, although the first removes itself while it runs.
    // In the second only the other one is left.
    expect(calls).toEqual(['self', 'other', 'other']);
  });

  it('never changes a published record in place', async () => {
    const h = harness({ transport: { facts: [cough] } });
    const { id } = h.store.createSession(patient, {});
    const watched = h.watch(id);
    await h.store.startRecording(id);
    h.transport.lastStream.emitTranscript(line('Husten', { finalized: false }));
    // Deep copies of the records published so far. The stop then finalises the interim line and
    // adds facts, which must happen in new objects and not in those already handed out.
    const snapshots = watched.received.map((s) => structuredClone(s));
    await h.store.stopRecording(id, 3);
    expect(watched.received.slice(0, snapshots.length)).toEqual(snapshots);
  });

  // Called directly, the store has a caller who can react, so the failure is thrown on. The stream
  // case below has none and is logged.
  it('passes a repository failure to the caller', () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    h.repository.failure = new Error('SQLITE_FULL: database or disk is full');
    expect(() => h.store.upsertTranscriptLine(id, line('x'))).toThrow('SQLITE_FULL');
  });

  it('logs a repository failure during a stream callback instead of throwing into the stream', async () => {
    const h = harness();
    const { id } = h.store.createSession(patient, {});
    await h.store.startRecording(id);
    h.repository.failure = new Error('SQLITE_FULL: database or disk is full');
    // The exception would otherwise run into the transport's own event handling. The line is
    // reported in the log and the stream callback returns normally.
    expect(() => h.transport.lastStream.emitTranscript(line('x'))).not.toThrow();
    expect(logs.lines.some((l) => l.line === `[SessionStore] Stream update failed for session ${id}:`)).toBe(true);
  });
});

describe('clearAll', () => {
  it('closes streams, tells subscribers once more, then forgets everything but the database', async () => {
    const h = harness();
    const a = h.store.createSession(patient, {});
    const b = h.store.createSession(patient, {});
    await h.store.startRecording(a.id);
    const stream = h.transport.lastStream;
    const received: string[] = [];
    h.store.subscribe(a.id, (s) => received.push(s.id));
    // Lets the second subscriber pass its immediate call and throw only during clearAll(). Its
    // failure must not stop the clearing or the notice to the other session.
    let closing = false;
    h.store.subscribe(b.id, () => {
      if (closing) throw new Error('gone');
    });
    received.length = 0;
    closing = true;
    h.store.clearAll();
    expect(stream.closed).toBe(true);
    // One last call per subscriber. After it the subscription is gone, so the late line further
    // down reaches nobody.
    expect(received).toEqual([a.id]);
    expect(h.store.sessions.size).toBe(0);
    expect(() => h.store.getSession(a.id)).toThrow(`Unknown session: ${a.id}`);
    // Clearing concerns memory. The stored sessions remain and would be loaded again by a new
    // store.
    expect(h.repository.listAll()).toHaveLength(2);
    stream.emitTranscript(line('spät'));
    expect(received).toEqual([a.id]);
  });

  // The start is still pending when the entry disappears. When it goes on, it must notice this,
  // close its stream and leave the repository alone.
  it('an operation still waiting when everything is cleared writes nothing back', async () => {
    const h = harness({ transport: { holdStart: true } });
    const { id } = h.store.createSession(patient, {});
    const nextStream = h.transport.nextStream();
    const starting = h.store.startRecording(id);
    const stream = await nextStream;
    h.store.clearAll();
    // Removes the row so that any later save would be visible: writing the session would bring it
    // back.
    h.repository.delete(id);
    stream.accept();
    await starting;
    expect(h.repository.find(id)).toBeNull();
    expect(stream.closed).toBe(true);
  });
});

describe('shutdown', () => {
  // The rows differ in how the stream reacts to its stop, but the stored result has to be the
  // same. A failure at the end does not lead to error here, unlike in stopRecording().
  it.each<[string, { holdStop?: boolean; stopFailure?: string }]>([
    ['its stream ends in time', {}],
    ['its stream never confirms the end', { holdStop: true }],
    ['its stream fails at the end', { stopFailure: 'Corti stream closed before completion (1006)' }],
  ])('stores a running recording "recording_stopped" with its lines when %s', async (_name, stream) => {
    const h = harness({ transport: stream });
    const recording = h.store.createSession(patient, {});
    const idle = h.store.createSession(patient, {});
    await h.store.startRecording(recording.id);
    h.transport.lastStream.emitTranscript(line('Seit gestern Husten.'));
    h.transport.lastStream.emitTranscript(line('Kein Fieber', { finalized: false }));

    // The grace period bounds the wait. In the second row the end is not confirmed at all, and the
    // shutdown goes on with the lines it has.
    await h.store.shutdown({ graceMs: 50 });

    const stored = h.repository.find(recording.id)!;
    expect(stored.status).toBe('recording_stopped');
    // The member may be missing or null, and both mean that no failure was recorded.
    expect(stored.lastError ?? null).toBeNull();
    // The first line came without a `finalized` flag and keeps it undefined. Only lines marked
    // false are changed to true.
    expect(stored.transcript.map((l) => [l.text, l.finalized])).toEqual([
      ['Seit gestern Husten.', undefined],
      ['Kein Fieber', true],
    ]);
    expect(trailSteps(stored).at(-1)).toBe('recording->recording_stopped');
    expect(h.transport.lastStream.stopCalls).toBe(1);
    expect(h.transport.lastStream.closed).toBe(true);
    // A session that was not recording keeps its status.
    expect(h.repository.find(idle.id)?.status).toBe('ready_to_record');
    expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);

    // Nothing more is taken or written: the database closes next.
    const saves = h.repository.saveCount;
    // The transport can still deliver events after the shutdown. This line must be ignored, which
    // the unchanged save count and the transcript length of 2 confirm.
    h.transport.lastStream.emitTranscript(line('zu spät'));
    await expect(h.store.appendAudioChunk(recording.id, new Uint8Array(4))).rejects.toThrow(
      'Die Anwendung wird beendet',
    );
    // New work is refused for idle sessions too, not just for the one that was recording.
    await expect(h.store.startRecording(idle.id)).rejects.toThrow('Die Anwendung wird beendet');
    expect(h.repository.saveCount).toBe(saves);
    expect(h.store.getSession(recording.id).session.transcript).toHaveLength(2);
  });
});
