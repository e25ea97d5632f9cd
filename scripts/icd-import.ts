/**
 * npm run icd:import -- <icd10gm20XXsyst_kodes.txt> --out <csv path> [--version JJJJ]
 *
 * Writes the terminal codes of the BfArM code file as the validator's CSV and the source citation
 * beside it (<csv path>.source.json). Point ICD_CSV_PATH at the CSV to use it.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IcdImportError, importBfarmIcdCodes, type IcdImportProgress } from '../server/icd/icd-import.js';

const USAGE =
  'Aufruf: npm run icd:import -- <Pfad zu icd10gm20XXsyst_kodes.txt> --out <Pfad der CSV-Datei> [--version JJJJ]';
/** Smaller files finish before a progress line would help. */
const PROGRESS_MIN_BYTES = 1024 * 1024;

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  isTty: boolean;
}

/**
 * Returns a callback that remembers, across calls, whether the file is large and which step it
 * printed last. Use a new printer for each import, or that state carries over.
 */
function progressPrinter(io: CliIo): (progress: IcdImportProgress) => void {
  let large = false;
  let last = '';
  return (progress) => {
    // Only the read phase is compared with the byte threshold; its verdict then holds for the
    // later phase too, so small files stay silent throughout.
    if (progress.phase === 'read' && progress.total >= PROGRESS_MIN_BYTES) large = true;
    if (!large || progress.total === 0) return;
    const percent = Math.min(100, Math.floor((progress.done / progress.total) * 100));
    // Off a terminal 57 per cent becomes 50, which limits a log to eleven lines per phase.
    const step = io.isTty ? percent : Math.floor(percent / 10) * 10;
    const label = progress.phase === 'read' ? 'Lese Datei' : 'Übernehme Kodes';
    // The label is part of the key, so a new phase prints even when its step equals the last one.
    const key = `${label} ${step}`;
    if (key === last) return;
    last = key;
    // The carriage return redraws the same terminal line, and the line break at 100 releases it
    // for the next output.
    if (io.isTty) io.err(`\r${label} … ${step} %${step === 100 ? '\n' : ''}`);
    else io.err(`${label} … ${step} %\n`);
  };
}

/**
 * Resolves to the exit code instead of ending the process: 0 for success, 2 for wrong usage, 1 for
 * a failed import.
 */
export async function runIcdImport(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { out: { type: 'string', short: 'o' }, version: { type: 'string' } },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const [input, ...extra] = parsed.positionals;
  const out = parsed.values.out;
  if (!input || !out || extra.length > 0) {
    io.err(`${USAGE}\n`);
    return 2;
  }
  try {
    const result = await importBfarmIcdCodes({
      inputPath: input,
      outPath: out,
      version: parsed.values.version,
      onProgress: progressPrinter(io),
    });
    io.out(
      `${result.source.codes} Kodes der ICD-10-GM ${result.source.version} nach ${result.outPath} geschrieben.\n` +
        `Quellenangabe: ${result.sidecarPath}\n` +
        `Zum Verwenden ICD_CSV_PATH=${result.outPath} setzen.\n`,
    );
    return 0;
  } catch (error) {
    // An IcdImportError already carries a message fit for the user; other errors get a prefix
    // naming the failed import.
    if (error instanceof IcdImportError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    io.err(`Import fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// True only when the script is run directly, so importing runIcdImport starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const code = await runIcdImport(process.argv.slice(2), {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    isTty: Boolean(process.stderr.isTTY),
  });
  // Setting exitCode rather than calling process.exit lets pending output drain first.
  process.exitCode = code;
}
