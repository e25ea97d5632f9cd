/*
 * Drives the keystore routes over real HTTP and compares three views of the outcome: the answer,
 * the keystore contents and the configuration snapshot in the registry. `startApp` assembles
 * keystore, registry, router and error handler for one test and registers what must be undone in
 * `cleanups`. Tests that need no failures use the operating system's credential store under a
 * random service name; those for an unreachable store pass a wrapped in-memory one and set its
 * failures.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnv, mergeConfig } from '../config.js';
import { ConfigRegistry } from '../config-registry.js';
import { errorHandler } from '../http/errors.js';
import { InMemoryKeyringStore } from '../test-support/in-memory-keyring.js';
import { createOsKeyringAdapter, wrapKeyringStore, type KeyringAdapter } from './keyring-adapter.js';
import { KEYSTORE_ACCOUNT, KEYSTORE_SERVICE, createKeystore } from './keystore.js';
import { createKeystoreRouter } from './keystore-router.js';

const osAdapter = createOsKeyringAdapter();
/**
 * Shared by all tests in this file and filled by `startApp`; the hook below empties it after each
 * test.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` takes the steps out of the list, so none runs twice. Reversing them closes the
  // server before the entry it works on is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts one application on its own port. `rawEnv` stands in for the process environment, so
 * credentials set on the developer's machine do not leak into a test. Giving an `adapter` replaces
 * the operating system's store and leaves its cleanup to the caller.
 */
async function startApp(options: { adapter?: KeyringAdapter; rawEnv?: Record<string, string> } = {}) {
  const service = `${KEYSTORE_SERVICE}.test-${randomUUID()}`;
  const adapter = options.adapter ?? osAdapter;
  // Registered before the server starts, so the entry is removed even when a later step of the
  // setup throws.
  if (!options.adapter) cleanups.push(async () => void (await osAdapter.deletePassword(service, KEYSTORE_ACCOUNT)));
  const keystore = createKeystore({ adapter, service });
  const env = loadEnv(options.rawEnv ?? {});
  // The registry starts from the environment alone, with no keychain values; stored credentials
  // get into the snapshot only when a route rebuilds it.
  const registry = new ConfigRegistry(mergeConfig({ env, keychain: null }));
  // One element per callback; the tests look at the length, not at the times.
  const changes: number[] = [];
  const app = express();
  app.use(express.json());
  app.use(createKeystoreRouter({ keystore, registry, env, onCredentialsChanged: () => changes.push(Date.now()) }));
  // Express tries error handlers in order of registration, so this one has to come after the
  // router whose errors it turns into answers.
  app.use(errorHandler);
  const server: Server = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves in the listen callback,
    // because the address read below is not known earlier.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // A 204 answer has no body and `JSON.parse('')` would throw, so empty text becomes undefined.
    // The raw `text` is returned as well, for searching it for secrets.
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined, text };
  };
  return { keystore, registry, changes, call };
}

/**
 * The answer when the store can be read but neither it nor the runtime configuration holds
 * credentials. "ok" describes the access to the store, not the presence of credentials.
 */
const MISSING = {
  hasCredentials: false,
  status: 'credentials_missing',
  credentialSource: null,
  persistenceStatus: 'ok',
};

