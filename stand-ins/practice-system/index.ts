/**
 * Stand-in for the practice management system (T2med) on the other side of the GDT file exchange:
 * it drops patient requests into the request directory and takes result files out of the import directory.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  PRACTICE_ENCODINGS,
  PRACTICE_PROFILES,
  charsetFor,
  charsetNumber,
  encodeText,
  gdtRecord,
  readStrict,
  type Charset,
  type Field,
  type GdtRecord,
  type PracticeEncoding,
  type PracticeProfile,
} from './gdt-codec.js';

export { PRACTICE_PROFILES, readStrict, type PracticeEncoding, type PracticeProfile } from './gdt-codec.js';

/**
 * Goes into field 8316 when the caller gives no sender id or a blank one. On the command line,
 * --sender-id comes first and, without --dir, the configured t2medId second.
 */
export const DEFAULT_SENDER_ID = 'T2MEDPX';
export const DEFAULT_RECEIVER_ID = 'QVDIKTO';
export const DEFAULT_REQUEST_FILE_NAME = 'QVDKT2MD.gdt';

/**
 * Case does not matter here: "a.GDT", "a.xdt" and "a.001" pass, "a.tmp" does not.
 */
const REQUEST_NAME_PATTERN = /\.(?:gdt|xdt|\d{3})$/i;
/**
 * Narrower than the request pattern: "X.001" is picked up as a result, while a request named
 * "X.gdt" in the same directory is passed over.
 */
const RESULT_NAME_PATTERN = /\.\d{3}$/;
/**
 * Inclusive, counted in JavaScript string length: 990 passes, 991 throws.
 */
const MAX_FIELD_VALUE_LENGTH = 990;

/**
 * At least one of surname and firstName must hold more than blanks. A blank insurance number or
 * type leaves its line out of the record, whereas a blank id falls back to its default.
 */
export interface RequestFileOptions {
  dir: string;
  patientId: string;
  surname?: string;
  firstName?: string;
  /** GDT date DDMMYYYY. */
  birthDate: string;
  insuranceNumber?: string;
  /** Written as field 3108 when given. */
  insuranceType?: string;
  encoding?: PracticeEncoding;
  /** Whose rules the request follows (9206 numbering, place of 8100); T2med's by default. */
  profile?: PracticeProfile;
  fileName?: string;
  /** Our own GDT id (8316). */
  senderId?: string;
  /** The companion's GDT id (8315). */
  receiverId?: string;
}

export interface WrittenRequest {
  path: string;
  fileName: string;
  /**
   * The bytes as written, already in the target charset, so the length is the file size and not a
   * character count.
   */
  buffer: Buffer;
}

export interface ReceivedResult {
  fileName: string;
  path: string;
  encoding: Charset;
  record: GdtRecord;
  /** The decoded lines of the file, without line ends. */
  lines: string[];
  /** Structural faults found in the file; a faulty file is left in place. */
  problems: string[];
  /**
   * False when the caller asked to keep the files or when problems is not empty; in both cases the
   * file still lies at path.
   */
  removed: boolean;
}

export interface ReceiveOptions {
  dir: string;
  keep?: boolean;
  /** The rules the results are checked by; T2med's by default. */
  profile?: PracticeProfile;
}

/**
 * A line break inside a value would end its GDT line early and make the rest read as a line of its
 * own, so it is refused before the record is built.
 */
function assertFieldValue(label: string, value: string): void {
  if (/[\r\n]/.test(value)) throw new Error(`${label} darf keinen Zeilenumbruch enthalten.`);
  if (value.length > MAX_FIELD_VALUE_LENGTH) {
    throw new Error(`${label} ist zu lang (höchstens ${MAX_FIELD_VALUE_LENGTH} Zeichen).`);
  }
}

/**
 * The name is joined to the request directory later, so separators of both styles are refused on
 * every platform: "../a.gdt" fails although its ending matches.
 */
function assertRequestFileName(fileName: string): void {
  const plain = fileName !== '' && fileName !== '.' && fileName !== '..' && !/[/\\]/.test(fileName);
  if (!plain || !REQUEST_NAME_PATTERN.test(fileName)) {
    throw new Error(
      `Ungültiger Dateiname "${fileName}": erlaubt ist ein Name ohne Verzeichnis mit der Endung .gdt oder drei Ziffern.`,
    );
  }
}

