/**
 * Turns the BfArM machine-readable code file (icd10gm20XXsyst_kodes.txt, semicolon-separated: field 1
 * level 3/4/5, field 2 T/N, field 7 the code with its dot, field 9 the title) into a code list in the
 * validator's CSV format, with the source citation in a sidecar file beside it.
 *
 *   importBfarmIcdCodes(options: IcdImportOptions) → Promise<IcdImportResult>
 *   convertBfarmCodes(text, fileName) → { entries, lines }         the pure conversion step
 *   decodeBfarmText(bytes) → { text, encoding }                      UTF-8, older releases ISO-8859-1
 *   formatIcdCsv(entries) → text                                     "code,label" + quoted labels
 *   versionFromFileName(fileName) → "2026" | undefined
 *   sidecarPathFor(csvPath) → csvPath + ".source.json"
 *   IcdImportError                                                  German message for the user
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import iconv from 'iconv-lite';
import type { IcdListEntry } from './icd-validator.js';

/**
 * Carries a finished German sentence meant to be shown as it is. The class also serves as a
 * marker: readWithProgress checks for it so that a message already worded here is not wrapped in a
 * second one.
 */
export class IcdImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IcdImportError';
  }
}

/**
 * The unit changes with the phase: `done` and `total` are bytes while reading and lines of text
 * while converting, so the two phases cannot be added up.
 */
export interface IcdImportProgress {
  phase: 'read' | 'convert';
  done: number;
  total: number;
}

export interface IcdImportOptions {
  inputPath: string;
  outPath: string;
  /** overrides the version taken from the file name */
  version?: string;
  onProgress?: (progress: IcdImportProgress) => void;
  /**
   * Clock in epoch milliseconds for `importedAt`; Date.now unless given, which lets a caller fix
   * the timestamp.
   */
  now?: () => number;
}

/**
 * Serialised unchanged as the sidecar's JSON, so renaming a field changes the file format.
 * `sha256` covers the raw input bytes before decoding, and `codes` counts the entries written, not
 * the lines read.
 */
export interface IcdSourceCitation {
  publisher: string;
  classification: string;
  version: string;
  fileName: string;
  sha256: string;
  encoding: string;
  codes: number;
  importedAt: string;
  citation: string;
}

export interface IcdImportResult {
  outPath: string;
  sidecarPath: string;
  source: IcdSourceCitation;
}

const LAYOUT_HINT = 'erwartet wird die BfArM-Kodedatei icd10gm20XXsyst_kodes.txt aus dem Paket der Metadaten';
/**
 * Accepts "R51", "J03.9" and "I10.90"; refuses "J039" (no dot), "j03.9" (lower case) and "J03."
 * (nothing after the dot).
 */
const CODE_WITH_DOT = /^[A-Z][0-9]{2}(\.[0-9A-Z]{1,2})?$/;
const PROGRESS_STEPS = 100;

export function versionFromFileName(fileName: string): string | undefined {
  // Unanchored and case-insensitive, so "ICD10GM2026syst_kodes.txt" gives "2026". A renamed file
  // gives undefined, and the import then needs an explicit version.
  return /icd10gm(\d{4})syst_kodes/i.exec(fileName)?.[1];
}

export function sidecarPathFor(csvPath: string): string {
  return `${csvPath}.source.json`;
}

/** Current BfArM releases are UTF-8; releases before 2010 were ISO-8859-1. */
export function decodeBfarmText(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'iso-8859-1' } {
  let text: string;
  let encoding: 'utf-8' | 'iso-8859-1';
  try {
    // `fatal` makes malformed bytes throw instead of turning into replacement characters, and that
    // throw selects the fallback. A Latin-1 "ü" (byte 0xFC) can never occur in valid UTF-8; a file
    // of pure ASCII is reported as utf-8.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    encoding = 'utf-8';
  } catch {
    // Latin-1 maps every byte to a character, so this branch accepts whatever UTF-8 refused; wrong
    // content is left for the layout check to catch.
    text = iconv.decode(Buffer.from(bytes), 'latin1');
    encoding = 'iso-8859-1';
  }
  return { text: text.startsWith('\uFEFF') ? text.slice(1) : text, encoding };
}

/**
 * Returns the end of the German sentence that convertBfarmCodes starts with "Zeile N", or
 * undefined for a good line. The length test has to come first because the later ones index up to
 * fields[8]. Fields 1 and 2 are compared untrimmed, fields 7 and 9 trimmed.
 */
