/*
 * Checks the code list from line parsing up to lookup, partly against the CSV file in the data
 * directory and partly against small lists built in the test. The expected codes and titles are
 * held once in a table, which is compared with the file's raw text and with the validator's
 * answers, so a change to the data file has to be made in both places. Variants that need a real
 * file are written to fresh temporary directories; the rules for odd lines go through
 * createIcdValidator as plain text.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createIcdValidator, loadIcdValidator, parseCsvLine, resolveIcdCsvPath } from './icd-validator.js';

/**
 * Resolved from this module's location, unlike the validator's default path, so the tests do not
 * depend on the working directory.
 */
const SHIPPED = fileURLToPath(new URL('../../data/icd-10-gm-2026.csv', import.meta.url));

/**
 * Order matters: the raw lines of the file are compared with this table position by position.
 */
const SHIPPED_CODES: [string, string][] = [
  ['J03.9', 'Akute Tonsillitis, nicht näher bezeichnet'],
  ['I10.90', 'Essentielle Hypertonie, nicht näher bezeichnet'],
  ['E11.9', 'Diabetes mellitus, Typ 2, ohne Komplikationen'],
  ['J06.9', 'Akute Infektion der oberen Atemwege, nicht näher bezeichnet'],
  ['R51', 'Kopfschmerz'],
  ['J20.9', 'Akute Bronchitis, nicht näher bezeichnet'],
  ['M54.5', 'Kreuzschmerz'],
  ['K29.7', 'Gastritis, nicht näher bezeichnet'],
  ['N39.0', 'Harnwegsinfektion, Lokalisation nicht näher bezeichnet'],
  ['F41.9', 'Angststörung, nicht näher bezeichnet'],
];

/**
 * A new directory for each call keeps equal file names from colliding.
 */
function tempFile(name: string, content: string | Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), 'icd-validator-')), name);
  writeFileSync(path, content);
  return path;
}

describe('parseCsvLine', () => {
  // Two rows worth tracing: in `ab"c,d"e,f` the quote opens in mid-field, so the first comma is
  // text and the result is "abc,de" and "f". In `"""",x` the first quote opens, the next two give
  // one literal quote and the fourth closes.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['J03.9,"Akute Tonsillitis, nicht näher bezeichnet"', ['J03.9', 'Akute Tonsillitis, nicht näher bezeichnet']],
    ['X,"sagt ""Hallo"", laut"', ['X', 'sagt "Hallo", laut']],
    ['ab"c,d"e,f', ['abc,de', 'f']],
    ['', ['']],
    ['a,', ['a', '']],
    [',', ['', '']],
    [' a , b ', [' a ', ' b ']],
    ['a,"offen, bis zum Ende', ['a', 'offen, bis zum Ende']],
    ['"""",x', ['"', 'x']],
  ])('%j → %j', (line, fields) => {
    expect(parseCsvLine(line)).toEqual(fields);
  });
});

