/*
 * Runs migrateFromEnv against a keystore over an in-memory keyring, so the keystore's own parsing
 * and writing take part. Each case builds a fresh store, passes a plain env object and compares
 * the returned flags, the stored values or the captured log lines. The log sink is shared module
 * state, so cases that check logs capture it before the migration runs, and it is restored after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../logger.js';
import { InMemoryKeyringStore } from '../test-support/in-memory-keyring.js';
import { KeyringUnavailableError, wrapKeyringStore } from './keyring-adapter.js';
import { KEYSTORE_ACCOUNT, KEYSTORE_SERVICE, createKeystore } from './keystore.js';
import { migrateFromEnv } from './migrate-from-env.js';

/**
 * The full line as logged, including the prefix that createLogger adds. It is written out instead
 * of imported, so a change of wording in the migration fails here.
 */
const MIGRATED =
  '[keystore] Corti credentials migrated from .env to OS keyring. Recommend clearing CORTI_TENANT_NAME / CORTI_REALM_NAME / CORTI_CLIENT_ID / CORTI_CLIENT_SECRET from .env to avoid plaintext storage.';
const IGNORED_PREFIX = '[keystore] Ignored plaintext Corti client credentials from environment.';

/**
 * The padding exercises trimming and the realm fallback: "  praxis  " is stored as "praxis", and
 * the blank realm trims to nothing, so it becomes "praxis" too.
 */
const ENV_CREDS = {
  CORTI_TENANT_NAME: '  praxis  ',
  CORTI_REALM_NAME: ' ',
  CORTI_CLIENT_ID: 'client-1',
  CORTI_CLIENT_SECRET: ' env-secret-value ',
};

let logs: ReturnType<typeof captureLogs> | null = null;
// Runs after a failed expectation as well, so the next test does not log into an old array. Tests
// that capture nothing leave logs null.
afterEach(() => {
  logs?.restore();
  logs = null;
});

/**
 * An initial state goes into the store as raw JSON, past the keystore's setters, so a case can
 * start from a partial group. The store is returned for peeking at the raw entry and for injecting
 * failures.
 */
function setup(initial?: object) {
  const store = new InMemoryKeyringStore();
  if (initial) store.put(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT, JSON.stringify(initial));
  return { store, keystore: createKeystore({ adapter: wrapKeyringStore(store) }) };
}

describe('migrateFromEnv', () => {
  // Every row carries complete credentials, so the mode and NODE_ENV alone decide. An unset mode
  // counts as "dev", which needs NODE_ENV to be development or test; the empty row {} is therefore
  // refused.
  it.each([
    ['dev mode in test', { NODE_ENV: 'test' }, true],
    ['dev mode in development', { NODE_ENV: 'development', CORTI_ENV_CREDENTIALS: 'dev' }, true],
    ['allow in production', { NODE_ENV: 'production', CORTI_ENV_CREDENTIALS: 'allow' }, true],
    ['dev mode without NODE_ENV', {}, false],
    ['dev mode in production', { NODE_ENV: 'production' }, false],
    ['off in development', { NODE_ENV: 'development', CORTI_ENV_CREDENTIALS: 'off' }, false],
    ['off in test', { NODE_ENV: 'test', CORTI_ENV_CREDENTIALS: 'off' }, false],
  ])('%s: moved = %s', async (_name, extra, allowed) => {
    logs = captureLogs();
    const { keystore } = setup();
    const result = await migrateFromEnv({ keystore, env: { ...ENV_CREDS, ...extra } });
    expect(result).toStrictEqual({ migrated: allowed, plaintextCredentialsIgnored: !allowed });
    const stored = await keystore.getCortiCredentials();
    if (allowed) {
      expect(stored).toStrictEqual({
        tenantName: 'praxis',
        realmName: 'praxis',
        clientId: 'client-1',
        clientSecret: 'env-secret-value',
      });
      expect(logs.lines.map((l) => [l.level, l.line])).toStrictEqual([['warn', MIGRATED]]);
    } else {
      expect(stored.clientSecret).toBeNull();
      expect(logs.lines).toHaveLength(1);
      expect(logs.lines[0].level).toBe('warn');
      expect(logs.lines[0].line.startsWith(IGNORED_PREFIX)).toBe(true);
      expect(logs.lines[0].line).toContain('CORTI_ENV_CREDENTIALS');
      expect(logs.lines[0].line).toContain('"allow"');
    }
    expect(logs.lines.map((l) => l.line).join('\n')).not.toContain('env-secret-value');
  });

  it('keeps an explicit realm', async () => {
    const { keystore } = setup();
    await migrateFromEnv({ keystore, env: { ...ENV_CREDS, CORTI_REALM_NAME: ' realm-x ', NODE_ENV: 'test' } });
    await expect(keystore.getCortiCredentials()).resolves.toMatchObject({ tenantName: 'praxis', realmName: 'realm-x' });
  });

  // Two situations end quietly: something is stored already, or the environment is incomplete.
  // NODE_ENV is "test" in each, so the mode is not what holds the move back.
  it.each([
    ['a keystore holding only a realm', { version: 1, corti: { realmName: 'r' } }, ENV_CREDS],
    [
      'a keystore holding full credentials',
      { version: 1, corti: { tenantName: 't', clientId: 'c', clientSecret: 's' } },
      ENV_CREDS,
    ],
    ['a missing client secret', undefined, { ...ENV_CREDS, CORTI_CLIENT_SECRET: '   ' }],
    ['a missing tenant', undefined, { ...ENV_CREDS, CORTI_TENANT_NAME: undefined }],
  ])('does nothing with %s', async (_name, initial, env) => {
    logs = captureLogs();
    const { store, keystore } = setup(initial);
    // The raw entry is compared rather than the parsed credentials, so a write that changed the
    // text in any way would show.
    const before = store.peek(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT);
    const result = await migrateFromEnv({ keystore, env: { ...env, NODE_ENV: 'test' } });
    expect(result).toStrictEqual({ migrated: false, plaintextCredentialsIgnored: false });
    expect(store.peek(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT)).toBe(before);
    expect(logs.lines).toStrictEqual([]);
  });

  it('fails when the credential store is unreachable and logs what to do, without secrets', async () => {
    logs = captureLogs();
    const { store, keystore } = setup();
    // The migration reads the keystore first, so it fails here before it looks at the environment.
    store.failures.read = new Error('Platform failure: DBus error: no bus');
    const error = await migrateFromEnv({ keystore, env: { ...ENV_CREDS, NODE_ENV: 'test' } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyringUnavailableError);
    expect((error as Error).message).toBe('OS keyring read failed for app.secrets.v1.');
    expect(logs.lines).toHaveLength(1);
    // The logged line is the error's message, a space and then its hint; the pattern expects "must
    // be" somewhere in that hint.
    expect(logs.lines[0].line).toMatch(/^\[keystore\] OS keyring read failed for app\.secrets\.v1\. .*must be/);
    expect(logs.lines[0].line).not.toContain('env-secret-value');
  });
});
