/*
 * Checks the curated billing reader from end to end by building small source texts in memory and
 * comparing the parsed rows or the refusal message. Two helpers do the building: one fills a
 * minimal valid row and the other puts the header above the rows, so a test names only the cells
 * it cares about. The exact cent rounding and the strict UTF-8 decoding are exported functions and
 * get their own cases with hand-picked numbers and bytes. No file or database is touched.
 */
import { describe, expect, it } from 'vitest';
import { CURATED_SOURCE_COLUMNS, decodeUtf8, euroCentsOf, parseCuratedBillingSource } from './curated-source.js';
import { ReferenceImportError } from './reference-import-error.js';

/**
 * Derived from the exported column list, so the header follows a column change by itself. The "17
 * Spalten" message below is fixed text and does not.
 */
const HEADER = CURATED_SOURCE_COLUMNS.join(';');

/**
 * Keys are limited to real column names, so a misspelled column in a test fails type checking
 * instead of silently producing an empty cell.
 */
type Cells = Partial<Record<(typeof CURATED_SOURCE_COLUMNS)[number], string>>;

/**
 * Supplies the four cells a row cannot do without; everything else defaults to an empty cell. An
 * override of '' survives the merge, which is how the missing title and missing origin cases work.
 * Cells are joined without quoting, so a value must not contain a semicolon, and a quote at its
 * start would be read as quoting.
 */
function line(cells: Cells): string {
  const base: Cells = {
    system: 'EBM',
    code: '03230',
    title: 'Problemorientiertes ärztliches Gespräch',
    origin: 'kvbb.de',
  };
  const merged = { ...base, ...cells };
  return CURATED_SOURCE_COLUMNS.map((c) => merged[c] ?? '').join(';');
}

function file(...rows: Cells[]): string {
  return [HEADER, ...rows.map(line)].join('\n') + '\n';
}

