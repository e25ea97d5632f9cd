/*
 * Tests the keystore's rules for its single JSON entry: what counts as readable state, how one
 * part changes without touching the others, and how overlapping changes and store failures are
 * handled. The middle group works on a running Secret Service and uses `secret-tool` to look at or
 * alter the entry behind the keystore's back. The last group uses an in-memory store, where
 * failures can be set and the order of calls can be read.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryKeyringStore } from '../test-support/in-memory-keyring.js';
import { KeyringUnavailableError, createOsKeyringAdapter, wrapKeyringStore } from './keyring-adapter.js';
import { KEYSTORE_ACCOUNT, KEYSTORE_SERVICE, createKeystore, parseState } from './keystore.js';

/**
 * All four values differ, so a mix-up of two fields, such as tenant and realm, would show in a
 * comparison.
 */
const CREDS = { tenantName: 'praxis-tenant', realmName: 'praxis-realm', clientId: 'client-1', clientSecret: 's3cr3t' };

/**
 * Reads the entry in a separate process, past the adapter and the keystore. `execFileSync` throws
 * if the command fails, so a missing entry cannot pass for an empty one.
 */
function outsideRead(service: string): string {
  return execFileSync('secret-tool', ['lookup', 'service', service, 'username', KEYSTORE_ACCOUNT]).toString();
}

/**
 * Puts any text into the entry, including states the keystore itself would not write. The secret
 * goes in through standard input, not as an argument.
 */
function outsideWrite(service: string, secret: string): void {
  execFileSync('secret-tool', ['store', '--label=test', 'service', service, 'username', KEYSTORE_ACCOUNT], {
    input: secret,
  });
}

describe('parseState', () => {
  // Unreadable input gives the empty state and does not throw. The version must be the number 1;
  // the text "1" is refused with everything beside it. Within a valid entry the check is per
  // field: `clientId` 7 is dropped while `tenantName` stays, unknown members vanish, and a `db`
  // that is not an object is left out.
  it.each([
    [null, { version: 1 }],
    ['', { version: 1 }],
    ['not json', { version: 1 }],
    ['[1,2]', { version: 1 }],
    ['{"version":2,"llm":{"apiKey":"k"}}', { version: 1 }],
    ['{"version":"1","llm":{"apiKey":"k"}}', { version: 1 }],
    [
      '{"version":1,"extra":true,"corti":{"tenantName":"t","clientId":7,"other":"x"},"db":"nope","llm":{"apiKey":"k","model":"m"}}',
      { version: 1, corti: { tenantName: 't' }, llm: { apiKey: 'k' } },
    ],
  ])('%j reads as %j', (secret, expected) => {
    // The strict comparison also fails on members that are present but undefined, so dropped
    // fields must really be absent.
    expect(parseState(secret)).toStrictEqual(expected);
  });
});

describe('keystore on the Secret Service', () => {
  const services: string[] = [];
  const adapter = createOsKeyringAdapter();

  // Records each service name, so that the hook below can delete the entry even if the test fails
  // halfway.
  function freshKeystore() {
    const service = `${KEYSTORE_SERVICE}.test-${randomUUID()}`;
    services.push(service);
    return { service, keystore: createKeystore({ adapter, service }) };
  }

  afterEach(async () => {
    for (const service of services.splice(0)) await adapter.deletePassword(service, KEYSTORE_ACCOUNT);
  });

  it('uses the documented entry names by default', () => {
    expect([KEYSTORE_SERVICE, KEYSTORE_ACCOUNT]).toEqual(['ai.tessmark.quorvia.diktavo', 'app.secrets.v1']);
  });

  it('reads a missing entry as empty without failing', async () => {
    const { keystore } = freshKeystore();
    await expect(keystore.getCortiCredentials()).resolves.toStrictEqual({
      tenantName: null,
      realmName: null,
      clientId: null,
      clientSecret: null,
    });
    await expect(keystore.hasLlmApiKey()).resolves.toBe(false);
    await expect(keystore.getLlmApiKey()).resolves.toBeNull();
    await expect(keystore.getDbCipherKey()).resolves.toBeNull();
  });

  it('treats a version 2 entry as empty and replaces it with a version 1 entry on the next change', async () => {
    const { service, keystore } = freshKeystore();
    outsideWrite(service, JSON.stringify({ version: 2, corti: CREDS, llm: { apiKey: 'old' } }));
    await expect(keystore.getCortiCredentials()).resolves.toMatchObject({ tenantName: null, clientId: null });
    await expect(keystore.hasLlmApiKey()).resolves.toBe(false);

    await keystore.setLlmApiKey('sk-new');
    // Nothing of the version 2 entry is carried over, neither the old key nor its credentials.
    // Comparing the raw text also fixes the order of the members.
    expect(outsideRead(service)).toBe('{"version":1,"llm":{"apiKey":"sk-new"}}');
  });

  it('keeps the other members when one is saved or cleared, and never deletes the entry', async () => {
    const { service, keystore } = freshKeystore();
    await keystore.setCortiCredentials(CREDS);
    await keystore.setDbCipherKey('db-key');
    await keystore.setLlmApiKey('sk-1');
    await expect(keystore.getCortiCredentials()).resolves.toStrictEqual(CREDS);

    await keystore.clearCortiCredentials();
    await expect(keystore.getCortiCredentials()).resolves.toMatchObject({ tenantName: null, clientSecret: null });
    await expect(keystore.getLlmApiKey()).resolves.toBe('sk-1');
    await expect(keystore.getDbCipherKey()).resolves.toBe('db-key');

    await keystore.clearLlmApiKey();
    await keystore.clearDbCipherKey();
    // Clearing the last secret still leaves an entry behind. The cleared key members remain as
    // empty objects, whereas `corti` is gone altogether.
    expect(JSON.parse(outsideRead(service))).toStrictEqual({ version: 1, db: {}, llm: {} });
  });

  it('reads an empty stored text as none and an absent realm as none', async () => {
    const { service, keystore } = freshKeystore();
    // Here a missing realm stays null; putting the tenant in its place is done by the route that
    // saves credentials, not by the keystore.
    outsideWrite(service, JSON.stringify({ version: 1, corti: { tenantName: 't', clientId: 'c', clientSecret: '' } }));
    await expect(keystore.getCortiCredentials()).resolves.toStrictEqual({
      tenantName: 't',
      realmName: null,
      clientId: 'c',
      clientSecret: null,
    });
  });

  it('sees a change made outside the application at the next read', async () => {
    const { service, keystore } = freshKeystore();
    await keystore.setLlmApiKey('sk-1');
    // Changes the entry after the keystore has written it, so a value remembered from its own save
    // would give "sk-1" and fail.
    outsideWrite(service, JSON.stringify({ version: 1, llm: { apiKey: 'sk-outside' } }));
    await expect(keystore.getLlmApiKey()).resolves.toBe('sk-outside');
  });

  it('keeps every one of several overlapping changes, also across keystore objects on the same entry', async () => {
    const { service, keystore } = freshKeystore();
    // A second object on the same entry: ordering changes within one object would not be enough,
    // since each change reads the whole entry and writes it back.
    const second = createKeystore({ adapter, service });
    // The changes start without waiting for one another. If two read the same old state, the later
    // write would erase the earlier one's part. Of the two language-model saves the one called
    // last must win.
    await Promise.all([
      keystore.setCortiCredentials(CREDS),
      second.setLlmApiKey('sk-concurrent'),
      keystore.setDbCipherKey('db-concurrent'),
      second.setLlmApiKey('sk-concurrent-2'),
    ]);
    expect(JSON.parse(outsideRead(service))).toStrictEqual({
      version: 1,
      corti: CREDS,
      db: { cipherKey: 'db-concurrent' },
      llm: { apiKey: 'sk-concurrent-2' },
    });
  });
});

