/**
 * The installed application's own database key. At its first start a random key goes into the OS
 * credential store (the keystore's database-key slot, which the start reads first), and a session
 * database that an earlier, development-keyed run left behind is re-keyed to it. The built-in
 * development key is public (it ships in the source), so a database under it is as good as plain.
 *
 * Re-keying never touches the only copy: the database is copied, the copy re-keyed and checked row
 * for row against the original, and only then renamed over it. An interrupted run leaves the original
 * under the development key and the key in the credential store, and the next start does it again.
 */
import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Keystore } from '../keystore/index.js';
import { DEV_FALLBACK_CIPHER_KEY } from './build-settings.js';
import { assertNotDevelopmentKey } from './cipher-key.js';
import { restrictDatabaseFiles } from './private-files.js';

/** 256 bits, written as text: the keystore holds texts, and the database takes the text's bytes. */
const KEY_BYTES = 32;

export interface ProvisionOutcome {
  /** A new key was stored in the credential store by this call. */
  provisioned: boolean;
  /** The database was re-keyed from the development key to the stored one. */
  rekeyed: boolean;
}

export interface ProvisionOptions {
  keystore: Keystore;
  /** The session database file (it may not exist yet). */
  dbPath: string;
  env: Record<string, string | undefined>;
}

function opensWith(filename: string, key: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(filename, { fileMustExist: true });
    if (db.key(Buffer.from(key, 'utf8')) !== 0) return false;
    db.prepare('SELECT count(*) AS n FROM sqlite_master').get();
    return true;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** Row counts of every table: what a re-keyed copy must hold as well. */
function tableCounts(db: Database.Database): Record<string, number> {
  const counts: Record<string, number> = {};
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  for (const { name } of tables) {
    const row = db.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number };
    counts[name] = row.n;
  }
  return counts;
}

function openKeyed(filename: string, key: string): Database.Database {
  const db = new Database(filename, { fileMustExist: true });
  if (db.key(Buffer.from(key, 'utf8')) !== 0) {
    db.close();
    throw new Error('Session database encryption key could not be applied');
  }
  return db;
}

/** Re-keys `filename` from the development key to `key` through a checked copy. */
export function rekeyFromDevelopmentKey(filename: string, key: string): void {
  const original = openKeyed(filename, DEV_FALLBACK_CIPHER_KEY);
  let counts: Record<string, number>;
  try {
    // Out of WAL: the write-ahead log is folded into the file, so the copy holds everything.
    original.pragma('journal_mode = DELETE');
    counts = tableCounts(original);
  } finally {
    original.close();
  }
  const copy = `${filename}.rekey-${randomBytes(6).toString('hex')}`;
  try {
    copyFileSync(filename, copy, constants.COPYFILE_EXCL);
    restrictDatabaseFiles(copy);
    const rekeying = openKeyed(copy, DEV_FALLBACK_CIPHER_KEY);
    try {
      // Re-keying works in rollback-journal mode only, which the copy inherited.
      if (rekeying.rekey(Buffer.from(key, 'utf8')) !== 0) throw new Error('Re-keying the session database failed');
    } finally {
      rekeying.close();
    }
    const check = openKeyed(copy, key);
    try {
      const copied = tableCounts(check);
      if (JSON.stringify(copied) !== JSON.stringify(counts)) {
        throw new Error('The re-keyed session database does not hold the rows of the original');
      }
    } finally {
      check.close();
    }
    renameSync(copy, filename);
  } finally {
    rmSync(copy, { force: true });
    rmSync(`${copy}-journal`, { force: true });
  }
}

/**
 * Makes sure the credential store holds a database key of the application's own and that the
 * database is under it. With SESSION_DB_KEY set, the key is the administrator's and nothing is done.
 */
export async function provisionDatabaseKey(options: ProvisionOptions): Promise<ProvisionOutcome> {
  const fromEnv = options.env.SESSION_DB_KEY;
  if (typeof fromEnv === 'string' && fromEnv !== '') return { provisioned: false, rekeyed: false };

  let key = await options.keystore.getDbCipherKey();
  let provisioned = false;
  if (!key) {
    const fresh = randomBytes(KEY_BYTES).toString('base64url');
    await options.keystore.setDbCipherKey(fresh);
    // Read back: a store that took the write but cannot give it back would lock the data away.
    key = await options.keystore.getDbCipherKey();
    if (key !== fresh) throw new Error('The new session database key could not be read back from the OS keyring');
    provisioned = true;
  }
  assertNotDevelopmentKey(key);

  const { dbPath } = options;
  const hasContent = existsSync(dbPath) && statSync(dbPath).size > 0;
  if (!hasContent || opensWith(dbPath, key) || !opensWith(dbPath, DEV_FALLBACK_CIPHER_KEY)) {
    // New, already ours, or neither ours nor the development key's (the start reports that one).
    return { provisioned, rekeyed: false };
  }
  rekeyFromDevelopmentKey(dbPath, key);
  return { provisioned, rekeyed: true };
}
