/*
 * Checks the session routes with real HTTP requests, from creating a session through recording,
 * transcript, note and approval to deleting everything. Before each test a fake speech transport,
 * an in-memory repository and a store are built anew and handed to the app, so a test can send a
 * request and then look into the same objects the server worked on. Setting a failure on the
 * transport plays a broken speech service. The expected answers keep three kinds of error apart:
 * 400 for a body that fails validation, 502 for a speech service that fails at start or
 * generation, and 500 for what the session's state, its id or the chunk limit does not allow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../src/lib/session-machine/index.js';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { MemorySessionRepository } from '../test-support/memory-repository.js';
import { patient } from '../test-support/session-store-harness.js';
import { createApp } from './app.js';
import {
  authorised,
  StreamReader,
  startServer,
  TEST_SESSION_API_TOKEN,
  type RunningServer,
} from '../test-support/http.js';
import { formatSessionEvent } from './sse.js';

/**
 * The route answers 400 for a patient without diagnoses, so the list is set here. The refusal
 * cases spread this valid patient and spoil one member, which leaves that member as the only
 * reason for the 400.
 */
const PATIENT = { ...patient, diagnoses: ['I10'] };

/**
 * Shared by the helpers and tests below and replaced before each test. Helpers read them at the
 * moment of the call, so none of them may run outside a test or hook.
 */
let transport: FakeSpeechTransport;
let repository: MemorySessionRepository;
let store: SessionStore;
let running: RunningServer;
/**
 * Filled by `openEvents` and emptied after each test; the array itself stays the same, only its
 * content changes.
 */
const openStreams: StreamReader[] = [];

beforeEach(async () => {
  transport = new FakeSpeechTransport();
  repository = new MemorySessionRepository();
  store = new SessionStore(transport, repository);
  // The server gets the very store and repository the tests inspect; with separate instances the
  // checks behind the HTTP answers would look at empty objects.
  running = await startServer(createApp({ sessionToken: TEST_SESSION_API_TOKEN, store, repository }));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its streams, so the next test starts with none.
  // Streams go before the server, because an event stream does not end by itself and a Node HTTP
  // server waits for running responses when it closes. `cancel` must bear being called on a stream
  // that a test has already cancelled or read to its end.
  for (const stream of openStreams.splice(0)) await stream.cancel();
  await running.close();
});

/**
 * `body` is the parsed JSON, or null when the response had no content, as with a 204.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- response bodies are checked member by member
  body: any;
}

/**
 * Sends one request with the test token and reads the answer to its end, so it suits only
 * responses that end; event streams go through `openEvents`. Strings and bytes are sent as they
 * are, everything else as JSON. An answer that is neither empty nor JSON makes the parsing throw
 * and fails the test.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The headers are copied because a content type may be added below, and the caller's object must
  // not change.
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body);
    // Only the lower-case key is looked up, so callers have to write `content-type` that way. Raw
    // bytes without a type would be labelled as JSON here too, which is why the test for untyped
    // audio calls `fetch` directly.
    if (!headers['content-type']) (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  const res = await fetch(`${running.baseUrl}${path}`, authorised(init));
  const text = await res.text();
  // `JSON.parse('')` throws, so an empty answer becomes null first.
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

/**
 * `extra` is spread last and replaces whole members: a `patient` in it takes the place of PATIENT
 * and is not merged with it. The status is checked here so that a failed setup shows at once and
 * not as a puzzling error later in the test.
 */
async function newSession(extra: Record<string, unknown> = {}): Promise<Session> {
  const { status, body } = await call('POST', '/api/sessions', { patient: PATIENT, ...extra });
  expect(status).toBe(200);
  return body.session;
}

/**
 * The returned object is the session as it was created, still `ready_to_record`; use its id and
 * ask the store or a later answer for the current state.
 */
async function recordingSession(): Promise<Session> {
  const session = await newSession();
  expect((await call('POST', `/api/sessions/${session.id}/recording/start`)).status).toBe(200);
  return session;
}

