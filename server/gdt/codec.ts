import iconv from 'iconv-lite';

/** The two code pages a GDT file may use, named as the companion configuration names them. */
export type GdtEncoding = 'cp1252' | 'cp437';

export const GDT_ENCODINGS: readonly GdtEncoding[] = ['cp1252', 'cp437'];

/** Value of field 9206 (character set) → code page. Anything else means cp1252. */
export const CHARSET_MAP: Readonly<Record<string, GdtEncoding>> = Object.freeze({
  '1': 'cp437',
  '2': 'cp1252',
  '3': 'cp1252',
  '4': 'cp1252',
});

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
  encoding: GdtEncoding;
}

export interface ChunkGdtTextOptions {
  preserveBlankLines?: boolean;
}

const ICONV_NAMES: Record<GdtEncoding, string> = { cp1252: 'windows-1252', cp437: 'cp437' };

// Anything beyond the BMP would otherwise come out as two replacement bytes and
// make the length digits lie.
const ASTRAL = /[\u{10000}-\u{10FFFF}]/gu;
const UNMAPPABLE_REPLACEMENT = '?';

function toBuffer(raw: Uint8Array): Buffer {
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
}

/** Encodes record text so that every character becomes exactly one byte. */
export function encodeGdtText(text: string, encoding: GdtEncoding): Buffer {
  return iconv.encode(text.replace(ASTRAL, UNMAPPABLE_REPLACEMENT), ICONV_NAMES[encoding] ?? ICONV_NAMES.cp1252);
}

export function decodeGdtText(raw: Uint8Array, encoding: GdtEncoding): string {
  return iconv.decode(toBuffer(raw), ICONV_NAMES[encoding] ?? ICONV_NAMES.cp1252);
}

/** Number of characters as the code page sees them (one per code point). */
export function gdtCharLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function detectEncoding(raw: Uint8Array): GdtEncoding {
  const text = toBuffer(raw).toString('latin1');
  const match = /\d{3}9206([1-4])/.exec(text);
  if (!match) return 'cp1252';
  return CHARSET_MAP[match[1]] ?? 'cp1252';
}

function emptyRecord(): ParsedGdtRecord {
  return { satzart: '', fields: [], fieldMap: new Map(), encoding: 'cp1252' };
}

/** Decodes one GDT file. Unreadable lines are skipped; it never throws. */
export function parseGdtBuffer(raw: Uint8Array): ParsedGdtRecord {
  if (!(raw instanceof Uint8Array)) return emptyRecord();
  const encoding = detectEncoding(raw);
  const text = decodeGdtText(raw, encoding);
  const fields: GdtField[] = [];
  const fieldMap = new Map<string, string[]>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.trim() === '') continue;
    if (line.length < 7) continue;
    if (Number.isNaN(Number.parseInt(line.slice(0, 3), 10))) continue;
    const id = line.slice(3, 7);
    const value = line.slice(7);
    fields.push({ id, value });
    const values = fieldMap.get(id);
    if (values) values.push(value);
    else fieldMap.set(id, [value]);
  }
  return { satzart: getFirst(fieldMap, '8000'), fields, fieldMap, encoding };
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
