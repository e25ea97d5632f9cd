/*
 * Exercises the suffix table reader on byte buffers rather than strings, since recognising the
 * encoding is part of its job. The same invented table is encoded in several ways and must give
 * identical rows each time. Further cases cover older and foreign headers, faulty rows and the
 * version taken from a file name.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import {
  GOP_SUFFIX_COLUMNS,
  decodeKbvText,
  parseGopSuffixTable,
  suffixTableVersionFromFileName,
} from './gop-suffix-table.js';
import { ReferenceImportError } from './reference-import-error.js';

/**
 * All seven columns; the tests for older and foreign layouts shorten or extend it.
 */
const HEADER = GOP_SUFFIX_COLUMNS.join(';');
// Invented rows in the table's layout; only the layout matters here.
const TABLE = [
  HEADER,
  '01320V;Grundpauschale Prüfung für Ärzte;V;Verwendung für Übungszwecke;Freitext größer €;P1+P2;PZ*2',
  '03230A;Gespräch Zuschlag;A;Anhängigkeit;;;',
  '',
].join('\r\n');

describe('decodeKbvText', () => {
  // The en dash and the euro sign matter: in Windows-1252 both are bytes between 0x80 and 0x9F,
  // the range that tells it from ISO-8859-15.
  const text = 'Prüfzeit für Ärzte – größer 5 €';
  // The ISO-8859-15 case uses a comma because that code page has no en dash. Plain ASCII is valid
  // UTF-8 and is therefore reported as such.
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8'), 'utf-8', text],
    [
      'UTF-8 with byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]),
      'utf-8',
      text,
    ],
    ['Windows-1252', iconv.encode(text, 'windows-1252'), 'windows-1252', text],
    [
      'ISO-8859-15',
      iconv.encode('Prüfzeit für Ärzte, größer 5 €', 'iso-8859-15'),
      'iso-8859-15',
      'Prüfzeit für Ärzte, größer 5 €',
    ],
    ['plain ASCII', Buffer.from('Code;Bezeichnung', 'ascii'), 'utf-8', 'Code;Bezeichnung'],
  ])('reads %s', (_name, bytes, encoding, expected) => {
    expect(decodeKbvText(bytes)).toEqual({ text: expected, encoding });
  });
});

describe('parseGopSuffixTable', () => {
  // The euro sign in the first row makes the Windows-1252 copy recognisable; with umlauts alone
  // its bytes would be the same as in ISO-8859-15. The second row shows that empty cells add no
  // term or constraint and become null in the payload.
  it.each(['utf8', 'iso-8859-15', 'windows-1252'])('reads a table encoded as %s with umlauts intact', (encoding) => {
    const bytes = iconv.encode(TABLE, encoding);
    const { rows } = parseGopSuffixTable(bytes);
    expect(rows).toEqual([
      {
        system: 'EBM',
        code: '01320',
        suffix: 'V',
        title: 'Grundpauschale Prüfung für Ärzte',
        terms: [
          { term: '01320V', termType: 'code' },
          { term: 'Verwendung für Übungszwecke', termType: 'suffix_category' },
          { term: 'Freitext größer €', termType: 'suffix_note' },
        ],
        constraints: [
          {
            type: 'suffix_category',
            text: 'V – Verwendung für Übungszwecke',
            structuredPayload: {
              categoryCode: 'V',
              usageText: 'Verwendung für Übungszwecke',
              freeText: 'Freitext größer €',
            },
          },
          { type: 'suffix_note', text: 'Freitext größer €' },
          { type: 'calculation_formula', text: 'P1+P2' },
          { type: 'test_time_formula', text: 'PZ*2' },
        ],
      },
      {
        system: 'EBM',
        code: '03230',
        suffix: 'A',
        title: 'Gespräch Zuschlag',
        terms: [
          { term: '03230A', termType: 'code' },
          { term: 'Anhängigkeit', termType: 'suffix_category' },
        ],
        constraints: [
          {
            type: 'suffix_category',
            text: 'A – Anhängigkeit',
            structuredPayload: { categoryCode: 'A', usageText: 'Anhängigkeit', freeText: null },
          },
        ],
      },
    ]);
  });

  // Six columns are enough, and the missing formula is treated as empty. The semicolon inside
  // quotes must not split the title.
  it('reads an older table without the test-time column and quoted fields', () => {
    const text = `${GOP_SUFFIX_COLUMNS.slice(0, 6).join(';')}\n"01320V";"Bezeichnung; mit Semikolon";V;;;\n`;
    const { rows } = parseGopSuffixTable(Buffer.from(text, 'utf8'));
    expect(rows.map((r) => [r.code, r.suffix, r.title])).toEqual([['01320', 'V', 'Bezeichnung; mit Semikolon']]);
  });

  // An empty file has no header record at all and is refused by the same check as a wrong header.
  it.each([
    ['another header', 'GOP;Text;Kategorie\n01320V;x;V\n'],
    ['a header with an extra column', `${HEADER};Extra\n01320V;x;V;;;;;\n`],
    ['an empty file', ''],
  ])('refuses %s with a German message naming the expected header', (_name, text) => {
    // Wrapped in a function because expect calls it once per assertion, first for the class and
    // then for the message.
    const run = (): unknown => parseGopSuffixTable(Buffer.from(text, 'utf8'), 'GOP_Suffix_test.csv');
    expect(run).toThrow(ReferenceImportError);
    expect(run).toThrow(
      `GOP_Suffix_test.csv ist keine GOP-Suffix-Tabelle der KBV: erwartet wird die Kopfzeile „${HEADER}“`,
    );
  });

  // Seven is the full width, yet six cells would pass, so the short row has only two. The overlong
  // row is refused because its eighth cell has content; empty cells beyond the seventh are
  // tolerated.
  it.each([
    [`${HEADER}\n`, /enthält keine Einträge/],
    [`${HEADER}\n01320;Ohne Suffix;;;;;\n`, /Zeile 2: „01320“ ist keine GOP mit Suffix/],
    [`${HEADER}\n01320v;Klein;;;;;\n`, /„01320v“ ist keine GOP mit Suffix/],
    [`${HEADER}\n01320V;;;;;;\n`, /Zeile 2: Bezeichnung zu 01320V fehlt/],
    [`${HEADER}\n01320V;a;;;;;\n01320V;b;;;;;\n`, /Zeile 3: GOP 01320V steht schon in Zeile 2/],
    [`${HEADER}\n01320V;a;;;;;;zu viel\n`, /mehr als 7 Spalten/],
    [`${HEADER}\n01320V;a\n`, /2 statt 7 Spalten/],
  ])('refuses a bad row: %j', (text, message) => {
    expect(() => parseGopSuffixTable(Buffer.from(text, 'utf8'))).toThrow(message);
  });
});

// The match ignores case and any leading folders, the "nr" part is optional, and a quarter outside
// 1 to 4 gives null rather than an error.
describe('suffixTableVersionFromFileName', () => {
  it.each([
    ['GOP_Suffix_tf2026q2_nr2.csv', '2026-q2-nr2'],
    ['/x/y/GOP_Suffix_TF2025Q4.csv', '2025-q4'],
    ['GOP_Suffix.csv', null],
    ['GOP_Suffix_tf2026q5.csv', null],
  ])('%s → %s', (name, version) => {
    expect(suffixTableVersionFromFileName(name)).toBe(version);
  });
});
