/*
 * Runs provisionDatabaseKey against real database files in a temporary directory and a keyring
 * held in memory. A test puts a database, a stored key or both in place, makes the call, and then
 * checks both sides: the key the keystore gives back and the key under which the file opens with
 * its sessions. The two session helpers close their own connections, so none is open while
 * provisioning copies the file and renames the copy over it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../../src/lib/session-machine/index.js';
import { InMemoryKeyringStore } from '../test-support/in-memory-keyring.js';
import { createKeystore, wrapKeyringStore } from '../keystore/index.js';
import {
  createEarlierSessionDatabase,
  EARLIER_PAGE_SIZE,
  storedPageSize,
} from '../test-support/earlier-session-database.js';
import { DEV_FALLBACK_CIPHER_KEY } from './build-settings.js';
import { openEncryptedDatabase } from './encrypted-database.js';
import { runMigrations } from './migrate.js';
import { SESSION_MIGRATIONS } from './migrations.js';
import { provisionDatabaseKey } from './provision-key.js';
import { SessionRepository } from './session-repository.js';

let dir: string;
let dbPath: string;
let store: InMemoryKeyringStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-provision-'));
  dbPath = join(dir, 'sessions.db');
  store = new InMemoryKeyringStore();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new keystore over the same store, so a key read back has come through the
 * store and not from the instance that wrote it.
 */
const keystore = () => createKeystore({ adapter: wrapKeyringStore(store) });

/** A database an earlier run wrote under `key`, holding `count` sessions (left in WAL mode, as the start leaves it). */
function writeSessions(key: string, count: number): string[] {
  const db = openEncryptedDatabase(dbPath, key);
  // Migrations already recorded are skipped, so the helper can fill a path without a file as well
  // as a database that exists.
  runMigrations(db, SESSION_MIGRATIONS);
  const repository = new SessionRepository(db);
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const session = createSession({ patient: { patientId: `${4711 + i}`, name: `Erika Muster ${i}` } as never });
    repository.save(session);
    ids.push(session.id);
  }
  db.close();
  return ids;
}

/**
 * Sorted, because listAll orders by last change while the tests only ask whether the same sessions
 * are there.
 */
function sessionIdsUnder(key: string): string[] {
  const db = openEncryptedDatabase(dbPath, key);
  try {
    return new SessionRepository(db)
      .listAll()
      .map((session) => session.id)
      .sort();
  } finally {
    db.close();
  }
}

describe('the installed application’s database key', () => {
  it('is made at the first start: random, in the keystore, and the new database opens under it alone', async () => {
    const outcome = await provisionDatabaseKey({ keystore: keystore(), dbPath, env: { NODE_ENV: 'production' } });
    expect(outcome).toEqual({ provisioned: true, rekeyed: false });
    const key = await keystore().getDbCipherKey();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding gives 43
    // characters.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(key).not.toBe(DEV_FALLBACK_CIPHER_KEY);

    writeSessions(key!, 1);
    expect(() => openEncryptedDatabase(dbPath, DEV_FALLBACK_CIPHER_KEY)).toThrow('could not be opened');
    // The next start keeps it.
    expect(await provisionDatabaseKey({ keystore: keystore(), dbPath, env: {} })).toEqual({
      provisioned: false,
      rekeyed: false,
    });
    expect(await keystore().getDbCipherKey()).toBe(key);
  });

  it.each([
    ['this code', false, 1024],
    ['the earlier code', true, EARLIER_PAGE_SIZE],
  ])(
    're-keys a database of a development-keyed run, created by %s, without losing a session',
    async (_name, earlier, pageSize) => {
      // The file is created first and keeps its page size when writeSessions opens it; the
      // re-keyed copy has to keep it too.
      if (earlier) createEarlierSessionDatabase(dbPath, DEV_FALLBACK_CIPHER_KEY).close();
      const ids = writeSessions(DEV_FALLBACK_CIPHER_KEY, 3);
      const outcome = await provisionDatabaseKey({ keystore: keystore(), dbPath, env: { NODE_ENV: 'production' } });
      expect(outcome).toEqual({ provisioned: true, rekeyed: true });
      const key = (await keystore().getDbCipherKey())!;
      expect(sessionIdsUnder(key)).toEqual([...ids].sort());
      expect(storedPageSize(dbPath, key)).toBe(pageSize);
      expect(() => openEncryptedDatabase(dbPath, DEV_FALLBACK_CIPHER_KEY)).toThrow('could not be opened');
      expect(statSync(dbPath).mode & 0o777).toBe(0o600);
      // No copy of the data is left beside it.
      expect(readdirSync(dir).filter((name) => name.includes('rekey'))).toEqual([]);
    },
  );

  it('finishes a re-key an earlier start stored the key for but did not get to', async () => {
    const ids = writeSessions(DEV_FALLBACK_CIPHER_KEY, 2);
    // The state between storing the key and renaming the copy: the keystore has a key, but the
    // file still opens with the development key. The stored key is used as it is, hence
    // provisioned is false.
    store.put(
      'ai.tessmark.quorvia.diktavo',
      'app.secrets.v1',
      JSON.stringify({ version: 1, db: { cipherKey: 'k'.repeat(43) } }),
    );
    expect(await provisionDatabaseKey({ keystore: keystore(), dbPath, env: {} })).toEqual({
      provisioned: false,
      rekeyed: true,
    });
    expect(sessionIdsUnder('k'.repeat(43))).toEqual([...ids].sort());
  });

  it('leaves the key of SESSION_DB_KEY and its database alone', async () => {
    const ids = writeSessions('administrators-key', 1);
    expect(
      await provisionDatabaseKey({ keystore: keystore(), dbPath, env: { SESSION_DB_KEY: 'administrators-key' } }),
    ).toEqual({ provisioned: false, rekeyed: false });
    // A set SESSION_DB_KEY ends the call before the keystore is asked, so no key was made.
    expect(await keystore().getDbCipherKey()).toBeNull();
    expect(sessionIdsUnder('administrators-key')).toEqual(ids);
  });

  it('touches nothing when the key cannot be stored', async () => {
    const ids = writeSessions(DEV_FALLBACK_CIPHER_KEY, 1);
    // The key is stored before the database is looked at, so a failed write ends the call with the
    // file still under its old key.
    store.failures.write = new Error('Couldn’t access platform storage: locked');
    await expect(provisionDatabaseKey({ keystore: keystore(), dbPath, env: {} })).rejects.toThrow(
      'OS keyring write failed for app.secrets.v1.',
    );
    expect(sessionIdsUnder(DEV_FALLBACK_CIPHER_KEY)).toEqual(ids);
    expect(existsSync(`${dbPath}-journal`)).toBe(false);
  });

  // A key found in the keystore is checked just as a fresh one is, and before the file is looked
  // at, so this test needs no database.
  it('refuses a keystore that holds the development key', async () => {
    store.put(
      'ai.tessmark.quorvia.diktavo',
      'app.secrets.v1',
      JSON.stringify({ version: 1, db: { cipherKey: DEV_FALLBACK_CIPHER_KEY } }),
    );
    await expect(provisionDatabaseKey({ keystore: keystore(), dbPath, env: {} })).rejects.toThrow(
      'The built-in development key is refused',
    );
  });
});
