/*
 * Checks the session token by sending HTTP requests to a server built by createApp, with a fresh
 * store and a temporary dist directory for every test. The cases go from the API routes through
 * /health, which answers in two degrees of detail, to the page and the link that trades the token
 * for a cookie. The server, store, directory and page language are shared variables that
 * beforeEach sets anew, so no test depends on what another left behind. The last group calls
 * tokensMatch directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Router } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { createApp } from './app.js';
import { rawRequest, startServer, TEST_SESSION_API_TOKEN, type RunningServer } from '../test-support/http.js';
import { sessionCookieName, UNAUTHORIZED_MESSAGE } from './session-auth.js';
import { tokensMatch } from './session-token.js';

const TOKEN = TEST_SESSION_API_TOKEN;
const PATIENT = {
  patientId: '1',
  name: 'Max Muster',
  birthDate: '1980-01-01',
  age: 46,
  insuranceNumber: 'X1',
  diagnoses: [],
  medications: [],
};
/**
 * Has more fields than the { ok: true } given without the token, so a comparison tells which of
 * the two answers came back.
 */
const FULL_HEALTH = { ok: true, hasCredentials: true, trialMode: false, companion: { latestRequest: 'Muster' } };

let store: SessionStore;
let running: RunningServer;
let dist: string;
/**
 * Undefined gives the German pages, as the 'de' rows below expect.
 */
let language: string | undefined;

beforeEach(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'quorvia-auth-'));
  // The title is the marker by which the tests tell the built page from a refusal page.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Seite</title>');
  store = new SessionStore(new FakeSpeechTransport());
  language = undefined;
  const health = Router();
  health.get('/health', (_req, res) => {
    res.json(FULL_HEALTH);
  });
  running = await startServer(
    createApp({
      sessionToken: TOKEN,
      store,
      companion: health,
      distDirectory: dist,
      // Reads the variable on each call, so a test can assign `language` after the server has
      // started and still change the next page.
      pageLanguage: async () => language,
    }),
  );
});

afterEach(async () => {
  // The server stops before the directory it serves from is removed.
  await running.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * A function, because the cookie's name contains the port, which is known only once beforeEach has
 * started the server.
 */
const cookie = () => `${sessionCookieName(running.port)}=${TOKEN}`;

function create(headers: Record<string, string>) {
  return rawRequest(running.port, {
    method: 'POST',
    path: '/api/sessions',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ patient: PATIENT }),
  });
}

describe('the session token on API routes', () => {
  // The wrong-token row swaps the last character for an x, so it works only while TOKEN does not
  // itself end in x. The row with both credentials shows that a wrong bearer is not made good by a
  // right cookie. The last two rows send the right cookie too, and only Sec-Fetch-Site gets them
  // refused.
  it.each([
    ['no token at all', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }],
    ['a longer token that starts with the right one', { authorization: `Bearer ${TOKEN}x` }],
    ['the token without the Bearer scheme', { authorization: TOKEN }],
    ['a wrong bearer beside the right cookie', { authorization: 'Bearer falsch', cookie: '' }],
    ['the cookie under another port', { cookie: `${sessionCookieName(1)}=${TOKEN}` }],
    ['the cookie sent by a page on another port', { cookie: '', 'sec-fetch-site': 'same-site' }],
    ['the cookie sent by a foreign site', { cookie: '', 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s with 401, and nothing is created', async (_label, headers: Record<string, string>) => {
    const sent = { ...headers };
    // An empty cookie in a row stands for the right one. The table is evaluated while the tests
    // are collected, when no server is running and cookie() would fail.
    if (sent.cookie === '') sent.cookie = cookie();
    const answer = await create(sent);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ error: { code: 'UNAUTHORIZED', message: UNAUTHORIZED_MESSAGE } });
    expect(answer.headers['cache-control']).toBe('no-store');
    // An empty store shows that the refusal came before the create route ran, which depends on
    // sessionAuth being mounted ahead of the routers in createApp.
    expect(store.sessions.size).toBe(0);
  });

  it.each(['/API/sessions', '/Api/Sessions', '/api/SESSIONS/', '/api//sessions', '/HEALTH', '/Health'])(
    'checks %s as the route it reaches: Express matches paths regardless of case',
    async (requestPath) => {
      const answer = await rawRequest(running.port, { path: requestPath });
      expect(answer.headers['cache-control']).toBe('no-store');
      // No token is sent. A spelling of /health still answers, but cut down to { ok: true }; the
      // full body here would mean that the spelling had slipped past the check and reached the
      // companion router.
      if (requestPath.toLowerCase() === '/health') expect(JSON.parse(answer.body)).toEqual({ ok: true });
      else expect(answer.status).toBe(401);
    },
  );

  // The rows are functions for the sake of the port in the cookie's name. In the last one the name
  // occurs twice, first with a wrong value, and the request must still pass: looking only at the
  // first cookie of that name would lock the user out.
  it.each([
    ['the bearer token', () => ({ authorization: `Bearer ${TOKEN}` })],
    ['the cookie from a program', () => ({ cookie: cookie() })],
    ['the cookie from the page on its own origin', () => ({ cookie: cookie(), 'sec-fetch-site': 'same-origin' })],
    ['the cookie among others', () => ({ cookie: `andere=1; ${cookie()}; noch=2` })],
    [
      'the cookie behind one of the same name that a page on another port set first',
      () => ({ cookie: `${sessionCookieName(running.port)}=untergeschoben; ${cookie()}` }),
    ],
  ])('serves %s', async (_label, headers) => {
    const answer = await create(headers());
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(store.sessions.size).toBe(1);
  });

  it('marks every API answer no-store: errors, unknown routes and the event stream too', async () => {
    const session = store.createSession(PATIENT, {});
    const auth = { authorization: `Bearer ${TOKEN}` };
    for (const [method, requestPath] of [
      ['GET', '/api/gibt-es-nicht'],
      ['POST', '/api/sessions/unbekannt/approve'],
      ['GET', '/health'],
    ]) {
      const answer = await rawRequest(running.port, { method, path: requestPath, headers: auth });
      // The second argument names the request in a failure message, since the loop runs all three
      // inside one test.
      expect(answer.headers['cache-control'], `${method} ${requestPath}`).toBe('no-store');
    }
    // Uses fetch, which resolves once the headers have arrived; the body of an event stream stays
    // open.
    const events = await fetch(`${running.baseUrl}/api/sessions/${session.id}/events`, {
      headers: { cookie: cookie() },
    });
    expect(events.status).toBe(200);
    expect(events.headers.get('content-type')).toBe('text/event-stream');
    // Matches only the beginning, so the stream may add further directives after no-store.
    expect(events.headers.get('cache-control')).toMatch(/^no-store\b/);
    // Lets go of the open stream before afterEach closes the server, because an HTTP server's
    // close waits for connections still in use.
    await events.body?.cancel();
  });
});

