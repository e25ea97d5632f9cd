/*
 * Runs runMigrations on a new in-memory database per test and reads the outcome back from SQLite's
 * own catalogue and the schema_migrations table. Together the tests require that a migration is
 * applied once, that it takes effect completely or not at all, and that a later run resumes after
 * the last one recorded.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runMigrations, type Migration } from './migrate.js';
import { SESSION_MIGRATIONS } from './migrations.js';

let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
});
afterEach(() => db.close());

/**
 * Leaves out SQLite's internal tables and sorts by name, so the lists can be compared exactly.
 */
const tables = () =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();
const applied = () => db.prepare('SELECT id, applied_at FROM schema_migrations ORDER BY id').all();

describe('runMigrations', () => {
  it('applies the session migrations once, however often it runs', () => {
    // The clock advances by one per call, so the stamps 1000 to 1003 show one reading for each
    // applied migration, in order.
    let clock = 1_000;
    expect(runMigrations(db, SESSION_MIGRATIONS, { now: () => clock++ })).toStrictEqual([
      '001_initial',
      '002_session_note_metadata',
      '003_session_doctor_note_and_discard',
      '004_session_journal',
    ]);
    expect(runMigrations(db, SESSION_MIGRATIONS, { now: () => clock++ })).toStrictEqual([]);
    expect(applied()).toStrictEqual([
      { id: '001_initial', applied_at: 1000 },
      { id: '002_session_note_metadata', applied_at: 1001 },
      { id: '003_session_doctor_note_and_discard', applied_at: 1002 },
      { id: '004_session_journal', applied_at: 1003 },
    ]);
    expect(tables()).toStrictEqual(['audit_events', 'schema_migrations', 'session_journal', 'sessions']);
    const columns = db.prepare("SELECT name FROM pragma_table_info('sessions')").pluck().all();
    expect(columns).toStrictEqual([
      'id',
      'status',
      'patient_json',
      'transcript_json',
      'facts_json',
      'soap_draft_json',
      'generated_soap_draft_json',
      'last_error',
      'created_at',
      'updated_at',
      'session_mode',
      'note_type',
      'doctor_note',
      'discarded_at',
    ]);
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
      .pluck()
      .all();
    expect(indexes).toStrictEqual(['idx_audit_at', 'idx_audit_session', 'idx_sessions_status']);
  });

  it('rolls back a failing migration as a whole, keeps the earlier ones and stops there', () => {
    // Migration b fails only at its third statement, after creating and filling a table, so the
    // absence of "second" proves a rollback and not just an early stop.
    const migrations: Migration[] = [
      { id: 'a', sql: 'CREATE TABLE first (x INTEGER)' },
      {
        id: 'b',
        sql: 'CREATE TABLE second (x INTEGER); INSERT INTO second VALUES (1); INSERT INTO missing VALUES (1);',
      },
      { id: 'c', sql: 'CREATE TABLE third (x INTEGER)' },
    ];
    expect(() => runMigrations(db, migrations)).toThrow('no such table: missing');
    expect(tables()).toStrictEqual(['first', 'schema_migrations']);
    expect(applied().map((row) => (row as { id: string }).id)).toStrictEqual(['a']);
    // A transaction left open would swallow the writes of the next run.
    expect(db.inTransaction).toBe(false);

    migrations[1] = { id: 'b', sql: 'CREATE TABLE second (x INTEGER)' };
    // Only a was recorded, so the second run skips it and applies b, now with working SQL, and
    // then c.
    expect(runMigrations(db, migrations)).toStrictEqual(['b', 'c']);
    expect(tables()).toStrictEqual(['first', 'schema_migrations', 'second', 'third']);
  });

  it('switches foreign keys on for the connection', () => {
    // better-sqlite3 opens connections with foreign keys on, so without switching them off first
    // the test would pass even if runMigrations did nothing. The empty list shows that the setting
    // does not depend on pending migrations.
    db.pragma('foreign_keys = OFF');
    runMigrations(db, []);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});
