import type { Migration } from '../db/migrate.js';

/** Schema of the billing reference database, oldest first. Never edit an applied migration; add a new one. */
export const REFERENCE_MIGRATIONS: readonly Migration[] = [
  {
    id: '001_reference_billing_schema',
    sql: `
      CREATE TABLE reference_sources (
        source_key TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        title TEXT NOT NULL,
        source_url TEXT NOT NULL,
        license_note TEXT NOT NULL,
        current_version TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE source_import_runs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        source_key TEXT NOT NULL REFERENCES reference_sources(source_key) ON DELETE CASCADE,
        source_version TEXT NOT NULL,
        input_path TEXT NOT NULL,
        input_sha256 TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('success', 'failed')),
        row_count INTEGER NOT NULL DEFAULT 0,
        error_summary TEXT,
        imported_at INTEGER NOT NULL
      );
      CREATE INDEX idx_import_runs_source ON source_import_runs(source_key, source_version);

      CREATE TABLE billing_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        system TEXT NOT NULL CHECK (system IN ('EBM', 'GOÄ')),
        code TEXT NOT NULL,
        suffix TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL,
        description TEXT,
        section TEXT,
        subsection TEXT,
        points INTEGER,
        euro_amount REAL,
        valid_from TEXT,
        valid_to TEXT,
        source_key TEXT NOT NULL REFERENCES reference_sources(source_key) ON DELETE CASCADE,
        source_version TEXT NOT NULL,
        import_run_id INTEGER NOT NULL REFERENCES source_import_runs(id) ON DELETE CASCADE,
        UNIQUE (system, code, suffix, source_key, source_version)
      );
      CREATE INDEX idx_billing_codes_lookup ON billing_codes(system, code);
      CREATE INDEX idx_billing_codes_source ON billing_codes(source_key, source_version);
      CREATE INDEX idx_billing_codes_title ON billing_codes(title);
      -- Cascading deletes look child rows up by their parent; without these they scan the table.
      CREATE INDEX idx_billing_codes_import_run ON billing_codes(import_run_id);

      CREATE TABLE billing_code_terms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        billing_code_id INTEGER NOT NULL REFERENCES billing_codes(id) ON DELETE CASCADE,
        term TEXT NOT NULL,
        term_type TEXT NOT NULL,
        normalized_term TEXT NOT NULL
      );
      CREATE INDEX idx_billing_terms_normalized ON billing_code_terms(normalized_term);
      CREATE INDEX idx_billing_terms_code ON billing_code_terms(billing_code_id);

      CREATE TABLE billing_code_constraints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        billing_code_id INTEGER NOT NULL REFERENCES billing_codes(id) ON DELETE CASCADE,
        constraint_type TEXT NOT NULL,
        constraint_text TEXT NOT NULL,
        structured_payload_json TEXT
      );
      CREATE INDEX idx_billing_constraints_code ON billing_code_constraints(billing_code_id);

      CREATE TABLE billing_code_specialty_tags (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        billing_code_id INTEGER NOT NULL REFERENCES billing_codes(id) ON DELETE CASCADE,
        tag TEXT NOT NULL,
        tag_source TEXT NOT NULL,
        confidence TEXT NOT NULL CHECK (confidence IN ('low', 'medium', 'high'))
      );
      CREATE INDEX idx_billing_specialty_tags ON billing_code_specialty_tags(tag);
      CREATE INDEX idx_billing_specialty_tags_code ON billing_code_specialty_tags(billing_code_id);

      CREATE TABLE practice_billing_scope (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        practice_key TEXT NOT NULL,
        billing_code_id INTEGER NOT NULL REFERENCES billing_codes(id) ON DELETE CASCADE,
        relevance TEXT NOT NULL CHECK (relevance IN ('core', 'occasional', 'hidden', 'needs_review')),
        rationale TEXT NOT NULL,
        reviewed_by TEXT,
        reviewed_at INTEGER,
        UNIQUE (practice_key, billing_code_id)
      );
      CREATE INDEX idx_practice_billing_scope ON practice_billing_scope(practice_key, relevance);
      CREATE INDEX idx_practice_billing_scope_code ON practice_billing_scope(billing_code_id);
    `,
  },
];
