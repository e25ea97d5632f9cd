import type { Migration } from './migrate.js';

/** Schema of the session database, oldest first. Never edit an applied migration; add a new one. */
export const SESSION_MIGRATIONS: readonly Migration[] = [
  {
    id: '001_initial',
    sql: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        status TEXT NOT NULL,
        patient_json TEXT,
        transcript_json TEXT NOT NULL DEFAULT '[]',
        facts_json TEXT NOT NULL DEFAULT '[]',
        soap_draft_json TEXT,
        generated_soap_draft_json TEXT,
        last_error TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE audit_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        from_status TEXT,
        to_status TEXT,
        at INTEGER NOT NULL
      );
      CREATE INDEX idx_audit_session ON audit_events(session_id);
      CREATE INDEX idx_audit_at ON audit_events(at);
      CREATE INDEX idx_sessions_status ON sessions(status);
    `,
  },
  {
    id: '002_session_note_metadata',
    sql: `
      ALTER TABLE sessions ADD COLUMN session_mode TEXT NOT NULL DEFAULT 'consultation';
      ALTER TABLE sessions ADD COLUMN note_type TEXT NOT NULL DEFAULT 'soap';
    `,
  },
  {
    id: '003_session_doctor_note_and_discard',
    sql: `
      ALTER TABLE sessions ADD COLUMN doctor_note TEXT;
      ALTER TABLE sessions ADD COLUMN discarded_at INTEGER;
    `,
  },
  {
    // Changes that keep the status (lines, facts, note edits) are appended here instead of rewriting the
    // row; the row takes them in at the next status change and when the database is opened. Appends go to
    // the end of one table without an index, so each touches one page however long the session is.
    id: '004_session_journal',
    sql: `
      CREATE TABLE session_journal (
        id INTEGER PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        at INTEGER NOT NULL,
        body TEXT NOT NULL
      );
    `,
  },
];
