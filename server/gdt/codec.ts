import iconv from 'iconv-lite';

/** The two code pages a GDT file may use, named as the companion configuration names them. */
export type GdtEncoding = 'cp1252' | 'cp437';

export const GDT_ENCODINGS: readonly GdtEncoding[] = ['cp1252', 'cp437'];

/**
 * Whose rules a GDT file follows. "t2med": T2med's numbering of field 9206 and the length line 8100 at the
 * end of the record. "gdt21": the GDT 2.1 standard's numbering and 8100 as the record's second line.
 */
export type GdtProfile = 't2med' | 'gdt21';

export const GDT_PROFILES: readonly GdtProfile[] = ['t2med', 'gdt21'];

/**
 * Every character set a file may be read in: the two code pages, and for the standard's numbering its
 * 7-bit code (DIN 66003, the German reference version of ISO 646) and ISO 8859-1.
 */
export type GdtCharset = GdtEncoding | 'din66003' | 'iso8859-1';

/** T2med's value of field 9206 (character set) → code page. Anything else means cp1252. */
export const CHARSET_MAP: Readonly<Record<string, GdtEncoding>> = Object.freeze({
  '1': 'cp437',
  '2': 'cp1252',
  '3': 'cp1252',
  '4': 'cp1252',
});

/** The GDT 2.1 standard's value of field 9206. Without one the standard means its 8-bit code, CP 437. */
export const GDT21_CHARSET_MAP: Readonly<Record<string, GdtCharset>> = Object.freeze({
  '1': 'din66003',
  '2': 'cp437',
  '3': 'iso8859-1',
});

/** The 9206 value a written record declares for its code page, by profile. */
export function charsetFieldValue(encoding: GdtEncoding, profile: GdtProfile = 't2med'): string {
  if (profile === 'gdt21') return encoding === 'cp437' ? '2' : '3';
  return encoding === 'cp437' ? '1' : '2';
}

/**
 * The character set a record is written in. The standard's third set is ISO 8859-1, which lacks the
 * characters cp1252 keeps in 0x80–0x9F (€, dashes, typographic quotes); they get stand-ins instead.
 */
export function writtenCharset(encoding: GdtEncoding, profile: GdtProfile = 't2med'): GdtCharset {
  if (encoding === 'cp437') return 'cp437';
  return profile === 'gdt21' ? 'iso8859-1' : 'cp1252';
}

/** A GDT text line is never empty; a blank stands for an empty line of free text. */
export const GDT_BLANK_TEXT_LINE = ' ';

export interface GdtField {
  id: string;
  value: string;
}

export type GdtFieldMap = ReadonlyMap<string, readonly string[]>;

export interface ParsedGdtRecord {
  /** Trimmed first value of field 8000; empty when the record has none. */
  satzart: string;
  fields: GdtField[];
  fieldMap: GdtFieldMap;
  encoding: GdtCharset;
}

/** A file taken apart into its records. */
export interface ParsedGdtFile {
  encoding: GdtCharset;
  /** One per 8000 line, in file order; lines before the first 8000 belong to the first. Never empty. */
  records: ParsedGdtRecord[];
  /** 1-based numbers of the lines that hold text but no readable GDT line. */
  unreadableLines: number[];
}

export interface GdtReadOptions {
  profile?: GdtProfile;
}

export interface ChunkGdtTextOptions {
  preserveBlankLines?: boolean;
}

// ISO 8859-1 text reads the same through cp1252: its 0x80–0x9F are control codes that carry no text, and a
// file that uses them means cp1252's characters there. Written, it is strict ISO 8859-1.
const DECODE_NAMES: Record<GdtCharset, string> = {
  cp1252: 'windows-1252',
  cp437: 'cp437',
  'iso8859-1': 'windows-1252',
  din66003: 'ascii',
};
const ENCODE_NAMES: Record<GdtCharset, string> = { ...DECODE_NAMES, 'iso8859-1': 'latin1' };

/** The eight places where DIN 66003 differs from ASCII. */
const DIN_66003: Readonly<Record<string, string>> = {
  '@': '§',
  '[': 'Ä',
  '\\': 'Ö',
  ']': 'Ü',
  '{': 'ä',
  '|': 'ö',
  '}': 'ü',
  '~': 'ß',
};
const DIN_66003_REVERSE: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(DIN_66003).map(([ascii, german]) => [german, ascii]),
);

// Anything beyond the BMP would otherwise come out as two replacement bytes and
// make the length digits lie.
const ASTRAL = /[\u{10000}-\u{10FFFF}]/gu;
const UNMAPPABLE_REPLACEMENT = '?';

function toBuffer(raw: Uint8Array): Buffer {
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
}

