/*
 * Runs the Express app on real loopback sockets and checks what it lets through: Host and Origin
 * headers, body sizes, unknown paths, the order of the route groups, and the address it binds.
 * Before each test a new fake transport, store and server replace the module variables, and the
 * server is closed afterwards. Because the app is handed that same store, a test can send a
 * request and then look into the store or the fake stream to see whether a route ran. Tests that
 * start a further server close it themselves in a finally block.
 */
import type { AddressInfo } from 'node:net';
import { Router } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../logger.js';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { createApp, listen } from './app.js';
import { allowedHosts, isAllowedHost } from './host-check.js';
import {
  authorised,
  rawRequest,
  startServer,
  TEST_AUTH_HEADERS,
  TEST_SESSION_API_TOKEN,
  wrap,
  type RunningServer,
} from '../test-support/http.js';

const PATIENT = {
  patientId: '1',
  name: 'Max Muster',
  birthDate: '1980-01-01',
  age: 46,
  insuranceNumber: 'X1',
  diagnoses: [],
  medications: [],
};
const CREATE_BODY = JSON.stringify({ patient: PATIENT });
/**
 * The token goes along even in the cases that are to be refused, so a 403 there comes from the
 * Host or Origin rule and not from missing authorisation.
 */
const JSON_HEADERS = { 'content-type': 'application/json', ...TEST_AUTH_HEADERS };
const sessionToken = TEST_SESSION_API_TOKEN;

let transport: FakeSpeechTransport;
let store: SessionStore;
/**
 * Set only once a test starts. The it.each tables are evaluated earlier, while the tests are being
 * collected, so their rows hold functions of the port instead of finished strings.
 */
let running: RunningServer;

beforeEach(async () => {
  transport = new FakeSpeechTransport();
  store = new SessionStore(transport);
  running = await startServer(createApp({ sessionToken, store }));
});

// Returns the promise of close, so the runner waits for the server to shut down before the next
// test replaces it.
afterEach(() => running.close());

