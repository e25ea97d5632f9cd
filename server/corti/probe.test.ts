/*
 * Exercises the credential probe and its caching route against a real HTTP server on the loopback
 * interface that plays the token service. The direct tests turn a configuration snapshot into a
 * probe result. The route tests mount the router in an Express app and count the token requests
 * that reach the server, which is how caching, sharing of a running probe and invalidation become
 * visible. Answers can be held back, so a test can act while a probe is still in flight. Servers
 * started through the helpers register their shutdown in a shared list that is emptied after each
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { mergeConfig, type RuntimeConfig } from '../config.js';
import { errorHandler } from '../http/errors.js';
import { createProbeRouter, probeCortiCredentials, type CortiProbeResult } from './probe.js';

/** A token endpoint that answers what the test says, and can hold answers back. */
class TokenEndpoint {
  requests = 0;
  status = 200;
  body = JSON.stringify({ access_token: 'tok', token_type: 'Bearer', expires_in: 300 });
  /**
   * Answers of requests that arrived while `hold` was set. A non-empty list tells a test that a
   * probe has reached the server and is waiting.
   */
  held: (() => void)[] = [];
  hold = false;
  baseUrl = '';
  /**
   * `status` and `body` are read when the answer is sent, not when the request arrives, so a held
   * request gets the values in force at `release()`.
   */
  private server = http.createServer((req, res) => {
    this.requests += 1;
    const answer = () => {
      res.writeHead(this.status, { 'Content-Type': 'application/json' });
      res.end(this.body);
    };
    req.resume();
    if (this.hold) this.held.push(answer);
    else answer();
  });