describe('/health', () => {
  it('says only that the server is alive without the token', async () => {
    const answer = await rawRequest(running.port, { path: '/health' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers in full with the token', async () => {
    const answer = await rawRequest(running.port, { path: '/health', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(JSON.parse(answer.body)).toEqual(FULL_HEALTH);
  });
});

describe('the page and the token link', () => {
  it.each([
    ['the cookie of the window', () => ({ cookie: cookie(), 'sec-fetch-site': 'same-origin' })],
    ['the cookie on an address typed in', () => ({ cookie: cookie(), 'sec-fetch-site': 'none' })],
    ['the bearer token', () => ({ authorization: `Bearer ${TOKEN}` })],
  ])('serves the page with %s', async (_label, headers) => {
    for (const requestPath of ['/', '/index.html']) {
      const answer = await rawRequest(running.port, { path: requestPath, headers: headers() });
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<title>Seite</title>');
    }
  });

  it.each([
    ['de', undefined, 'Zugang nur mit Schlüssel', 'nur mit dem Zugangsschlüssel dieses Starts'],
    ['en', 'en', 'Access only with the key', 'only with the access key of this start'],
  ])(
    'answers the page without the cookie with a %s page saying how to open it',
    async (lang, uiLanguage, title, text) => {
      language = uiLanguage;
      // Three ways of lacking a usable cookie: none at all, the right one on a cross-site request,
      // and an unrelated one. All must lead to the same page.
      const attempts: Record<string, string>[] = [
        {},
        { cookie: cookie(), 'sec-fetch-site': 'cross-site' },
        { cookie: 'x=1' },
      ];
      for (const headers of attempts) {
        const answer = await rawRequest(running.port, { path: '/', headers });
        expect(answer.status).toBe(401);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none'/);
        expect(answer.body).toContain(`<html lang="${lang}">`);
        expect(answer.body).toContain(`<h1>${title}</h1>`);
        expect(answer.body).toContain(text);
        expect(answer.body).not.toContain('<title>Seite</title>');
      }
    },
  );

  it('serves scripts, styles and images without the token: they hold no data', async () => {
    // Written while the server is already running, so the file has to be found at request time.
    writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const answer = await rawRequest(running.port, { path: '/favicon.svg' });
    expect(answer.status).toBe(200);
  });

  it('turns the right token into an HttpOnly, SameSite=Strict cookie and sends the browser on to /', async () => {
    const answer = await rawRequest(running.port, { path: `/?token=${TOKEN}` });
    // A 303 makes the browser fetch / with GET, and the address it ends up on no longer contains
    // the token.
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    expect(answer.headers['cache-control']).toBe('no-store');
    // Compares the whole list, so a second cookie or a changed attribute fails. Without Expires or
    // Max-Age the cookie ends with the browser session. The port belongs in the name because
    // browsers do not keep cookies apart by port.
    expect(answer.headers['set-cookie']).toEqual([
      `${sessionCookieName(running.port)}=${TOKEN}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
  });

  it.each([
    ['de', undefined, 'Zugang abgelehnt', 'Dieser Link ist ungültig'],
    ['en', 'en', 'Access refused', 'This link is not valid'],
  ])('refuses a wrong token with a %s page and no cookie', async (lang, uiLanguage, title, text) => {
    language = uiLanguage;
    // The empty value counts as a wrong token, not as a missing one: it gets the page about an
    // invalid link instead of the one saying how to open the page.
    for (const wrong of ['falsch', '', `${TOKEN}x`]) {
      const answer = await rawRequest(running.port, { path: `/?token=${wrong}` });
      expect(answer.status).toBe(401);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain(`<html lang="${lang}">`);
      expect(answer.body).toContain(`<h1>${title}</h1>`);
      expect(answer.body).toContain(text);
    }
  });
});

describe('tokensMatch', () => {
  // The comparison is exact: nothing is trimmed and case counts. The upper-case row needs a TOKEN
  // with at least one lower-case letter, or both sides would be equal. A missing token gives false
  // and must not throw.
  it.each([
    [TOKEN, TOKEN, true],
    [TOKEN, `${TOKEN} `, false],
    [TOKEN, TOKEN.toUpperCase(), false],
    [TOKEN, '', false],
    [TOKEN, undefined, false],
  ])('%s against %j: %s', (expected, presented, result) => {
    expect(tokensMatch(expected, presented)).toBe(result);
  });
});
