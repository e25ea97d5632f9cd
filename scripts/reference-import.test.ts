/*
 * Runs the import and setup commands as plain function calls and checks their exit codes, their
 * printed text and the database file they leave behind. A test takes a fresh temporary directory
 * as working directory and passes its own environment, so neither the caller's variables nor the
 * checkout's database come into play. Output is captured in arrays, and the database is opened
 * again after a run to read what was stored. The created directories are collected in one shared
 * list, which is emptied after each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openReferenceDatabase } from '../server/reference/reference-db.js';
import { ReferenceRepository } from '../server/reference/reference-repository.js';
import { dumpTables } from '../server/test-support/reference-database.js';
import { GOP_SUFFIX_COLUMNS } from '../server/reference/gop-suffix-table.js';
import { runReferenceImport } from './reference-import.js';
import { runReferenceSetup } from './reference-setup.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the paths and empties the list in one step, so the next test's cleanup
  // does not go over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'reference-cli-'));
  dirs.push(dir);
  return dir;
}

/**
 * The pieces are kept as written. A progress line arrives in two writes, so the tests join with an
 * empty string before comparing.
 */
function capture(): { out: string[]; err: string[]; io: { out: (t: string) => void; err: (t: string) => void } } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (t) => out.push(t), err: (t) => err.push(t) } };
}

/**
 * The connection is closed as soon as `read` returns, so `read` must work synchronously and return
 * finished values; a promise would find the database closed.
 */
function withDb<T>(
  path: string,
  read: (repository: ReferenceRepository, db: ReturnType<typeof openReferenceDatabase>) => T,
): T {
  const db = openReferenceDatabase(path);
  try {
    return read(new ReferenceRepository(db), db);
  } finally {
    db.close();
  }
}

describe('reference:import', () => {
  it('fills the database at REFERENCE_DB_PATH, prints progress and a summary, and is idempotent', () => {
    const cwd = tempDir();
    const env = { REFERENCE_DB_PATH: 'db/reference.db' };
    const first = capture();
    expect(runReferenceImport([], first.io, { env, cwd }).code).toBe(0);
    const dbPath = join(cwd, 'db', 'reference.db');
    // The relative path from the environment is resolved against `cwd`. The total is 13 + 12 = 25,
    // and the last empty element stands for the closing newline.
    expect(first.out.join('')).toBe(
      [
        `Referenzdatenbank: ${dbPath}`,
        '[1/2] kbv-ebm 2026-q2 (ebm-auszug-hausarzt.csv) … 13 Kodes übernommen',
        '[2/2] goae current (goae-auszug-hausarzt.csv) … 12 Kodes übernommen',
        'Praxisumfang dr-velmar-hausarzt: 9 Einträge angewendet',
        'Fertig: 2 Quellen eingelesen, 0 unverändert, 0 fehlgeschlagen; 25 Kodes in der Datenbank.',
        '',
      ].join('\n'),
    );
    // Dumped before the second run, so the comparison below shows that skipping unchanged files
    // leaves the tables as they were.
    const before = withDb(dbPath, (_r, db) => dumpTables(db));
    const second = capture();
    expect(runReferenceImport([], second.io, { env, cwd }).code).toBe(0);
    expect(second.out.join('')).toContain('[1/2] kbv-ebm 2026-q2 (ebm-auszug-hausarzt.csv) … unverändert (13 Kodes)');
    expect(withDb(dbPath, (_r, db) => dumpTables(db))).toEqual(before);
  });

  it('reads a suffix table given on the command line and fails with exit code 1 on a wrong header', () => {
    const cwd = tempDir();
    const good = join(cwd, 'GOP_Suffix_tf2026q2_nr2.csv');
    writeFileSync(good, `${GOP_SUFFIX_COLUMNS.join(';')}\n01320V;Bezeichnung;V;;;;\n`);
    const ok = capture();
    // No version is given here: it comes from the file name, `tf2026q2_nr2` giving `2026-q2-nr2`.
    expect(runReferenceImport(['--db', 'ref.db', '--suffix-table', good], ok.io, { env: {}, cwd }).code).toBe(0);
    expect(ok.out.join('')).toContain(
      '[3/3] kbv-ebm-gop-suffix 2026-q2-nr2 (GOP_Suffix_tf2026q2_nr2.csv) … 1 Kodes übernommen',
    );

    const bad = join(cwd, 'suffixe.csv');
    writeFileSync(bad, 'Code;Text\n01320V;x\n');
    const failed = capture();
    const summary = runReferenceImport(
      ['--db', 'ref.db', '--suffix-table', bad, '--suffix-version', '2026-q3'],
      failed.io,
      { env: {}, cwd },
    );
    // The wrong header only shows once the import reads the file, with the database already open;
    // hence 1, not the 2 of refused arguments.
    expect(summary.code).toBe(1);
    expect(failed.out.join('')).toContain('[3/3] kbv-ebm-gop-suffix 2026-q3 (suffixe.csv) … fehlgeschlagen');
    expect(failed.err.join('')).toContain('suffixe.csv ist keine GOP-Suffix-Tabelle der KBV');
    // The same `ref.db` is used again: 13 + 12 + 1 codes from the first run make 26, and the
    // failed table takes none away.
    expect(failed.out.join('')).toContain(
      'Mit Fehlern beendet: 0 Quellen eingelesen, 2 unverändert, 1 fehlgeschlagen; 26 Kodes',
    );
    expect(withDb(join(cwd, 'ref.db'), (r) => r.getLatestImportRun('kbv-ebm-gop-suffix', '2026-q3')?.status)).toBe(
      'failed',
    );
  });

  // Each case is wrapped once more because `it.each` spreads the outer array into parameters;
  // `argv` is the inner one. The cases stop at different checks: an unknown option, a version
  // without a table, and a table whose name yields no version.
  it.each([[['--unknown']], [['--suffix-version', '2026-q3']], [['--suffix-table', '/tmp/ohne-version.csv']]])(
    'refuses the arguments %j with exit code 2 without creating a database',
    (argv) => {
      const cwd = tempDir();
      const run = capture();
      expect(runReferenceImport(argv, run.io, { env: {}, cwd }).code).toBe(2);
      expect(run.err.join('')).not.toBe('');
      // With an empty environment the default database would lie in `runtime` below `cwd`, so its
      // absence shows that none was opened.
      expect(existsSync(join(cwd, 'runtime'))).toBe(false);
    },
  );
});

describe('reference setup', () => {
  it('imports into a missing database, then stays quiet', () => {
    const cwd = tempDir();
    const first = capture();
    expect(runReferenceSetup(first.io, { env: {}, cwd })).toBe(0);
    expect(first.out.join('')).toContain('25 Kodes in der Datenbank');
    expect(withDb(join(cwd, 'runtime', 'reference-data.db'), (r) => r.countBillingCodes())).toBe(25);
    const second = capture();
    expect(runReferenceSetup(second.io, { env: {}, cwd })).toBe(0);
    // Compares the array itself, not the joined text: not even an empty write is accepted.
    expect(second.out).toEqual([]);
    expect(second.err).toEqual([]);
  });

  it('imports into an existing but empty database at REFERENCE_DB_PATH', () => {
    const cwd = tempDir();
    const path = join(cwd, 'elsewhere', 'ref.db');
    // Opening and closing leaves a file without codes, so setup has to decide by the count and not
    // by the file's existence.
    openReferenceDatabase(path).close();
    const run = capture();
    expect(runReferenceSetup(run.io, { env: { REFERENCE_DB_PATH: path }, cwd })).toBe(0);
    expect(withDb(path, (r) => r.countBillingCodes())).toBe(25);
  });
});
