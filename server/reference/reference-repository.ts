/*
 * Keeps billing codes, their sources, import runs and practice scopes in a SQLite database and
 * hands codes back as records with a citation. An import writes the source, drops the old codes of
 * that source version, logs the run and inserts the new rows under its id, all in one transaction.
 * Search terms go through the same normalization when stored and when queried, which is what lets
 * the two match. Reads fetch a joined code row and then add its constraints and tags. Practice
 * scopes point at code row ids, so they are applied after the import that creates those rows.
 */
import type { Statement } from 'better-sqlite3-multiple-ciphers';
import {
  SEARCH_DEFAULT_LIMIT,
  SEARCH_MAX_LIMIT,
  SEARCH_MAX_QUERY_LENGTH,
  type BillingCodeConstraint,
  type BillingSystem,
  type Citation,
  type PracticeRelevance,
  type SerializedBillingCode,
} from '../../src/lib/api/index.js';
import type { ReferenceDatabase } from './reference-db.js';

export {
  BILLING_SYSTEMS,
  PRACTICE_RELEVANCES,
  SEARCH_DEFAULT_LIMIT,
  SEARCH_MAX_LIMIT,
  SEARCH_MAX_QUERY_LENGTH,
} from '../../src/lib/api/index.js';
/**
 * These types are passed on beside the constants above, so importers of the repository can take
 * both from one place.
 */
export type { BillingCodeConstraint, BillingSystem, Citation, PracticeRelevance, SerializedBillingCode };
/** What a practice sees by default: everything except the codes it has hidden. */
export const DEFAULT_CANDIDATE_RELEVANCES: readonly PracticeRelevance[] = ['core', 'occasional', 'needs_review'];
/**
 * The runtime list is the one place where the values are kept; the type below is derived from it,
 * so a new level is added here only.
 */
export const TAG_CONFIDENCES = ['low', 'medium', 'high'] as const;
export type TagConfidence = (typeof TAG_CONFIDENCES)[number];

/**
 * Describes where codes come from. The key identifies the stored row: writing a source with a
 * known key overwrites its other details instead of adding a second row.
 */
export interface ReferenceSource {
  sourceKey: string;
  owner: string;
  title: string;
  sourceUrl: string;
  licenseNote: string;
  currentVersion?: string | null;
}

/**
 * A run is logged for failures too, so the existence of a run row does not prove that its codes
 * were stored.
 */
export type ImportRunStatus = 'success' | 'failed';

export interface ImportRunInput {
  sourceKey: string;
  sourceVersion: string;
  inputPath: string;
  inputSha256: string;
  status: ImportRunStatus;
  /**
   * Stored as 0 when left out.
   */
  rowCount?: number;
  errorSummary?: string | null;
  /** Milliseconds since the epoch; now when left out. */
  importedAt?: number;
}

/** The run part an import supplies; key, status and count follow from the operation. */
export interface ImportRunInfo {
  /**
   * Together with the source key this names the set of codes an import replaces. Importing the
   * same version again swaps its codes; a new version is stored beside the old one.
   */
  sourceVersion: string;
  inputPath: string;
  inputSha256: string;
  importedAt?: number;
}

export interface BillingCodeTermInput {
  term: string;
  termType: string;
}

export interface BillingCodeConstraintInput {
  type: string;
  text: string;
  /**
   * Stored as JSON text, but not read back into records, which carry only type and text.
   */
  structuredPayload?: unknown;
}

export interface BillingCodeTagInput {
  tag: string;
  tagSource: string;
  confidence: TagConfidence;
}

/** One code as an import delivers it. */
export interface BillingCodeRow {
  system: BillingSystem;
  code: string;
  /**
   * Null, undefined and the empty string are stored alike, as an empty string meaning the base
   * code.
   */
  suffix?: string | null;
  title: string;
  description?: string | null;
  section?: string | null;
  subsection?: string | null;
  points?: number | null;
  euroAmount?: number | null;
  validFrom?: string | null;
  validTo?: string | null;
  /**
   * Extra search terms. The title and a non-empty description are indexed anyway and need not be
   * repeated here.
   */
  terms?: readonly BillingCodeTermInput[];
  constraints?: readonly BillingCodeConstraintInput[];
  specialtyTags?: readonly BillingCodeTagInput[];
}

