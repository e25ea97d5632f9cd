/**
 * A live recording through the session API, end to end in one process: session routes, event stream,
 * session store, encrypted session database, the speech transport and its WebSocket stream against the
 * speech-service stand-in, fed with the recorder-sized pieces of the committed WebM/Opus fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../src/lib/session-machine/index.js';
import {
  readConsultationFixture,
  splitWebmIntoRecorderChunks,
  type RecorderChunk,
  type StandInFaults,
  type StreamDrop,
} from '../../stand-ins/speech-service/index.js';
import type { SessionEventStream } from './support/api-client.js';
import { startApiStack, type ApiStack } from './support/api-stack.js';
import { TEST_PATIENT } from './support/records.js';

/**
 * Read once when the module loads and shared by the tests, which only read it. The script holds
 * the utterances with their text and their start and end in seconds of the audio.
 */
const { webm, script } = readConsultationFixture();
const CHUNKS: RecorderChunk[] = splitWebmIntoRecorderChunks(webm);
/**
 * The transcript a complete recording must end with, in this order and without repeats.
 */
const SCRIPT_TEXTS = script.utterances.map((u) => u.text);

interface ErrorBody {
  error: { code: string; message: string };
}

/**
 * Replaced before each test, so sessions, interactions and faults do not carry over. A test may
 * close it and put another in its place; the cleanup closes whichever stack is held at the end.
 */
let stack: ApiStack;

beforeEach(async () => {
  stack = await startApiStack();
});

afterEach(async () => {
  await stack.close();
});

async function createSession(): Promise<Session> {
  const { session } = await stack.client.expect<{ session: Session }>(200, 'POST', '/api/sessions', {
    patient: TEST_PATIENT,
  });
  return session;
}

/** A session with the fixture's script linked to it and its event stream open. */
async function preparedSession(faults?: StandInFaults): Promise<{ session: Session; events: SessionEventStream }> {
  const session = await createSession();
  stack.standIn.setTranscriptScript(script, { encounterIdentifier: session.id });
  if (faults) stack.standIn.setFaults({ encounterIdentifier: session.id }, faults);
  const events = await stack.openEvents(session.id);
  // Waiting for the first event makes sure the event stream is connected before anything happens
  // to the session, so a test can rely on seeing the changes that follow.
  await events.waitFor((s) => s.status === 'ready_to_record', 5_000, 'first event');
  return { session, events };
}

/**
 * Hands the answer back unchecked; callers compare the status themselves, so a refused piece fails
 * at the place where it was posted.
 */
async function postChunk(sessionId: string, chunk: RecorderChunk) {
  return stack.client.postAudio(sessionId, chunk.bytes);
}

function startPath(id: string): string {
  return `/api/sessions/${id}/recording/start`;
}

