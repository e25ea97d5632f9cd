/**
 * Fills the billing reference database from the source files under data/reference: each source
 * version is replaced as a whole, every attempt is recorded as an import run with the file's
 * SHA-256, and the practice scope seeds are applied afterwards (replacing a version drops the
 * scope rows of its codes). A file that has not changed since its last successful run is skipped,
 * so running the import again leaves the database as it was.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { parseCuratedBillingSource, decodeUtf8 } from './curated-source.js';
import { parseGopSuffixTable } from './gop-suffix-table.js';
import { listPracticeScopeSeedFiles, readPracticeScopeSeed } from './practice-scope-seed.js';
import { ReferenceImportError } from './reference-import-error.js';
import type { BillingCodeRow, ImportRunInfo, ReferenceRepository, ReferenceSource } from './reference-repository.js';
import {
  KBV_GOP_SUFFIX_SOURCE,
  SHIPPED_SOURCE_FILES,
  discoverSuffixTables,
  type SourceFileDefinition,
} from './shipped-sources.js';
import { suffixTableVersionFromFileName } from './gop-suffix-table.js';

const ERROR_SUMMARY_MAX = 1000;

export type SourceImportStatus = 'imported' | 'unchanged' | 'failed';

export interface SourceImportOutcome {
  sourceKey: string;
  sourceVersion: string;
  inputPath: string;
  status: SourceImportStatus;
  /** Codes now stored for this version (imported or kept). */
  rowCount: number;
  runId: number | null;
  error?: string;
}

export interface ScopeImportOutcome {
  practiceKey: string;
  file: string;
  applied: number;
  skipped: number;
  error?: string;
}

export type ReferenceImportProgress =
  | { type: 'source-start'; index: number; total: number; definition: SourceFileDefinition; inputPath: string }
  | { type: 'source-done'; index: number; total: number; outcome: SourceImportOutcome }
  | { type: 'scope-done'; outcome: ScopeImportOutcome };

export interface ReferenceImportOptions {
  repository: ReferenceRepository;
  /** The reference data directory (data/reference). */
  dataDir: string;
  /** Source files to read; the shipped ones plus any suffix tables found in the data directory unless given. */
  files?: readonly SourceFileDefinition[];
  /** Re-import even files that have not changed since their last successful run. */
  force?: boolean;
  onProgress?: (event: ReferenceImportProgress) => void;
}

export interface ReferenceImportResult {
  sources: SourceImportOutcome[];
  scopes: ScopeImportOutcome[];
  ok: boolean;
}

/** The shipped files and the suffix tables dropped into the data directory. */
export function defaultSourceFiles(dataDir: string): SourceFileDefinition[] {
  return [...SHIPPED_SOURCE_FILES, ...discoverSuffixTables(dataDir)];
}

/** A GOP suffix table given on the command line; its version comes from the KBV file name unless given. */
export function suffixTableFile(path: string, version?: string): SourceFileDefinition {
  const resolvedVersion = version?.trim() || suffixTableVersionFromFileName(path);
  if (!resolvedVersion) {
    throw new ReferenceImportError(
      `Die Version der GOP-Suffix-Tabelle ist aus dem Dateinamen „${basename(path)}“ nicht abzulesen ` +
        '(erwartet wie GOP_Suffix_tf2026q2_nr2.csv); bitte die Version angeben.',
    );
  }
  return { source: KBV_GOP_SUFFIX_SOURCE, version: resolvedVersion, file: path, format: 'gop-suffix-table' };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.length > ERROR_SUMMARY_MAX ? `${message.slice(0, ERROR_SUMMARY_MAX - 1)}…` : message;
}

function parseRows(definition: SourceFileDefinition, bytes: Uint8Array): BillingCodeRow[] {
  const label = basename(definition.file);
  if (definition.format === 'gop-suffix-table') return parseGopSuffixTable(bytes, label).rows;
  return parseCuratedBillingSource(decodeUtf8(bytes, label), {
    fileLabel: label,
    ...(definition.system ? { system: definition.system } : {}),
  });
}