/** Encodes record text so that every character becomes exactly one byte. */
export function encodeGdtText(text: string, encoding: GdtCharset): Buffer {
  let prepared = text.replace(ASTRAL, UNMAPPABLE_REPLACEMENT);
  if (encoding === 'din66003') {
    prepared = Array.from(
      prepared,
      (ch) => DIN_66003_REVERSE[ch] ?? (ch > '\u007f' ? UNMAPPABLE_REPLACEMENT : ch),
    ).join('');
  }
  return iconv.encode(prepared, ENCODE_NAMES[encoding] ?? ENCODE_NAMES.cp1252);
}

export function decodeGdtText(raw: Uint8Array, encoding: GdtCharset): string {
  const text = iconv.decode(toBuffer(raw), DECODE_NAMES[encoding] ?? DECODE_NAMES.cp1252);
  if (encoding !== 'din66003') return text;
  return text.replace(/[@[\\\]{|}~]/g, (ch) => DIN_66003[ch] ?? ch);
}

const representable = new Map<GdtCharset, ReadonlySet<string>>();

/** The characters a character set can hold, control codes aside. */
function charactersOf(charset: GdtCharset): ReadonlySet<string> {
  let set = representable.get(charset);
  if (!set) {
    const bytes = Buffer.from(Array.from({ length: charset === 'din66003' ? 128 : 256 }, (_, i) => i));
    // What the bytes mean when written, which for ISO 8859-1 is not what they are read as.
    const text = charset === 'din66003' ? decodeGdtText(bytes, charset) : iconv.decode(bytes, ENCODE_NAMES[charset]);
    const chars = Array.from(text).filter((ch) => ch !== '\ufffd');
    set = new Set(chars);
    representable.set(charset, set);
  }
  return set;
}

/** The usual plain-text forms of characters that many code pages lack. */
const ASCII_STAND_INS: Readonly<Record<string, string>> = {
  '€': 'EUR',
  '–': '-',
  '—': '-',
  '‐': '-',
  '‑': '-',
  '‒': '-',
  '−': '-',
  '‘': "'",
  '’': "'",
  '‚': "'",
  '‛': "'",
  '′': "'",
  '‹': "'",
  '›': "'",
  '“': '"',
  '”': '"',
  '„': '"',
  '‟': '"',
  '″': '"',
  '«': '"',
  '»': '"',
  '…': '...',
  '•': '*',
  '·': '*',
  '\u00a0': ' ',
  '\u2009': ' ',
  '\u202f': ' ',
  Œ: 'OE',
  œ: 'oe',
  Æ: 'AE',
  æ: 'ae',
  Ø: 'O',
  ø: 'o',
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  ß: 'ss',
  Ä: 'Ae',
  Ö: 'Oe',
  Ü: 'Ue',
  ä: 'ae',
  ö: 'oe',
  ü: 'ue',
};

/**
 * The text with every character the character set lacks replaced by its usual stand-in ("€" → "EUR",
 * "–" → "-", typographic quotes → plain ones, accents dropped), so nothing turns into "?" that has a
 * readable form. Stand-ins may be longer than one character: apply this before lines are measured.
 */
export function toCharsetText(text: string, charset: GdtCharset): string {
  const known = charactersOf(charset);
  let result = '';
  for (const ch of text) {
    if (known.has(ch) || ch < ' ') {
      result += ch;
      continue;
    }
    const standIn = ASCII_STAND_INS[ch];
    if (standIn !== undefined && Array.from(standIn).every((c) => known.has(c))) {
      result += standIn;
      continue;
    }
    const base = ch.normalize('NFKD').replace(/\p{M}+/gu, '');
    result += base !== '' && Array.from(base).every((c) => known.has(c)) ? base : UNMAPPABLE_REPLACEMENT;
  }
  return result;
}

/** Number of characters as the code page sees them (one per code point). */
export function gdtCharLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function detectEncoding(raw: Uint8Array, options: GdtReadOptions = {}): GdtCharset {
  const text = toBuffer(raw).toString('latin1');
  if (options.profile === 'gdt21') {
    const match = /\d{3}9206(\d)/.exec(text);
    return (match && GDT21_CHARSET_MAP[match[1]]) || 'cp437';
  }
  const match = /\d{3}9206([1-4])/.exec(text);
  if (!match) return 'cp1252';
  return CHARSET_MAP[match[1]] ?? 'cp1252';
}

function recordOf(fields: GdtField[], encoding: GdtCharset): ParsedGdtRecord {
  const fieldMap = new Map<string, string[]>();
  for (const { id, value } of fields) {
    const values = fieldMap.get(id);
    if (values) values.push(value);
    else fieldMap.set(id, [value]);
  }
  return { satzart: getFirst(fieldMap, '8000'), fields, fieldMap, encoding };
}

/** One line of a file as a field, or null when it holds none (too short, no length digits). */
function readLine(line: string): GdtField | null {
  if (line.length < 7) return null;
  if (Number.isNaN(Number.parseInt(line.slice(0, 3), 10))) return null;
  return { id: line.slice(3, 7), value: line.slice(7) };
}

