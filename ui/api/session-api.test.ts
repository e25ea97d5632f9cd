/*
 * Checks the session HTTP client and its live event stream without a network. Requests go through
 * an injected function that records what was sent and returns a prepared response; event streams
 * come from injected sources whose listeners the tests call by hand. The request tests compare
 * exact URLs, methods and bodies, then follow refused answers into error objects and messages. The
 * stream tests feed whole sessions and changes in order, and check both the session handed on and
 * when a stream is replaced by a fresh one.
 */
import { describe, expect, it, vi } from 'vitest';
import { sessionChange, type PatientContext, type Session } from '../../src/lib/api/index.js';
import { createSession } from '../../src/lib/session-machine/index.js';
import { UiTimeoutError } from './timed-request.js';
import {
  MAX_AUDIO_CHUNK_BYTES,
  SessionApiError,
  createSessionApi,
  rewriteServiceName,
  type SessionApi,
  type SessionEventSource,
} from './session-api.js';

const BASE = 'http://127.0.0.1:8787/api';

const PATIENT: PatientContext = {
  patientId: 'T2M-4711',
  name: 'Erika Mustermann',
  birthDate: '1964-08-12',
  age: 61,
  insuranceNumber: 'A123456789',
  diagnoses: [],
  medications: [],
};

/**
 * Not usable for a 204, because `Response` refuses a body with that status; such answers are built
 * with `null` instead.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Turns a rejection into its message. A promise that unexpectedly succeeds becomes `null` and
 * fails the test with "expected a failure, got null".
 */
async function failureOf(pending: Promise<unknown>): Promise<string> {
  const error = await pending.then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(error instanceof Error)) throw new Error(`expected a failure, got ${String(error)}`);
  return error.message;
}

/** Records every request and answers with `answer` (200 `{ ok: true }` unless told). */
function recordingClient(answer: () => Response | Promise<Response> = () => json({ ok: true }), baseUrl = BASE) {
  // The body is kept as sent, not parsed, so JSON is compared as the exact string and raw audio
  // keeps its byte length.
  const calls: { url: string; method: string; headers: Record<string, string>; body: unknown }[] = [];
  const request = vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body,
    });
    // Called anew for each request, because the body of a `Response` can be read only once.
    return answer();
  });
  return { api: createSessionApi({ baseUrl, request }), calls };
}