function sameSource(stored: ReferenceSource, wanted: ReferenceSource): boolean {
  return (
    stored.owner === wanted.owner &&
    stored.title === wanted.title &&
    stored.sourceUrl === wanted.sourceUrl &&
    stored.licenseNote === wanted.licenseNote
  );
}

function importOne(
  repository: ReferenceRepository,
  definition: SourceFileDefinition,
  inputPath: string,
  force: boolean,
): SourceImportOutcome {
  const { source, version } = definition;
  const base = { sourceKey: source.sourceKey, sourceVersion: version, inputPath };
  const stored = repository.getSource(source.sourceKey);
  // A failed attempt keeps the version pointer on what is stored.
  const failedSource: ReferenceSource = { ...source, currentVersion: stored?.currentVersion ?? null };
  const failed = (run: ImportRunInfo, message: string): SourceImportOutcome => ({
    ...base,
    status: 'failed',
    rowCount: repository.countBillingCodes(source.sourceKey, version),
    runId: repository.recordFailedImport(failedSource, run, message),
    error: message,
  });

  let bytes: Buffer;
  try {
    bytes = readFileSync(inputPath);
  } catch (error) {
    const message = `Quelldatei nicht lesbar: ${inputPath} (${(error as NodeJS.ErrnoException).code ?? messageOf(error)})`;
    return failed({ sourceVersion: version, inputPath, inputSha256: '' }, message);
  }
  const inputSha256 = sha256Hex(bytes);
  const run = { sourceVersion: version, inputPath, inputSha256 };

  if (!force && stored && sameSource(stored, source)) {
    const last = repository.getLatestImportRun(source.sourceKey, version);
    const count = repository.countBillingCodes(source.sourceKey, version);
    if (last && last.status === 'success' && last.inputSha256 === inputSha256 && last.rowCount === count) {
      return { ...base, status: 'unchanged', rowCount: count, runId: last.id };
    }
  }

  try {
    const rows = parseRows(definition, bytes);
    const runId = repository.replaceBillingCodesForImport(source, run, rows);
    return { ...base, status: 'imported', rowCount: rows.length, runId };
  } catch (error) {
    return failed(run, messageOf(error));
  }
}

export function importReferenceData(options: ReferenceImportOptions): ReferenceImportResult {
  const { repository, dataDir } = options;
  const files = options.files ?? defaultSourceFiles(dataDir);
  const sources: SourceImportOutcome[] = [];
  files.forEach((definition, i) => {
    const inputPath = isAbsolute(definition.file) ? definition.file : resolve(dataDir, definition.file);
    options.onProgress?.({ type: 'source-start', index: i + 1, total: files.length, definition, inputPath });
    const outcome = importOne(repository, definition, inputPath, options.force ?? false);
    sources.push(outcome);
    options.onProgress?.({ type: 'source-done', index: i + 1, total: files.length, outcome });
  });

  const scopes: ScopeImportOutcome[] = [];
  for (const file of listPracticeScopeSeedFiles(dataDir)) {
    let outcome: ScopeImportOutcome;
    try {
      const seed = readPracticeScopeSeed(file);
      const { applied, skipped } = repository.applyPracticeScope(seed.entries);
      outcome = { practiceKey: seed.practiceKey, file, applied, skipped };
    } catch (error) {
      outcome = {
        practiceKey: basename(file).replace(/\.seed\.json$/, ''),
        file,
        applied: 0,
        skipped: 0,
        error: messageOf(error),
      };
    }
    scopes.push(outcome);
    options.onProgress?.({ type: 'scope-done', outcome });
  }

  const ok = sources.every((s) => s.status !== 'failed') && scopes.every((s) => s.error === undefined);
  return { sources, scopes, ok };
}