/**
 * Trims and validates the input, then returns the record as text. The encoding decides just the
 * number in field 9206 here; turning the text into bytes is left to writeRequestFile, which has to
 * use the same charset.
 */
export function buildRequestRecord(options: Omit<RequestFileOptions, 'dir' | 'fileName'>): string {
  const patientId = options.patientId.trim();
  const surname = options.surname?.trim() ?? '';
  const firstName = options.firstName?.trim() ?? '';
  const insuranceNumber = options.insuranceNumber?.trim() ?? '';
  const insuranceType = options.insuranceType?.trim() ?? '';
  // With || instead of ??, an id that is empty after trimming also takes the default: "  " becomes
  // "T2MEDPX".
  const senderId = options.senderId?.trim() || DEFAULT_SENDER_ID;
  const receiverId = options.receiverId?.trim() || DEFAULT_RECEIVER_ID;
  const encoding = options.encoding ?? 'cp1252';
  const profile = options.profile ?? 't2med';
  // The union types hold at compile time only, and callers such as the command line cast plain
  // strings to them, so profile and encoding are tested again at run time.
  if (!PRACTICE_PROFILES.includes(profile)) throw new Error(`Unbekanntes Praxissystem-Profil "${profile}".`);
  if (!PRACTICE_ENCODINGS.includes(encoding)) {
    throw new Error(`Unbekannte Zeichenkodierung "${encoding}": erlaubt sind cp437 und cp1252.`);
  }
  if (patientId === '') throw new Error('Die Patientennummer fehlt.');
  if (surname === '' && firstName === '') throw new Error('Nachname oder Vorname muss angegeben werden.');
  // The date is not trimmed and only its shape is tested: "01021980" passes, "1.2.1980" and
  // "01021980 " do not.
  if (!/^\d{8}$/.test(options.birthDate)) {
    throw new Error(`Das Geburtsdatum muss aus acht Ziffern TTMMJJJJ bestehen, nicht "${options.birthDate}".`);
  }
  // The label names the value in error messages; the field id is not read by the loop below. The
  // birth date is missing from the list because its eight-digit pattern already rules out line
  // breaks and excess length.
  const values: [string, string, string][] = [
    ['8315', 'Empfänger-ID', receiverId],
    ['8316', 'Absender-ID', senderId],
    ['3000', 'Patientennummer', patientId],
    ['3101', 'Nachname', surname],
    ['3102', 'Vorname', firstName],
    ['3105', 'Versichertennummer', insuranceNumber],
    ['3108', 'Versichertenart', insuranceType],
  ];
  for (const [, label, value] of values) assertFieldValue(label, value);
  // Gives a list of one field or none, so that spreading it drops the whole line for an empty
  // value: a patient without a first name gets no 3102 line rather than an empty one.
  const optional = (id: string, value: string): Field[] => (value === '' ? [] : [{ id, value }]);
  // The order of this list is the order in which the fields are handed over. Field 8100 is not in
  // it, since its place depends on the profile passed along.
  return gdtRecord(
    [
      { id: '8000', value: '6302' },
      { id: '8315', value: receiverId },
      { id: '8316', value: senderId },
      { id: '9218', value: '02.10' },
      { id: '9206', value: charsetNumber(charsetFor(encoding, profile), profile) },
      { id: '3000', value: patientId },
      ...optional('3101', surname),
      ...optional('3102', firstName),
      { id: '3103', value: options.birthDate },
      ...optional('3105', insuranceNumber),
      ...optional('3108', insuranceType),
    ],
    profile,
  );
}

