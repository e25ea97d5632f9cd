/**
 * The session database holds patient data and, outside production, is keyed with the built-in
 * development key: its files must be readable by their owner alone, whatever the umask.
 */
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { createLogger } from '../logger.js';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The files SQLite keeps beside a database in WAL mode, and its rollback journal. */
export const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

const log = createLogger('server');

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}

function restrict(target: string, mode: number, what: string): void {
  try {
    if ((lstatSync(target).mode & 0o777) !== mode) chmodSync(target, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    // Starting is still better than a practice without its notes; the warning says what is open.
    log.warn(`${what} could not be restricted to its owner: ${codeOf(error)}`);
  }
}

/**
 * Creates the directory (and missing parents) with mode 0700. An existing one is tightened to 0700
 * only when `tightenExisting` is set: a directory the user chose (a home directory, /var/lib) is
 * not ours to change.
 */
export function preparePrivateDirectory(directory: string, options: { tightenExisting: boolean }): void {
  mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (options.tightenExisting) restrict(directory, PRIVATE_DIRECTORY_MODE, 'session database directory');
}

/**
 * Before the database is opened: creates a missing file empty with mode 0600 (SQLite gives its
 * -wal and -shm files the mode of the database file) and tightens every existing one to 0600.
 */
export function preparePrivateDatabaseFiles(filename: string): void {
  try {
    closeSync(openSync(filename, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing directory is reported by the database library itself, in its own words.
    if (code !== 'EEXIST' && code !== 'ENOENT') throw error;
  }
  restrictDatabaseFiles(filename);
}

/** Tightens the database file and whichever of its companion files exist to 0600. */
export function restrictDatabaseFiles(filename: string): void {
  for (const suffix of DATABASE_FILE_SUFFIXES)
    restrict(`${filename}${suffix}`, PRIVATE_FILE_MODE, 'session database file');
}