  /**
   * Port 0 lets the system pick a free port, so `baseUrl` can be filled only once the server is
   * listening.
   */
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Emptying the list while walking it keeps a second call from answering the same response twice.
   * `hold` stays as it is, so later requests are still held until the test clears it.
   */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /**
   * `close()` waits for open connections to end, and a held answer would keep one open, so the
   * connections are cut first.
   */
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const cleanups: (() => Promise<void>)[] = [];
// Runs in reverse order, so an app is shut down before the token endpoint it calls. `splice(0)`
// leaves the list empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Complete credentials unless overridden; the overrides are spread last, so an empty string
 * replaces the default value instead of being ignored.
 */
function snapshot(
  baseUrl: string,
  overrides: Partial<Record<'tenantName' | 'realmName' | 'clientId' | 'clientSecret', string>> = {},
): RuntimeConfig {
  return mergeConfig({
    env: {
      port: 8787,
      corti: {
        environment: 'eu',
        templateKey: 'corti-soap',
        outputLanguage: 'de',
        baseUrl,
        envCredentialsAllowed: false,
      },
    },
    keychain: { tenantName: 'praxis', realmName: 'praxis', clientId: 'client', clientSecret: 'secret', ...overrides },
  });
}

async function endpoint(): Promise<TokenEndpoint> {
  const server = await new TokenEndpoint().start();
  cleanups.push(() => server.close());
  return server;
}

async function probeApp(options: Parameters<typeof createProbeRouter>[0]) {
  const probe = createProbeRouter(options);
  const app = express();
  let arrived = 0;
  // Counts requests ahead of the router, so one that is only waiting for a running probe is
  // counted too.
  app.use((_req, _res, next) => {
    arrived += 1;
    next();
  });
  app.use(probe.router);
  app.use(errorHandler);
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = async (query = ''): Promise<{ status: number; body: CortiProbeResult }> => {
    const response = await fetch(`${base}/api/keystore/corti/probe${query}`);
    return { status: response.status, body: (await response.json()) as CortiProbeResult };
  };
  return { get, invalidate: probe.invalidate, arrived: () => arrived };
}

describe('probeCortiCredentials', () => {
  it('reports success with ok alone', async () => {
    const token = await endpoint();
    await expect(probeCortiCredentials(snapshot(token.baseUrl))).resolves.toEqual({ ok: true });
  });

  it.each(['tenantName', 'clientId', 'clientSecret'] as const)(
    'needs no network call when %s is missing',
    async (field) => {
      const token = await endpoint();
      const result = await probeCortiCredentials(snapshot(token.baseUrl, { [field]: '' }));
      expect(result).toEqual({
        ok: false,
        reason: 'credentials_missing',
        message: 'Corti-Anmeldedaten sind unvollständig. Tenant, Realm, Client ID und Client Secret werden benötigt.',
      });
      expect(token.requests).toBe(0);
    },
  );

  it('needs a realm as well', async () => {
    const token = await endpoint();
    const config = snapshot(token.baseUrl);
    // The blank realm is written straight into the merged settings. A single space counts as
    // missing because the probe trims before it compares.
    const result = await probeCortiCredentials({ ...config, corti: { ...config.corti, realmName: ' ' } });
    expect(result.reason).toBe('credentials_missing');
    expect(token.requests).toBe(0);
  });

  // The probe reads the status from the error text, so these rows also depend on the wording
  // "authentication failed: " followed by three digits. A status without its own case, such as
  // 500, passes the whole error text on as the message.
  it.each([
    [
      401,
      '',
      {
        reason: 'client_rejected',
        httpStatus: 401,
        message:
          'Client ID oder Client Secret wurde von Corti abgelehnt. Bitte Operator kontaktieren, damit die Konfiguration überprüft wird.',
      },
    ],
    [403, '{"error":"forbidden"}', { reason: 'client_rejected', httpStatus: 403 }],
    [
      404,
      'Realm does not exist',
      {
        reason: 'tenant_not_found',
        httpStatus: 404,
        message: 'Tenant Name oder Corti-Umgebung nicht gefunden. Bitte Operator-Konsole prüfen.',
      },
    ],
    [
      500,
      'x',
      {
        reason: 'unknown',
        httpStatus: 500,
        message:
          'Corti authentication failed: 500 Bitte Corti-Anmeldedaten und Netzwerkverbindung prüfen. Corti response: x',
      },
    ],
  ])('maps status %i', async (status, body, expected) => {
    const token = await endpoint();
    token.status = status;
    token.body = body;
    const result = await probeCortiCredentials(snapshot(token.baseUrl));
    expect(result).toMatchObject({ ok: false, ...expected });
  });

  it('reports a time-out', async () => {
    const token = await endpoint();
    // The answer is never released, so the 50 ms limit is what ends the probe.
    token.hold = true;
    const result = await probeCortiCredentials(snapshot(token.baseUrl), { timeoutMs: 50 });
    expect(result).toEqual({
      ok: false,
      reason: 'timeout',
      message: 'Corti hat innerhalb des Zeitlimits nicht geantwortet.',
    });
  });

  it('reports a connection failure as unknown without a status', async () => {
    const token = await endpoint();
    const base = token.baseUrl;
    await token.close();
    // The endpoint is already closed, so its clean-up, the last one registered, is taken off the
    // list.
    cleanups.pop();
    const result = await probeCortiCredentials(snapshot(base));
    expect(result.ok).toBe(false);
    expect(result.reason).toBe('unknown');
    expect(result.message).toBeTruthy();
    // Checks that the key is absent, which an `undefined` value would not satisfy.
    expect('httpStatus' in result).toBe(false);
  });
});

describe('probe route', () => {
  it('caches for 30 s, failures included, and re-probes when forced or expired', async () => {
    const token = await endpoint();
    token.status = 401;
    let clock = 1_000_000;
    const app = await probeApp({ source: () => snapshot(token.baseUrl), now: () => clock });

    const first = await app.get();
    expect(first.status).toBe(200);
    expect(first.body.reason).toBe('client_rejected');
    expect(token.requests).toBe(1);

    // The endpoint would now accept the credentials, so a further `client_rejected` can come only
    // from the cache. At 29,999 ms the entry is one millisecond short of expiry.
    token.status = 200;
    clock += 29_999;
    expect((await app.get()).body.reason).toBe('client_rejected');
    expect(token.requests).toBe(1);

    expect((await app.get('?force=true')).body).toEqual({ ok: true });
    expect(token.requests).toBe(2);
    expect((await app.get('?force=1')).body).toEqual({ ok: true });
    expect(token.requests).toBe(3);
    // Only `1` and `true` force a probe; `yes` is served from the result the last forced probe
    // stored.
    await app.get('?force=yes');
    expect(token.requests).toBe(3);

    // The forced probes renewed the entry at 1,029,999, so its age is now exactly 30,000 ms. The
    // route requires an age below the limit, hence the fourth request.
    clock += 30_000;
    await app.get();
    expect(token.requests).toBe(4);
  });

  it('hands every request the result of the probe already running, forced or not', async () => {
    const token = await endpoint();
    token.hold = true;
    const app = await probeApp({ source: () => snapshot(token.baseUrl) });
    const waiting = [app.get(), app.get('?force=1'), app.get()];
    // Releasing before all three requests are in would let a late forced one start a second probe
    // and break the count.
    while (token.held.length === 0 || app.arrived() < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    token.release();
    const results = await Promise.all(waiting);
    expect(results.map((result) => result.body)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(token.requests).toBe(1);
  });

  it('probes the current snapshot again after invalidate', async () => {
    const token = await endpoint();
    let current = snapshot(token.baseUrl, { clientSecret: '' });
    const app = await probeApp({ source: () => current });
    expect((await app.get()).body.reason).toBe('credentials_missing');

    current = snapshot(token.baseUrl);
    // The settings are complete by now, but the cached failure is still served until
    // `invalidate()` drops it.
    expect((await app.get()).body.reason).toBe('credentials_missing');
    app.invalidate();
    expect((await app.get()).body).toEqual({ ok: true });
  });

  it('does not let a probe begun before invalidate fill the cache', async () => {
    const token = await endpoint();
    token.hold = true;
    token.status = 401;
    const app = await probeApp({ source: () => snapshot(token.baseUrl) });
    const stale = app.get();
    while (token.held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    app.invalidate();
    token.release();
    // The request that began the probe still gets its result; invalidation only keeps that result
    // out of the cache.
    expect((await stale).body.reason).toBe('client_rejected');

    token.hold = false;
    token.status = 200;
    // Had the old 401 been stored, this would return `client_rejected` and the count would stay at
    // 1.
    expect((await app.get()).body).toEqual({ ok: true });
    expect(token.requests).toBe(2);
  });
});
