import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mergeConfig, type KeychainCredentials, type RuntimeConfig } from '../config.js';
import { errorHandler } from '../http/errors.js';
import { captureLogs } from '../logger.js';
import type { SpeechTransport } from '../speech-transport.js';
import type { PatientContext } from '../../src/lib/session-machine/index.js';
import { startSpeechServiceStandIn, type SpeechServiceStandIn } from '../../stand-ins/speech-service/index.js';
import { CortiTimeoutError, createCortiTransport, getAccessToken, probeCortiCredentials } from './index.js';

let standIn: SpeechServiceStandIn;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  standIn = await startSpeechServiceStandIn();
});

afterAll(async () => {
  await standIn.close();
  logs.restore();
});

afterEach(() => {
  standIn.clearFaults();
});

function config(
  keychain: KeychainCredentials | null = null,
  baseUrl: string | undefined = standIn.baseUrl,
): RuntimeConfig {
  return mergeConfig({
    env: {
      port: 8787,
      corti: {
        environment: 'us',
        templateKey: 'corti-soap',
        outputLanguage: 'de',
        baseUrl,
        envCredentialsAllowed: false,
      },
    },
    keychain: keychain ?? {
      tenantName: standIn.tenant,
      realmName: standIn.realm,
      clientId: standIn.clientId,
      clientSecret: standIn.clientSecret,
    },
  });
}

const patient: PatientContext = {
  patientId: 'P-42',
  name: 'Max Mustermann',
  birthDate: '1969-12-31',
  age: 56,
  insuranceNumber: 'X1',
  diagnoses: [],
  medications: [],
};

/** Counts every request, so a test can show that nothing went out. */
async function countingServer(): Promise<{ url: string; requests: () => number; close(): Promise<void> }> {
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests += 1;
    // Drains the request body, which is not needed here, so that unread data does not hold up the
    // connection.
    req.resume();
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Turns a rejection into a value the test can inspect. An operation that succeeds yields null and
 * fails the test here, so a missing error cannot slip through; a rejection with something other
 * than an Error fails as well.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected the operation to fail');
  return outcome;
}

describe('createInteraction through the transport', () => {
  it('creates the interaction at the base address, with encounter and patient', async () => {
    // The clock is injected to make the timestamps predictable. Months count from 0 in `Date.UTC`,
    // so 4 is May, and the last argument of 10 milliseconds appears as ".010Z" below.
    const transport = createCortiTransport(config(), { now: () => Date.UTC(2026, 4, 6, 7, 8, 9, 10) });
    const { interactionId } = await transport.createInteraction({ sessionId: 'sess-1', patient });
    const record = standIn.getInteraction(interactionId);
    expect(record?.tenant).toBe(standIn.tenant);
    expect(record?.encounter).toEqual({
      identifier: 'sess-1',
      status: 'planned',
      type: 'first_consultation',
      period: { startedAt: '2026-05-06T07:08:09.010Z', endedAt: '2026-05-06T07:08:09.010Z' },
      title: 'Konsultation Max Mustermann',
    });
    // The plain birth date is expected as midnight UTC, so the calendar day must not shift with
    // the time zone of the machine running the test.
    expect(record?.patient).toEqual({
      identifier: 'P-42',
      name: 'Max Mustermann',
      birthDate: '1969-12-31T00:00:00.000Z',
    });
  });

  it('sends no patient for a session without one', async () => {
    // The configuration is passed as an async function here and as a plain value above, which
    // covers two of the forms the transport accepts. Without a patient the title falls back to the
    // session id.
    const transport = createCortiTransport(async () => config());
    const { interactionId } = await transport.createInteraction({ sessionId: 'sess-2', patient: null });
    const record = standIn.getInteraction(interactionId);
    expect(record?.encounter.title).toBe('Konsultation sess-2');
    expect(record?.patient).toBeNull();
  });

  // The two faults differ in body type: text is quoted as it is, an object appears as its JSON
  // text.
  it.each([
    [{ status: 500, body: 'kaputt' }, 'Corti interaction creation failed: 500 kaputt'],
    [{ status: 409, body: { error: 'conflict' } }, 'Corti interaction creation failed: 409 {"error":"conflict"}'],
  ])('reports a refused interaction (%o)', async (fault, message) => {
    standIn.setFaults('global', { interactions: fault });
    const error = await failureOf(createCortiTransport(config()).createInteraction({ sessionId: 's', patient: null }));
    expect(error.message).toBe(message);
  });

  it('reports an interaction that did not answer in time', async () => {
    // The answer is held back for 2000 ms against a limit of 100 ms, a gap wide enough for the
    // limit to expire first even on a slow machine.
    standIn.setFaults('global', { interactions: { headDelayMs: 2_000 } });
    const transport = createCortiTransport(config(), { timeouts: { defaultMs: 100 } });
    const error = await failureOf(transport.createInteraction({ sessionId: 's', patient: null }));
    expect(error).toBeInstanceOf(CortiTimeoutError);
    expect(error.message).toBe(`Corti interaction creation timed out: ${standIn.baseUrl}/v2/interactions/`);
  });
});