describe('Host check', () => {
  it.each([
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`],
    ['localhost with the port', (port: number) => `localhost:${port}`],
    ['LOCALHOST in capitals', (port: number) => `LOCALHOST:${port}`],
    ['[::1] with the port', (port: number) => `[::1]:${port}`],
  ])('serves %s', async (_label, host) => {
    const answer = await rawRequest(running.port, {
      method: 'POST',
      path: '/api/sessions',
      headers: { ...JSON_HEADERS, host: host(running.port) },
      body: CREATE_BODY,
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a foreign name', () => 'evil.example'],
    ['a foreign name with the port', (port: number) => `evil.example:${port}`],
    ['127.0.0.1 without the port', () => '127.0.0.1'],
    ['localhost on another port', (port: number) => `localhost:${port + 1}`],
    ['a name that merely starts like localhost', (port: number) => `localhost.evil.example:${port}`],
  ])('refuses %s with 403 before any route runs', async (_label, host) => {
    const answer = await rawRequest(running.port, {
      method: 'POST',
      path: '/api/sessions',
      headers: { ...JSON_HEADERS, host: host(running.port) },
      body: CREATE_BODY,
    });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: { code: 'HOST_DENIED', message: 'Host nicht erlaubt.' } });
    // The same request with a good Host creates a session, so an empty store shows that the
    // refusal came before the create route.
    expect(store.sessions.size).toBe(0);
  });

  it('refuses a request without a Host header', async () => {
    // Node's HTTP parser already turns such a request away; the check would refuse it as well.
    const answer = await rawRequest(running.port, { path: '/nowhere', setHost: false });
    expect(answer.status).toBe(400);
    // Called directly because the request above ends in the parser's 400 and so says nothing about
    // the check itself.
    expect(isAllowedHost(undefined, running.port)).toBe(false);
    expect(isAllowedHost('', running.port)).toBe(false);
  });

  it('accepts the bare loopback names only on port 80', () => {
    // Clients leave the default port 80 out of the Host header, so the bare names have to count
    // there. toEqual also fixes the order of the list.
    expect(allowedHosts(80)).toEqual(['127.0.0.1:80', 'localhost:80', '[::1]:80', '127.0.0.1', 'localhost', '[::1]']);
    expect(isAllowedHost('localhost', 80)).toBe(true);
    expect(isAllowedHost('localhost', 8787)).toBe(false);
    expect(isAllowedHost('localhost:8787', 8787)).toBe(true);
  });
});

describe('cross-origin rule', () => {
  // Without an origin the header is left out altogether, not sent empty, which is how a program
  // other than a browser calls the API.
  const create = (port: number, origin: string | undefined) =>
    rawRequest(port, {
      method: 'POST',
      path: '/api/sessions',
      headers: { ...JSON_HEADERS, ...(origin ? { origin } : {}) },
      body: CREATE_BODY,
    });

  it.each([
    ['no origin (a program, not a page)', () => undefined],
    ['the API itself on 127.0.0.1', (port: number) => `http://127.0.0.1:${port}`],
    ['the API itself on localhost', (port: number) => `http://localhost:${port}`],
    ['the API itself on [::1]', (port: number) => `http://[::1]:${port}`],
  ])('serves %s', async (_label, origin) => {
    const answer = await create(running.port, origin(running.port));
    expect(answer.status).toBe(200);
    // In the row without an origin the expected value is undefined, so this line then asserts that
    // the header is absent.
    expect(answer.headers['access-control-allow-origin']).toBe(origin(running.port));
  });

  // An origin is scheme, host and port together, and a difference in one of them is enough for a
  // refusal. Browsers send the word "null" for pages with an opaque origin, so it must not be read
  // as "no origin", which is served.
  it.each([
    ['another loopback port', (port: number) => `http://127.0.0.1:${port + 1}`],
    ['localhost on another port', (port: number) => `http://localhost:${port + 1}`],
    ['the development UI when none is configured', () => 'http://127.0.0.1:5173'],
    ['the loopback name without a port', () => 'http://127.0.0.1'],
    ['https on the own port', (port: number) => `https://127.0.0.1:${port}`],
    ['a local file', () => 'file://'],
    ['"null"', () => 'null'],
    ['a foreign site', () => 'http://evil.example'],
    ['a name that starts like the API', (port: number) => `http://127.0.0.1:${port}.evil.example`],
  ])('refuses %s with 403 before any route runs', async (_label, origin) => {
    const answer = await create(running.port, origin(running.port));
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: 'ORIGIN_DENIED', message: 'Anfragen von dieser Herkunft sind nicht erlaubt.' },
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(store.sessions.size).toBe(0);
  });

  it('serves the configured development UI, and no other port beside it', async () => {
    // A second app with its own port but the shared store. The afterEach hook closes only
    // `running`, hence the finally block here.
    const dev = await startServer(createApp({ sessionToken, store, devOrigin: 'http://127.0.0.1:5173' }));
    try {
      const allowed = await create(dev.port, 'http://127.0.0.1:5173');
      expect(allowed.status).toBe(200);
      expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(allowed.headers['access-control-allow-credentials']).toBe('true');
      expect((await create(dev.port, 'http://127.0.0.1:5174')).status).toBe(403);
      expect((await create(dev.port, 'http://localhost:5173')).status).toBe(403);
    } finally {
      await dev.close();
    }
  });

  it('answers a pre-flight request of its own origin at once with 204 and every method the routes use', async () => {
    const origin = `http://localhost:${running.port}`;
    // Browsers send pre-flight requests without credentials, so no token is given here, and the
    // session "any" does not exist. The 204 therefore has to come before authorisation and the
    // session lookup.
    const answer = await rawRequest(running.port, {
      method: 'OPTIONS',
      path: '/api/sessions/any/note',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'content-type, authorization',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.body).toBe('');
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    // The split does not trim, so the header must list the methods without blanks: "GET, POST"
    // would yield " POST" and fail. Further methods and another order are accepted.
    expect(answer.headers['access-control-allow-methods']?.split(',')).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
    );
    expect(answer.headers['access-control-allow-headers']).toBe('content-type, authorization');
  });

  it('refuses a pre-flight request from another loopback port', async () => {
    const answer = await rawRequest(running.port, {
      method: 'OPTIONS',
      path: '/api/sessions',
      headers: { origin: `http://127.0.0.1:${running.port + 1}`, 'access-control-request-method': 'POST' },
    });
    // After a refused pre-flight a browser does not send the actual request.
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('body parsers and unknown paths', () => {
  it('answers malformed JSON with 500 and the parser message', async () => {
    const res = await fetch(`${running.baseUrl}/api/sessions`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: '{"patient": ',
    });
    expect(res.status).toBe(500);
    const body = await res.json();
    expect(body.error.code).toBe('SESSION_API_ERROR');
    // The wording comes from the JavaScript engine's JSON parser, so only the word JSON is
    // matched.
    expect(body.error.message).toMatch(/JSON/);
  });

  it('refuses a JSON body over 2 MB', async () => {
    // The padding alone is 2 * 1024 * 1024 = 2097152 bytes, so the patient and the JSON syntax
    // around it push the body over the limit.
    const big = JSON.stringify({ patient: PATIENT, padding: 'x'.repeat(2 * 1024 * 1024) });
    const res = await fetch(`${running.baseUrl}/api/sessions`, { method: 'POST', headers: JSON_HEADERS, body: big });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: { code: 'SESSION_API_ERROR', message: 'request entity too large' } });
    expect(store.sessions.size).toBe(0);
  });

  it('takes a JSON body just under 2 MB', async () => {
    const body = JSON.stringify({ patient: PATIENT, padding: '' });
    // Fills the body to exactly the limit, which is still accepted. If the JSON with empty padding
    // had 150 characters, 2097002 more would bring it to 2097152. Counting characters as bytes
    // holds only while PATIENT is plain ASCII; the next line checks that.
    const padded = body.replace('"padding":""', `"padding":"${'x'.repeat(2 * 1024 * 1024 - body.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(2 * 1024 * 1024);
    const res = await fetch(`${running.baseUrl}/api/sessions`, { method: 'POST', headers: JSON_HEADERS, body: padded });
    expect(res.status).toBe(200);
  });

  it('refuses a raw audio body over 2 MB before it reaches the store', async () => {
    const session = store.createSession(PATIENT, {});
    // Recording must have started, otherwise the transport has no stream whose chunks could be
    // examined below.
    await store.startRecording(session.id);
    const res = await fetch(`${running.baseUrl}/api/sessions/${session.id}/audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', ...TEST_AUTH_HEADERS },
      body: new Uint8Array(2 * 1024 * 1024 + 1),
    });
    expect(res.status).toBe(500);
    expect((await res.json()).error.message).toBe('request entity too large');
    // The body is a single byte over the limit, and no part of it may have reached the stream.
    expect(transport.lastStream.chunks).toEqual([]);
  });

  // The bytes are those of a valid create request; only the content type differs. The JSON parser
  // leaves them alone, so the route finds no patient and answers 400.
  it('takes raw bytes only on the audio route', async () => {
    const res = await fetch(`${running.baseUrl}/api/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', ...TEST_AUTH_HEADERS },
      body: new TextEncoder().encode(CREATE_BODY),
    });
    expect(res.status).toBe(400);
  });

  // The requests are authorised, so the 404 is about the route. The second path does exist for
  // POST, which shows that the method counts too.
  it.each([
    ['GET', '/nowhere'],
    ['GET', '/api/sessions'],
    ['PUT', '/api/sessions/x/recording/start'],
  ])('answers %s %s with the plain not-found page', async (method, path) => {
    const res = await fetch(`${running.baseUrl}${path}`, authorised({ method }));
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });
});

describe('route groups', () => {
  it('mounts the optional groups in table order, the reference router under its prefix and the history last', async () => {
    const seen: string[] = [];
    const group = (name: string): Router => {
      const router = Router();
      router.use((req, _res, next) => {
        seen.push(`${name} ${req.path}`);
        next();
      });
      return router;
    };
    const app = createApp({
      sessionToken,
      store,
      reference: group('reference'),
      companion: group('companion'),
      soapProfileTest: group('soapProfileTest'),
      keystore: group('keystore'),
      probe: group('probe'),
      sessionExport: group('sessionExport'),
      sessionsList: group('sessionsList'),
    });
    const server = await startServer(app);
    try {
      await fetch(`${server.baseUrl}/api/reference/catalog`, authorised());
      // Express strips the mount prefix from req.path, so the reference group sees "/catalog"
      // while the groups mounted without a prefix see the full path.
      expect(seen).toEqual([
        'reference /catalog',
        ...['companion', 'soapProfileTest', 'keystore', 'probe', 'sessionExport', 'sessionsList'].map(
          (name) => `${name} /api/reference/catalog`,
        ),
      ]);

      // Emptied in place, because the group routers hold on to this same array.
      seen.length = 0;
      expect(
        (await fetch(`${server.baseUrl}/api/sessions`, { method: 'POST', headers: JSON_HEADERS, body: CREATE_BODY }))
          .status,
      ).toBe(200);
      // Creating a session is answered after the companion group and before soapProfileTest, so
      // the later groups never see it.
      expect(seen).toEqual(['companion /api/sessions']);

      seen.length = 0;
      expect((await fetch(`${server.baseUrl}/api/sessions`, authorised({ method: 'DELETE' }))).status).toBe(204);
      // The DELETE gets past probe but is answered before sessionExport and sessionsList. Moving a
      // group across the session routes changes these lists.
      expect(seen).toEqual(
        ['companion', 'soapProfileTest', 'keystore', 'probe'].map((name) => `${name} /api/sessions`),
      );

      seen.length = 0;
      // No session "x" exists and the status is not checked; what matters is which groups the
      // request passed.
      await fetch(`${server.baseUrl}/api/sessions/x/approve`, authorised({ method: 'POST' }));
      expect(seen).toEqual(
        ['companion', 'soapProfileTest', 'keystore', 'probe'].map((name) => `${name} /api/sessions/x/approve`),
      );
    } finally {
      await server.close();
    }
  });
});

describe('listen', () => {
  it('binds 127.0.0.1 only and logs the base address', async () => {
    // Capturing has to begin before listen, which writes the line under test. The outer finally
    // restores logging even when an expectation fails.
    const logs = captureLogs();
    try {
      // Port 0 lets the operating system pick a free port, so the real one is read from the
      // server's address afterwards.
      const server = await listen(createApp({ sessionToken, store }), 0);
      const address = server.address() as AddressInfo;
      const bound = wrap(server, address.port);
      try {
        expect(address.address).toBe('127.0.0.1');
        expect(logs.lines).toEqual([
          { level: 'info', line: `[server] Session API listening on http://127.0.0.1:${address.port}`, extra: [] },
        ]);
        const res = await fetch(`${bound.baseUrl}/api/sessions`, {
          method: 'POST',
          headers: JSON_HEADERS,
          body: CREATE_BODY,
        });
        expect(res.status).toBe(200);
      } finally {
        await bound.close();
      }
    } finally {
      logs.restore();
    }
  });

  it('rejects when the port is taken', async () => {
    // `running` already holds this port on the loopback address. The bind error has to arrive as a
    // rejected promise, so that a caller awaiting listen can handle it.
    await expect(listen(createApp({ sessionToken, store }), running.port)).rejects.toThrow(/EADDRINUSE/);
  });
});
