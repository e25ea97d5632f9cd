/**
 * The installed application's billing reference database. A source checkout fills it once with
 * scripts/setup.sh; an installation has no set-up step, so the shell has it filled at start-up from the
 * data/reference folder that ships inside the installation, before the session API opens it.
 *
 * The database lives in the data directory, not in a version's folder, so it outlives updates. At
 * every start the shipped sources are compared with the import runs recorded in it:
 * - nothing new (the usual case): the database is only read, start-up stays fast;
 * - empty, a source file whose content has not been imported yet, or a seed entry for a code the
 *   practice has no scope row for (a new version shipped new reference data): the import runs, and
 *   the practice scope rows the database held before win over the shipped seeds. Re-importing a source drops the scope rows of its codes, so they are put back
 *   onto the new codes; a practice's own choices (a hidden code, a reviewed rationale) survive.
 * The whole step is one transaction: an interrupted start leaves the database as it was.
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { openReferenceDatabase, type ReferenceDatabase } from './reference-db.js';
import { defaultSourceFiles, importReferenceData, sha256Hex, type ReferenceImportResult } from './reference-import.js';
import {
  ReferenceRepository,
  type BillingSystem,
  type PracticeRelevance,
  type PracticeScopeEntry,
} from './reference-repository.js';
import { listPracticeScopeSeedFiles, readPracticeScopeSeed } from './practice-scope-seed.js';
import type { SourceFileDefinition } from './shipped-sources.js';

/** Where the outcome is told: the desktop shell hands in its main.log. */
export interface InstalledReferenceLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface InstalledReferenceOptions {
  /** The reference database file (as the session API resolves it). */
  dbPath: string;
  /** The installation's reference data folder (<application>/data/reference). */
  dataDir: string;
  log: InstalledReferenceLog;
  now?: () => number;
}

/** "current": nothing to import; "imported": the import ran; "failed": see main.log, start-up goes on. */
export type InstalledReferenceOutcome = 'current' | 'imported' | 'failed';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file's SHA-256, or the empty text that the import records for a file it cannot read. */
function fileHash(path: string): string {
  try {
    return sha256Hex(readFileSync(path));
  } catch {
    return '';
  }
}

/**
 * Source files whose content the database has not seen: never imported, changed since, described
 * differently, or imported with a different number of codes than it now holds. A file whose last
 * run with the same content failed is not tried again at every start.
 */
export function pendingSourceFiles(
  repository: ReferenceRepository,
  dataDir: string,
  files: readonly SourceFileDefinition[] = defaultSourceFiles(dataDir),
): SourceFileDefinition[] {
  return files.filter((definition) => {
    const { source, version } = definition;
    const path = isAbsolute(definition.file) ? definition.file : resolve(dataDir, definition.file);
    const last = repository.getLatestImportRun(source.sourceKey, version);
    if (!last || last.inputSha256 !== fileHash(path)) return true;
    const stored = repository.getSource(source.sourceKey);
    if (
      !stored ||
      stored.owner !== source.owner ||
      stored.title !== source.title ||
      stored.sourceUrl !== source.sourceUrl ||
      stored.licenseNote !== source.licenseNote
    ) {
      return true;
    }
    return last.status === 'success' && last.rowCount !== repository.countBillingCodes(source.sourceKey, version);
  });
}

/**
 * True when a practice scope seed names a code the database holds but the practice has no scope row
 * for: a new version's seed adds it. Rows the practice already has are its own and are not compared.
 * A seed that cannot be read counts as nothing new here; the build refuses such a package.
 */
export function seedEntriesMissing(db: ReferenceDatabase, repository: ReferenceRepository, dataDir: string): boolean {
  const scoped = db.prepare<[string, number], 1>(
    'SELECT 1 FROM practice_billing_scope WHERE practice_key = ? AND billing_code_id = ?',
  );
  for (const file of listPracticeScopeSeedFiles(dataDir)) {
    let entries: PracticeScopeEntry[];
    try {
      entries = readPracticeScopeSeed(file).entries;
    } catch {
      continue;
    }
    for (const entry of entries) {
      const codeId = repository.findCodeId(entry.system, entry.code, entry.suffix);
      if (codeId !== null && scoped.get(entry.practiceKey, codeId) === undefined) return true;
    }
  }
  return false;
}

interface ScopeRow {
  practice_key: string;
  system: BillingSystem;
  code: string;
  suffix: string;
  relevance: PracticeRelevance;
  rationale: string;
  reviewed_by: string | null;
  reviewed_at: number | null;
}

/** Every practice's scope, by code, newest code row last so that it wins when put back. */
function readPracticeScopes(db: ReferenceDatabase): PracticeScopeEntry[] {
  const rows = db
    .prepare<[], ScopeRow>(
      `SELECT p.practice_key, c.system, c.code, c.suffix, p.relevance, p.rationale, p.reviewed_by, p.reviewed_at
       FROM practice_billing_scope p JOIN billing_codes c ON c.id = p.billing_code_id
       ORDER BY p.practice_key, c.id`,
    )
    .all();
  return rows.map((row) => ({
    practiceKey: row.practice_key,
    system: row.system,
    code: row.code,
    suffix: row.suffix === '' ? null : row.suffix,
    relevance: row.relevance,
    rationale: row.rationale,
    reviewedBy: row.reviewed_by,
    reviewedAt: row.reviewed_at,
  }));
}

function logResult(
  log: InstalledReferenceOptions['log'],
  dbPath: string,
  result: ReferenceImportResult,
  total: number,
): void {
  for (const source of result.sources) {
    if (source.status === 'failed') {
      log.error(
        `Billing reference source ${source.sourceKey} ${source.sourceVersion} could not be imported: ${source.error}`,
      );
    }
  }
  for (const scope of result.scopes) {
    if (scope.error) log.error(`Practice scope ${scope.practiceKey} could not be applied: ${scope.error}`);
  }
  const imported = result.sources.filter((s) => s.status === 'imported').length;
  log.info(`Billing reference data imported into ${dbPath}: ${imported} sources read, ${total} codes`);
}

/**
 * Brings the installed application's reference database up to the shipped reference data; never
 * throws (billing hints are lost, not the start).
 */
export function prepareInstalledReferenceDatabase(options: InstalledReferenceOptions): InstalledReferenceOutcome {
  const { dbPath, dataDir, log } = options;
  const clock = options.now ? { now: options.now } : {};
  let db: ReferenceDatabase;
  try {
    db = openReferenceDatabase(dbPath, clock);
  } catch (error) {
    log.error(`Billing reference database ${dbPath} could not be opened: ${messageOf(error)}`);
    return 'failed';
  }
  try {
    const repository = new ReferenceRepository(db, clock);
    const files = defaultSourceFiles(dataDir);
    if (
      repository.countBillingCodes() > 0 &&
      pendingSourceFiles(repository, dataDir, files).length === 0 &&
      !seedEntriesMissing(db, repository, dataDir)
    ) {
      return 'current';
    }
    const result = db.transaction(() => {
      const kept = readPracticeScopes(db);
      const imported = importReferenceData({ repository, dataDir, files });
      repository.applyPracticeScope(kept);
      return imported;
    })();
    logResult(log, dbPath, result, repository.countBillingCodes());
    return result.ok ? 'imported' : 'failed';
  } catch (error) {
    log.error(`Billing reference data could not be imported into ${dbPath}: ${messageOf(error)}`);
    return 'failed';
  } finally {
    db.close();
  }
}