/**
 * Resolves as soon as the response headers are there, possibly before any event, so callers wait
 * with `readUntil` for what they need. The stream is registered at once, which gets it cancelled
 * even if the test fails halfway.
 */
async function openEvents(id: string): Promise<{ res: Response; stream: StreamReader }> {
  const res = await fetch(`${running.baseUrl}/api/sessions/${id}/events`, authorised());
  const stream = new StreamReader(res.body!);
  openStreams.push(stream);
  return { res, stream };
}

/**
 * Counts the blank lines that end an event: 'a\n\nb\n\n' splits into three parts and gives 2, an
 * empty text gives 0, and an event that has only partly arrived is not counted.
 */
function eventCount(text: string): number {
  return text.split('\n\n').length - 1;
}

/**
 * Also checks the form of each event: exactly one `event: session` line and one data line. The
 * empty string that follows the last blank line is filtered out before that.
 */
function parseEvents(text: string): Session[] {
  return text
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      const [eventLine, dataLine, ...rest] = block.split('\n');
      expect(eventLine).toBe('event: session');
      expect(rest).toEqual([]);
      return JSON.parse(dataLine.slice('data: '.length)).session;
    });
}

describe('POST /api/sessions', () => {
  it('creates a session from the validated body, trimming texts and dropping unknown members', async () => {
    const { status, body } = await call('POST', '/api/sessions', {
      patient: { ...PATIENT, patientId: '  4711 ', name: ' Erika Mustermann ', favouriteColour: 'blau' },
      sessionMode: 'consultation',
      noteType: 'befund',
      status: 'approved',
    });
    expect(status).toBe(200);
    // The sent status 'approved' has no effect, so a client cannot skip the steps up to approval.
    // The note type 'befund' comes back as 'soap' in a consultation, while the dictation in the
    // next test keeps it.
    expect(body.session).toMatchObject({
      status: 'ready_to_record',
      sessionMode: 'consultation',
      noteType: 'soap',
      patient: { ...PATIENT, patientId: '4711', name: 'Erika Mustermann' },
    });
    expect(body.session.patient).not.toHaveProperty('favouriteColour');
    // The answer shows the stored session itself: nothing is kept in the store that the client was
    // not told.
    expect(store.getSession(body.session.id).session).toEqual(body.session);
  });

  it('keeps the note type of a dictation', async () => {
    const session = await newSession({ sessionMode: 'dictation', noteType: 'befund' });
    expect(session).toMatchObject({ sessionMode: 'dictation', noteType: 'befund' });
  });

  // The member has to be present but may be blank, and three blanks are stored as ''. Leaving it
  // out is refused, as the table below shows.
  it.each(['', '   '])(
    'takes a patient without insurance number (%j), as private and self-pay patients come',
    async (value) => {
      const session = await newSession({ patient: { ...PATIENT, insuranceNumber: value, insuranceType: 'private' } });
      expect(session.patient).toMatchObject({ insuranceNumber: '', insuranceType: 'private' });
    },
  );

  // The last column is the path the answer must name, so the page can point at the right field. A
  // member set to undefined is dropped by `JSON.stringify`, so those rows really send a body
  // without it.
  it.each([
    ['a blank patient id', { patient: { ...PATIENT, patientId: ' ' } }, ['patient', 'patientId']],
    [
      'no insurance number member',
      { patient: { ...PATIENT, insuranceNumber: undefined } },
      ['patient', 'insuranceNumber'],
    ],
    ['age as a numeric text', { patient: { ...PATIENT, age: '61' } }, ['patient', 'age']],
    ['a fractional age', { patient: { ...PATIENT, age: 6.5 } }, ['patient', 'age']],
    ['a negative age', { patient: { ...PATIENT, age: -1 } }, ['patient', 'age']],
    ['a blank name', { patient: { ...PATIENT, name: '   ' } }, ['patient', 'name']],
    ['missing diagnoses', { patient: { ...PATIENT, diagnoses: undefined } }, ['patient', 'diagnoses']],
    ['an unknown insurance type', { patient: { ...PATIENT, insuranceType: 'aok' } }, ['patient', 'insuranceType']],
    ['an unknown session mode', { patient: PATIENT, sessionMode: 'phone' }, ['sessionMode']],
    ['an unknown note type', { patient: PATIENT, noteType: 'brief' }, ['noteType']],
    ['no patient', {}, ['patient']],
  ])('answers 400 for %s', async (_label, body, path) => {
    const answer = await call('POST', '/api/sessions', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: 'VALIDATION_ERROR', message: expect.any(String), path });
    // zod's own English never reaches the user: the answer speaks German.
    expect(answer.body.error.message).not.toMatch(/^(Invalid|Too (small|big)|Unrecognized|Expected)\b/);
    // The last alternative accepts any capitalised word followed by a blank, so 'Invalid input'
    // would pass it as well; the check above is what keeps the English texts out.
    expect(answer.body.error.message).toMatch(/^(Ungültig|Zu (klein|groß)|Unbekannt|[A-ZÄÖÜ][a-zäöüß]+ )/);
    expect(store.sessions.size).toBe(0);
  });

  // The first rows after the German date have the right shape and fail only as calendar days: 2021
  // is not divisible by 4 and has no 29 February. A check of the digits alone would let them
  // through.
  it.each([
    ['a German date', '01.01.1970'],
    ['a day the month does not have', '1970-02-30'],
    ['29 February of a common year', '2021-02-29'],
    ['a month 13', '1970-13-01'],
    ['single-digit month and day', '1970-1-1'],
    ['digits without separators', '19700101'],
    ['a date with a time', '1970-01-01T00:00:00.000Z'],
    ['a text', 'gestern'],
  ])('answers 400 with the birth-date message for %s', async (_label, birthDate) => {
    const answer = await call('POST', '/api/sessions', { patient: { ...PATIENT, birthDate } });
    expect(answer).toEqual({
      status: 400,
      body: {
        error: {
          code: 'VALIDATION_ERROR',
          message: 'Geburtsdatum muss ein Kalendertag im Format JJJJ-MM-TT sein',
          path: ['patient', 'birthDate'],
        },
      },
    });
    expect(store.sessions.size).toBe(0);
  });

  // The counterpart to the refusals: 2020 is a leap year, and blanks around the date are removed
  // before it is checked and stored.
  it.each([
    ['29 February of a leap year', '2020-02-29', '2020-02-29'],
    ['a date with blanks around it', ' 1970-01-01 ', '1970-01-01'],
  ])('takes %s as the birth date', async (_label, birthDate, stored) => {
    const session = await newSession({ patient: { ...PATIENT, birthDate } });
    expect(session.patient?.birthDate).toBe(stored);
  });

  it('answers 400 when there is no body at all', async () => {
    const answer = await call('POST', '/api/sessions');
    expect(answer.status).toBe(400);
    // The path is empty because the body as a whole is missing; an empty object gets the path
    // `patient` instead.
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', path: [] });
  });
});