describe('session API client', () => {
  const ID = '3f1c2d9e-0000-4000-8000-000000000001';
  // Each row holds the name, the call, the method, the path below the base and the body. An
  // `undefined` body means the request must carry none, although the JSON content type is still
  // expected.
  const operations: [string, (api: SessionApi) => Promise<unknown>, string, string, unknown][] = [
    [
      'createSession',
      (api) => api.createSession(PATIENT, { sessionMode: 'dictation', noteType: 'befund' }),
      'POST',
      '/sessions',
      { patient: PATIENT, sessionMode: 'dictation', noteType: 'befund' },
    ],
    ['startRecording', (api) => api.startRecording(ID), 'POST', `/sessions/${ID}/recording/start`, undefined],
    [
      'stopRecording',
      (api) => api.stopRecording(ID, 42),
      'POST',
      `/sessions/${ID}/recording/stop`,
      { durationSeconds: 42 },
    ],
    [
      'submitTranscript',
      (api) => api.submitTranscript(ID, 'Halsschmerzen'),
      'POST',
      `/sessions/${ID}/transcript`,
      { text: 'Halsschmerzen' },
    ],
    ['generateNote', (api) => api.generateNote(ID), 'POST', `/sessions/${ID}/note/generate`, undefined],
    ['regenerateNote', (api) => api.regenerateNote(ID), 'POST', `/sessions/${ID}/note/generate`, undefined],
    [
      'updateNote',
      (api) => api.updateNote(ID, { plan: 'Kontrolle' }),
      'PATCH',
      `/sessions/${ID}/note`,
      { plan: 'Kontrolle' },
    ],
    ['approve', (api) => api.approve(ID), 'POST', `/sessions/${ID}/approve`, undefined],
    ['exportToT2med', (api) => api.exportToT2med(ID), 'POST', `/sessions/${ID}/export/t2med`, undefined],
    ['getCompanionConfig', (api) => api.getCompanionConfig(), 'GET', '/companion/config', undefined],
    [
      'updateCompanionConfig',
      (api) => api.updateCompanionConfig({ appConfig: { uiLanguage: 'en' } }),
      'PUT',
      '/companion/config',
      { appConfig: { uiLanguage: 'en' } },
    ],
    ['getCompanionContext', (api) => api.getCompanionContext(), 'GET', '/companion/context', undefined],
  ];

  it.each(operations)('%s: %s %s with a JSON body, whole answer returned', async (_name, call, method, path, body) => {
    const { api, calls } = recordingClient();
    // The parsed answer comes back as it is, with no field unwrapped from it.
    expect(await call(api)).toEqual({ ok: true });
    expect(calls).toEqual([
      {
        url: `${BASE}${path}`,
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
    ]);
  });

  it('a base with one trailing slash gives the same paths', async () => {
    // `undefined` lets the default answer apply, so only the base differs. Its slash must not
    // double up with the one that begins each path.
    const { api, calls } = recordingClient(undefined, `${BASE}/`);
    await api.startRecording(ID);
    await api.getCompanionConfig();
    expect(calls.map((call) => call.url)).toEqual([
      `${BASE}/sessions/${ID}/recording/start`,
      `${BASE}/companion/config`,
    ]);
  });

  // A readable server message wins, with the service name rewritten. If the body is not JSON,
  // lacks `error.message` or is empty, the message falls back to the status, as in 'Session API
  // request failed: 500'.
  it.each<[string, () => Response, string]>([
    [
      'an error body',
      () => json({ error: { code: 'invalid_transition', message: 'Ungültiger Statuswechsel' } }, 409),
      'Ungültiger Statuswechsel',
    ],
    [
      'an error body naming the service',
      () => json({ error: { code: 'bad_gateway', message: 'Corti-Interaktion fehlgeschlagen (CORTI 401)' } }, 502),
      'Quorvia AI-Interaktion fehlgeschlagen (Quorvia AI 401)',
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>Internal</html>', { status: 500 }),
      'Session API request failed: 500',
    ],
    ['JSON without an error message', () => json({ error: { code: 'x' } }, 404), 'Session API request failed: 404'],
    ['no body', () => new Response(null, { status: 503 }), 'Session API request failed: 503'],
  ])('%s', async (_case, answer, message) => {
    const { api } = recordingClient(answer);
    expect(await failureOf(api.approve(ID))).toBe(message);
  });

  // The rewrite reaches `serverMessage` but leaves `code` as sent. When the body cannot be parsed,
  // both are `null` and only the status remains, so a screen can tell a server's own words from
  // the fallback message.
  it.each<[string, () => Response, { status: number; code: string | null; serverMessage: string | null }]>([
    [
      'an error body',
      () => json({ error: { code: 'VALIDATION_ERROR', message: 'Pfad muss absolut sein', path: ['x'] } }, 400),
      { status: 400, code: 'VALIDATION_ERROR', serverMessage: 'Pfad muss absolut sein' },
    ],
    [
      'an error body naming the service',
      () =>
        json({ error: { code: 'SESSION_API_ERROR', message: 'Corti stream closed before completion (1006)' } }, 502),
      { status: 502, code: 'SESSION_API_ERROR', serverMessage: 'Quorvia AI stream closed before completion (1006)' },
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>x</html>', { status: 500 }),
      { status: 500, code: null, serverMessage: null },
    ],
  ])('%s keeps status, code and the server’s own message apart for the screens', async (_case, answer, kept) => {
    const { api } = recordingClient(answer);
    // Keeps the whole error object, since `failureOf` would return only its message.
    const error = await api.approve(ID).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(SessionApiError);
    // Compares just the listed fields, so the extra `path` in the first answer has no bearing
    // here.
    expect(error).toMatchObject(kept);
  });

  it('failures of the request itself pass through unchanged, without the rewrite', async () => {
    const timeout = new UiTimeoutError();
    // Contains a word the rewrite would change in a server message, so an unchanged error shows
    // that the rewrite was not applied.
    const offline = new TypeError('Corti unreachable');
    for (const failure of [timeout, offline]) {
      const { api } = recordingClient(() => Promise.reject(failure));
      // Compares identity: the caller must receive the very same error object, not a wrapped copy,
      // and can therefore still test its class.
      await expect(api.generateNote(ID)).rejects.toBe(failure);
    }
  });

  it('uploads raw bytes; the limit is checked before sending, exactly 64000 bytes are sent', async () => {
    // A success without any body, so the upload must not depend on parsing an answer.
    const { api, calls } = recordingClient(() => new Response(null, { status: 204 }));
    await api.uploadAudioChunk(ID, new Uint8Array(MAX_AUDIO_CHUNK_BYTES));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      url: `${BASE}/sessions/${ID}/audio`,
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect((calls[0].body as Uint8Array).byteLength).toBe(MAX_AUDIO_CHUNK_BYTES);

    // One byte over the limit gives 64001. The refusal has to arrive as a rejected promise; an
    // error thrown synchronously would escape `failureOf`.
    expect(await failureOf(api.uploadAudioChunk(ID, new Uint8Array(MAX_AUDIO_CHUNK_BYTES + 1)))).toBe(
      'Audio chunk exceeds Quorvia AI limit (64001 bytes > 64000 bytes).',
    );
    // Still the one request from before, so the oversized chunk was never sent.
    expect(calls).toHaveLength(1);
  });

  // The first row keeps the server's figure of 70000 although only 10 bytes are sent: the text
  // comes from the answer, not from the local size check. The second row shows that uploads have a
  // fallback wording of their own.
  it.each<[string, () => Response, string]>([
    [
      "the server's chunk refusal",
      () =>
        json(
          { error: { code: 'validation', message: 'Audio chunk exceeds Corti limit (70000 bytes > 64000 bytes).' } },
          400,
        ),
      'Audio chunk exceeds Quorvia AI limit (70000 bytes > 64000 bytes).',
    ],
    ['another answer', () => new Response('busy', { status: 503 }), 'Session audio upload failed: 503'],
  ])('an upload refused with %s', async (_case, answer, message) => {
    const { api } = recordingClient(answer);
    expect(await failureOf(api.uploadAudioChunk(ID, new Uint8Array(10)))).toBe(message);
  });

  it('hands the session of every "session" event to the handler and closes the stream', () => {
    // Holds one listener per event type, so the test can play the server by calling them directly.
    const listeners = new Map<string, (event: MessageEvent) => void>();
    const source: SessionEventSource & { closed: boolean } = {
      closed: false,
      addEventListener: (type, listener) => listeners.set(type, listener),
      close() {
        // Relies on `this`, so the client has to call `close` as a method of the source for the
        // flag to change.
        this.closed = true;
      },
    };
    const opened: string[] = [];
    const api = createSessionApi({
      baseUrl: BASE,
      openEventSource: (url) => {
        opened.push(url);
        return source;
      },
    });
    const seen: unknown[] = [];
    const close = api.connectSessionEvents(ID, (session) => seen.push(session));
    // The whole list is compared, so exactly one stream is opened, and its query asks for changes.
    expect(opened).toEqual([`${BASE}/sessions/${ID}/events?changes=1`]);
    // A `Map` keeps insertion order, so this also fixes the order in which the listeners are
    // registered.
    expect([...listeners.keys()]).toEqual(['session', 'change']);

    const emit = (data: string) => listeners.get('session')!(new MessageEvent('session', { data }));
    emit(JSON.stringify({ session: { id: ID, status: 'recording' } }));
    // Cut off in the middle of the JSON. It must neither throw nor reach the handler, and the next
    // event still gets through, which leaves two sessions in `seen`.
    emit('{"sess');
    emit(JSON.stringify({ session: { id: ID, status: 'recording_stopped' } }));
    expect(seen).toEqual([
      { id: ID, status: 'recording' },
      { id: ID, status: 'recording_stopped' },
    ]);
    close();
    expect(source.closed).toBe(true);
  });
});

describe('session events with changes', () => {
  const ID = 'session-3f1c2d9e';
  // Passing `false` makes an interim line, one whose text may still be replaced.
  const line = (text: string, finalized = true) => ({ speaker: 'P' as const, text, time: '00:01', finalized });

  function connect() {
    // One entry per opened stream, newest last, so a reopening shows up as a second entry.
    const sources: { listeners: Map<string, (event: MessageEvent) => void>; closed: boolean }[] = [];
    const api = createSessionApi({
      baseUrl: BASE,
      openEventSource: () => {
        const source = { listeners: new Map<string, (event: MessageEvent) => void>(), closed: false };
        sources.push(source);
        return {
          addEventListener: (type, listener) => source.listeners.set(type, listener),
          close: () => (source.closed = true),
        };
      },
    });
    const seen: Session[] = [];
    const close = api.connectSessionEvents(ID, (session) => seen.push(session));
    // Picks the newest source at the time of the call. After a reopening, events therefore go to
    // the fresh stream without further setup.
    const emit = (type: string, data: unknown) =>
      sources.at(-1)!.listeners.get(type)!(new MessageEvent(type, { data: JSON.stringify(data) }));
    return { sources, seen, close, emit };
  }

  it('applies each change to the session it holds and hands the handler the whole session', () => {
    const { seen, emit } = connect();
    const first = { ...createSession({ id: ID, status: 'recording' }), transcript: [line('Eins'), line('Zw', false)] };
    emit('session', { session: first });
    // The interim line is replaced, a fact arrives, the error goes and the status moves.
    let after = { ...first, transcript: [line('Eins'), line('Zwei')] };
    emit('change', { id: ID, change: sessionChange(first, after) });
    const withFacts = {
      ...after,
      facts: [{ id: 'f1', type: 'symptom' as const, label: 'Symptom', value: 'Husten' }],
      status: 'recording_stopped' as const,
    };
    // Built against `after`, the state the client should hold by now. Changes are relative to
    // their predecessor, so they only fit when applied in this order.
    emit('change', { id: ID, change: sessionChange(after, withFacts) });
    after = withFacts;
    expect(seen).toStrictEqual([first, { ...first, transcript: [line('Eins'), line('Zwei')] }, after]);
    // Checks identity, not equality: a transcript line that a change does not touch stays the same
    // object from one session to the next.
    expect(seen[2].transcript[0]).toBe(seen[1].transcript[0]);
  });

  // In these rows the change cannot be applied: there is no session to build on, it belongs to
  // another one, or it is unreadable. The boolean says whether a whole session arrives first.
  it.each([
    ['a change before any whole session', false, { id: ID, change: {} }],
    ['a change of another session', true, { id: 'session-other', change: {} }],
    ['a change that does not parse', true, '{"chan'],
  ])('%s opens a fresh stream, which starts with the whole session', (_case, whole, data) => {
    const { sources, seen, emit } = connect();
    if (whole) emit('session', { session: createSession({ id: ID }) });
    if (typeof data === 'string') {
      // Sent raw, because `emit` would stringify the broken text into a valid JSON string.
      sources[0].listeners.get('change')!(new MessageEvent('change', { data }));
    } else {
      emit('change', data);
    }
    // The old stream is closed and exactly one new one is open.
    expect(sources.map((source) => source.closed)).toEqual([true, false]);
    const fresh = createSession({ id: ID, status: 'recording' });
    emit('session', { session: fresh });
    // Looks at the last entry, since the rows that begin with a whole session already have one in
    // `seen`.
    expect(seen.at(-1)).toStrictEqual(fresh);
  });

  it('closes the stream it has open now', () => {
    const { sources, close, emit } = connect();
    // No session is held yet, so this change alone causes a reopening and leaves two sources.
    emit('change', { id: ID, change: {} });
    // This function was handed out before the reopening, yet it has to close the second stream,
    // not just the one open when it was created.
    close();
    expect(sources.map((source) => source.closed)).toEqual([true, true]);
  });
});

describe('rewriteServiceName', () => {
  // The name is replaced in any letter case and at every occurrence, but only where it stands
  // alone. A hyphen or bracket next to it counts as a boundary; a letter, digit or underscore does
  // not. So '(Corti)' changes, while 'Cortisol', 'Corti2' and identifiers such as
  // `CORTI_CLIENT_ID` stay intact.
  it.each([
    ['Corti ist nicht erreichbar', 'Quorvia AI ist nicht erreichbar'],
    ['CORTI timeout, corti retry', 'Quorvia AI timeout, Quorvia AI retry'],
    ['Corti-Interaktion fehlgeschlagen', 'Quorvia AI-Interaktion fehlgeschlagen'],
    ['(Corti)', '(Quorvia AI)'],
    ['CORTI_CLIENT_ID fehlt', 'CORTI_CLIENT_ID fehlt'],
    ['corti_env fehlt', 'corti_env fehlt'],
    ['Cortisol erhöht', 'Cortisol erhöht'],
    ['Kortikosteroid, MyCorti', 'Kortikosteroid, MyCorti'],
    ['Corti2 ist ein anderer Name', 'Corti2 ist ein anderer Name'],
    ['nothing to do', 'nothing to do'],
  ])('%s → %s', (message, rewritten) => {
    expect(rewriteServiceName(message)).toBe(rewritten);
  });
});
