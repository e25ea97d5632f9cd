/** Helpers for tests that work on a real reference database in a temporary directory. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openReferenceDatabase, type ReferenceDatabase } from '../reference/reference-db.js';
import { ReferenceRepository, type BillingCodeRow, type ReferenceSource } from '../reference/reference-repository.js';

/**
 * `dumpTables` puts these names straight into its SQL and reads no others, so a table left out of
 * the list is also left out of every comparison of dumps.
 */
export const REFERENCE_TABLES = [
  'reference_sources',
  'source_import_runs',
  'billing_codes',
  'billing_code_terms',
  'billing_code_constraints',
  'billing_code_specialty_tags',
  'practice_billing_scope',
] as const;

export interface TempReferenceDb {
  dir: string;
  path: string;
  db: ReferenceDatabase;
  repository: ReferenceRepository;
  clock: { now: number };
  cleanup(): void;
}

/**
 * The month in `Date.UTC` counts from zero, so the default start is 1 April 2026, 08:00 UTC.
 */
export function openTempReferenceDb(start = Date.UTC(2026, 3, 1, 8, 0, 0)): TempReferenceDb {
  const dir = mkdtempSync(join(tmpdir(), 'reference-db-'));
  // Only `dir` exists at this point, so opening the database also has to create the `nested`
  // directory.
  const path = join(dir, 'nested', 'reference-data.db');
  const clock = { now: start };
  // Reads the shared object at each call, so a test that assigns `clock.now` moves the time for
  // the database and the repository together.
  const now = (): number => clock.now;
  const db = openReferenceDatabase(path, { now });
  return {
    dir,
    path,
    db,
    repository: new ReferenceRepository(db, { now }),
    clock,
    cleanup: () => {
      // A test may have closed the database itself; otherwise it is closed before its files are
      // removed.
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every row of every reference table, in key order. */
export function dumpTables(db: ReferenceDatabase): Record<string, unknown[]> {
  const dump: Record<string, unknown[]> = {};
  for (const table of REFERENCE_TABLES) dump[table] = db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all();
  return dump;
}

export const TEST_SOURCE: ReferenceSource = {
  sourceKey: 'test-ebm',
  owner: 'KBV',
  title: 'Testquelle EBM',
  sourceUrl: 'https://example.org/ebm',
  licenseNote: 'nur für Tests',
};

export function codeRow(code: string, title: string, extra: Partial<BillingCodeRow> = {}): BillingCodeRow {
  return { system: 'EBM', code, title, ...extra };
}

/**
 * The hash has 64 hex digits, the length of a SHA-256 digest.
 */
export const TEST_RUN = { sourceVersion: '2026-q2', inputPath: '/tmp/test.csv', inputSha256: 'a'.repeat(64) };
