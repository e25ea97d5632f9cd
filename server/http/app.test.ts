import type { AddressInfo } from 'node:net';
import { Router } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../logger.js';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { createApp, listen } from './app.js';
import { allowedHosts, isAllowedHost } from './host-check.js';
import { rawRequest, startServer, wrap, type RunningServer } from './http-test-kit.js';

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
const JSON_HEADERS = { 'content-type': 'application/json' };

let transport: FakeSpeechTransport;
let store: SessionStore;
let running: RunningServer;

beforeEach(async () => {
  transport = new FakeSpeechTransport();
  store = new SessionStore(transport);
  running = await startServer(createApp({ store }));
});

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
    expect(store.sessions.size).toBe(0);
  });

  it('refuses a request without a Host header', async () => {
    // Node's HTTP parser already turns such a request away; the check would refuse it as well.
    const answer = await rawRequest(running.port, { path: '/nowhere', setHost: false });
    expect(answer.status).toBe(400);
    expect(isAllowedHost(undefined, running.port)).toBe(false);
    expect(isAllowedHost('', running.port)).toBe(false);
  });

  it('accepts the bare loopback names only on port 80', () => {
    expect(allowedHosts(80)).toEqual(['127.0.0.1:80', 'localhost:80', '[::1]:80', '127.0.0.1', 'localhost', '[::1]']);
    expect(isAllowedHost('localhost', 80)).toBe(true);
    expect(isAllowedHost('localhost', 8787)).toBe(false);
    expect(isAllowedHost('localhost:8787', 8787)).toBe(true);
  });
});

describe('cross-origin rule', () => {
  it.each([
    [undefined],
    ['file://'],
    ['http://127.0.0.1:5173'],
    ['http://localhost:5173'],
    ['http://localhost:3000'],
    ['http://127.0.0.1'],
  ])('serves the origin %s without allowing credentials', async (origin) => {
    const headers: Record<string, string> = { ...JSON_HEADERS, ...(origin ? { origin } : {}) };
    const answer = await rawRequest(running.port, {
      method: 'POST',
      path: '/api/sessions',
      headers,
      body: CREATE_BODY,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it.each([
    ['null'],
    ['http://evil.example'],
    ['https://localhost:5173'],
    ['http://127.0.0.1.evil.example'],
    ['http://localhost:5173.evil.example'],
    ['http://[::1]:5173'],
  ])('refuses the origin %s with 500 "CORS denied: …"', async (origin) => {
    const answer = await rawRequest(running.port, {
      method: 'POST',
      path: '/api/sessions',
      headers: { ...JSON_HEADERS, origin },
      body: CREATE_BODY,
    });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: 'SESSION_API_ERROR', message: `CORS denied: ${origin}` },
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(store.sessions.size).toBe(0);
  });

  it('answers a pre-flight request at once with 204 and every method the routes use', async () => {
    const answer = await rawRequest(running.port, {
      method: 'OPTIONS',
      path: '/api/sessions/any/note',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.body).toBe('');
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(answer.headers['access-control-allow-methods']?.split(',')).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
    );
    expect(answer.headers['access-control-allow-headers']).toBe('content-type');
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('refuses a pre-flight request from the origin "null"', async () => {
    const answer = await rawRequest(running.port, {
      method: 'OPTIONS',
      path: '/api/sessions',
      headers: { origin: 'null', 'access-control-request-method': 'POST' },
    });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body).error.message).toBe('CORS denied: null');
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
    expect(body.error.message).toMatch(/JSON/);
  });

  it('refuses a JSON body over 2 MB', async () => {
    const big = JSON.stringify({ patient: PATIENT, padding: 'x'.repeat(2 * 1024 * 1024) });
    const res = await fetch(`${running.baseUrl}/api/sessions`, { method: 'POST', headers: JSON_HEADERS, body: big });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: { code: 'SESSION_API_ERROR', message: 'request entity too large' } });
    expect(store.sessions.size).toBe(0);
  });

  it('takes a JSON body just under 2 MB', async () => {
    const body = JSON.stringify({ patient: PATIENT, padding: '' });
    const padded = body.replace('"padding":""', `"padding":"${'x'.repeat(2 * 1024 * 1024 - body.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(2 * 1024 * 1024);
    const res = await fetch(`${running.baseUrl}/api/sessions`, { method: 'POST', headers: JSON_HEADERS, body: padded });
    expect(res.status).toBe(200);
  });

  it('refuses a raw audio body over 2 MB before it reaches the store', async () => {
    const session = store.createSession(PATIENT, {});
    await store.startRecording(session.id);
    const res = await fetch(`${running.baseUrl}/api/sessions/${session.id}/audio`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(2 * 1024 * 1024 + 1),
    });
    expect(res.status).toBe(500);
    expect((await res.json()).error.message).toBe('request entity too large');
    expect(transport.lastStream.chunks).toEqual([]);
  });

  it('takes raw bytes only on the audio route', async () => {
    const res = await fetch(`${running.baseUrl}/api/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new TextEncoder().encode(CREATE_BODY),
    });
    expect(res.status).toBe(400);
  });

  it.each([
    ['GET', '/nowhere'],
    ['GET', '/api/sessions'],
    ['PUT', '/api/sessions/x/recording/start'],
  ])('answers %s %s with the plain not-found page', async (method, path) => {
    const res = await fetch(`${running.baseUrl}${path}`, { method });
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
      await fetch(`${server.baseUrl}/api/reference/catalog`);
      expect(seen).toEqual([
        'reference /catalog',
        ...['companion', 'soapProfileTest', 'keystore', 'probe', 'sessionExport', 'sessionsList'].map(
          (name) => `${name} /api/reference/catalog`,
        ),
      ]);

      seen.length = 0;
      expect(
        (await fetch(`${server.baseUrl}/api/sessions`, { method: 'POST', headers: JSON_HEADERS, body: CREATE_BODY }))
          .status,
      ).toBe(200);
      expect(seen).toEqual(['companion /api/sessions']);

      seen.length = 0;
      expect((await fetch(`${server.baseUrl}/api/sessions`, { method: 'DELETE' })).status).toBe(204);
      expect(seen).toEqual(
        ['companion', 'soapProfileTest', 'keystore', 'probe'].map((name) => `${name} /api/sessions`),
      );

      seen.length = 0;
      await fetch(`${server.baseUrl}/api/sessions/x/approve`, { method: 'POST' });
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
    const logs = captureLogs();
    try {
      const server = await listen(createApp({ store }), 0);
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
    await expect(listen(createApp({ store }), running.port)).rejects.toThrow(/EADDRINUSE/);
  });
});
