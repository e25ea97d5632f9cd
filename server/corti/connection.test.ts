/*
 * Checks the connection layer against short-lived HTTP servers on the loopback interface, so time
 * limits, failures and request bodies go through the real fetch. Tests that need a peer start one
 * with their own handler and get back its base address; the running servers sit in one shared list
 * that is emptied after every test. The address, interaction body and settings tests need no
 * server and compare return values directly. Regional host names are only compared as strings and
 * not contacted.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '../config.js';
import type { PatientContext } from '../../src/lib/session-machine/index.js';
import {
  CortiTimeoutError,
  apiBaseUrl,
  authBaseUrl,
  buildInteractionBody,
  cortiApiUrl,
  fetchWithTimeout,
  getAccessToken,
  isAbortError,
  requireCortiSettings,
  resolveOption,
  tokenUrl,
  withTimeout,
} from './connection.js';

const servers: http.Server[] = [];

/**
 * Port 0 lets the system pick a free port, so the address can only be read once listening has
 * begun. The returned base has no trailing slash, and callers append their own path.
 */
async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// splice(0) hands over the servers and empties the list in one step, so the next test starts with
// none. Connections are cut before close, because close waits for open responses, such as one
// whose delayed end is still pending.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('addresses', () => {
  // A configured base replaces both regional hosts whatever the environment is, and its trailing
  // slash is dropped so that paths don't start with a double slash. Only the API address gains
  // "/v2".
  it.each([
    [{ environment: 'eu' as const }, 'https://auth.eu.corti.app', 'https://api.eu.corti.app/v2'],
    [{ environment: 'us' as const }, 'https://auth.us.corti.app', 'https://api.us.corti.app/v2'],
    [
      { environment: 'us' as const, baseUrl: 'http://127.0.0.1:9000' },
      'http://127.0.0.1:9000',
      'http://127.0.0.1:9000/v2',
    ],
    [
      { environment: 'eu' as const, baseUrl: 'http://127.0.0.1:9000/' },
      'http://127.0.0.1:9000',
      'http://127.0.0.1:9000/v2',
    ],
  ])('%o', (settings, auth, api) => {
    expect(authBaseUrl(settings)).toBe(auth);
    expect(apiBaseUrl(settings)).toBe(api);
    expect(cortiApiUrl(settings, '/tools/coding/')).toBe(`${api}/tools/coding/`);
    expect(tokenUrl({ ...settings, realmName: 'praxis' })).toBe(`${auth}/realms/praxis/protocol/openid-connect/token`);
  });

  it('keeps the realm a single path segment', () => {
    // The slash, question mark and equals sign become %2F, %3F and %3D, so the realm can neither
    // climb out of /realms/ nor start a query. The dots stay as they are, harmless without a real
    // slash after them.
    expect(tokenUrl({ environment: 'eu', realmName: '../admin?x=1' })).toBe(
      'https://auth.eu.corti.app/realms/..%2Fadmin%3Fx%3D1/protocol/openid-connect/token',
    );
  });
});

describe('fetchWithTimeout', () => {
  it('aborts when the head does not arrive in time', async () => {
    const base = await serve((_req, res) => {
      // Nothing is written before end, so the head leaves together with the body after 1000 ms,
      // far beyond the 50 ms limit.
      setTimeout(() => res.end('late'), 1_000);
    });
    // The catch turns the rejection into a value. Had fetch succeeded, the value would be a
    // Response, and the abort check below would fail.
    const error = await fetchWithTimeout(`${base}/slow`, {}, 50).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it('does not time the body once the head is there', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The first write pushes the head out; writeHead alone would hold it back until there is
      // body data.
      res.write('first ');
      setTimeout(() => res.end('second'), 1_500);
    });
    // The head comes at once, the body's end well after the limit: only the head is timed.
    const response = await fetchWithTimeout(`${base}/stream`, {}, 500);
    expect(await response.text()).toBe('first second');
  });

  it('passes other failures through unchanged', async () => {
    const base = await serve((_req, res) => res.end());
    const port = new URL(base).port;
    // Taking the server off the list keeps the cleanup from closing it a second time. Its port now
    // has no listener, so the connection is refused long before the 1000 ms limit.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const error = await fetchWithTimeout(`http://127.0.0.1:${port}/`, {}, 1_000).catch((e: unknown) => e);
    // fetch reports a failed connection as a TypeError, which must not be mistaken for an expired
    // timer.
    expect(error).toBeInstanceOf(TypeError);
    expect(isAbortError(error)).toBe(false);
  });

  it('sends the request as given', async () => {
    let seen: { method?: string; body: string; type?: string } | undefined;
    const base = await serve((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Stored before the answer is sent, so it is complete by the time the awaited response
        // arrives.
        seen = { method: req.method, body, type: req.headers['content-type'] };
        res.end('ok');
      });
    });
    const response = await fetchWithTimeout(`${base}/x`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(response.status).toBe(200);
    expect(seen).toEqual({ method: 'POST', body: 'hello', type: 'text/plain' });
  });
});