function stopPath(id: string): string {
  return `/api/sessions/${id}/recording/stop`;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

function finalTexts(session: Session): string[] {
  // Only an explicit `false` marks an interim line. A line without the flag counts as final, and
  // the checks on stopped sessions below use the same rule.
  return session.transcript.filter((line) => line.finalized !== false).map((line) => line.text);
}

describe('live recording through the session API against the speech-service stand-in', () => {
  it('streams the fixture, shows interim then final lines and facts, and stops with a finalised transcript', async () => {
    const { session, events } = await preparedSession();

    const started = await stack.client.expect<{ session: Session }>(200, 'POST', startPath(session.id));
    expect(started.session.status).toBe('recording');
    expect(started.session.recordingStatus).toBe('recording');

    // The stand-in releases lines by the decoded audio clock, so the pieces need not be paced in real time.
    for (const chunk of CHUNKS) {
      const answer = await postChunk(session.id, chunk);
      expect(answer.status).toBe(204);
    }

    // The last utterance prescribes ibuprofen; the fact list that names it is the one after the last line.
    const allFinal = await events.waitFor(
      (s) =>
        SCRIPT_TEXTS.every((text) => finalTexts(s).includes(text)) && s.facts.some((f) => /Ibuprofen/.test(f.value)),
      15_000,
      'all final lines and the last fact list',
    );
    // Having received every line does not end the recording; that takes the stop request.
    expect(allFinal.session.status).toBe('recording');

    // Every utterance was seen as an interim line (a leading share of its words) before its final line.
    const seen = events.events.map((event) => event.session);
    for (const text of SCRIPT_TEXTS) {
      // Cannot be -1 here, since the wait above ended on an event that held all final lines.
      const firstFinal = seen.findIndex((s) => finalTexts(s).includes(text));
      const firstInterim = seen.findIndex((s) =>
        s.transcript.some((line) => line.finalized === false && text.startsWith(line.text) && line.text !== text),
      );
      // `findIndex` gives -1 when no interim line was seen, and -1 would pass the comparison with
      // `firstFinal`. This check has to come with it, or a missing interim line would go
      // unnoticed.
      expect(firstInterim, `interim line of "${text}"`).toBeGreaterThanOrEqual(0);
      expect(firstInterim).toBeLessThan(firstFinal);
    }
    // One voice (no diarisation): never more than one interim line at a time.
    for (const s of seen) expect(s.transcript.filter((line) => line.finalized === false).length).toBeLessThanOrEqual(1);

    const facts = allFinal.session.facts;
    expect(facts.every((fact) => fact.id !== '' && fact.value.trim() !== '')).toBe(true);
    expect(facts.map((fact) => fact.value).join(' ')).toMatch(/Halsschmerzen/);
    // Fact lists arrived while recording, each replacing the one before.
    const factCounts = seen.filter((s) => s.status === 'recording').map((s) => s.facts.length);
    // Counts distinct list lengths, so at least three are needed: lengths 0, 1, 1, 2 give three
    // and pass, while 0, 0, 3 give two and fail. One list delivered in a single go would not be
    // enough.
    expect(new Set(factCounts).size).toBeGreaterThan(2);

    const stopped = await stack.client.expect<{ session: Session }>(200, 'POST', stopPath(session.id), {
      durationSeconds: 12,
    });
    expect(stopped.session.status).toBe('recording_stopped');
    expect(stopped.session.recordingStatus).toBe('stopped');
    expect(stopped.session.lastError).toBeNull();
    expect(stopped.session.transcript.every((line) => line.finalized !== false)).toBe(true);
    // Compares the whole list, so a line that the stop delivered twice or out of order would fail,
    // not just a missing one.
    expect(stopped.session.transcript.map((line) => line.text)).toEqual(SCRIPT_TEXTS);
    expect(stopped.session.facts).toEqual(facts);
    // One entry per change of status. The many transcript and fact updates in between leave no
    // trace in the trail.
    expect(stopped.session.auditTrail.map((event) => event.toStatus)).toEqual([
      'ready_to_record',
      'recording',
      'recording_stopped',
    ]);

    // The event stream ends on the stopped session, and the stored row says the same.
    const last = await events.waitFor((s) => s.status === 'recording_stopped', 5_000, 'stopped event');
    // The session in the stop answer and the one on the event stream must be equal in every field,
    // so a page may use either. The next line checks that no differing event has come after it.
    expect(last.session).toEqual(stopped.session);
    expect(events.latest()).toEqual(stopped.session);
    const stored = await stack.client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${session.id}`);
    expect(stored.session.status).toBe('recording_stopped');
    expect(stored.session.transcript).toEqual(stopped.session.transcript);
    expect(stored.session.facts).toEqual(stopped.session.facts);

    // The service got every piece unchanged and ended the stream normally.
    const [interaction] = stack.standIn.listInteractions();
    expect(interaction.encounter.identifier).toBe(session.id);
    const stream = interaction.streams[0];
    expect(stream.chunksReceived).toBe(CHUNKS.length);
    // Together with the number of pieces this shows that nothing was lost, repeated or cut on the
    // way: the bytes add up to the fixture file.
    expect(stream.bytesReceived).toBe(webm.length);
    // The audio clock has passed the end of the last utterance, so the final lines rest on audio
    // that was really heard and not on the stop alone.
    expect(stream.decodedSeconds).toBeGreaterThan(script.utterances.at(-1)!.end);
    expect(stream.engine).toBe('scripted');
    expect(stream.errorsSent).toEqual([]);
    expect(stream.state).toBe('ended');
  });

  it('stops in the middle of an utterance: the flush turns only what was heard into final lines', async () => {
    const { session, events } = await preparedSession();
    await stack.client.expect(200, 'POST', startPath(session.id));
    const second = script.utterances[1];
    // For an utterance from 4 s to 8 s this would be 6 s. Only pieces that end by then are posted,
    // so the audio breaks off inside the utterance.
    const middle = (second.start + second.end) / 2;
    const upToMiddle = CHUNKS.filter((chunk) => chunk.endSeconds <= middle);
    for (const chunk of upToMiddle) expect((await postChunk(session.id, chunk)).status).toBe(204);

    await events.waitFor(
      (s) => s.transcript.some((line) => line.finalized === false && second.text.startsWith(line.text)),
      10_000,
      'interim line of the second utterance',
    );

    const stopped = await stack.client.expect<{ session: Session }>(200, 'POST', stopPath(session.id), {
      durationSeconds: 3,
    });
    expect(stopped.session.status).toBe('recording_stopped');
    expect(stopped.session.transcript.every((line) => line.finalized !== false)).toBe(true);
    // Only the words the audio carried become final; the rest of the cut utterance was never heard.
    const texts = stopped.session.transcript.map((line) => line.text);
    // The first utterance in full and the second as a true beginning of itself: not empty, shorter
    // than the script and with the same words. A flush that filled in the rest of the script would
    // fail on the length.
    expect(texts).toHaveLength(2);
    expect(texts[0]).toBe(script.utterances[0].text);
    expect(texts[1].length).toBeGreaterThan(0);
    expect(texts[1].length).toBeLessThan(second.text.length);
    expect(second.text.startsWith(texts[1])).toBe(true);
    expect((await events.waitFor((s) => s.status === 'recording_stopped', 5_000, 'stopped event')).session).toEqual(
      stopped.session,
    );

    const stream = stack.standIn.listInteractions()[0].streams[0];
    expect(stream.chunksReceived).toBe(upToMiddle.length);
    expect(stream.state).toBe('ended');
  });

  // Three ways for the service to end a stream: with a message, with a proper close code, and
  // without any closing. The recording has to survive each of them in the same way.
  it.each<{ name: string; drop: StreamDrop }>([
    { name: 'an error frame', drop: { errorFrame: { title: 'Internal stream error' } } },
    { name: 'a close with code 1011', drop: { code: 1011, reason: 'overload' } },
    { name: 'an abrupt drop', drop: { abrupt: true } },
  ])('keeps recording through $name: the stream is reopened and every line arrives', async ({ drop }) => {
    const { session, events } = await preparedSession();
    await stack.client.expect(200, 'POST', startPath(session.id));
    for (const chunk of CHUNKS.slice(0, 6)) expect((await postChunk(session.id, chunk)).status).toBe(204);
    const [interaction] = stack.standIn.listInteractions();
    await until(() => interaction.streams[0].chunksReceived === 6);

    // The result is the number of streams dropped; anything but 1 would mean that the test had not
    // hit the live stream.
    expect(stack.standIn.dropLiveStreams({ encounterIdentifier: session.id }, drop)).toBe(1);
    const away = await events.waitFor((s) => s.streamState === 'reconnecting', 5_000, 'reconnecting event');
    expect(away.session.status).toBe('recording');
    // Pieces posted meanwhile are taken as usual and reach the reopened stream.
    for (const chunk of CHUNKS.slice(6)) expect((await postChunk(session.id, chunk)).status).toBe(204);
    const back = await events.waitFor((s) => s.streamState === 'recovered', 5_000, 'recovered event');
    expect(back.session.status).toBe('recording');

    const stopped = await stack.client.expect<{ session: Session }>(200, 'POST', stopPath(session.id), {
      durationSeconds: 12,
    });
    expect(stopped.session.status).toBe('recording_stopped');
    expect(stopped.session.lastError).toBeNull();
    // The reconnecting and recovered states belong to a running recording; after the stop none is
    // left on the session.
    expect(stopped.session.streamState).toBeNull();
    expect(stopped.session.transcript.map((line) => line.text)).toEqual(SCRIPT_TEXTS);
    expect(stopped.session.auditTrail.map((event) => event.toStatus)).toEqual([
      'ready_to_record',
      'recording',
      'recording_stopped',
    ]);
    expect(interaction.streams).toHaveLength(2);
    // One more than the pieces posted after the drop: with 20 pieces in all it would be 1 + 20 - 6
    // = 15. The later parts of a WebM file cannot be decoded without the header at its beginning,
    // so a new stream needs that as well.
    expect(interaction.streams[1].chunksReceived).toBe(1 + CHUNKS.length - 6);
  });

  it('puts the session in "error" only once reopening the stream has failed, keeping what was heard', async () => {
    await stack.close();
    // The usual stack is closed and replaced by one that gives up reopening after 500 ms, far less
    // than the 10 s the test waits for the error.
    stack = await startApiStack({ reconnect: { firstDelayMs: 20, factor: 2, maxDelayMs: 100, giveUpAfterMs: 500 } });
    const { session, events } = await preparedSession();
    await stack.client.expect(200, 'POST', startPath(session.id));
    for (const chunk of CHUNKS.slice(0, 12)) expect((await postChunk(session.id, chunk)).status).toBe(204);
    // There must be a final line before the drop, or the later check that nothing heard was lost
    // would compare against an empty list.
    const heard = await events.waitFor((s) => finalTexts(s).length > 0, 10_000, 'a first final line');

    // Set before the drop; the other way round, a quick attempt to reopen could succeed. The 60 s
    // of refusal far outlast the 500 ms after which the server gives up.
    stack.standIn.refuseStreams({ encounterIdentifier: session.id }, { forMs: 60_000 });
    stack.standIn.dropLiveStreams({ encounterIdentifier: session.id }, { abrupt: true });
    await events.waitFor((s) => s.streamState === 'reconnecting', 5_000, 'reconnecting event');
    // 1006 is the WebSocket code for a connection that ended without a close frame, which is what
    // the abrupt drop causes.
    const message = 'Corti stream closed before completion (1006); reopening failed';
    const failed = await events.waitFor((s) => s.status === 'error', 10_000, 'error event');
    expect(failed.session.lastError).toBe(message);
    expect(failed.session.streamState).toBeNull();
    // More lines may have become final between the two events, so the earlier ones only have to be
    // contained.
    expect(finalTexts(failed.session)).toEqual(expect.arrayContaining(finalTexts(heard.session)));
    expect(failed.session.auditTrail.at(-1)).toMatchObject({ fromStatus: 'recording', toStatus: 'error' });

    // Later pieces are refused with the stream's failure; the stop answers with the failed session.
    const refused = await stack.client.postAudio(session.id, CHUNKS[12].bytes);
    expect(refused.status).toBe(502);
    expect(refused.body).toEqual({ error: { code: 'SESSION_API_ERROR', message } });
    const stopped = await stack.client.expect<{ session: Session }>(200, 'POST', stopPath(session.id), {
      durationSeconds: 2,
    });
    expect(stopped.session.status).toBe('error');
    // Stopping a failed session is answered with 200 but changes nothing: the status stays
    // "error", and the trail gets no second entry for it.
    expect(stopped.session.auditTrail.filter((event) => event.toStatus === 'error')).toHaveLength(1);
    const listed = await stack.client.expect<{ sessions: { id: string; reason: string }[] }>(
      200,
      'GET',
      '/api/sessions/unfinished',
    );
    expect(listed.sessions).toEqual([expect.objectContaining({ id: session.id, reason: 'failed' })]);
  });

  it('ends a recording that never got audio soundly: stopped, no note, not offered as unfinished', async () => {
    const { session } = await preparedSession();
    await stack.client.expect(200, 'POST', startPath(session.id));

    // The microphone never delivered: the page stops the session it started.
    const stopped = await stack.client.expect<{ session: Session }>(200, 'POST', stopPath(session.id), {
      durationSeconds: 0,
    });
    expect(stopped.session.status).toBe('recording_stopped');
    // Accepts a missing field as well as null; either means that no error was recorded.
    expect(stopped.session.lastError ?? null).toBeNull();
    expect(stopped.session.transcript).toEqual([]);

    const generated = await stack.client.post<ErrorBody>(`/api/sessions/${session.id}/note/generate`);
    expect(generated.status).toBe(409);
    // The refusal has a code of its own, and the session read back afterwards is still
    // "recording_stopped": asking for a note in vain does not push it into "error".
    expect(generated.body.error.code).toBe('NOTHING_RECORDED');
    const stored = await stack.client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${session.id}`);
    expect(stored.session.status).toBe('recording_stopped');
    const listed = await stack.client.expect<{ sessions: unknown[] }>(200, 'GET', '/api/sessions/unfinished');
    // Unlike the failed recording in the test before, which is listed with the reason "failed",
    // there is nothing here to come back to.
    expect(listed.sessions).toEqual([]);
    expect(stack.standIn.listInteractions()[0].streams[0].state).toBe('ended');
  });

  it('answers 502 when the service denies the stream configuration, with the session in "error" on the event stream', async () => {
    const { session, events } = await preparedSession({ denyConfig: { reason: 'not today' } });

    const denied = await stack.client.post<ErrorBody>(startPath(session.id));
    expect(denied.status).toBe(502);
    expect(denied.body.error).toEqual({
      code: 'SESSION_API_ERROR',
      message: 'Corti stream configuration denied: not today',
    });

    const failed = await events.waitFor((s) => s.status === 'error', 5_000, 'error event');
    expect(failed.session.lastError).toBe('Corti stream configuration denied: not today');
    expect(failed.session.recordingStatus).toBe('stopped');
    // The trail passes through "recording" although the start was denied: the session enters that
    // status before the failure is entered. The first entry has no status before it, hence the
    // null.
    expect(failed.session.auditTrail.map((event) => [event.fromStatus ?? null, event.toStatus])).toEqual([
      [null, 'ready_to_record'],
      ['ready_to_record', 'recording'],
      ['recording', 'error'],
    ]);

    // The denied stream is gone: pieces are refused by the store, and a second start by the state machine.
    const chunk = await stack.client.postAudio(session.id, CHUNKS[0].bytes);
    expect(chunk.status).toBe(500);
    expect((chunk.body as ErrorBody).error.message).toBe('Recording stream is not active');
    const again = await stack.client.post<ErrorBody>(startPath(session.id));
    expect(again.status).toBe(500);
    expect(again.body.error.message).toBe('Invalid session transition: error -> recording');

    // Neither the refused piece nor the second start has moved the stored session out of "error".
    const stored = await stack.client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${session.id}`);
    expect(stored.session.status).toBe('error');
    const [interaction] = stack.standIn.listInteractions();
    expect(interaction.streams[0].configDenied).toBe('not today');
    // The piece posted after the denial was turned away by the server and did not reach the
    // service.
    expect(interaction.streams[0].chunksReceived).toBe(0);
  });
});