/**
 * A stored code as the readers return it. The id belongs to one imported row, not to the code as
 * such: a repeated import deletes the row and inserts another, so ids should not be kept across
 * imports.
 */
export interface BillingCodeRecord {
  id: number;
  system: BillingSystem;
  code: string;
  suffix: string | null;
  title: string;
  description: string | null;
  section: string | null;
  subsection: string | null;
  points: number | null;
  euroAmount: number | null;
  validFrom: string | null;
  validTo: string | null;
  sourceKey: string;
  sourceVersion: string;
  constraints: BillingCodeConstraint[];
  specialtyTags: string[];
  /**
   * Set only by getPracticeCandidates; lookups and searches leave it out because relevance belongs
   * to a practice, not to the code.
   */
  practiceRelevance?: PracticeRelevance;
  citation: Citation;
}

/**
 * Names its code by system, code and suffix rather than by row id, so the same entries can be
 * applied again after an import has replaced the rows.
 */
export interface PracticeScopeEntry {
  practiceKey: string;
  system: BillingSystem;
  code: string;
  suffix?: string | null;
  relevance: PracticeRelevance;
  rationale: string;
  reviewedBy?: string | null;
  reviewedAt?: number | null;
}

export interface PracticeScopeResult {
  applied: number;
  /** Entries whose code is not in the database. */
  skipped: number;
}

export interface ReferenceRepositoryOptions {
  /**
   * Clock in milliseconds since the epoch, used for source timestamps and for runs without
   * importedAt. Passing one makes these times predictable.
   */
  now?: () => number;
}

/**
 * Normal form of a search term: German lower case, accents and umlaut dots stripped (ß stays),
 * every run of other characters collapsed to one blank.
 */
export function normalizeTerm(text: string): string {
  // NFKD splits a letter from its accent, so the next step can drop the mark alone: "Ärztliches
  // Gespräch!" becomes "arztliches gesprach". Input made only of punctuation ends as an empty
  // string. The result is stored with each term, so after a change here existing rows keep the old
  // form until they are imported again.
  return text
    .toLocaleLowerCase('de-DE')
    .normalize('NFKD')
    .replace(/\p{Diacritic}/gu, '')
    .replace(/[^a-z0-9äöüß]+/gu, ' ')
    .trim();
}

/**
 * Builds the outward form of a record. The row id and the top-level source key and version are
 * left out; the latter two remain available in the citation. Arrays and nested objects are copied,
 * so changing the result does not alter the record.
 */
export function serializeBillingCode(record: BillingCodeRecord): SerializedBillingCode {
  const serialized: SerializedBillingCode = {
    system: record.system,
    code: record.code,
    suffix: record.suffix,
    title: record.title,
    description: record.description,
    section: record.section,
    subsection: record.subsection,
    points: record.points,
    euroAmount: record.euroAmount,
    validFrom: record.validFrom,
    validTo: record.validTo,
    constraints: record.constraints.map((c) => ({ type: c.type, text: c.text })),
    specialtyTags: [...record.specialtyTags],
    citation: { ...record.citation },
  };
  // Without a relevance the key is absent altogether, not present with an undefined value.
  if (record.practiceRelevance === undefined) return serialized;
  // Keep the documented field order: relevance sits before the citation.
  const { citation, ...head } = serialized;
  return { ...head, practiceRelevance: record.practiceRelevance, citation };
}

/**
 * Puts a backslash before backslash, percent and underscore so that LIKE takes them literally; it
 * has to agree with the ESCAPE clause of the search statement. Normalized queries no longer
 * contain these characters, so this matters if normalizeTerm ever lets them through.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/**
 * Turns an arbitrary number into a usable row limit: NaN and the infinities give the default, 0
 * and negatives give 1, 2.7 gives 2, and values above the maximum are cut to it.
 */
