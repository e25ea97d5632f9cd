/**
 * The practice system's own GDT reading and writing, kept apart from the companion's so that the file
 * exchange is checked by two implementations. Written from the record rules:
 *
 * - A line is three length digits, a four-character field id, the value and CR LF; the length counts the
 *   whole line, CR LF included. One character is one byte (a single-byte code page).
 * - A record starts with field 8000 (its type) and carries its own total length in field 8100: the last
 *   line under T2med's rules, the second line under the GDT 2.1 standard.
 * - Field 9206 names the character set. T2med: 1 = CP 437, 2 (and 3, 4) = Windows-1252, none = Windows-1252.
 *   GDT 2.1: 2 = CP 437, 3 = ISO 8859-1, none = CP 437 (1, the 7-bit code, is never written here).
 */
import iconv from 'iconv-lite';

export type PracticeProfile = 't2med' | 'gdt21';
export const PRACTICE_PROFILES: readonly PracticeProfile[] = ['t2med', 'gdt21'];

/** The code page a practice chooses; under the standard, Windows-1252 is written as its ISO 8859-1 part. */
export type PracticeEncoding = 'cp1252' | 'cp437';
export const PRACTICE_ENCODINGS: readonly PracticeEncoding[] = ['cp1252', 'cp437'];

export type Charset = PracticeEncoding | 'iso8859-1';

const ICONV: Record<Charset, string> = { cp1252: 'windows-1252', cp437: 'cp437', 'iso8859-1': 'latin1' };

export interface Field {
  id: string;
  value: string;
}

export interface GdtRecord {
  satzart: string;
  fields: Field[];
  fieldMap: Map<string, string[]>;
  encoding: Charset;
}

export function charsetFor(encoding: PracticeEncoding, profile: PracticeProfile): Charset {
  if (encoding === 'cp437') return 'cp437';
  return profile === 'gdt21' ? 'iso8859-1' : 'cp1252';
}

export function charsetNumber(charset: Charset, profile: PracticeProfile): string {
  if (profile === 'gdt21') return charset === 'cp437' ? '2' : '3';
  return charset === 'cp437' ? '1' : '2';
}

/** The character set a file declares in its first 9206 line, read by the profile's numbering. */
export function declaredCharset(buffer: Buffer, profile: PracticeProfile): Charset {
  const value = /(?:^|\n)\d{3}9206(\d)/.exec(buffer.toString('latin1'))?.[1];
  if (profile === 'gdt21') {
    if (value === '3') return 'iso8859-1';
    return 'cp437';
  }
  return value === '1' ? 'cp437' : 'cp1252';
}

export function encodeText(text: string, charset: Charset): Buffer {
  return iconv.encode(text, ICONV[charset]);
}

export function decodeText(buffer: Buffer, charset: Charset): string {
  return iconv.decode(buffer, ICONV[charset]);
}

/** One line, CR LF included. */
export function gdtLine(id: string, value: string): string {
  if (!/^\d{4}$/.test(id)) throw new Error(`Feldkennung "${id}" hat nicht vier Ziffern.`);
  const length = 3 + 4 + Array.from(value).length + 2;
  if (length > 999) throw new Error(`Feld ${id} ist zu lang für drei Längenziffern.`);
  return `${String(length).padStart(3, '0')}${id}${value}\r\n`;
}

/** A whole record from its fields (8000 first), with the 8100 total placed as the profile wants it. */
export function gdtRecord(fields: readonly Field[], profile: PracticeProfile): string {
  const body = fields.map((field) => gdtLine(field.id, field.value));
  const lengthLineLength = 3 + 4 + 5 + 2;
  const total = body.reduce((sum, line) => sum + Array.from(line).length, 0) + lengthLineLength;
  const lengthLine = gdtLine('8100', String(total).padStart(5, '0'));
  const lines = profile === 'gdt21' ? [body[0], lengthLine, ...body.slice(1)] : [...body, lengthLine];
  return lines.join('');
}

export interface StrictReading {
  record: GdtRecord;
  /** The decoded lines without their line ends. */
  lines: string[];
  /** Every way the file breaks the record rules; empty for a sound file. */
  problems: string[];
}

/**
 * Reads one record strictly, as a practice system that trusts nothing: CR LF after every line, true length
 * digits, 8000 first, 8100 where the profile puts it and equal to the file's size, one record only.
 */
export function readStrict(buffer: Buffer, profile: PracticeProfile): StrictReading {
  const charset = declaredCharset(buffer, profile);
  const problems: string[] = [];
  const raw = buffer.toString('latin1');
  if (!raw.endsWith('\r\n')) problems.push('Die Datei endet nicht mit CR LF.');
  const rawLines = raw.split('\r\n');
  if (rawLines.at(-1) === '') rawLines.pop();
  const fields: Field[] = [];
  rawLines.forEach((line, index) => {
    const number = index + 1;
    if (/[\r\n]/.test(line)) problems.push(`Zeile ${number}: einzelnes CR oder LF in der Zeile.`);
    const declared = line.slice(0, 3);
    if (!/^\d{3}$/.test(declared)) problems.push(`Zeile ${number}: keine dreistellige Längenangabe.`);
    else if (Number(declared) !== line.length + 2) {
      problems.push(
        `Zeile ${number} (Feld ${line.slice(3, 7)}): Längenangabe ${declared}, tatsächlich ${line.length + 2} Bytes.`,
      );
    }
    fields.push({ id: line.slice(3, 7), value: line.slice(7) });
  });
  const lines = decodeText(buffer, charset).split('\r\n');
  if (lines.at(-1) === '') lines.pop();
  fields.forEach((field, index) => {
    field.value = (lines[index] ?? '').slice(7);
  });
  if (fields[0]?.id !== '8000') problems.push('Die erste Zeile ist nicht das Feld 8000 (Satzart).');
  if (fields.filter((field) => field.id === '8000').length > 1) problems.push('Die Datei enthält mehr als einen Satz.');
  const lengthIndex = profile === 'gdt21' ? 1 : fields.length - 1;
  const lengthFields = fields.filter((field) => field.id === '8100');
  if (fields[lengthIndex]?.id !== '8100') {
    problems.push(
      profile === 'gdt21'
        ? 'Die zweite Zeile ist nicht das Feld 8100 (Satzlänge).'
        : 'Die letzte Zeile ist nicht das Feld 8100 (Satzlänge).',
    );
  } else if (fields[lengthIndex].value !== String(buffer.length).padStart(5, '0')) {
    problems.push(`Satzlänge 8100 ist ${fields[lengthIndex].value}, die Datei hat ${buffer.length} Bytes.`);
  }
  if (lengthFields.length > 1) problems.push('Das Feld 8100 steht mehrfach im Satz.');
  const fieldMap = new Map<string, string[]>();
  for (const { id, value } of fields) fieldMap.set(id, [...(fieldMap.get(id) ?? []), value]);
  const satzart = (fieldMap.get('8000')?.[0] ?? '').trim();
  return { record: { satzart, fields, fieldMap, encoding: charset }, lines, problems };
}
