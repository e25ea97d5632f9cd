/**
 * A session database as earlier versions created it, for tests that an existing installation's file
 * still opens and works: keyed with the key's bytes, WAL with synchronous FULL, and the library's
 * default page size (4096 bytes), migrated as far as `migrations` go.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { runMigrations, type Migration } from '../db/migrate.js';
import { SESSION_MIGRATIONS } from '../db/migrations.js';

export const EARLIER_PAGE_SIZE = 4096;

export function createEarlierSessionDatabase(
  filename: string,
  cipherKey: string,
  migrations: readonly Migration[] = SESSION_MIGRATIONS,
): Database.Database {
  const db = new Database(filename);
  try {
    if (db.key(Buffer.from(cipherKey, 'utf8')) !== 0) throw new Error('the key could not be applied');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    runMigrations(db, migrations);
    const pageSize = db.pragma('page_size', { simple: true });
    if (pageSize !== EARLIER_PAGE_SIZE) throw new Error(`the library created ${String(pageSize)}-byte pages`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The page size a database file holds, read through a connection of its own. */
export function storedPageSize(filename: string, cipherKey: string): number {
  const db = new Database(filename, { fileMustExist: true });
  try {
    if (db.key(Buffer.from(cipherKey, 'utf8')) !== 0) throw new Error('the key could not be applied');
    return db.pragma('page_size', { simple: true }) as number;
  } finally {
    db.close();
  }
}