describe('keystore failures', () => {
  it('fails every operation with KeyringUnavailableError when the store cannot be reached', async () => {
    const store = new InMemoryKeyringStore();
    store.failures.read = new Error('Platform failure: DBus error: org.freedesktop.secrets was not provided');
    const keystore = createKeystore({ adapter: wrapKeyringStore(store) });
    // The save and the clear are expected to fail as "read" too, because a change starts by
    // reading the entry it is going to rewrite.
    const attempts = [
      keystore.getCortiCredentials(),
      keystore.setCortiCredentials(CREDS),
      keystore.clearLlmApiKey(),
      keystore.hasLlmApiKey(),
      keystore.getDbCipherKey(),
    ];
    for (const attempt of attempts) {
      await expect(attempt).rejects.toThrow(new KeyringUnavailableError('read', 'app.secrets.v1'));
    }
  });

  it('leaves the entry as it was when a write fails, and later changes still run', async () => {
    const store = new InMemoryKeyringStore();
    const keystore = createKeystore({ adapter: wrapKeyringStore(store) });
    await keystore.setLlmApiKey('sk-1');
    // The raw stored text, taken directly from the store, so the comparison after the failed write
    // does not depend on how the keystore parses it.
    const before = store.peek(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT);

    store.failures.write = new Error('Access denied');
    const failed = await keystore.setCortiCredentials(CREDS).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(KeyringUnavailableError);
    expect((failed as Error).message).toBe('OS keyring write failed for app.secrets.v1.');
    expect((failed as Error).message).not.toContain(CREDS.clientSecret);
    expect(store.peek(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT)).toBe(before);

    // Lifts the failure. The next save must go through, so a rejected change may not block those
    // queued after it, and the key saved at the start must have survived.
    store.failures = {};
    await keystore.setCortiCredentials(CREDS);
    await expect(keystore.getLlmApiKey()).resolves.toBe('sk-1');
    await expect(keystore.getCortiCredentials()).resolves.toStrictEqual(CREDS);
  });

  it('does not lose overlapping changes on a store that yields between read and write', async () => {
    const store = new InMemoryKeyringStore();
    const keystore = createKeystore({ adapter: wrapKeyringStore(store), service: 'svc' });
    await Promise.all([keystore.setCortiCredentials(CREDS), keystore.setLlmApiKey('sk'), keystore.setDbCipherKey('k')]);
    // Looking into the store with `peek` instead of reading through the keystore keeps the list of
    // calls to the three changes, one read and one write each.
    expect(parseState(store.peek('svc', KEYSTORE_ACCOUNT))).toStrictEqual({
      version: 1,
      corti: CREDS,
      db: { cipherKey: 'k' },
      llm: { apiKey: 'sk' },
    });
    // Reads and writes alternate strictly: no change read the entry while another was still writing.
    expect(store.calls.join(',')).toBe('read,write,read,write,read,write');
  });
});
