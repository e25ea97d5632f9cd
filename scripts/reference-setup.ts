/**
 * Run by scripts/setup.sh: fills the billing reference database from the shipped sources when it
 * is missing or holds no codes, so billing hints work on a fresh machine. Silent otherwise.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openReferenceDatabase, resolveReferenceDbPath } from '../server/reference/reference-db.js';
import { ReferenceRepository } from '../server/reference/reference-repository.js';
import { runReferenceImport, type CliIo } from './reference-import.js';

export interface ReferenceSetupOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  dataDir?: string;
}

/** True when there is no database file yet or it holds no billing codes. */
export function referenceDatabaseIsEmpty(dbPath: string): boolean {
  if (!existsSync(dbPath)) return true;
  const db = openReferenceDatabase(dbPath);
  try {
    return new ReferenceRepository(db).countBillingCodes() === 0;
  } finally {
    db.close();
  }
}

export function runReferenceSetup(io: CliIo, options: ReferenceSetupOptions = {}): number {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const dbPath = resolveReferenceDbPath(env, cwd);
  try {
    if (!referenceDatabaseIsEmpty(dbPath)) return 0;
  } catch (error) {
    io.err(
      `[setup] Referenzdatenbank ${dbPath} nicht lesbar: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
  io.out('[setup] importing the billing reference data\n');
  const argv = ['--db', dbPath, ...(options.dataDir ? ['--data-dir', options.dataDir] : [])];
  return runReferenceImport(argv, io, { env, cwd }).code;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { config } = await import('dotenv');
  config({ quiet: true });
  process.exitCode = runReferenceSetup({
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}