describe('keystore routes', () => {
  it('saves trimmed credentials with the tenant as realm, rebuilds the snapshot and reports the keyring as source', async () => {
    const { keystore, registry, changes, call } = await startApp();
    expect(await call('GET', '/api/keystore/corti/status')).toMatchObject({ status: 200, body: MISSING });
    // Kept to show below that a save puts a new snapshot in place and leaves the old one
    // unchanged: `before` must still say false after `after` says true.
    const before = registry.current();

    const saved = await call('POST', '/api/keystore/corti', {
      tenantName: ' praxis ',
      clientId: ' id ',
      clientSecret: ' secret ',
    });
    expect(saved.status).toBe(204);
    await expect(keystore.getCortiCredentials()).resolves.toStrictEqual({
      tenantName: 'praxis',
      realmName: 'praxis',
      clientId: 'id',
      clientSecret: 'secret',
    });
    const after = registry.current();
    expect(after).not.toBe(before);
    expect(after.hasCredentials).toBe(true);
    expect(after.corti).toMatchObject({
      tenantName: 'praxis',
      realmName: 'praxis',
      clientId: 'id',
      clientSecret: 'secret',
    });
    expect(before.hasCredentials).toBe(false);
    expect(changes).toHaveLength(1);

    expect((await call('GET', '/api/keystore/corti/status')).body).toStrictEqual({
      hasCredentials: true,
      status: 'ready',
      credentialSource: 'keyring',
      persistenceStatus: 'ok',
    });
  });

  it('clears the credentials, keeps the language-model key and rebuilds the snapshot', async () => {
    const { keystore, registry, changes, call } = await startApp();
    await call('POST', '/api/keystore/corti', { tenantName: 't', realmName: 'r', clientId: 'c', clientSecret: 's' });
    await call('POST', '/api/keystore/llm', { apiKey: ' sk-1 ' });
    await expect(keystore.getLlmApiKey()).resolves.toBe('sk-1');

    expect((await call('DELETE', '/api/keystore/corti')).status).toBe(204);
    expect(registry.current().hasCredentials).toBe(false);
    // One call for saving the speech credentials and one for clearing them; saving the
    // language-model key in between adds none.
    expect(changes).toHaveLength(2);
    expect((await call('GET', '/api/keystore/corti/status')).body).toStrictEqual(MISSING);
    expect((await call('GET', '/api/keystore/llm/status')).body).toStrictEqual({ hasApiKey: true });
  });

  it('stores, reports and clears the language-model key', async () => {
    const { call, changes } = await startApp();
    expect(await call('GET', '/api/keystore/llm/status')).toMatchObject({ status: 200, body: { hasApiKey: false } });
    expect((await call('POST', '/api/keystore/llm', { apiKey: 'sk-x' })).status).toBe(204);
    expect((await call('GET', '/api/keystore/llm/status')).body).toStrictEqual({ hasApiKey: true });
    expect((await call('DELETE', '/api/keystore/llm')).status).toBe(204);
    expect((await call('GET', '/api/keystore/llm/status')).body).toStrictEqual({ hasApiKey: false });
    // The language-model routes neither rebuild the snapshot nor call `onCredentialsChanged`.
    expect(changes).toHaveLength(0);
  });

  // A secret of blanks alone is refused, as is an empty realm, although a realm left out is
  // accepted and replaced by the tenant. The number 42 is not converted to text.
  it.each([
    ['/api/keystore/corti', { tenantName: 't', clientId: 'c', clientSecret: '   ' }, ['clientSecret']],
    ['/api/keystore/corti', { tenantName: 't', realmName: '', clientId: 'c', clientSecret: 's' }, ['realmName']],
    ['/api/keystore/corti', { clientId: 'c', clientSecret: 's' }, ['tenantName']],
    ['/api/keystore/llm', { apiKey: 42 }, ['apiKey']],
  ])('answers 400 for an invalid body on %s', async (path, body, errorPath) => {
    const { keystore, call, changes } = await startApp();
    const answer = await call('POST', path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: 'VALIDATION_ERROR', path: errorPath } });
    // The body is parsed before the keystore is touched, so a refused request leaves both kinds of
    // secret unset.
    await expect(keystore.getCortiCredentials()).resolves.toMatchObject({ tenantName: null });
    await expect(keystore.hasLlmApiKey()).resolves.toBe(false);
    expect(changes).toHaveLength(0);
  });

  it('reports credentials from the runtime configuration when the keystore has none', async () => {
    // The keystore entry is empty here, so the source must be the snapshot built from these
    // settings.
    const { call } = await startApp({
      rawEnv: {
        CORTI_ENV_CREDENTIALS: 'allow',
        CORTI_TENANT_NAME: 't',
        CORTI_CLIENT_ID: 'c',
        CORTI_CLIENT_SECRET: 's',
      },
    });
    expect((await call('GET', '/api/keystore/corti/status')).body).toStrictEqual({
      hasCredentials: true,
      status: 'ready',
      credentialSource: 'runtime_config',
      persistenceStatus: 'ok',
    });
  });

  // Both cases report the store as unavailable; whether credentials exist then depends on the
  // snapshot alone, empty in the first case and filled from the environment in the second.
  it.each([
    [{}, { hasCredentials: false, status: 'keyring_unavailable', credentialSource: null }],
    [
      { CORTI_ENV_CREDENTIALS: 'allow', CORTI_TENANT_NAME: 't', CORTI_CLIENT_ID: 'c', CORTI_CLIENT_SECRET: 's' },
      { hasCredentials: true, status: 'ready', credentialSource: 'runtime_config' },
    ],
  ])('with an unreachable credential store, status still answers 200 (env %j)', async (rawEnv, expected) => {
    const store = new InMemoryKeyringStore();
    // The text must not match the missing-entry rule; a "not found" message would read as an empty
    // entry and give "credentials_missing" instead.
    store.failures.read = new Error('Platform failure: DBus error');
    const { call } = await startApp({ adapter: wrapKeyringStore(store), rawEnv });
    expect(await call('GET', '/api/keystore/corti/status')).toMatchObject({
      status: 200,
      body: { ...expected, persistenceStatus: 'keyring_unavailable' },
    });
  });

  it('answers 500 with the keyring message when a save or clear cannot reach the store, without echoing secrets', async () => {
    const store = new InMemoryKeyringStore();
    const { call, changes, registry } = await startApp({ adapter: wrapKeyringStore(store) });
    // Only writing fails, so the save gets past its read and the message names the write.
    store.failures.write = new Error('Access denied');
    const saved = await call('POST', '/api/keystore/corti', {
      tenantName: 't',
      clientId: 'c',
      clientSecret: 'very-secret',
    });
    expect(saved).toMatchObject({
      status: 500,
      body: { error: { code: 'SESSION_API_ERROR', message: 'OS keyring write failed for app.secrets.v1.' } },
    });
    expect(saved.text).not.toContain('very-secret');
    // Replacing the whole object also lifts the write failure. Clearing reads the entry first, so
    // the message now names the read.
    store.failures = { read: new Error('Platform failure') };
    expect((await call('DELETE', '/api/keystore/corti')).body).toMatchObject({
      error: { message: 'OS keyring read failed for app.secrets.v1.' },
    });
    expect((await call('DELETE', '/api/keystore/llm')).status).toBe(500);
    // A failed keystore call leaves the handler before the snapshot is rebuilt and the callback
    // runs, so neither has happened.
    expect(changes).toHaveLength(0);
    expect(registry.current().hasCredentials).toBe(false);
  });
});