describe('GET /api/sessions/:id/events', () => {
  it('sends headers at once, the current session first and one event per publication, byte for byte', async () => {
    const session = await newSession();
    const { res, stream } = await openEvents(session.id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(res.headers.get('cache-control')).toBe('no-store, no-transform');
    expect(res.headers.get('connection')).toBe('keep-alive');

    // The first event has to be in before recording starts, so that it surely shows the session as
    // created.
    await stream.readUntil((text) => eventCount(text) === 1);
    // Compared with the wire format written out by hand, since the later comparison uses
    // `formatSessionEvent` and would follow a change made there.
    expect(stream.bytes.equals(Buffer.from(`event: session\ndata: ${JSON.stringify({ session })}\n\n`))).toBe(true);

    const started = (await call('POST', `/api/sessions/${session.id}/recording/start`)).body.session as Session;
    // The 'Ä' takes two bytes in UTF-8, so the byte comparison covers the encoding as well.
    transport.lastStream.emitTranscript({ speaker: 'Ä', text: 'Guten Tag', time: '00:01', finalized: true });
    await stream.readUntil((text) => eventCount(text) === 3);

    const afterLine = store.getSession(session.id).session;
    // Parsing keeps the order of the members, so sessions taken from HTTP answers turn into the
    // same bytes again. Three events are expected: the opening state, the start, and the
    // transcript line, which leaves the status at 'recording'.
    const expected = Buffer.concat([session, started, afterLine].map((s) => Buffer.from(formatSessionEvent(s))));
    expect(stream.bytes.equals(expected)).toBe(true);
    expect(parseEvents(stream.text).map((s) => s.status)).toEqual(['ready_to_record', 'recording', 'recording']);
  });

  it('ends the subscription when the client goes away', async () => {
    const session = await newSession();
    const { stream } = await openEvents(session.id);
    await stream.readUntil((text) => eventCount(text) === 1);
    // Without seeing one subscriber first, the zero below would prove nothing.
    expect(store.getSession(session.id).subscribers.size).toBe(1);

    await stream.cancel();
    // The server learns of the closed connection some time after the client has cancelled, so the
    // count is polled.
    await vi.waitFor(() => expect(store.getSession(session.id).subscribers.size).toBe(0));
  });

  // Unlike the other session routes, which answer 500 for an unknown id, this one opens normally
  // and ends at once. `readToEnd` would not return if the server kept the stream open.
  it('closes the stream without any event for an unknown session', async () => {
    const { res, stream } = await openEvents('session-unknown');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(await stream.readToEnd()).toBe('');
    expect(stream.ended).toBe(true);
  });
});

describe('recording routes', () => {
  it('starts, takes audio chunks unchanged, and stops with a numeric text duration', async () => {
    const session = await newSession();
    const start = await call('POST', `/api/sessions/${session.id}/recording/start`);
    expect(start.status).toBe(200);
    expect(start.body.session).toMatchObject({ status: 'recording', recordingStatus: 'recording' });

    // 64000 bytes is the largest chunk accepted; a later test sends one more. The values repeat
    // every 251 bytes, so byte 256 holds 5 and not 0 again, and blocks of 256 bytes that were
    // swapped or lost would show in the comparison.
    const chunk = Uint8Array.from({ length: 64000 }, (_, i) => i % 251);
    const audio = await call('POST', `/api/sessions/${session.id}/audio`, chunk, {
      'content-type': 'application/octet-stream',
    });
    expect(audio).toEqual({ status: 204, body: null });
    expect(transport.lastStream.chunks).toHaveLength(1);
    expect(Buffer.from(transport.lastStream.chunks[0]).equals(Buffer.from(chunk))).toBe(true);

    transport.lastStream.emitTranscript({
      speaker: 'P',
      text: 'Ich habe Kopfschmerzen.',
      time: '00:02',
      finalized: true,
    });
    const stop = await call('POST', `/api/sessions/${session.id}/recording/stop`, { durationSeconds: '12' });
    expect(stop.status).toBe(200);
    expect(stop.body.session).toMatchObject({ status: 'recording_stopped', recordingStatus: 'stopped' });
    // The duration was sent as the text '12' and is kept as a number.
    expect(store.getSession(session.id).durationSeconds).toBe(12);
    expect(transport.lastStream.ended).toBe(true);
  });

  // The session is recording in every case, so a chunk let through would appear in the fake
  // stream. Even `{}` is refused, although a request with no body at all is taken as an empty
  // chunk in the next test.
  it.each([
    ['a JSON body', JSON.stringify({ bytes: [1, 2, 3] }), { 'content-type': 'application/json' }],
    ['an empty JSON object', '{}', { 'content-type': 'application/json' }],
    ['a text body', 'hello', { 'content-type': 'text/plain' }],
    ['a form', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['WebM bytes labelled as WebM', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), { 'content-type': 'audio/webm' }],
    ['bytes without a content type', new Uint8Array([1, 2, 3]), {}],
  ])('refuses %s on the audio route with 400; nothing reaches the stream', async (_label, body, headers) => {
    const session = await recordingSession();
    const res = await fetch(
      `${running.baseUrl}/api/sessions/${session.id}/audio`,
      authorised({ method: 'POST', body: body as BodyInit, headers }),
    );
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 400,
      body: {
        error: {
          code: 'VALIDATION_ERROR',
          message: 'Audio chunks must be sent as application/octet-stream.',
          path: [],
        },
      },
    });
    expect(transport.lastStream.chunks).toEqual([]);
  });

  it('forwards a POST without any body as an empty chunk', async () => {
    const session = await recordingSession();
    expect(await call('POST', `/api/sessions/${session.id}/audio`)).toEqual({ status: 204, body: null });
    expect(transport.lastStream.chunks.map((c) => c.byteLength)).toEqual([0]);
  });

  it('refuses an audio chunk one byte over the limit with 500', async () => {
    const session = await recordingSession();
    const answer = await call('POST', `/api/sessions/${session.id}/audio`, new Uint8Array(64001), {
      'content-type': 'application/octet-stream',
    });
    // The limit is answered as a 500 with SESSION_API_ERROR, not as a validation error, and the
    // message gives both sizes.
    expect(answer).toEqual({
      status: 500,
      body: {
        error: { code: 'SESSION_API_ERROR', message: 'Audio chunk exceeds Corti limit (64001 bytes > 64000 bytes).' },
      },
    });
    expect(transport.lastStream.chunks).toEqual([]);
  });

  it('refuses audio without a running stream', async () => {
    const session = await newSession();
    const answer = await call('POST', `/api/sessions/${session.id}/audio`, new Uint8Array(10), {
      'content-type': 'application/octet-stream',
    });
    expect(answer.status).toBe(500);
    expect(answer.body.error.message).toBe('Recording stream is not active');
  });

  it('refuses a second start with the transition message and answers a second stop with the unchanged session', async () => {
    const session = await recordingSession();
    const again = await call('POST', `/api/sessions/${session.id}/recording/start`);
    expect(again).toEqual({
      status: 500,
      body: { error: { code: 'SESSION_API_ERROR', message: 'Invalid session transition: recording -> recording' } },
    });

    const first = await call('POST', `/api/sessions/${session.id}/recording/stop`, { durationSeconds: 30 });
    const second = await call('POST', `/api/sessions/${session.id}/recording/stop`, { durationSeconds: 31 });
    expect(second.status).toBe(200);
    // The second stop changes nothing in the session the client sees, yet its duration replaces
    // the first, 31 for 30. The store keeps that number beside the session, not in it.
    expect(second.body.session).toEqual(first.body.session);
    expect(store.getSession(session.id).durationSeconds).toBe(31);
    // The refused start must not have opened a second stream to the speech service.
    expect(transport.streams).toHaveLength(1);
  });

  it('answers 502 for a speech-service failure at start, and the event stream shows the session in error', async () => {
    transport.startFailure = 'Corti stream configuration denied';
    const session = await newSession();
    const { stream } = await openEvents(session.id);
    await stream.readUntil((text) => eventCount(text) === 1);

    const answer = await call('POST', `/api/sessions/${session.id}/recording/start`);
    expect(answer).toEqual({
      status: 502,
      body: { error: { code: 'SESSION_API_ERROR', message: 'Corti stream configuration denied' } },
    });
    // Waits for the status and not for a number of events, so the test does not depend on how many
    // are published before the error.
    await stream.readUntil((text) => parseEvents(text).some((s) => s.status === 'error'));
    const last = parseEvents(stream.text).at(-1)!;
    expect(last).toMatchObject({ status: 'error', lastError: 'Corti stream configuration denied' });
  });

  // A failure at the end of the stream is told through the session and not through the HTTP
  // status, unlike one at the start, which gives 502. The stream must be closed all the same.
  it('answers a stop whose stream end failed with 200 and the session in error', async () => {
    transport.stopFailure = 'Corti stream end timed out';
    const session = await recordingSession();
    const answer = await call('POST', `/api/sessions/${session.id}/recording/stop`, { durationSeconds: 8 });
    expect(answer.status).toBe(200);
    expect(answer.body.session).toMatchObject({ status: 'error', lastError: 'Corti stream end timed out' });
    expect(transport.lastStream.closed).toBe(true);
  });

  // Numeric text is accepted, as '12' above, but null does not pass as 0. The session stays in
  // 'recording', so a refused stop can be sent again with a proper body.
  it.each([
    [{}, ['durationSeconds']],
    [{ durationSeconds: 'zwölf' }, ['durationSeconds']],
    [{ durationSeconds: 1.5 }, ['durationSeconds']],
    [{ durationSeconds: -1 }, ['durationSeconds']],
    [{ durationSeconds: null }, ['durationSeconds']],
  ])('answers 400 for the stop body %j', async (body, path) => {
    const session = await recordingSession();
    const answer = await call('POST', `/api/sessions/${session.id}/recording/stop`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', path });
    expect(store.getSession(session.id).session.status).toBe('recording');
  });
});