describe('shipped code list', () => {
  it('holds exactly the ten codes with header "code,label", labels quoted, codes not', () => {
    // Splits on LF alone and drops only empty lines, so a stray CR or a line of blanks in the data
    // file would fail the comparison below.
    const lines = readFileSync(SHIPPED, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    expect(lines[0]).toBe('code,label');
    // Rebuilds each line without doubling quotes, which holds only while no title in the table
    // contains one.
    expect(lines.slice(1)).toEqual(SHIPPED_CODES.map(([code, label]) => `${code},"${label}"`));
    const validator = loadIcdValidator(SHIPPED);
    expect(validator.size).toBe(10);
    for (const [code, label] of SHIPPED_CODES) {
      expect(validator.validate(code)).toEqual({ code, label, valid: true });
    }
  });

  it('loads the same codes from a copy with byte order mark, CR LF line ends and blank lines', () => {
    const text = readFileSync(SHIPPED, 'utf8');
    // Every line end becomes two CR LF pairs, putting a blank line after each entry, and the tail
    // adds a line of three spaces that is empty only once trimmed.
    const variant = `\uFEFF${text.split('\n').join('\r\n\r\n')}\r\n   \r\n`;
    const validator = loadIcdValidator(tempFile('bom.csv', variant));
    expect(validator.size).toBe(10);
    expect(validator.validateAll(SHIPPED_CODES.map(([code]) => code))).toEqual(
      SHIPPED_CODES.map(([code, label]) => ({ code, label, valid: true })),
    );
  });
});

describe('validate / validateAll', () => {
  // Loaded while the tests are being collected and shared by the cases below, which only read from
  // it.
  const validator = loadIcdValidator(SHIPPED);

  // A hit returns the code as the list spells it, a miss returns the caller's own spelling,
  // trimmed but not upper-cased: "  r51x " comes back as "r51x". "J039" misses because no dot is
  // inserted.
  it.each([
    [' j03.9 ', { code: 'J03.9', label: 'Akute Tonsillitis, nicht näher bezeichnet', valid: true }],
    ['i10.90', { code: 'I10.90', label: 'Essentielle Hypertonie, nicht näher bezeichnet', valid: true }],
    ['J039', { code: 'J039', label: null, valid: false }],
    ['x12', { code: 'x12', label: null, valid: false }],
    ['  r51x ', { code: 'r51x', label: null, valid: false }],
    ['', { code: '', label: null, valid: false }],
  ])('validate(%j)', (input, entry) => {
    expect(validator.validate(input)).toEqual(entry);
  });

  it('answers one entry per code in the given order, duplicates and unknown codes included', () => {
    // "R51" appears twice to show that results are not merged, so a caller can match answers to
    // inputs by index.
    expect(validator.validateAll(['R51', 'zz9', 'j03.9', 'R51'])).toEqual([
      { code: 'R51', label: 'Kopfschmerz', valid: true },
      { code: 'zz9', label: null, valid: false },
      { code: 'J03.9', label: 'Akute Tonsillitis, nicht näher bezeichnet', valid: true },
      { code: 'R51', label: 'Kopfschmerz', valid: true },
    ]);
    expect(validator.validateAll([])).toEqual([]);
  });
});

describe('list file rules', () => {
  it('skips the header whatever it holds, one-field lines, and lets a later line replace an earlier one', () => {
    // Of the five lines two entries remain. The first is dropped as header, NURFELD has a single
    // field, and "c01" and "C01" share the upper-case key C01, where the later line replaces code
    // and label together. The third field of the B01.0 line is ignored.
    const validator = createIcdValidator(
      [
        'A00.0,"wäre sonst ein Kode"',
        'B01.0,"Varizellen, ""Windpocken"", mit Meningitis",ignoriert',
        'NURFELD',
        'c01,erste',
        'C01,"zweite"',
      ].join('\n'),
    );
    expect(validator.size).toBe(2);
    expect(validator.validate('A00.0').valid).toBe(false);
    expect(validator.validate('NURFELD').valid).toBe(false);
    expect(validator.validate('b01.0')).toEqual({
      code: 'B01.0',
      label: 'Varizellen, "Windpocken", mit Meningitis',
      valid: true,
    });
    expect(validator.validate('c01')).toEqual({ code: 'C01', label: 'zweite', valid: true });
  });

  it('trims the line but not its fields', () => {
    // Blanks at the ends of a line go, but the one in "R11 ," stands before the comma and so
    // becomes part of the code.
    const validator = createIcdValidator('code,label\n  R10.4,Bauchschmerz  \nR11 ,Übelkeit\n');
    expect(validator.validate('R10.4')).toEqual({ code: 'R10.4', label: 'Bauchschmerz', valid: true });
    // the entry exists under "R11 " and a trimmed lookup cannot reach it
    expect(validator.size).toBe(2);
    expect(validator.validate('R11')).toEqual({ code: 'R11', label: null, valid: false });
  });

  it('fails with the file error when the list is missing', () => {
    // A path inside a directory created a moment ago is certain not to exist.
    const missing = join(mkdtempSync(join(tmpdir(), 'icd-missing-')), 'nope.csv');
    expect(() => loadIcdValidator(missing)).toThrow(/ENOENT/);
  });
});

describe('resolveIcdCsvPath', () => {
  // The environment is passed in as an object, so process.env stays untouched. A value of blanks
  // trims to an empty string, which is falsy and selects the default.
  it.each([
    [{}, 'data/icd-10-gm-2026.csv'],
    [{ ICD_CSV_PATH: '   ' }, 'data/icd-10-gm-2026.csv'],
    [{ ICD_CSV_PATH: '/opt/praxis/icd.csv' }, '/opt/praxis/icd.csv'],
  ])('%j → %s', (env, path) => {
    // The default comes back relative, exactly as configured; making it absolute is left to the
    // caller.
    expect(resolveIcdCsvPath(env)).toBe(path);
  });
});