function clampLimit(limit: number): number {
  if (!Number.isFinite(limit)) return SEARCH_DEFAULT_LIMIT;
  return Math.min(SEARCH_MAX_LIMIT, Math.max(1, Math.trunc(limit)));
}

/**
 * Maps only undefined to null. Real values such as 0 points or an empty text pass through
 * unchanged, which a plain truthiness test would lose.
 */
function nullable<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

/**
 * A source as read back: the version is now either a string or null, never undefined, and both
 * timestamps are milliseconds since the epoch.
 */
export interface StoredReferenceSource extends ReferenceSource {
  currentVersion: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface StoredImportRun {
  id: number;
  sourceKey: string;
  sourceVersion: string;
  inputPath: string;
  inputSha256: string;
  status: ImportRunStatus;
  rowCount: number;
  errorSummary: string | null;
  importedAt: number;
}

/**
 * Column names as SELECT * returns them. Nothing checks the shape at run time, so a renamed column
 * must be changed here and in getSource together.
 */
interface SourceRow {
  source_key: string;
  owner: string;
  title: string;
  source_url: string;
  license_note: string;
  current_version: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Raw run columns, turned into StoredImportRun by getLatestImportRun.
 */
interface RunRow {
  id: number;
  source_key: string;
  source_version: string;
  input_path: string;
  input_sha256: string;
  status: ImportRunStatus;
  row_count: number;
  error_summary: string | null;
  imported_at: number;
}

/**
 * One row of the CODE_WITH_CITATION join: the code's own columns plus owner, title and address of
 * its source and time and hash of its import run.
 */
interface CodeRow {
  id: number;
  system: BillingSystem;
  code: string;
  /**
   * Not nullable here, unlike in the record: an empty string marks the base code. Equality in SQL
   * does not match NULL, so a real value lets one statement find codes with and without a suffix.
   */
  suffix: string;
  title: string;
  description: string | null;
  section: string | null;
  subsection: string | null;
  points: number | null;
  euro_amount: number | null;
  valid_from: string | null;
  valid_to: string | null;
  source_key: string;
  source_version: string;
  owner: string;
  source_title: string;
  source_url: string;
  imported_at: number;
  input_sha256: string;
}

/**
 * Shared head of the two code queries; each appends its own WHERE. The source title needs its
 * alias because the code has a title column as well. Both joins are inner, so a code without its
 * source or run row would not be returned.
 */
const CODE_WITH_CITATION = `
  SELECT c.id, c.system, c.code, c.suffix, c.title, c.description, c.section, c.subsection, c.points,
         c.euro_amount, c.valid_from, c.valid_to, c.source_key, c.source_version,
         s.owner, s.title AS source_title, s.source_url, r.imported_at, r.input_sha256
  FROM billing_codes c
  JOIN reference_sources s ON s.source_key = c.source_key
  JOIN source_import_runs r ON r.id = c.import_run_id`;

/** Reads and writes the billing reference database. All SQL takes its values as bound parameters. */
export class ReferenceRepository {
  private readonly now: () => number;
  /**
   * Prepared once in the constructor and reused for each call. SQLite resolves table names while
   * preparing, so the schema must exist before a repository is created.
   */
  private readonly stmt: {
    codeById: Statement<[number], CodeRow>;
    constraintsOf: Statement<[number], { constraint_type: string; constraint_text: string }>;
    tagsOf: Statement<[number], { tag: string }>;
    findBillingCode: Statement<[string, string, string], CodeRow>;
    search: Statement<[string, number], { id: number }>;
    upsertSource: Statement<unknown[]>;
    insertRun: Statement<unknown[]>;
    insertCode: Statement<unknown[]>;
    insertTerm: Statement<unknown[]>;
    insertConstraint: Statement<unknown[]>;
    insertTag: Statement<unknown[]>;
    deleteCodes: Statement<[string, string]>;
    findCodeId: Statement<[string, string, string], { id: number }>;
    upsertScope: Statement<unknown[]>;
  };