/** Writes a 6302 request under a temporary name and renames it, so a watcher never sees half a file. */
export async function writeRequestFile(options: RequestFileOptions): Promise<WrittenRequest> {
  const fileName = options.fileName ?? DEFAULT_REQUEST_FILE_NAME;
  assertRequestFileName(fileName);
  // These defaults must stay equal to those in buildRequestRecord. If they drifted apart, field
  // 9206 would announce one charset while the bytes were written in another.
  const charset = charsetFor(options.encoding ?? 'cp1252', options.profile ?? 't2med');
  // The record is built before the disk is touched, so invalid patient data throws without
  // creating a directory or a temporary file.
  const buffer = encodeText(buildRequestRecord(options), charset);
  await mkdir(options.dir, { recursive: true });
  const target = path.join(options.dir, fileName);
  // Lies in the target directory so that the rename stays within one file system. The name
  // becomes, for example, "QVDKT2MD.gdt.1a2b3c4d.tmp", whose ending matches neither file name
  // pattern above.
  const temporary = path.join(options.dir, `${fileName}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, buffer, { flag: 'wx' });
    // Replaces an earlier request of the same name, so with the default name a directory holds one
    // request at a time.
    await rename(temporary, target);
  } catch (error) {
    // The file may not exist if writing failed early; a failed unlink is ignored so that the
    // caller gets the original error.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return { path: target, fileName, buffer };
}

/** Checks the length digits of every line and the 8100 total against the bytes of the file. */
export function checkGdtRecord(buffer: Buffer, profile: PracticeProfile = 't2med'): string[] {
  return readStrict(buffer, profile).problems;
}

/** Takes the 6310 result files out of the import directory, as the practice system does. */
export async function receiveResults(options: ReceiveOptions): Promise<ReceivedResult[]> {
  const entries = await readdir(options.dir, { withFileTypes: true });
  // Subdirectories and other endings drop out here. Sorting makes the order independent of the
  // file system: "X.002" comes before "X.010".
  const names = entries
    .filter((entry) => entry.isFile() && RESULT_NAME_PATTERN.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const results: ReceivedResult[] = [];
  for (const fileName of names) {
    const filePath = path.join(options.dir, fileName);
    const buffer = await readFile(filePath);
    const { record, lines, problems } = readStrict(buffer, options.profile ?? 't2med');
    // Records of another type stay in the directory and do not show up in the returned list.
    if (record.satzart !== '6310') continue;
    let removed = false;
    // The file is deleted only after it was read and found without problems, so a faulty one stays
    // available for inspection and is met again by the next call.
    if (!options.keep && problems.length === 0) {
      await unlink(filePath);
      removed = true;
    }
    results.push({ fileName, path: filePath, encoding: record.encoding, record, lines, problems, removed });
  }
  return results;
}

export interface CompanionDirectories {
  configPath: string;
  requestDirectory?: string;
  importDirectory?: string;
  deviceId?: string;
  t2medId?: string;
  encoding?: PracticeEncoding;
  profile?: PracticeProfile;
}

/** Reads the directories and ids from the companion configuration file; null when there is none. */
export async function readCompanionDirectories(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): Promise<CompanionDirectories | null> {
  // An empty variable counts as unset because of ||. An absolute path is taken as it is, a
  // relative one starts from cwd.
  const configPath = path.resolve(cwd, env.COMPANION_CONFIG_PATH || 'companion.config.json');
  // A missing file is a normal case and gives null; a file that exists but cannot be read or
  // parsed throws below.
  if (!existsSync(configPath)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(configPath, 'utf8'));
  } catch (error) {
    throw new Error(`Die Companion-Konfiguration ${configPath} ist nicht lesbar: ${(error as Error).message}`);
  }
  // Valid JSON such as null or 5 is treated like an empty configuration, so the lookups below find
  // nothing instead of throwing.
  const config = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  // Empty strings and values of other types count as not set, so callers can rely on undefined
  // alone.
  const text = (key: string) =>
    typeof config[key] === 'string' && config[key] !== '' ? (config[key] as string) : undefined;
  // An unknown encoding or profile in the configuration becomes undefined and the caller's default
  // applies, unlike the command line options, where it is an error.
  const encoding = text('encoding');
  const profile = text('practiceSystem');
  return {
    configPath,
    requestDirectory: text('requestDirectory'),
    importDirectory: text('importDirectory'),
    deviceId: text('deviceId'),
    t2medId: text('t2medId'),
    encoding: PRACTICE_ENCODINGS.includes(encoding as PracticeEncoding) ? (encoding as PracticeEncoding) : undefined,
    profile: PRACTICE_PROFILES.includes(profile as PracticeProfile) ? (profile as PracticeProfile) : undefined,
  };
}

export const USAGE = `Praxissystem-Stand-in für den GDT-Dateiaustausch

Aufruf:
  npm run pvs -- request [--dir <Anforderungsverzeichnis>] --patient-id <Nummer>
                 --surname <Nachname> --first-name <Vorname> --birth-date TTMMJJJJ
                 --insurance-number <Nummer> [--insurance-type <Art>]
                 [--encoding cp437|cp1252] [--profile t2med|gdt21] [--file <Dateiname>]
                 [--sender-id <GDT-ID>] [--receiver-id <GDT-ID>]
      Legt eine Patientenanforderung (Satzart 6302) im Anforderungsverzeichnis ab.
      Nachname oder Vorname darf fehlen, aber nicht beide; die Versichertennummer darf fehlen.
      --profile gdt21 schreibt nach GDT 2.1 (9206: 2 = CP 437, 3 = ISO 8859-1; 8100 als zweite Zeile).

  npm run pvs -- receive [--dir <Importverzeichnis>] [--keep] [--profile t2med|gdt21]
      Zeigt die Ergebnisdateien (Satzart 6310) des Importverzeichnisses an und
      entfernt sie, damit ihre Sequenznummern wieder frei werden (--keep: behalten).

Ohne --dir werden die Verzeichnisse aus der Companion-Konfiguration gelesen
(COMPANION_CONFIG_PATH oder ./companion.config.json).
`;

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/**
 * Environment and working directory are captured when the module loads; a caller overrides single
 * members through the io argument.
 */
const defaultIo: CliIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  env: process.env,
  cwd: process.cwd(),
};

/**
 * Marks mistakes in the arguments: the CLI answers them with the usage text and exit code 2, other
 * errors with code 1.
 */
class UsageError extends Error {}

function assertProfile(profile: string | undefined): void {
  if (profile !== undefined && !PRACTICE_PROFILES.includes(profile as PracticeProfile)) {
    throw new UsageError(`Unbekanntes Profil "${profile}": erlaubt sind t2med und gdt21.`);
  }
}

/**
 * The configuration comes in as a function so that a given directory wins without the file being
 * read; a broken configuration then does no harm to a call with --dir.
 */
async function resolveDirectory(
  given: string | undefined,
  key: 'requestDirectory' | 'importDirectory',
  config: () => Promise<CompanionDirectories | null>,
): Promise<string> {
  if (given) return given;
  const loaded = await config();
  if (!loaded) {
    throw new Error(
      `Kein Verzeichnis angegeben: Bitte --dir angeben oder eine Companion-Konfiguration bereitstellen (COMPANION_CONFIG_PATH oder ./companion.config.json).`,
    );
  }
  const dir = loaded[key];
  if (!dir) throw new Error(`Die Companion-Konfiguration ${loaded.configPath} enthält kein "${key}".`);
  return dir;
}

/** Runs one command; returns the process exit code (0 ok, 1 failure, 2 bad arguments). */
export async function runPracticeSystemCli(argv: string[], io: Partial<CliIo> = {}): Promise<number> {
  const { stdout, stderr, env, cwd } = { ...defaultIo, ...io };
  let parsed;
  try {
    // In strict mode parseArgs throws on unknown options and missing option values, which ends in
    // exit code 2 below.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        dir: { type: 'string' },
        'patient-id': { type: 'string' },
        surname: { type: 'string' },
        'first-name': { type: 'string' },
        'birth-date': { type: 'string' },
        'insurance-number': { type: 'string' },
        'insurance-type': { type: 'string' },
        encoding: { type: 'string' },
        profile: { type: 'string' },
        file: { type: 'string' },
        'sender-id': { type: 'string' },
        'receiver-id': { type: 'string' },
        keep: { type: 'boolean' },
      },
    });
  } catch (error) {
    stderr(`Fehler: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    stdout(USAGE);
    return 0;
  }
  let cached: Promise<CompanionDirectories | null> | undefined;
  // Keeps the promise, not the result, so the repeated calls below share one read of the file,
  // including its failure.
  const config = () => (cached ??= readCompanionDirectories(env, cwd));
  // Relative directories start from cwd, also those from the configuration file, wherever that
  // file lies.
  const resolveDir = (dir: string) => path.resolve(cwd, dir);
  try {
    const [command, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`Unerwartetes Argument "${rest[0]}".`);
    if (command === 'request') {
      if (values.keep) throw new UsageError('--keep gilt nur für receive.');
      const missing = ['patient-id', 'birth-date'].filter((name) => values[name as keyof typeof values] === undefined);
      // The entry gets its leading dashes in the message below, which then reads
      // "--surname/--first-name".
      if (values.surname === undefined && values['first-name'] === undefined) missing.push('surname/--first-name');
      if (missing.length > 0) throw new UsageError(`Es fehlt: ${missing.map((name) => `--${name}`).join(', ')}.`);
      if (values.encoding !== undefined && !PRACTICE_ENCODINGS.includes(values.encoding as PracticeEncoding)) {
        throw new UsageError(`Unbekannte Zeichenkodierung "${values.encoding}": erlaubt sind cp437 und cp1252.`);
      }
      assertProfile(values.profile);
      // With --dir the configuration is left aside completely, so its ids, encoding and profile do
      // not leak into a request for another directory.
      const loaded = values.dir === undefined ? await config() : null;
      const dir = resolveDir(await resolveDirectory(values.dir, 'requestDirectory', config));
      const written = await writeRequestFile({
        dir,
        patientId: values['patient-id'] as string,
        surname: values.surname,
        firstName: values['first-name'],
        birthDate: values['birth-date'] as string,
        insuranceNumber: values['insurance-number'],
        insuranceType: values['insurance-type'],
        encoding: (values.encoding as PracticeEncoding | undefined) ?? loaded?.encoding ?? 'cp1252',
        profile: (values.profile as PracticeProfile | undefined) ?? loaded?.profile ?? 't2med',
        fileName: values.file,
        senderId: values['sender-id'] ?? loaded?.t2medId,
        receiverId: values['receiver-id'] ?? loaded?.deviceId,
      });
      stdout(`Anforderung geschrieben: ${written.path} (${written.buffer.length} Bytes)\n`);
      return 0;
    }
    if (command === 'receive') {
      // Collects the given options that receive does not know; parseArgs lists just those actually
      // passed, so an empty list means the call is fine.
      const receiveOnly = Object.keys(values).filter((name) => !['dir', 'keep', 'help', 'profile'].includes(name));
      if (receiveOnly.length > 0) throw new UsageError(`--${receiveOnly[0]} gilt nur für request.`);
      assertProfile(values.profile);
      const dir = resolveDir(await resolveDirectory(values.dir, 'importDirectory', config));
      // Same rule as for request: the configured profile counts only when the directory came from
      // the configuration too. If both are undefined, receiveResults falls back to t2med.
      const profile =
        (values.profile as PracticeProfile | undefined) ??
        (values.dir === undefined ? (await config())?.profile : undefined);
      const results = await receiveResults({ dir, keep: values.keep, profile });
      if (results.length === 0) stdout(`Keine Ergebnisdateien in ${dir}.\n`);
      for (const result of results) {
        stdout(`Ergebnisdatei ${result.fileName} (${result.encoding}, ${result.lines.length} Zeilen)\n`);
        for (const line of result.lines) stdout(`  ${line}\n`);
        for (const problem of result.problems) stdout(`  Fehler: ${problem}\n`);
        stdout(result.removed ? '  -> entfernt\n' : '  -> im Importverzeichnis belassen\n');
      }
      // Every result is printed first; a single faulty file then makes the exit code 1, while an
      // empty directory is a success.
      return results.some((result) => result.problems.length > 0) ? 1 : 0;
    }
    throw new UsageError(command === undefined ? 'Kein Befehl angegeben.' : `Unbekannter Befehl "${command}".`);
  } catch (error) {
    if (error instanceof UsageError) {
      stderr(`Fehler: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    // A missing directory, for instance, makes readdir fail with ENOENT and a path, which is
    // turned into a German message.
    const { code, path: missingPath } = error as NodeJS.ErrnoException;
    const message = code === 'ENOENT' && missingPath ? `Nicht gefunden: ${missingPath}` : (error as Error).message;
    stderr(`Fehler: ${message}\n`);
    return 1;
  }
}