describe('withTimeout', () => {
  it('fails with a CortiTimeoutError carrying the message', async () => {
    // The promise never settles, so only the 20 ms timer can end the wait.
    const error = await withTimeout(new Promise(() => undefined), 20, 'Corti x timed out').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CortiTimeoutError);
    expect(error).toMatchObject({ name: 'CortiTimeoutError', message: 'Corti x timed out' });
  });

  it('passes the wait through when it settles first', async () => {
    // The text 'never' would surface only if the timer won. Both the value and the rejection have
    // to come through as they were.
    await expect(withTimeout(Promise.resolve(7), 1_000, 'never')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 1_000, 'never')).rejects.toThrow('boom');
  });
});

describe('getAccessToken', () => {
  it('posts the client credentials form to the realm token address and returns the token', async () => {
    let seen: { method?: string; url?: string; type?: string; form: Record<string, string> } | undefined;
    const base = await serve((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen = {
          method: req.method,
          url: req.url,
          type: req.headers['content-type'],
          form: Object.fromEntries(new URLSearchParams(body)),
        };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'tok-1', token_type: 'Bearer', expires_in: 300 }));
      });
    });
    // The space in the id and the "&" and "=" in the secret test the form encoding: sent raw, the
    // secret would split into two fields, and the parsed form below would differ.
    const token = await getAccessToken({
      environment: 'eu',
      baseUrl: base,
      tenantName: 'praxis',
      realmName: 'praxis-realm',
      clientId: 'client id',
      clientSecret: 's&cret=1',
      templateKey: 'corti-soap',
      outputLanguage: 'de',
    });
    expect(token).toBe('tok-1');
    expect(seen).toEqual({
      method: 'POST',
      url: '/realms/praxis-realm/protocol/openid-connect/token',
      type: 'application/x-www-form-urlencoded',
      form: { client_id: 'client id', client_secret: 's&cret=1', grant_type: 'client_credentials', scope: 'openid' },
    });
  });
});

/**
 * Age, insurance number, diagnoses and medications are filled in so that the exact comparison
 * below shows they aren't sent.
 */
const patient: PatientContext = {
  patientId: 'P-17',
  name: 'Erika Musterfrau',
  birthDate: '1970-03-04',
  age: 55,
  insuranceNumber: 'A123',
  diagnoses: [],
  medications: [],
};

describe('buildInteractionBody', () => {
  // Date.UTC counts months from 0. The fixed instant makes the expected period exact down to the
  // millisecond, and start and end are both this instant.
  const now = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

  it('describes the encounter and the patient', () => {
    expect(buildInteractionBody('s-1', patient, now)).toEqual({
      encounter: {
        identifier: 's-1',
        status: 'planned',
        type: 'first_consultation',
        period: { startedAt: '2026-01-02T03:04:05.006Z', endedAt: '2026-01-02T03:04:05.006Z' },
        title: 'Konsultation Erika Musterfrau',
      },
      patient: { identifier: 'P-17', name: 'Erika Musterfrau', birthDate: '1970-03-04T00:00:00.000Z' },
    });
  });

  it('titles a session without patient by its id and sends no patient', () => {
    const body = buildInteractionBody('s-2', null, now);
    expect(body.encounter.title).toBe('Konsultation s-2');
    // Tests for the key itself, since toEqual would treat a patient of undefined the same as none.
    expect('patient' in body).toBe(false);
  });
});

describe('settings resolution', () => {
  // The hasCredentials flag alone decides whether settings are handed out; the empty strings
  // merely match it.
  const config = (hasCredentials: boolean): RuntimeConfig => ({
    port: 8787,
    hasCredentials,
    corti: {
      environment: 'eu',
      tenantName: hasCredentials ? 't' : '',
      realmName: 't',
      clientId: hasCredentials ? 'c' : '',
      clientSecret: hasCredentials ? 's' : '',
      templateKey: 'corti-soap',
      outputLanguage: 'de',
    },
  });

  it.each([
    ['a snapshot', config(false)],
    ['a function', () => config(false)],
    ['an async function', async () => config(false)],
  ])('refuses missing credentials from %s', async (_kind, source) => {
    // The trailing \S demands some text after the first sentence, without pinning its wording.
    await expect(requireCortiSettings(source)).rejects.toThrow(/^Corti credentials are missing\. \S/);
  });

  it('returns the current settings', async () => {
    await expect(requireCortiSettings(async () => config(true))).resolves.toMatchObject({ tenantName: 't' });
  });

  it('reads options given as values or operations', async () => {
    // An object that isn't a function comes back as it is, a function is called and awaited, and
    // undefined stays undefined.
    await expect(resolveOption({ speakerMode: 'x' })).resolves.toEqual({ speakerMode: 'x' });
    await expect(resolveOption(async () => 3)).resolves.toBe(3);
    await expect(resolveOption(undefined)).resolves.toBeUndefined();
  });
});
