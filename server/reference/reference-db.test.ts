/*
 * Checks the schema and the opening of the reference database on real temporary files, and how its
 * path is resolved from the environment. The schema tests each open their own database through the
 * shared variable, which the hook after each test cleans up and clears. The path tests only
 * compute strings and open nothing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_REFERENCE_DB_PATH, openReferenceDatabase, resolveReferenceDbPath } from './reference-db.js';
import { REFERENCE_TABLES, openTempReferenceDb, type TempReferenceDb } from '../test-support/reference-database.js';

let temp: TempReferenceDb | undefined;
afterEach(() => {
  temp?.cleanup();
  temp = undefined;
});

describe('openReferenceDatabase', () => {
  it('creates the directory and an unencrypted SQLite file with the migration recorded once', () => {
    temp = openTempReferenceDb();
    expect(existsSync(temp.path)).toBe(true);
    // An SQLite file starts with this 16-byte text in the clear; an encrypted one would show other
    // bytes here.
    expect(readFileSync(temp.path).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
    expect(temp.db.pragma('foreign_keys', { simple: true })).toBe(1);
    temp.db.close();
    // Opening the same file a second time runs the migration step again, so a single recorded id
    // proves that an applied migration is not repeated.
    const again = openReferenceDatabase(temp.path);
    expect(again.prepare('SELECT id FROM schema_migrations').pluck().all()).toEqual(['001_reference_billing_schema']);
    again.close();
  });

  it('creates every table and the named indexes', () => {
    temp = openTempReferenceDb();
    const names = (type: string): string[] =>
      temp!.db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').pluck().all(type) as string[];
    // Further tables and indexes are allowed: the check fails only when a listed name is missing.
    expect(names('table')).toEqual(expect.arrayContaining([...REFERENCE_TABLES, 'schema_migrations']));
    expect(names('index')).toEqual(
      expect.arrayContaining([
        'idx_billing_codes_lookup',
        'idx_billing_codes_source',
        'idx_billing_codes_title',
        'idx_billing_terms_normalized',
        'idx_billing_specialty_tags',
        'idx_practice_billing_scope',
      ]),
    );
    // The order of the columns matters: with practice_key first, the index serves lookups by
    // practice alone as well as by practice and relevance.
    const lookup = temp.db.prepare("SELECT name FROM pragma_index_info('idx_practice_billing_scope')").pluck().all();
    expect(lookup).toEqual(['practice_key', 'relevance']);
  });

  it.each([
    [
      "INSERT INTO billing_codes (system, code, title, source_key, source_version, import_run_id) VALUES ('KV', '1', 't', 's', 'v', 1)",
      /CHECK/,
    ],
    [
      "INSERT INTO billing_codes (system, code, title, source_key, source_version, import_run_id) VALUES ('EBM', '1', 't', 'missing', 'v', 1)",
      /FOREIGN KEY/,
    ],
    [
      "INSERT INTO source_import_runs (source_key, source_version, input_path, input_sha256, status, imported_at) VALUES ('s', 'v', 'p', 'h', 'done', 1)",
      /CHECK/,
    ],
  ])('refuses rows that break the schema rules: %s', (sql, error) => {
    temp = openTempReferenceDb();
    // The source 's' has to exist first, so that the insert with the status 'done' meets the CHECK
    // rule with a valid parent.
    temp.db.exec("INSERT INTO reference_sources VALUES ('s', 'o', 't', 'u', 'l', NULL, 1, 1)");
    expect(() => temp!.db.exec(sql)).toThrow(error);
  });

  it('deletes runs, codes and all their child rows with their source', () => {
    temp = openTempReferenceDb();
    const { repository, db } = temp;
    repository.replaceBillingCodesForImport(
      { sourceKey: 's', owner: 'o', title: 't', sourceUrl: 'u', licenseNote: 'l' },
      { sourceVersion: 'v', inputPath: 'p', inputSha256: 'h' },
      [
        {
          system: 'EBM',
          code: '03230',
          title: 'Gespräch',
          constraints: [{ type: 'frequency', text: 'je 10 Minuten' }],
          specialtyTags: [{ tag: 'hausarzt', tagSource: 'test', confidence: 'high' }],
        },
      ],
    );
    // The scope entry names a code, so the code must be stored before it.
    repository.applyPracticeScope([
      { practiceKey: 'p', system: 'EBM', code: '03230', relevance: 'core', rationale: 'r' },
    ]);
    // Only the source is deleted by hand. Every other table has to be emptied by cascading foreign
    // keys, which SQLite follows only while foreign_keys is on.
    db.prepare('DELETE FROM reference_sources').run();
    for (const table of REFERENCE_TABLES) expect(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
  });
});

describe('resolveReferenceDbPath', () => {
  // A blank setting counts as unset, a relative path is resolved against the given working
  // directory, and an absolute path ignores it.
  it.each([
    [{}, `/work/app/${DEFAULT_REFERENCE_DB_PATH}`],
    [{ REFERENCE_DB_PATH: '  ' }, `/work/app/${DEFAULT_REFERENCE_DB_PATH}`],
    [{ REFERENCE_DB_PATH: 'data/ref.db' }, '/work/app/data/ref.db'],
    [{ REFERENCE_DB_PATH: '/var/lib/ref.db' }, '/var/lib/ref.db'],
  ])('%j → %s', (env, expected) => {
    expect(resolveReferenceDbPath(env, '/work/app')).toBe(expected);
  });
});