function readFields(raw: Uint8Array, options: GdtReadOptions) {
  const encoding = detectEncoding(raw, options);
  const text = decodeGdtText(raw, encoding);
  const fields: GdtField[] = [];
  const unreadableLines: number[] = [];
  text.split('\n').forEach((rawLine, index) => {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.trim() === '') return;
    const field = readLine(line);
    if (field) fields.push(field);
    else unreadableLines.push(index + 1);
  });
  return { encoding, fields, unreadableLines };
}

/** Decodes one GDT file as one record. Unreadable lines are skipped; it never throws. */
export function parseGdtBuffer(raw: Uint8Array, options: GdtReadOptions = {}): ParsedGdtRecord {
  if (!(raw instanceof Uint8Array)) return recordOf([], 'cp1252');
  const { encoding, fields } = readFields(raw, options);
  return recordOf(fields, encoding);
}

/**
 * Decodes a GDT file and splits it into its records, each starting at its own 8000 line, so that no field
 * of one record is read as part of another. Never throws.
 */
export function parseGdtFile(raw: Uint8Array, options: GdtReadOptions = {}): ParsedGdtFile {
  if (!(raw instanceof Uint8Array))
    return { encoding: 'cp1252', records: [recordOf([], 'cp1252')], unreadableLines: [] };
  const { encoding, fields, unreadableLines } = readFields(raw, options);
  const groups: GdtField[][] = [[]];
  for (const field of fields) {
    const current = groups[groups.length - 1];
    if (field.id === '8000' && current.some((f) => f.id === '8000')) groups.push([field]);
    else current.push(field);
  }
  return { encoding, records: groups.map((group) => recordOf(group, encoding)), unreadableLines };
}

export function getFirst(fieldMap: GdtFieldMap, fieldId: string): string {
  const values = fieldMap.get(fieldId);
  return values && values.length > 0 ? values[0].trim() : '';
}

/** Like `getFirst`, but a missing or blank field is reported as undefined. */
export function getFirstOptional(fieldMap: GdtFieldMap, fieldId: string): string | undefined {
  const value = getFirst(fieldMap, fieldId);
  return value === '' ? undefined : value;
}

export function buildGdtLine(fieldId: string, value: string): string {
  const length = String(9 + gdtCharLength(value)).padStart(3, '0');
  return `${length}${fieldId}${value}\r\n`;
}

/** Whether the numbers name a day of the Gregorian calendar. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= daysInMonth;
}

/** A GDT date that names a real day as YYYY-MM-DD; empty text for anything else ("00001950", "31022000"). */
export function gdtDateToCalendarDay(text: string): string {
  const iso = toIsoBirthDate(text);
  if (iso === '') return '';
  const [year, month, day] = iso.split('-').map(Number);
  return year > 0 && isCalendarDay(year, month, day) ? iso : '';
}

/** DDMMYYYY → YYYY-MM-DD; empty text for anything that is not eight digits. */
export function toIsoBirthDate(text: string): string {
  if (!/^\d{8}$/.test(text)) return '';
  return `${text.slice(4, 8)}-${text.slice(2, 4)}-${text.slice(0, 2)}`;
}

/** YYYY-MM-DD → DDMMYYYY. */
export function isoBirthDateToGdtDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new Error(`invalid birth date format: ${text}`);
  return `${match[3]}${match[2]}${match[1]}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function toDate(instant: Date | number): Date {
  return instant instanceof Date ? instant : new Date(instant);
}

export function toGdtDate(instant: Date | number): string {
  const d = toDate(instant);
  return `${pad2(d.getDate())}${pad2(d.getMonth() + 1)}${String(d.getFullYear()).padStart(4, '0')}`;
}

export function toGdtTime(instant: Date | number): string {
  const d = toDate(instant);
  return `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

/** Splits free text into GDT text lines of at most `maxLength` characters, cutting at blanks where sensible. */
export function chunkGdtText(value: string, maxLength: number, options: ChunkGdtTextOptions = {}): string[] {
  if (!Number.isInteger(maxLength) || maxLength < 1) {
    throw new RangeError(`maxLength must be a positive integer, got ${maxLength}`);
  }
  const preserveBlankLines = options.preserveBlankLines ?? false;
  const lines: string[] = [];
  for (const rawLine of value.replace(/\r\n?/g, '\n').split('\n')) {
    const line = rawLine.trim();
    if (line !== '') lines.push(line);
    else if (preserveBlankLines) lines.push(GDT_BLANK_TEXT_LINE);
  }
  const chunks: string[] = [];
  for (const line of lines) {
    // Work on code points so a cut never splits a surrogate pair.
    let rest = Array.from(line);
    if (rest.length <= maxLength) {
      chunks.push(line);
      continue;
    }
    while (rest.length > maxLength) {
      const window = rest.slice(0, maxLength + 1);
      const blank = window.lastIndexOf(' ');
      const cut = blank > 12 ? blank : maxLength;
      chunks.push(rest.slice(0, cut).join('').trim());
      rest = Array.from(rest.slice(cut).join('').trim());
    }
    if (rest.length > 0) chunks.push(rest.join(''));
  }
  return chunks;
}