describe('token request', () => {
  const settings = () => config().corti;

  // The rows cover the parts of the message that vary: the hint changes with the status, an empty
  // body drops the "Corti response:" part completely, and surrounding whitespace in the body is
  // trimmed.
  it.each([
    [
      { status: 500, body: 'x' },
      'Corti authentication failed: 500 Bitte Corti-Anmeldedaten und Netzwerkverbindung prüfen. Corti response: x',
    ],
    [
      { status: 401, body: '' },
      'Corti authentication failed: 401 Client ID oder Client Secret wurde von Corti abgelehnt.',
    ],
    [
      { status: 403, body: '  denied \n' },
      'Corti authentication failed: 403 Client ID oder Client Secret wurde von Corti abgelehnt. Corti response: denied',
    ],
  ])('fails with the status and hint for %o', async (fault, message) => {
    standIn.setFaults('global', { token: fault });
    expect((await failureOf(getAccessToken(settings()))).message).toBe(message);
  });

  it('names an unknown realm with the tenant hint and the service text', async () => {
    const error = await failureOf(getAccessToken({ ...settings(), realmName: 'nope' }));
    expect(error.message).toMatch(
      /^Corti authentication failed: 404 Tenant Name oder Corti-Umgebung nicht gefunden\. Bitte Tenant Name, CORTI_ENVIRONMENT und ggf\. CORTI_BASE_URL prüfen\. Corti response: \{.*Realm does not exist/,
    );
  });

  it('names a rejected client as the service really answers it', async () => {
    const error = await failureOf(getAccessToken({ ...settings(), clientSecret: 'wrong' }));
    expect(error.message).toMatch(
      /^Corti authentication failed: 401 Client ID oder Client Secret wurde von Corti abgelehnt\. Corti response: \{/,
    );
  });

  it('times out with the token address', async () => {
    standIn.setFaults('global', { token: { headDelayMs: 2_000 } });
    const error = await failureOf(getAccessToken(settings(), { timeoutMs: 100 }));
    expect(error).toBeInstanceOf(CortiTimeoutError);
    expect(error.message).toBe(`Corti authentication timed out: ${standIn.tokenUrl}`);
  });

  it('does not cut off an answer whose head came in time and whose body came late', async () => {
    // The head arrives at once and the body after 400 ms, four times the limit. The call still
    // succeeds, which shows that the limit covers the wait for the head and not the reading of the
    // body.
    standIn.setFaults('global', { token: { bodyDelayMs: 400 } });
    await expect(getAccessToken(settings(), { timeoutMs: 100 })).resolves.toMatch(/\S/);
  });

  it('passes a connection failure through unchanged', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection itself fails. The missing "Corti " prefix shows that such an error is not
    // reworded.
    const gone = await countingServer();
    await gone.close();
    const error = await failureOf(getAccessToken(config(null, gone.url).corti));
    expect(error.message.startsWith('Corti ')).toBe(false);
  });

  it('refuses a 2xx answer without a token', async () => {
    // A 200 status alone is not enough; the answer must also contain the token.
    standIn.setFaults('global', { token: { status: 200, body: { token_type: 'Bearer' } } });
    expect((await failureOf(getAccessToken(settings()))).message).toBe('Corti authentication returned no access token');
  });
});

describe('credentials', () => {
  // One call for each operation that needs credentials. The transcripts and facts hold real text,
  // because extractFacts, for one, returns an empty list for blank input without any request. The
  // audio stream call is wrapped in an async function so that an error thrown synchronously also
  // arrives as a rejection, which `failureOf` expects.
  const operations: [string, (t: SpeechTransport) => Promise<unknown>][] = [
    ['createInteraction', (t) => t.createInteraction!({ sessionId: 's', patient: null })],
    [
      'createAudioStream',
      async (t) =>
        t.createAudioStream({ sessionId: 's', patient: null, onTranscript() {}, onFacts() {}, onError() {} }),
    ],
    ['extractFacts', (t) => t.extractFacts({ transcript: [{ speaker: 'S', text: 'Halsschmerzen', time: '00:00' }] })],
    [
      'generateNoteDraft',
      (t) =>
        t.generateNoteDraft({
          interactionId: 'i',
          sessionMode: 'consultation',
          noteType: 'soap',
          patient: null,
          transcript: [{ speaker: 'S', text: 'Halsschmerzen', time: '00:00' }],
          facts: [],
          durationSeconds: 1,
        }),
    ],
    [
      'predictIcdCodes',
      (t) =>
        t.predictIcdCodes!({
          interactionId: 'i',
          sessionMode: 'consultation',
          noteType: 'soap',
          transcript: [],
          facts: [{ id: 'f', type: 'symptom', label: 'x', value: 'Halsschmerzen' }],
          noteDraft: { kind: 'text', noteType: 'befund', body: 'x', icd: '', confidence: 72, duration: 0 },
        }),
    ],
  ];

  it.each(operations)('%s fails before any network call without credentials', async (_name, run) => {
    // This server answers every request with 500 and counts it, so the zero below proves that the
    // credential check comes before the token request as well.
    const peer = await countingServer();
    try {
      const transport = createCortiTransport(config({ tenantName: '', clientId: '', clientSecret: '' }, peer.url));
      const error = await failureOf(run(transport));
      expect(error.message).toMatch(/^Corti credentials are missing\. \S/);
      expect(peer.requests()).toBe(0);
    } finally {
      await peer.close();
    }
  });

  it('uses credentials saved between two operations for the very next one', async () => {
    // The transport receives a function that reads this variable, so reassigning it changes the
    // settings without building a new transport. The steps go from missing to rejected to valid
    // and back to missing; the last one shows that an earlier success does not keep the transport
    // working once the credentials are gone.
    let current = config({ tenantName: '', clientId: '', clientSecret: '' });
    const transport = createCortiTransport(() => current);
    const run = () => transport.createInteraction({ sessionId: 'creds', patient: null });

    expect((await failureOf(run())).message).toMatch(/^Corti credentials are missing\./);
    current = config({
      tenantName: standIn.tenant,
      realmName: standIn.realm,
      clientId: standIn.clientId,
      clientSecret: 'old',
    });
    expect((await failureOf(run())).message).toMatch(/^Corti authentication failed: 401 /);
    current = config();
    await expect(run()).resolves.toMatchObject({ interactionId: expect.any(String) });
    current = config({ tenantName: '', clientId: '', clientSecret: '' });
    expect((await failureOf(run())).message).toMatch(/^Corti credentials are missing\./);
  });

  it('answers 502 for its own failures and 500 for passed-through ones at the API', async () => {
    const gone = await countingServer();
    await gone.close();
    // One configuration per kind of failure: the first two end in errors worded by the transport,
    // the third in a raw connection error, and the status codes are expected to follow that
    // difference.
    const sources: Record<string, RuntimeConfig> = {
      missing: config({ tenantName: '', clientId: '', clientSecret: '' }),
      rejected: config({
        tenantName: standIn.tenant,
        realmName: standIn.realm,
        clientId: standIn.clientId,
        clientSecret: 'no',
      }),
      unreachable: config(null, gone.url),
    };
    const app = express();
    app.post('/x/:which', async (req, _res, next) => {
      try {
        await createCortiTransport(sources[String(req.params.which)]).createInteraction({
          sessionId: 's',
          patient: null,
        });
      } catch (error) {
        next(error);
      }
    });
    // Has to be registered after the route, since Express passes an error only to handlers that
    // come later.
    app.use(errorHandler);
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const statuses = await Promise.all(
        ['missing', 'rejected', 'unreachable'].map(
          async (which) => (await fetch(`${base}/x/${which}`, { method: 'POST' })).status,
        ),
      );
      // `Promise.all` keeps the order of its input, so the codes line up with missing, rejected
      // and unreachable whichever request finishes first.
      expect(statuses).toEqual([502, 502, 500]);
    } finally {
      // Connections kept alive by `fetch` would otherwise delay the callback of `close`, and the
      // test would hang on the next line.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('credential probe against the service', () => {
  // The overrides are spread last, so each case changes one value and keeps the valid ones for the
  // rest.
  const keychain = (overrides: KeychainCredentials): KeychainCredentials => ({
    tenantName: standIn.tenant,
    realmName: standIn.realm,
    clientId: standIn.clientId,
    clientSecret: standIn.clientSecret,
    ...overrides,
  });

  it.each([
    ['valid credentials', {}, { ok: true }],
    ['a wrong secret', { clientSecret: 'wrong' }, { ok: false, reason: 'client_rejected', httpStatus: 401 }],
    ['an unknown realm', { realmName: 'elsewhere' }, { ok: false, reason: 'tenant_not_found', httpStatus: 404 }],
  ])('reports %s', async (_name, overrides, expected) => {
    const result = await probeCortiCredentials(config(keychain(overrides)));
    expect(result).toMatchObject(expected);
    // The partial match above would accept extra members, so a success is compared again in full:
    // it must carry no reason, status or message.
    if (expected.ok) expect(result).toEqual({ ok: true });
  });

  // Compared as a whole object, so this also fixes that the probe passes on the token request's
  // message unchanged for a status it has no specific reason for.
  it('reports a token request answered with 500 as unknown with its text', async () => {
    standIn.setFaults('global', { token: { status: 500, body: 'x' } });
    expect(await probeCortiCredentials(config())).toEqual({
      ok: false,
      reason: 'unknown',
      httpStatus: 500,
      message:
        'Corti authentication failed: 500 Bitte Corti-Anmeldedaten und Netzwerkverbindung prüfen. Corti response: x',
    });
  });

  // No answer arrived, so the expected result has no `httpStatus`, and its message is a text of
  // its own instead of the time-out error that names the address.
  it('reports a slow service as a time-out', async () => {
    standIn.setFaults('global', { token: { headDelayMs: 2_000 } });
    expect(await probeCortiCredentials(config(), { timeoutMs: 100 })).toEqual({
      ok: false,
      reason: 'timeout',
      message: 'Corti hat innerhalb des Zeitlimits nicht geantwortet.',
    });
  });
});