describe('parseCuratedBillingSource', () => {
  // Also pins three parsing details: the blank item between two "|" is dropped, only the first
  // colon of a constraint separates type from text, and the generated valuation and origin entries
  // come after the constraints from the file.
  it('maps a full row to a billing code row with terms, constraints, valuation, origin and tags', () => {
    const [row] = parseCuratedBillingSource(
      file({
        points: '128',
        points_year: '2026',
        point_value_cent: '12.7404',
        euro_amount: '16.31',
        valid_from: '2026-04-01',
        valid_to: '2026-06-30',
        search_terms: 'Gespräch 10 Minuten| |Beratung',
        constraints: 'frequency: Je vollendete 10 Minuten|exclusion: Nicht im Notdienst: nie',
        specialty_tags: 'hausarzt:high|innere:low',
        section: 'Kapitel 3',
      }),
    );
    expect(row).toEqual({
      system: 'EBM',
      code: '03230',
      suffix: '',
      title: 'Problemorientiertes ärztliches Gespräch',
      description: null,
      section: 'Kapitel 3',
      subsection: null,
      points: 128,
      euroAmount: 16.31,
      validFrom: '2026-04-01',
      validTo: '2026-06-30',
      terms: [
        { term: '03230', termType: 'code' },
        { term: 'Gespräch 10 Minuten', termType: 'search_term' },
        { term: 'Beratung', termType: 'search_term' },
      ],
      constraints: [
        { type: 'frequency', text: 'Je vollendete 10 Minuten' },
        { type: 'exclusion', text: 'Nicht im Notdienst: nie' },
        {
          type: 'valuation',
          text: '128 Punkte (Stand 2026) × Orientierungswert 2026 12,7404 Cent = 16,31 €',
          structuredPayload: { points: 128, pointsYear: 2026, pointValueCent: 12.7404, euroAmount: 16.31 },
        },
        { type: 'origin', text: 'kvbb.de' },
      ],
      specialtyTags: [
        { tag: 'hausarzt', tagSource: 'curated', confidence: 'high' },
        { tag: 'innere', tagSource: 'curated', confidence: 'low' },
      ],
    });
  });

  // The first case has points but no amount, so the euro value stays null while the text still
  // states the points. In the second, 150 × 5.82873 = 874.3095 cents, which rounds to 874 and so
  // matches 8.74; a GOÄ amount needs no year.
  it.each([
    [{ points: '196', points_year: '2024' }, '196 Punkte (Stand 2024); kein Euro-Betrag hinterlegt', null],
    [
      { system: 'GOÄ', code: '3', points: '150', point_value_cent: '5.82873', euro_amount: '8.74' },
      '150 Punkte × Punktwert 5,82873 Cent = 8,74 € (einfacher Satz)',
      8.74,
    ],
  ])('states how the amount was derived: %j', (cells, text, euro) => {
    const [row] = parseCuratedBillingSource(file(cells));
    expect(row.constraints?.find((c) => c.type === 'valuation')?.text).toBe(text);
    expect(row.euroAmount).toBe(euro);
  });

  // The valuation entry depends on points, so a row without them keeps only the mandatory origin
  // entry.
  it('leaves points and amount empty when not given, without a valuation', () => {
    const [row] = parseCuratedBillingSource(file({ code: '03000', title: 'Versichertenpauschale' }));
    expect(row).toMatchObject({ points: null, euroAmount: null });
    expect(row.constraints?.map((c) => c.type)).toEqual(['origin']);
  });

  // Each generated row breaks one rule on top of otherwise valid defaults, so the expected message
  // identifies the check that fired. The amount 16.30 is refused because 128 × 12.7404 = 1630.7712
  // cents rounds to 1631, one cent more; no tolerance is allowed.
  it.each([
    ['the header is different', 'system;code;title\nEBM;03230;x\n', /erwartete Kopfzeile/],
    ['there are no rows', `${HEADER}\n`, /enthält keine Kodes/],
    ['a row has too few columns', `${HEADER}\nEBM;03230\n`, /Zeile 2: 2 statt 17 Spalten/],
    ['the fee schedule is unknown', file({ system: 'KV' }), /Zeile 2: unbekanntes Gebührenwerk „KV“/],
    ['an EBM code is not five digits', file({ code: '3230' }), /„3230“ ist keine gültige EBM-Nummer/],
    ['a GOÄ code is malformed', file({ system: 'GOÄ', code: '12X' }), /„12X“ ist keine gültige GOÄ-Nummer/],
    ['the suffix is not one letter', file({ suffix: 'ab' }), /Suffix „ab“/],
    ['the title is missing', file({ title: '' }), /Titel fehlt/],
    ['a code appears twice', file({}, {}), /Zeile 3: EBM 03230 steht schon in Zeile 2/],
    ['points are not whole', file({ points: '12.5' }), /Punktzahl „12.5“/],
    ['an amount lacks its basis', file({ euro_amount: '16.31' }), /ohne Punktzahl und Punktwert/],
    [
      'an EBM amount lacks the year',
      file({ points: '128', point_value_cent: '12.7404', euro_amount: '16.31' }),
      /ohne das Jahr/,
    ],
    [
      'the amount does not match',
      file({ points: '128', points_year: '2026', point_value_cent: '12.7404', euro_amount: '16.30' }),
      /16.30 passt nicht zu 128 Punkten × 12.7404 Cent/,
    ],
    [
      'a point value has no amount',
      file({ points: '128', points_year: '2026', point_value_cent: '12.7404' }),
      /Punktwert ohne Euro-Betrag/,
    ],
    ['a date is not a calendar date', file({ valid_from: '2026-02-30' }), /„2026-02-30“ ist kein Kalenderdatum/],
    ['validity ends before it starts', file({ valid_from: '2026-07-01', valid_to: '2026-06-30' }), /Gültigkeitsende/],
    ['a constraint has no type', file({ constraints: 'einfach so' }), /Bedingung „einfach so“/],
    ['a tag has no confidence', file({ specialty_tags: 'hausarzt' }), /Fachgebiet „hausarzt“/],
    ['the origin is missing', file({ origin: '' }), /Herkunft/],
  ])('refuses the file when %s', (_name, text, message) => {
    // Parsed twice because one assertion checks the error class and the other the wording.
    expect(() => parseCuratedBillingSource(text, { fileLabel: 'test.csv' })).toThrow(ReferenceImportError);
    expect(() => parseCuratedBillingSource(text, { fileLabel: 'test.csv' })).toThrow(message);
  });

  it('refuses rows of another fee schedule than the file is for', () => {
    expect(() => parseCuratedBillingSource(file({}), { system: 'GOÄ' })).toThrow(/nur GOÄ-Kodes erwartet, nicht EBM/);
  });

  // Here Ä is written as A plus a combining diaeresis (U+0308). It looks the same but compares
  // unequal to the single character until it is normalised.
  it('accepts a decomposed GOÄ and stores it composed', () => {
    const [row] = parseCuratedBillingSource(file({ system: 'GOA\u0308', code: '1', title: 'Beratung' }));
    expect(row.system).toBe('GOÄ');
  });
});

describe('euroCentsOf', () => {
  // The 0.5 cases sit exactly on a half: 0.5 becomes 1 and 1.5 becomes 2. The value '3' has no
  // fraction at all, and 80 × 5.82873 = 466.2984 shows rounding down.
  it.each([
    [128, '12.7404', 1631n],
    [40, '12.7404', 510n],
    [326, '12.3934', 4040n],
    [80, '5.82873', 466n],
    [445, '5.82873', 2594n],
    [1, '0.5', 1n],
    [3, '0.5', 2n],
    [10, '3', 30n],
  ])('%i points × %s cent = %i cent', (points, value, cents) => {
    expect(euroCentsOf(points, value)).toBe(cents);
  });
});

describe('decodeUtf8', () => {
  // Byte 0xE4 is "ä" in single-byte code pages, but in UTF-8 it opens a three-byte sequence, which
  // is cut off here.
  it('refuses bytes that are not UTF-8 instead of replacing them', () => {
    expect(decodeUtf8(Buffer.from('Gespräch', 'utf8'))).toBe('Gespräch');
    expect(() => decodeUtf8(Buffer.from([0x47, 0xe4]), 'x.csv')).toThrow('x.csv ist nicht UTF-8-kodiert.');
  });
});