function layoutProblem(fields: string[]): string | undefined {
  if (fields.length < 9) return 'hat weniger als 9 durch Semikolon getrennte Felder';
  if (!['3', '4', '5'].includes(fields[0])) return 'hat in Feld 1 keine Ebene 3, 4 oder 5';
  if (fields[1] !== 'T' && fields[1] !== 'N') return 'hat in Feld 2 weder T noch N';
  if (!CODE_WITH_DOT.test(fields[6].trim())) return 'hat in Feld 7 keinen ICD-Kode in der Schreibweise mit Punkt';
  if (fields[8].trim() === '') return 'hat in Feld 9 keinen Titel';
  return undefined;
}

/**
 * Every non-empty line must follow the layout: a file that does not is refused as a whole, so a wrong
 * file never becomes a half-filled code list.
 */
export function convertBfarmCodes(
  text: string,
  fileName: string,
  onLine?: (done: number, total: number) => void,
): { entries: IcdListEntry[]; lines: number } {
  const lines = text.split(/\r?\n/);
  const entries: IcdListEntry[] = [];
  const seen = new Set<string>();
  let counted = 0;
  // Limits the callbacks to roughly a hundred: 16000 lines report every 160th. Below 100 lines the
  // division floors to 0, and without the minimum of 1 `index % 0` would be NaN and the loop would
  // never report.
  const every = Math.max(1, Math.floor(lines.length / PROGRESS_STEPS));
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    if (onLine && index % every === 0) onLine(index, lines.length);
    // Skipped lines still advance `index`, so the line number in an error matches what an editor
    // shows.
    if (line.trim() === '') continue;
    counted += 1;
    const fields = line.split(';');
    const problem = layoutProblem(fields);
    if (problem) {
      throw new IcdImportError(
        `Die Datei „${fileName}“ hat nicht das erwartete Format (${LAYOUT_HINT}): Zeile ${index + 1} ${problem}.`,
      );
    }
    // Comes after the layout check on purpose: N lines are left out of the list but must still be
    // well formed, and they count towards `lines`.
    if (fields[1] !== 'T') continue;
    const code = fields[6].trim();
    // The first title wins for a repeated code. createIcdValidator does the opposite and keeps the
    // last, so dropping repeats here settles the outcome before the list is written.
    if (seen.has(code)) continue;
    seen.add(code);
    entries.push({ code, label: fields[8].trim() });
  }
  // The loop stops at lines.length - 1 at most, so completion has to be reported separately.
  onLine?.(lines.length, lines.length);
  if (entries.length === 0) {
    throw new IcdImportError(`Die Datei „${fileName}“ enthält keine endständigen Kodes (${LAYOUT_HINT}).`);
  }
  return { entries, lines: counted };
}

function quoteCsv(value: string): string {
  // Doubling inner quotes is what parseCsvLine undoes: `sagt "Hallo"` is written as `"sagt
  // ""Hallo"""`. The outer quotes keep commas in a title from splitting the field.
  return `"${value.replace(/"/g, '""')}"`;
}

/** The validator's format: header "code,label", codes bare, labels in double quotes. */
export function formatIcdCsv(entries: readonly IcdListEntry[]): string {
  // The header is required, since createIcdValidator drops the first line unseen and would
  // otherwise lose a code. Codes can stay bare because CODE_WITH_DOT admits neither comma nor
  // quote.
  return ['code,label', ...entries.map((entry) => `${entry.code},${quoteCsv(entry.label)}`)].join('\n') + '\n';
}

/**
 * Hashes and collects the same chunks in one pass, so the checksum describes exactly the bytes
 * that get converted. The whole file is held in memory afterwards.
 */