  constructor(
    private readonly db: ReferenceDatabase,
    options: ReferenceRepositoryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.stmt = {
      codeById: db.prepare(`${CODE_WITH_CITATION} WHERE c.id = ?`),
      constraintsOf: db.prepare(
        'SELECT constraint_type, constraint_text FROM billing_code_constraints WHERE billing_code_id = ? ORDER BY id',
      ),
      tagsOf: db.prepare('SELECT tag FROM billing_code_specialty_tags WHERE billing_code_id = ? ORDER BY id'),
      // Several source versions may hold the same code: the newest import wins.
      findBillingCode: db.prepare(
        `${CODE_WITH_CITATION} WHERE c.system = ? AND c.code = ? AND c.suffix = ? ORDER BY c.id DESC LIMIT 1`,
      ),
      search: db.prepare(
        `SELECT c.id FROM billing_codes c
         WHERE EXISTS (
           SELECT 1 FROM billing_code_terms t
           WHERE t.billing_code_id = c.id AND t.normalized_term LIKE ? ESCAPE '\\'
         )
         ORDER BY c.system, c.code, c.suffix, c.id DESC
         LIMIT ?`,
      ),
      upsertSource: db.prepare(
        `INSERT INTO reference_sources
           (source_key, owner, title, source_url, license_note, current_version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (source_key) DO UPDATE SET
           owner = excluded.owner,
           title = excluded.title,
           source_url = excluded.source_url,
           license_note = excluded.license_note,
           current_version = excluded.current_version,
           updated_at = excluded.updated_at`,
      ),
      insertRun: db.prepare(
        `INSERT INTO source_import_runs
           (source_key, source_version, input_path, input_sha256, status, row_count, error_summary, imported_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertCode: db.prepare(
        `INSERT INTO billing_codes
           (system, code, suffix, title, description, section, subsection, points, euro_amount,
            valid_from, valid_to, source_key, source_version, import_run_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertTerm: db.prepare(
        'INSERT INTO billing_code_terms (billing_code_id, term, term_type, normalized_term) VALUES (?, ?, ?, ?)',
      ),
      insertConstraint: db.prepare(
        `INSERT INTO billing_code_constraints (billing_code_id, constraint_type, constraint_text, structured_payload_json)
         VALUES (?, ?, ?, ?)`,
      ),
      insertTag: db.prepare(
        'INSERT INTO billing_code_specialty_tags (billing_code_id, tag, tag_source, confidence) VALUES (?, ?, ?, ?)',
      ),
      deleteCodes: db.prepare('DELETE FROM billing_codes WHERE source_key = ? AND source_version = ?'),
      findCodeId: db.prepare(
        'SELECT id FROM billing_codes WHERE system = ? AND code = ? AND suffix = ? ORDER BY id DESC LIMIT 1',
      ),
      upsertScope: db.prepare(
        `INSERT INTO practice_billing_scope
           (practice_key, billing_code_id, relevance, rationale, reviewed_by, reviewed_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (practice_key, billing_code_id) DO UPDATE SET
           relevance = excluded.relevance,
           rationale = excluded.rationale,
           reviewed_by = excluded.reviewed_by,
           reviewed_at = excluded.reviewed_at`,
      ),
    };
  }

  // ---- reading -------------------------------------------------------------------------------

  /** The code row of that system and code with the given suffix (none: the base code). */
  findBillingCode(system: BillingSystem, code: string, suffix?: string | null): BillingCodeRecord | null {
    // A missing suffix is looked up as the empty string and therefore finds the base code only. If
    // just "03000" with suffix "H" is stored, asking for "03000" alone gives null.
    const row = this.stmt.findBillingCode.get(system, code, suffix ?? '');
    return row ? this.toRecord(row) : null;
  }

  /** Codes with a search term containing the normalized query as one contiguous piece. */
  searchBillingCodes(query: string, limit: number = SEARCH_DEFAULT_LIMIT): BillingCodeRecord[] {
    const normalized = normalizeTerm(query);
    // An empty normal form would turn into the pattern "%%" and match every stored term, so it
    // returns nothing. The length is checked after normalization, not on the raw query.
    if (normalized === '' || normalized.length > SEARCH_MAX_QUERY_LENGTH) return [];
    // The statement returns each code row once even if several of its terms match, since it tests
    // with EXISTS. A code held in two source versions still gives two rows, the newer one first.
    const ids = this.stmt.search.all(`%${escapeLike(normalized)}%`, clampLimit(limit));
    // The ids are read one by one in the order of the search, so the sorting of the statement
    // carries over to the result.
    return ids.map(({ id }) => this.readCode(id)).filter((r): r is BillingCodeRecord => r !== null);
  }

  /** The codes a practice has scoped with one of the given relevances, by system then code. */
  getPracticeCandidates(
    practiceKey: string,
    relevances: readonly PracticeRelevance[] = DEFAULT_CANDIDATE_RELEVANCES,
  ): BillingCodeRecord[] {
    // Removes repeated relevances, so one placeholder stands for each distinct value.
    const wanted = [...new Set(relevances)];
    if (wanted.length === 0) return [];
    // Only question marks enter the SQL text; the values are bound below. Two relevances give "?,
    // ?". Because their number varies, this statement is prepared per call instead of in the
    // constructor.
    const placeholders = wanted.map(() => '?').join(', ');
    const rows = this.db
      .prepare<unknown[], { id: number; relevance: PracticeRelevance }>(
        `SELECT c.id, p.relevance
         FROM practice_billing_scope p
         JOIN billing_codes c ON c.id = p.billing_code_id
         WHERE p.practice_key = ? AND p.relevance IN (${placeholders})
         ORDER BY c.system, c.code, c.suffix, c.id`,
      )
      .all(practiceKey, ...wanted);
    const result: BillingCodeRecord[] = [];
    for (const { id, relevance } of rows) {
      const record = this.readCode(id);
      // The relevance comes from the scope row and is laid over a copy of the record.
      if (record) result.push({ ...record, practiceRelevance: relevance });
    }
    return result;
  }

  /** Newest code row of that system, code and suffix (none: the base code). */
  findCodeId(system: BillingSystem, code: string, suffix?: string | null): number | null {
    // Picks the highest id, the same rule findBillingCode follows, so scopes attach to the row a
    // lookup would return.
    return this.stmt.findCodeId.get(system, code, suffix ?? '')?.id ?? null;
  }

  /** The stored source row, or null. */
  getSource(sourceKey: string): StoredReferenceSource | null {
    // The key is matched exactly, and the columns are renamed by hand below; a new column has to
    // be added there to become visible.
    const row = this.db
      .prepare<[string], SourceRow>('SELECT * FROM reference_sources WHERE source_key = ?')
      .get(sourceKey);
    if (!row) return null;
    return {
      sourceKey: row.source_key,
      owner: row.owner,
      title: row.title,
      sourceUrl: row.source_url,
      licenseNote: row.license_note,
      currentVersion: row.current_version,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  /** The most recent run of one source version, or null. */
  getLatestImportRun(sourceKey: string, sourceVersion: string): StoredImportRun | null {
    // Latest means the highest id, not the latest importedAt, which a caller may set freely.
    // Failed runs count as well, so check the status before relying on the result.
    const row = this.db
      .prepare<[string, string], RunRow>(
        'SELECT * FROM source_import_runs WHERE source_key = ? AND source_version = ? ORDER BY id DESC LIMIT 1',
      )
      .get(sourceKey, sourceVersion);
    if (!row) return null;
    return {
      id: row.id,
      sourceKey: row.source_key,
      sourceVersion: row.source_version,
      inputPath: row.input_path,
      inputSha256: row.input_sha256,
      status: row.status,
      rowCount: row.row_count,
      errorSummary: row.error_summary,
      importedAt: row.imported_at,
    };
  }

  /** Number of code rows, of one source version when given. */
  countBillingCodes(sourceKey?: string, sourceVersion?: string): number {
    if (sourceKey === undefined) {
      // An aggregate without GROUP BY yields one row even for an empty table, which is why the
      // non-null assertion holds.
      return this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM billing_codes').get()!.n;
    }
    return this.db
      .prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM billing_codes WHERE source_key = ? AND source_version = ?',
      )
      .get(sourceKey, sourceVersion ?? '')!.n;
  }

  // ---- writing (imports only) ----------------------------------------------------------------

  upsertSource(source: ReferenceSource): void {
    // Read once, so a new row starts with equal creation and update times. On a known key the
    // statement leaves created_at out of its update list and the first creation time survives.
    const now = this.now();
    this.stmt.upsertSource.run(
      source.sourceKey,
      source.owner,
      source.title,
      source.sourceUrl,
      source.licenseNote,
      nullable(source.currentVersion),
      now,
      now,
    );
  }

  /**
   * Appends a run and returns its id, which the inserted codes refer to. Runs are not merged:
   * importing the same version twice leaves two rows.
   */
  recordImportRun(run: ImportRunInput): number {
    const info = this.stmt.insertRun.run(
      run.sourceKey,
      run.sourceVersion,
      run.inputPath,
      run.inputSha256,
      run.status,
      run.rowCount ?? 0,
      nullable(run.errorSummary),
      run.importedAt ?? this.now(),
    );
    // The driver types the row id as number or bigint; the rest of the code works with plain
    // numbers.
    return Number(info.lastInsertRowid);
  }

  /**
   * Replaces every code of the run's source version with `rows`, all or nothing. The scope rows of
   * the replaced codes go with them; the practice scope has to be applied again afterwards.
   */
  replaceBillingCodesForImport(source: ReferenceSource, run: ImportRunInfo, rows: readonly BillingCodeRow[]): number {
    // transaction() returns a function, which is called at once below. If a step throws, the old
    // codes are back and neither the run nor the source change remains.
    return this.db.transaction(() => {
      this.upsertSource({ ...source, currentVersion: run.sourceVersion });
      // Must come before the inserts: the delete selects by source key and version, so run later
      // it would remove the new rows too.
      this.deleteBillingCodesForSourceVersion(source.sourceKey, run.sourceVersion);
      // The run comes before the codes because each code stores its id. The fixed fields follow
      // the spread so that they win over anything in run. With an empty list the version ends up
      // without codes and the run reports 0 rows.
      const runId = this.recordImportRun({
        ...run,
        sourceKey: source.sourceKey,
        status: 'success',
        rowCount: rows.length,
      });
      for (const row of rows) this.insertBillingCode(row, source.sourceKey, run.sourceVersion, runId);
      return runId;
    })();
  }

  /** Notes a failed attempt; the codes already stored stay as they are. */
  recordFailedImport(source: ReferenceSource, run: ImportRunInfo, errorSummary: string): number {
    // Source row and failed run are written together or not at all. The count is 0 because this
    // path stores no codes.
    return this.db.transaction(() => {
      this.upsertSource({ ...source, currentVersion: source.currentVersion ?? run.sourceVersion });
      return this.recordImportRun({
        ...run,
        sourceKey: source.sourceKey,
        status: 'failed',
        rowCount: 0,
        errorSummary,
      });
    })();
  }

  /**
   * Writes the code first, since terms, constraints and tags refer to its new id. It opens no
   * transaction of its own; replaceBillingCodesForImport supplies one, and a direct caller needs
   * its own to avoid a half-written code.
   */
  insertBillingCode(row: BillingCodeRow, sourceKey: string, sourceVersion: string, importRunId: number): number {
    const info = this.stmt.insertCode.run(
      row.system,
      row.code,
      row.suffix ?? '',
      row.title,
      nullable(row.description),
      nullable(row.section),
      nullable(row.subsection),
      nullable(row.points),
      nullable(row.euroAmount),
      nullable(row.validFrom),
      nullable(row.validTo),
      sourceKey,
      sourceVersion,
      importRunId,
    );
    const id = Number(info.lastInsertRowid);
    // The title is indexed as a term like the others, because the search looks only at the terms
    // table and not at the code's own columns.
    const terms: BillingCodeTermInput[] = [{ term: row.title, termType: 'title' }];
    if (row.description) terms.push({ term: row.description, termType: 'description' });
    terms.push(...(row.terms ?? []));
    for (const { term, termType } of terms) {
      // Skips blank terms, which could not match a query.
      if (term.trim() === '') continue;
      // Keeps the original wording beside the normal form; only the normal form is searched.
      this.stmt.insertTerm.run(id, term, termType, normalizeTerm(term));
    }
    for (const c of row.constraints ?? []) {
      // Missing and null payloads become SQL NULL, while values such as 0 or false are kept as
      // JSON text.
      const payload =
        c.structuredPayload === undefined || c.structuredPayload === null ? null : JSON.stringify(c.structuredPayload);
      this.stmt.insertConstraint.run(id, c.type, c.text, payload);
    }
    for (const t of row.specialtyTags ?? []) this.stmt.insertTag.run(id, t.tag, t.tagSource, t.confidence);
    return id;
  }

  /** Removes the codes of one source version with their terms, constraints, tags and scope rows. */
  deleteBillingCodesForSourceVersion(sourceKey: string, sourceVersion: string): number {
    // The statement names only billing_codes, so removing dependent rows is left to the database
    // schema. The returned number counts the code rows themselves.
    return this.stmt.deleteCodes.run(sourceKey, sourceVersion).changes;
  }

  /** Scopes each entry's newest code row for its practice, all or nothing; unknown codes are skipped. */
  applyPracticeScope(entries: readonly PracticeScopeEntry[]): PracticeScopeResult {
    return this.db.transaction(() => {
      let applied = 0;
      let skipped = 0;
      for (const entry of entries) {
        // Looked up on each call because row ids change with imports. This is why scopes have to
        // be applied after the codes are in.
        const codeId = this.findCodeId(entry.system, entry.code, entry.suffix);
        if (codeId === null) {
          skipped += 1;
          continue;
        }
        // One row per practice and code: a later entry for the same pair overwrites relevance,
        // rationale and review data, and an omitted reviewer clears the stored one. Both entries
        // count as applied.
        this.stmt.upsertScope.run(
          entry.practiceKey,
          codeId,
          entry.relevance,
          entry.rationale,
          nullable(entry.reviewedBy),
          nullable(entry.reviewedAt),
        );
        applied += 1;
      }
      return { applied, skipped };
    })();
  }

  // ---- mapping -------------------------------------------------------------------------------

  private readCode(id: number): BillingCodeRecord | null {
    // Uses the same joined query as findBillingCode, so records have the same shape whichever way
    // they were found.
    const row = this.stmt.codeById.get(id);
    return row ? this.toRecord(row) : null;
  }

  /**
   * Runs two more queries per code, for constraints and tags, both ordered by id and thus in the
   * order of insertion. The empty suffix becomes null again, and the import time is turned from
   * milliseconds into an ISO string in UTC.
   */
  private toRecord(row: CodeRow): BillingCodeRecord {
    return {
      id: row.id,
      system: row.system,
      code: row.code,
      suffix: row.suffix === '' ? null : row.suffix,
      title: row.title,
      description: row.description,
      section: row.section,
      subsection: row.subsection,
      points: row.points,
      euroAmount: row.euro_amount,
      validFrom: row.valid_from,
      validTo: row.valid_to,
      sourceKey: row.source_key,
      sourceVersion: row.source_version,
      constraints: this.stmt.constraintsOf
        .all(row.id)
        .map((c) => ({ type: c.constraint_type, text: c.constraint_text })),
      specialtyTags: this.stmt.tagsOf.all(row.id).map((t) => t.tag),
      citation: {
        sourceKey: row.source_key,
        owner: row.owner,
        title: row.source_title,
        sourceUrl: row.source_url,
        sourceVersion: row.source_version,
        importedAt: new Date(row.imported_at).toISOString(),
        inputSha256: row.input_sha256,
      },
    };
  }
}