describe('POST /api/sessions/:id/transcript', () => {
  // No recording is started: the typed text leads straight from 'ready_to_record' to
  // 'recording_stopped'. A Windows line end separates lines without leaving a carriage return in
  // them.
  it('takes a typed transcript through to "recording_stopped"', async () => {
    const session = await newSession();
    const answer = await call('POST', `/api/sessions/${session.id}/transcript`, {
      text: 'Seit drei Tagen Husten.\r\nKein Fieber.',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.session.status).toBe('recording_stopped');
    expect(answer.body.session.transcript.map((line: { text: string }) => line.text)).toEqual([
      'Seit drei Tagen Husten.',
      'Kein Fieber.',
    ]);
  });

  // Validation only asks for a text that is not empty, and these four characters satisfy it; the
  // store then finds nothing to keep and leaves the session as it was. The empty text in the next
  // test is stopped earlier, with 400.
  it('lets a whitespace-only text pass validation and answers the store failure with 500', async () => {
    const session = await newSession();
    const answer = await call('POST', `/api/sessions/${session.id}/transcript`, { text: ' \n\t ' });
    expect(answer).toEqual({
      status: 500,
      body: { error: { code: 'SESSION_API_ERROR', message: 'Das eingefügte Transkript ist leer.' } },
    });
    expect(store.getSession(session.id).session.status).toBe('ready_to_record');
  });

  it.each([[{ text: '' }], [{ text: 42 }], [{}]])('answers 400 for %j', async (body) => {
    const session = await newSession();
    const answer = await call('POST', `/api/sessions/${session.id}/transcript`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', path: ['text'] });
  });
});

describe('note routes', () => {
  // Uses the transcript route to get a session that is ready for a note without running a stream.
  // The object returned is from before that step, so only its id is current.
  async function stoppedSession(): Promise<Session> {
    const session = await newSession();
    await call('POST', `/api/sessions/${session.id}/transcript`, { text: 'Blutdruck zu hoch, Ramipril weiter.' });
    return session;
  }

  it('generates, edits only the listed text members, and approves', async () => {
    const session = await stoppedSession();
    const generated = await call('POST', `/api/sessions/${session.id}/note/generate`);
    expect(generated.status).toBe(200);
    expect(generated.body.session).toMatchObject({ status: 'draft_ready', noteDraft: { kind: 'soap' } });
    const draft = generated.body.session.noteDraft;

    // `icd`, `confidence` and `status` are not editable here and are ignored without an error. An
    // empty text counts as an edit and clears the field.
    const edited = await call('PATCH', `/api/sessions/${session.id}/note`, {
      plan: 'Kontrolle in 4 Wochen',
      assessment: '',
      icd: 'Z99.9',
      confidence: 1,
      status: 'exported',
    });
    expect(edited.status).toBe(200);
    expect(edited.body.session.status).toBe('draft_ready');
    expect(edited.body.session.noteDraft).toMatchObject({
      plan: 'Kontrolle in 4 Wochen',
      assessment: '',
      icd: draft.icd,
      confidence: draft.confidence,
      subjective: draft.subjective,
    });
    // The draft as generated is kept beside the edited one and must not change with it.
    expect(edited.body.session.generatedNoteDraft).toEqual(draft);

    const approved = await call('POST', `/api/sessions/${session.id}/approve`);
    expect(approved.status).toBe(200);
    expect(approved.body.session.status).toBe('approved');

    const regenerate = await call('POST', `/api/sessions/${session.id}/note/generate`);
    // Approval is final for the draft: a new generation would need a transition that 'approved'
    // does not allow.
    expect(regenerate.body.error.message).toBe('Invalid session transition: approved -> draft_generating');
  });

  it('answers 400 for a note patch whose member is not a text', async () => {
    const session = await stoppedSession();
    await call('POST', `/api/sessions/${session.id}/note/generate`);
    const answer = await call('PATCH', `/api/sessions/${session.id}/note`, { plan: 5 });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', path: ['plan'] });
  });

  it('answers 502 when the speech service fails during generation', async () => {
    const session = await stoppedSession();
    transport.generateFailure = 'Corti document generation failed (503)';
    const answer = await call('POST', `/api/sessions/${session.id}/note/generate`);
    expect(answer).toEqual({
      status: 502,
      body: { error: { code: 'SESSION_API_ERROR', message: 'Corti document generation failed (503)' } },
    });
    // The failure reaches the client as a 502 and also stays in the store as the session's status.
    expect(store.getSession(session.id).session.status).toBe('error');
  });

  it('refuses approval before a draft exists', async () => {
    const session = await newSession();
    const answer = await call('POST', `/api/sessions/${session.id}/approve`);
    expect(answer.status).toBe(500);
    expect(answer.body.error.message).toBe('Invalid session transition: ready_to_record -> approved');
  });
});

// Where a body is needed it is a valid one, so a 400 from validation cannot hide the answer about
// the unknown session.
describe('unknown sessions', () => {
  it.each([
    ['POST', 'recording/start', undefined],
    ['POST', 'audio', undefined],
    ['POST', 'recording/stop', { durationSeconds: 1 }],
    ['POST', 'transcript', { text: 'Hallo' }],
    ['POST', 'note/generate', undefined],
    ['PATCH', 'note', { plan: 'x' }],
    ['POST', 'approve', undefined],
  ])('%s …/%s answers 500 with the unknown-session message', async (method, route, body) => {
    const answer = await call(method, `/api/sessions/session-nope/${route}`, body);
    expect(answer).toEqual({
      status: 500,
      body: { error: { code: 'SESSION_API_ERROR', message: 'Unknown session: session-nope' } },
    });
  });
});

describe('DELETE /api/sessions', () => {
  it('clears the store and the stored rows; open streams get the session once more', async () => {
    const first = await newSession();
    // One session is recording and the other has an open event stream, so the test sees both what
    // happens to running audio and what subscribers are told.
    const second = await recordingSession();
    const { stream } = await openEvents(first.id);
    await stream.readUntil((text) => eventCount(text) === 1);
    expect(repository.listAll()).toHaveLength(2);

    expect(await call('DELETE', '/api/sessions')).toEqual({ status: 204, body: null });
    await stream.readUntil((text) => eventCount(text) === 2);
    // Both events belong to the first session; the removal of the second does not reach this
    // stream.
    expect(parseEvents(stream.text).map((s) => s.id)).toEqual([first.id, first.id]);
    // Clearing the store does not end the event stream, so the client has to close it.
    expect(stream.ended).toBe(false);

    expect(store.sessions.size).toBe(0);
    expect(repository.listAll()).toEqual([]);
    expect(repository.listAuditEvents(first.id)).toEqual([]);
    // The last stream belongs to the second session, whose recording was still running when
    // everything was cleared.
    expect(transport.lastStream.closed).toBe(true);
    const gone = await call('POST', `/api/sessions/${second.id}/recording/stop`, { durationSeconds: 1 });
    expect(gone.body.error.message).toBe(`Unknown session: ${second.id}`);
  });
});
