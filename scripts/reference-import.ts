/**
 * npm run reference:import -- [--db <Pfad>] [--data-dir <Pfad>] [--suffix-table <Pfad> [--suffix-version <Version>]] [--force]
 *
 * Fills the billing reference database (REFERENCE_DB_PATH, else runtime/reference-data.db) from the
 * sources under data/reference and applies the practice scope seeds. Unchanged files are skipped.
 */
import { parseArgs } from 'node:util';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openReferenceDatabase, resolveReferenceDbPath } from '../server/reference/reference-db.js';
import { ReferenceRepository } from '../server/reference/reference-repository.js';
import {
  defaultSourceFiles,
  importReferenceData,
  suffixTableFile,
  type ReferenceImportProgress,
  type ReferenceImportResult,
} from '../server/reference/reference-import.js';
import { ReferenceImportError } from '../server/reference/reference-import-error.js';

const USAGE =
  'Aufruf: npm run reference:import -- [--db <Pfad>] [--data-dir <Pfad>] ' +
  '[--suffix-table <GOP_Suffix_….csv> [--suffix-version <Version>]] [--force]';

/**
 * Resolved from this module's location, so the shipped sources are found from any working
 * directory; a path given with `--data-dir` is resolved against `cwd` instead.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data/reference/', import.meta.url));

/**
 * Receives text exactly as it should appear: callers add their own newlines, and a piece without
 * one leaves the line open.
 */
export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

/**
 * Unset `env` and `cwd` fall back to those of the process; `now` is handed to both the database
 * and the repository.
 */
export interface ReferenceImportRunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  now?: () => number;
}

/**
 * Writes one source's line in two halves: `source-start` leaves it open after the ellipsis and
 * `source-done` completes it, for example `[1/2] … ` followed by `13 Kodes übernommen`. Anything
 * printed between the two events would land in the middle of that line.
 */
function progressLine(event: ReferenceImportProgress, io: CliIo): void {
  if (event.type === 'source-start') {
    const { definition, index, total } = event;
    io.out(
      `[${index}/${total}] ${definition.source.sourceKey} ${definition.version} (${basename(definition.file)}) … `,
    );
    return;
  }
  if (event.type === 'source-done') {
    const { outcome } = event;
    if (outcome.status === 'imported') io.out(`${outcome.rowCount} Kodes übernommen\n`);
    else if (outcome.status === 'unchanged') io.out(`unverändert (${outcome.rowCount} Kodes)\n`);
    else {
      // The line on the normal output is closed first; the reason goes to the error output,
      // indented below it.
      io.out('fehlgeschlagen\n');
      io.err(`  ${outcome.error}\n`);
    }
    return;
  }
  // What remains after the two returns is the outcome of a practice scope.
  const { outcome } = event;
  if (outcome.error) io.err(`Praxisumfang ${outcome.practiceKey} nicht angewendet: ${outcome.error}\n`);
  else {
    const skipped = outcome.skipped > 0 ? `, ${outcome.skipped} ohne Kode in der Datenbank übersprungen` : '';
    io.out(`Praxisumfang ${outcome.practiceKey}: ${outcome.applied} Einträge angewendet${skipped}\n`);
  }
}

/**
 * `code` is 0 for success, 1 when the database or a source failed, and 2 for refused arguments.
 * `dbPath` is empty if the arguments could not be parsed; `result` and `totalCodes` are present
 * only when the import ran to its end.
 */
export interface ReferenceImportSummary {
  code: number;
  dbPath: string;
  result?: ReferenceImportResult;
  totalCodes?: number;
}

/**
 * Checks all arguments and builds the file list before opening the database, so a refused call
 * creates no file. It returns the exit code instead of ending the process, which lets setup and
 * the tests call it directly.
 */
export function runReferenceImport(
  argv: string[],
  io: CliIo,
  options: ReferenceImportRunOptions = {},
): ReferenceImportSummary {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  let parsed;
  try {
    // `parseArgs` is strict by default and throws on unknown options, missing values and, as set
    // here, positional arguments.
    parsed = parseArgs({
      args: argv,
      allowPositionals: false,
      options: {
        db: { type: 'string' },
        'data-dir': { type: 'string' },
        'suffix-table': { type: 'string', multiple: true },
        'suffix-version': { type: 'string' },
        force: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n${USAGE}\n`);
    return { code: 2, dbPath: '' };
  }
  const values = parsed.values;
  // `--db` wins over the environment; an empty value counts as not given.
  const dbPath = values.db ? resolve(cwd, values.db) : resolveReferenceDbPath(env, cwd);
  const dataDir = values['data-dir'] ? resolve(cwd, values['data-dir']) : DEFAULT_DATA_DIR;
  const suffixTables = values['suffix-table'] ?? [];
  // One version cannot name several tables: with none or two of them the call is refused.
  if (values['suffix-version'] && suffixTables.length !== 1) {
    io.err(`--suffix-version gilt für genau eine --suffix-table.\n${USAGE}\n`);
    return { code: 2, dbPath };
  }

  let files;
  try {
    // The default sources come first, so with two of them an added table is reported as `[3/3]`.
    // `suffixTableFile` throws when it has neither a given version nor one in the file name.
    files = [
      ...defaultSourceFiles(dataDir),
      ...suffixTables.map((path) => suffixTableFile(resolve(cwd, path), values['suffix-version'])),
    ];
  } catch (error) {
    io.err(`${error instanceof ReferenceImportError ? error.message : String(error)}\n`);
    return { code: 2, dbPath };
  }

  io.out(`Referenzdatenbank: ${dbPath}\n`);
  let db;
  try {
    db = openReferenceDatabase(dbPath, options.now ? { now: options.now } : {});
  } catch (error) {
    io.err(`Referenzdatenbank nicht zu öffnen: ${error instanceof Error ? error.message : String(error)}\n`);
    return { code: 1, dbPath };
  }
  // There is no `catch` here: an unexpected error reaches the caller, but the database is closed
  // first.
  try {
    const repository = new ReferenceRepository(db, options.now ? { now: options.now } : {});
    const result = importReferenceData({
      repository,
      dataDir,
      files,
      force: values.force ?? false,
      onProgress: (event) => progressLine(event, io),
    });
    // Counts the whole database after the run, not just this run's rows, so unchanged sources are
    // included.
    const totalCodes = repository.countBillingCodes();
    const imported = result.sources.filter((s) => s.status === 'imported').length;
    const unchanged = result.sources.filter((s) => s.status === 'unchanged').length;
    const failed = result.sources.filter((s) => s.status === 'failed').length;
    io.out(
      `${result.ok ? 'Fertig' : 'Mit Fehlern beendet'}: ${imported} Quellen eingelesen, ${unchanged} unverändert, ` +
        `${failed} fehlgeschlagen; ${totalCodes} Kodes in der Datenbank.\n`,
    );
    return { code: result.ok ? 0 : 1, dbPath, result, totalCodes };
  } finally {
    db.close();
  }
}

// True only when the file is started directly; importing it from setup or a test runs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const { config } = await import('dotenv');
  // Must come before the call below, which reads `process.env` for the database path. Variables
  // already set keep their values.
  config({ quiet: true });
  const { code } = runReferenceImport(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
  // Setting `exitCode` rather than calling `process.exit()` lets pending output be written before
  // Node ends.
  process.exitCode = code;
}
