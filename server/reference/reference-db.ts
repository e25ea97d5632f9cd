import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { runMigrations } from '../db/migrate.js';
import { DEFAULT_REFERENCE_DB_PATH } from '../environment.js';
import { REFERENCE_MIGRATIONS } from './reference-migrations.js';

export type ReferenceDatabase = Database.Database;

export { DEFAULT_REFERENCE_DB_PATH };

/** `REFERENCE_DB_PATH` when set and not blank, else the default; resolved against `cwd`. */
export function resolveReferenceDbPath(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const configured = env.REFERENCE_DB_PATH?.trim();
  return resolve(cwd, configured ? configured : DEFAULT_REFERENCE_DB_PATH);
}

export interface OpenReferenceDatabaseOptions {
  now?: () => number;
}

/**
 * Opens (or creates) the billing reference database and brings its schema up to date. It holds
 * only public reference data, so it is an ordinary unencrypted SQLite file.
 */
export function openReferenceDatabase(filename: string, options: OpenReferenceDatabaseOptions = {}): ReferenceDatabase {
  mkdirSync(dirname(resolve(filename)), { recursive: true });
  const db = new Database(filename);
  try {
    runMigrations(db, REFERENCE_MIGRATIONS, options.now ? { now: options.now } : {});
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
