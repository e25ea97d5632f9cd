import { statSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { preparePrivateDatabaseFiles, restrictDatabaseFiles } from './private-files.js';

export type SqliteDatabase = Database.Database;

export const KEY_NOT_APPLIED_MESSAGE = 'Session database encryption key could not be applied';
export const OPEN_FAILED_PREFIX = 'Encrypted session database could not be opened with the configured key: ';

const READ_CHECK = 'SELECT count(*) AS n FROM sqlite_master';

/**
 * Page size of a database this code creates. Every commit writes its changed pages to the WAL, each
 * with a 24-byte frame header, and syncs: a 4096-byte page makes every frame span two 4 KiB blocks of
 * the file, a 1024-byte one mostly stays inside one. A file keeps the page size it was created with.
 */
const NEW_DATABASE_PAGE_SIZE = 1024;

function keyBytes(cipherKey: string): Buffer {
  return Buffer.from(cipherKey, 'utf8');
}

function applyKey(db: SqliteDatabase, cipherKey: string): void {
  // An empty key would leave the file unencrypted; refuse it like a key the library rejects.
  if (cipherKey === '' || db.key(keyBytes(cipherKey)) !== 0) throw new Error(KEY_NOT_APPLIED_MESSAGE);
}

/** Keying never fails for a wrong key; the first read does ("file is not a database"). */
function checkReadable(db: SqliteDatabase): void {
  db.prepare(READ_CHECK).get();
}

function isEmpty(db: SqliteDatabase): boolean {
  return Number(db.pragma('page_count', { simple: true })) === 0;
}

function hasContent(filename: string): boolean {
  try {
    return statSync(filename).size > 0;
  } catch {
    return false;
  }
}

/** Not an in-memory or temporary database, which have no files. */
function isFileName(filename: string): boolean {
  return filename !== '' && filename !== ':memory:' && !filename.startsWith('file:');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Encrypts an unencrypted database file in place with `cipherKey`. False when the file is not a
 * readable plaintext database (already encrypted, not a database, missing) or re-keying failed;
 * never throws. The file is not touched unless it read as plaintext.
 */
export function migratePlaintextDatabase(filename: string, cipherKey: string): boolean {
  if (cipherKey === '') return false;
  let db: SqliteDatabase | undefined;
  try {
    db = new Database(filename, { fileMustExist: true });
    checkReadable(db);
    // Re-keying is refused in WAL mode; leaving WAL also folds any pending WAL content into the file.
    if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') {
      db.pragma('journal_mode = DELETE');
    }
    return db.rekey(keyBytes(cipherKey)) === 0;
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // closing a connection that failed to open has nothing left to release
    }
  }
}

/**
 * Opens (or creates) the session database under `cipherKey`. An unencrypted file from an earlier
 * installation is encrypted in place first; a file under another key is refused untouched.
 */
export function openEncryptedDatabase(filename: string, cipherKey: string): SqliteDatabase {
  const onDisk = isFileName(filename);
  if (onDisk) preparePrivateDatabaseFiles(filename);
  let migrated = false;
  for (;;) {
    const db = new Database(filename);
    let failure: unknown;
    try {
      applyKey(db, cipherKey);
      checkReadable(db);
    } catch (error) {
      failure = error;
    }
    if (failure === undefined) {
      try {
        // Only an empty database takes a page size, and only before WAL mode writes its first page.
        if (isEmpty(db)) db.pragma(`page_size = ${NEW_DATABASE_PAGE_SIZE}`);
        // WAL: one sync per commit instead of several, and readers never see a half-written save.
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
        db.pragma('foreign_keys = ON');
        // The WAL files exist from here on; SQLite gave them the database's mode, this makes sure.
        if (onDisk) restrictDatabaseFiles(filename);
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    }
    db.close();
    if (!migrated && filename !== ':memory:' && hasContent(filename) && migratePlaintextDatabase(filename, cipherKey)) {
      migrated = true;
      continue;
    }
    throw new Error(OPEN_FAILED_PREFIX + (messageOf(failure) || 'unknown error'));
  }
}