async function readWithProgress(
  path: string,
  onProgress: IcdImportOptions['onProgress'],
): Promise<{ bytes: Buffer; sha256: string }> {
  let total: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new IcdImportError(`„${path}“ ist keine Datei.`);
    total = info.size;
  } catch (error) {
    // The "ist keine Datei" error was thrown inside this same try and must pass through with its
    // own wording.
    if (error instanceof IcdImportError) throw error;
    throw new IcdImportError(`Die BfArM-Kodedatei „${path}“ konnte nicht gelesen werden (${describe(error)}).`);
  }
  const hash = createHash('sha256');
  const chunks: Buffer[] = [];
  let done = 0;
  try {
    for await (const chunk of createReadStream(path)) {
      const buffer = chunk as Buffer;
      hash.update(buffer);
      chunks.push(buffer);
      done += buffer.length;
      onProgress?.({ phase: 'read', done, total });
    }
  } catch (error) {
    throw new IcdImportError(`Die BfArM-Kodedatei „${path}“ konnte nicht gelesen werden (${describe(error)}).`);
  }
  // An empty file yields no chunk, so this is its only read report. If the file grew after `stat`,
  // say from 100 to 120 bytes, the total is raised to 120 so that `done` never exceeds it here.
  onProgress?.({ phase: 'read', done, total: Math.max(total, done) });
  return { bytes: Buffer.concat(chunks), sha256: hash.digest('hex') };
}

function describe(error: unknown): string {
  // Prefers the short system code such as ENOENT to the longer message; the optional chaining
  // copes with a thrown null or undefined.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Both files are written beside their targets first and renamed only when both are complete, so an
 * existing list and its citation stay whole and matching if anything fails on the way.
 */
async function writeBoth(files: { path: string; content: string }[]): Promise<void> {
  const stamp = `${process.pid}.${Date.now()}`;
  // The temporary file sits in the target's own directory, which keeps the rename within one file
  // system.
  const staged = files.map((file) => ({ ...file, temporary: `${file.path}.${stamp}.tmp` }));
  try {
    for (const file of staged) await writeFile(file.temporary, file.content, { encoding: 'utf8', flag: 'wx' });
    for (const file of staged) await rename(file.temporary, file.path);
  } catch (error) {
    // `force` ignores paths that do not exist, such as files never written or already renamed.
    await Promise.all(staged.map((file) => rm(file.temporary, { force: true })));
    throw error;
  }
}

/**
 * Cheap checks on paths and version run before any reading, and nothing is created on disk until
 * the whole input has been converted.
 */
export async function importBfarmIcdCodes(options: IcdImportOptions): Promise<IcdImportResult> {
  const inputPath = resolve(options.inputPath);
  const outPath = resolve(options.outPath);
  const fileName = basename(inputPath);
  // Compares resolved paths, so "./a.txt" and "a.txt" count as the same. The sidecar path is
  // included because its rename would replace the input just as well.
  if (inputPath === outPath || inputPath === sidecarPathFor(outPath)) {
    throw new IcdImportError('Die Ausgabedatei darf nicht die BfArM-Eingabedatei sein.');
  }
  const version = options.version ?? versionFromFileName(fileName);
  // An explicit version goes through the same test as one from the file name, so "26" is refused;
  // the message differs by which source failed.
  if (!version || !/^\d{4}$/.test(version)) {
    throw new IcdImportError(
      options.version
        ? `„${options.version}“ ist keine Version der ICD-10-GM (erwartet wird eine Jahreszahl wie 2026).`
        : `Die Version der ICD-10-GM ist aus dem Dateinamen „${fileName}“ nicht erkennbar. Bitte mit --version JJJJ angeben.`,
    );
  }

  const { bytes, sha256 } = await readWithProgress(inputPath, options.onProgress);
  const { text, encoding } = decodeBfarmText(bytes);
  const { entries } = convertBfarmCodes(text, fileName, (done, total) =>
    options.onProgress?.({ phase: 'convert', done, total }),
  );

  const source: IcdSourceCitation = {
    publisher: 'Bundesinstitut für Arzneimittel und Medizinprodukte (BfArM)',
    classification: 'ICD-10-GM',
    version,
    fileName,
    sha256,
    encoding,
    codes: entries.length,
    importedAt: new Date((options.now ?? Date.now)()).toISOString(),
    citation:
      `Quelle: BfArM, ICD-10-GM Version ${version}, Systematisches Verzeichnis, Metadaten (${fileName}, ` +
      `SHA-256 ${sha256}). Auszug der endständigen Kodes mit ihren Titeln; Inhalte unverändert übernommen.`,
  };

  const sidecarPath = sidecarPathFor(outPath);
  // Done only after conversion, so a refused input leaves no new directory behind.
  await mkdir(dirname(outPath), { recursive: true });
  await writeBoth([
    { path: outPath, content: formatIcdCsv(entries) },
    { path: sidecarPath, content: `${JSON.stringify(source, null, 2)}\n` },
  ]);
  return { outPath, sidecarPath, source };
}
