/**
 * Reader for the KBV's GOP suffix table (Stammdateien/SDEBM of the quarterly IT update):
 * semicolon-separated, one GOP with its suffix letter per line. The KBV publishes its master data
 * in ISO-8859-15; copies re-saved on Windows come as cp1252 or UTF-8, so the encoding is detected.
 */
import iconv from 'iconv-lite';
import { basename } from 'node:path';
import { DelimitedTextError, parseDelimited } from './delimited-text.js';
import { ReferenceImportError } from './reference-import-error.js';
import type { BillingCodeConstraintInput, BillingCodeRow, BillingCodeTermInput } from './reference-repository.js';

export const GOP_SUFFIX_COLUMNS = [
  'Code',
  'Bezeichnung',
  'Kategorie-Code',
  'Kategorie-Verwendungstext',
  'Kategorie-Freitext',
  'Berechnungsformel',
  'Formel (Prüfzeit)',
] as const;

/** The test-time formula column came later; tables without it are still read. */
const REQUIRED_COLUMNS = 6;

export type KbvTextEncoding = 'utf-8' | 'iso-8859-15' | 'windows-1252';

export interface DecodedText {
  text: string;
  encoding: KbvTextEncoding;
}

/**
 * UTF-8 when the bytes are valid UTF-8; otherwise a single-byte code page. Bytes 0x80–0x9F are
 * control characters in ISO-8859-15 and never appear in its text, but are letters and
 * punctuation (€, „, “, –) in cp1252, so their presence decides between the two.
 */
export function decodeKbvText(bytes: Uint8Array): DecodedText {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 3 && buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf) {
    return { text: buffer.subarray(3).toString('utf8'), encoding: 'utf-8' };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(buffer), encoding: 'utf-8' };
  } catch {
    // not UTF-8: one of the single-byte code pages
  }
  const encoding: KbvTextEncoding = buffer.some((b) => b >= 0x80 && b <= 0x9f) ? 'windows-1252' : 'iso-8859-15';
  return { text: iconv.decode(buffer, encoding), encoding };
}

/** "GOP_Suffix_tf2026q2_nr2.csv" → "2026-q2-nr2"; null when the name does not follow the KBV pattern. */
export function suffixTableVersionFromFileName(fileName: string): string | null {
  const match = /tf(\d{4})q([1-4])(?:_nr(\d+))?/i.exec(basename(fileName));
  if (!match) return null;
  return `${match[1]}-q${match[2]}${match[3] ? `-nr${match[3]}` : ''}`;
}

export interface GopSuffixTable {
  rows: BillingCodeRow[];
  encoding: KbvTextEncoding;
}

export function parseGopSuffixTable(bytes: Uint8Array, fileLabel = 'Die GOP-Suffix-Tabelle'): GopSuffixTable {
  const { text, encoding } = decodeKbvText(bytes);
  let records;
  try {
    records = parseDelimited(text, ';');
  } catch (error) {
    if (error instanceof DelimitedTextError) throw new ReferenceImportError(`${fileLabel}, ${error.message}`);
    throw error;
  }
  const [header, ...body] = records;
  const expected = GOP_SUFFIX_COLUMNS.join(';');
  if (!header || !headerMatches(header.fields)) {
    const found = header ? header.fields.join(';').slice(0, 200) : '';
    throw new ReferenceImportError(
      `${fileLabel} ist keine GOP-Suffix-Tabelle der KBV: erwartet wird die Kopfzeile „${expected}“, ` +
        `gefunden wurde „${found}“.`,
    );
  }
  if (body.length === 0) throw new ReferenceImportError(`${fileLabel} enthält keine Einträge.`);

  const seen = new Map<string, number>();
  const rows: BillingCodeRow[] = [];
  for (const record of body) {
    const fail = (message: string): never => {
      throw new ReferenceImportError(`${fileLabel}, Zeile ${record.line}: ${message}`);
    };
    const fields = record.fields.map((f) => f.trim());
    if (fields.slice(GOP_SUFFIX_COLUMNS.length).some((f) => f !== '')) {
      fail(`mehr als ${GOP_SUFFIX_COLUMNS.length} Spalten.`);
    }
    if (fields.length < REQUIRED_COLUMNS) fail(`${fields.length} statt ${GOP_SUFFIX_COLUMNS.length} Spalten.`);
    const [gop, title, categoryCode, usageText, freeText, formula, testTimeFormula = ''] = fields;
    const match = /^(\d{5})([A-Z])$/.exec(gop);
    if (!match) fail(`„${gop}“ ist keine GOP mit Suffix (fünf Ziffern und ein Großbuchstabe, z. B. 01210V).`);
    const [, code, suffix] = match as RegExpExecArray;
    const earlier = seen.get(gop);
    if (earlier !== undefined) fail(`GOP ${gop} steht schon in Zeile ${earlier}.`);
    seen.set(gop, record.line);
    if (title === '') fail(`Bezeichnung zu ${gop} fehlt.`);

    const constraints: BillingCodeConstraintInput[] = [];
    if (categoryCode !== '' || usageText !== '') {
      constraints.push({
        type: 'suffix_category',
        text: [categoryCode, usageText].filter((t) => t !== '').join(' – '),
        structuredPayload: {
          categoryCode: categoryCode || null,
          usageText: usageText || null,
          freeText: freeText || null,
        },
      });
    }
    if (freeText !== '') constraints.push({ type: 'suffix_note', text: freeText });
    if (formula !== '') constraints.push({ type: 'calculation_formula', text: formula });
    if (testTimeFormula !== '') constraints.push({ type: 'test_time_formula', text: testTimeFormula });

    const terms: BillingCodeTermInput[] = [{ term: gop, termType: 'code' }];
    if (usageText !== '') terms.push({ term: usageText, termType: 'suffix_category' });
    if (freeText !== '') terms.push({ term: freeText, termType: 'suffix_note' });

    rows.push({ system: 'EBM', code, suffix, title, terms, constraints });
  }
  return { rows, encoding };
}

function headerMatches(fields: readonly string[]): boolean {
  const names = fields.map((f) => f.trim());
  while (names.length > REQUIRED_COLUMNS && names[names.length - 1] === '') names.pop();
  if (names.length < REQUIRED_COLUMNS || names.length > GOP_SUFFIX_COLUMNS.length) return false;
  return names.every((name, i) => name === GOP_SUFFIX_COLUMNS[i]);
}
