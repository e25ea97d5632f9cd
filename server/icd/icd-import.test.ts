/*
 * Runs importBfarmIcdCodes on real files in temporary directories and compares the CSV, the source
 * sidecar and the error messages it produces. Inputs are the fixture, re-encoded copies of it, or
 * short lines written by writeInput; refusal unwraps the expected errors. Several tests read the
 * output back through loadIcdValidator, so the writer and the reader of the list are checked
 * together.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { IcdImportError, importBfarmIcdCodes, type IcdImportProgress } from './icd-import.js';
import { loadIcdValidator } from './icd-validator.js';

const FIXTURE = fileURLToPath(new URL('./fixtures/icd10gm2026syst_kodes.txt', import.meta.url));
/**
 * Serves as an input of the wrong format: it is comma-separated and has to be refused.
 */
const SHIPPED = fileURLToPath(new URL('../../data/icd-10-gm-2026.csv', import.meta.url));
const FIXED_NOW = Date.parse('2026-01-15T08:30:00.000Z');

/**
 * The empty last element gives the file its final newline. Labels are quoted even without a comma,
 * as for R51, while codes are not.
 */
const EXPECTED_CSV = [
  'code,label',
  'E11.90,"Diabetes mellitus, Typ 2: Ohne Komplikationen: Nicht als entgleist bezeichnet"',
  'F41.9,"Angststörung, nicht näher bezeichnet"',
  'J03.9,"Akute Tonsillitis, nicht näher bezeichnet"',
  'R51,"Kopfschmerz"',
  'U07.1,"COVID-19, Virus nachgewiesen"',
  '',
].join('\n');

/**
 * A fresh directory per call lets the tests compare whole directory listings without seeing files
 * of another test.
 */
function workDir(): string {
  return mkdtempSync(join(tmpdir(), 'icd-import-'));
}

function fixtureText(): string {
  return readFileSync(FIXTURE, 'utf8');
}

/**
 * A string is written as UTF-8, a Buffer byte for byte, which the encoding tests need.
 */
function writeInput(dir: string, name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * A promise that resolves becomes undefined and fails the instance check, so an import that
 * wrongly succeeds cannot pass. The error is returned so that the caller can check its message.
 */
async function refusal(promise: Promise<unknown>): Promise<IcdImportError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(IcdImportError);
  return error as IcdImportError;
}

describe('importBfarmIcdCodes', () => {
  it('writes the terminal codes with their titles and a sidecar citing file, version and SHA-256', async () => {
    const dir = workDir();
    // The directory nested does not exist beforehand, so the import has to create it.
    const outPath = join(dir, 'nested', 'icd.csv');
    const result = await importBfarmIcdCodes({ inputPath: FIXTURE, outPath, now: () => FIXED_NOW });

    expect(readFileSync(outPath, 'utf8')).toBe(EXPECTED_CSV);
    // Taken over the raw bytes of the input and not over decoded text, so that the cited hash can
    // be compared with the file itself.
    const sha256 = createHash('sha256').update(readFileSync(FIXTURE)).digest('hex');
    const sidecar = JSON.parse(readFileSync(join(dir, 'nested', 'icd.csv.source.json'), 'utf8'));
    expect(sidecar).toEqual(result.source);
    expect(sidecar).toMatchObject({
      publisher: 'Bundesinstitut für Arzneimittel und Medizinprodukte (BfArM)',
      classification: 'ICD-10-GM',
      fileName: 'icd10gm2026syst_kodes.txt',
      version: '2026',
      sha256,
      encoding: 'utf-8',
      codes: 5,
      importedAt: '2026-01-15T08:30:00.000Z',
    });
    expect(sidecar.citation).toContain('icd10gm2026syst_kodes.txt');
    expect(sidecar.citation).toContain(sha256);
    // Exactly the list and its sidecar may remain; a leftover temporary file would fail here.
    expect(readdirSync(join(dir, 'nested')).sort()).toEqual(['icd.csv', 'icd.csv.source.json']);

    const validator = loadIcdValidator(outPath);
    expect(validator.size).toBe(5);
    // Lower case is accepted and reported as E11.90. E11 is not in the list of terminal codes, and
    // J039 without its dot does not match J03.9.
    expect(validator.validateAll(['e11.90', 'E11', 'U07.1', 'J039'])).toEqual([
      {
        code: 'E11.90',
        label: 'Diabetes mellitus, Typ 2: Ohne Komplikationen: Nicht als entgleist bezeichnet',
        valid: true,
      },
      { code: 'E11', label: null, valid: false },
      { code: 'U07.1', label: 'COVID-19, Virus nachgewiesen', valid: true },
      { code: 'J039', label: null, valid: false },
    ]);
  });

  it.each([
    ['ISO-8859-1', (text: string) => iconv.encode(text, 'latin1'), 'iso-8859-1'],
    [
      'UTF-8 with byte order mark and LF',
      (text: string) => Buffer.from(`\uFEFF${text.replace(/\r\n/g, '\n')}`),
      'utf-8',
    ],
  ])('decodes a %s file to the same list', async (_name, encode, encoding) => {
    const dir = workDir();
    // The year in this name differs from the fixture's, so the version 2009 expected below must
    // come from the file name. The umlauts in the titles would come out wrong in the CSV if the
    // encoding were misjudged.
    const inputPath = writeInput(dir, 'icd10gm2009syst_kodes.txt', encode(fixtureText()));
    const outPath = join(dir, 'out.csv');
    const result = await importBfarmIcdCodes({ inputPath, outPath });
    expect(result.source).toMatchObject({ encoding, version: '2009' });
    expect(readFileSync(outPath, 'utf8')).toBe(EXPECTED_CSV);
  });

  it('quotes titles so that commas and double quotes survive the validator', async () => {
    const dir = workDir();
    // Field 7 holds the code and field 9 the title. The semicolon after Blitz ends the title, so
    // "Rest" is field 10 and does not appear in the output.
    const line = '4;T;X;19;T66;T75.4;T75.4;T754;Schäden durch "Strom", Blitz; Rest;x;y;P;P';
    const inputPath = writeInput(dir, 'icd10gm2026syst_kodes.txt', `${line}\n`);
    const outPath = join(dir, 'out.csv');
    await importBfarmIcdCodes({ inputPath, outPath });
    // A double quote inside the label is doubled, and the validator undoes this on reading.
    expect(readFileSync(outPath, 'utf8')).toBe('code,label\nT75.4,"Schäden durch ""Strom"", Blitz"\n');
    expect(loadIcdValidator(outPath).validate('t75.4').label).toBe('Schäden durch "Strom", Blitz');
  });

  it('takes the version from --version when the file name does not carry it', async () => {
    const dir = workDir();
    // The same bytes as the fixture under a name without a year, so the name alone causes the
    // refusal.
    const inputPath = writeInput(dir, 'kodes.txt', readFileSync(FIXTURE));
    const noVersion = await refusal(importBfarmIcdCodes({ inputPath, outPath: join(dir, 'a.csv') }));
    expect(noVersion.message).toBe(
      'Die Version der ICD-10-GM ist aus dem Dateinamen „kodes.txt“ nicht erkennbar. Bitte mit --version JJJJ angeben.',
    );
    const badVersion = await refusal(importBfarmIcdCodes({ inputPath, outPath: join(dir, 'a.csv'), version: '26' }));
    expect(badVersion.message).toBe('„26“ ist keine Version der ICD-10-GM (erwartet wird eine Jahreszahl wie 2026).');
    // With no year in the name, the given version is taken as it is, although the content is that
    // of the 2026 fixture.
    const result = await importBfarmIcdCodes({ inputPath, outPath: join(dir, 'a.csv'), version: '2027' });
    expect(result.source.version).toBe('2027');
  });

  it.each([
    ['the validator CSV itself', readFileSync(SHIPPED), 'Zeile 1 hat weniger als 9 durch Semikolon getrennte Felder'],
    ['a chapter file', '01;Bestimmte infektiöse und parasitäre Krankheiten\n', 'Zeile 1 hat weniger als 9'],
    [
      'a bad level',
      '7;T;X;10;J00;J03.9;J03.9;J039;Akute Tonsillitis\n',
      'Zeile 1 hat in Feld 1 keine Ebene 3, 4 oder 5',
    ],
    [
      'a bad terminal flag',
      '4;X;X;10;J00;J03.9;J03.9;J039;Akute Tonsillitis\n',
      'Zeile 1 hat in Feld 2 weder T noch N',
    ],
    [
      'a code without the layout',
      '4;T;X;10;J00;J03.9;J039;J039x;Akute Tonsillitis\n',
      'Zeile 1 hat in Feld 7 keinen ICD-Kode',
    ],
    ['an empty title', '4;T;X;10;J00;J03.9;J03.9;J039; \n', 'Zeile 1 hat in Feld 9 keinen Titel'],
    [
      'one broken line among good ones',
      `${'4;T;X;10;J00;J03.9;J03.9;J039;Akute Tonsillitis\n'}\nkaputt\n`,
      'Zeile 3 hat weniger als 9',
    ],
  ])('refuses %s and leaves an existing list untouched', async (_name, content, detail) => {
    const dir = workDir();
    const inputPath = writeInput(dir, 'icd10gm2026syst_kodes.txt', content);
    // Stands for a list from an earlier import. The checks below require that a refused import
    // changes no byte of it and leaves no sidecar or temporary file.
    const outPath = writeInput(dir, 'existing.csv', 'code,label\nA00.0,"alt"\n');
    const error = await refusal(importBfarmIcdCodes({ inputPath, outPath }));
    expect(error.message).toMatch(
      /^Die Datei „icd10gm2026syst_kodes\.txt“ hat nicht das erwartete Format \(erwartet wird die BfArM-Kodedatei icd10gm20XXsyst_kodes\.txt aus dem Paket der Metadaten\): /,
    );
    expect(error.message).toContain(detail);
    expect(readFileSync(outPath, 'utf8')).toBe('code,label\nA00.0,"alt"\n');
    expect(existsSync(`${outPath}.source.json`)).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['existing.csv', 'icd10gm2026syst_kodes.txt']);
  });

  it('refuses a file without terminal codes, a missing file, and the input as output', async () => {
    const dir = workDir();
    // This line has a valid layout but the flag N, so it passes the format check and the import
    // fails for want of terminal codes, with a message of its own.
    const onlyParents = writeInput(
      dir,
      'icd10gm2026syst_kodes.txt',
      '3;N;X;10;J00;J03.-;J03;J03;Akute Tonsillitis\n\n',
    );
    expect((await refusal(importBfarmIcdCodes({ inputPath: onlyParents, outPath: join(dir, 'o.csv') }))).message).toBe(
      'Die Datei „icd10gm2026syst_kodes.txt“ enthält keine endständigen Kodes (erwartet wird die BfArM-Kodedatei icd10gm20XXsyst_kodes.txt aus dem Paket der Metadaten).',
    );
    // Not created, so that reading fails; the message then gives the whole path and the system's
    // error code.
    const missing = join(dir, 'icd10gm2025syst_kodes.txt');
    expect((await refusal(importBfarmIcdCodes({ inputPath: missing, outPath: join(dir, 'o.csv') }))).message).toBe(
      `Die BfArM-Kodedatei „${missing}“ konnte nicht gelesen werden (ENOENT).`,
    );
    // The same file was refused above for having no terminal codes. Getting the other message here
    // shows that the paths are compared before the content is judged.
    expect((await refusal(importBfarmIcdCodes({ inputPath: onlyParents, outPath: onlyParents }))).message).toBe(
      'Die Ausgabedatei darf nicht die BfArM-Eingabedatei sein.',
    );
  });

  it('reports reading and conversion progress up to completion', async () => {
    const dir = workDir();
    const events: IcdImportProgress[] = [];
    await importBfarmIcdCodes({ inputPath: FIXTURE, outPath: join(dir, 'o.csv'), onProgress: (p) => events.push(p) });
    const size = readFileSync(FIXTURE).length;
    // Reading is counted in bytes, so the last event has to reach the size of the file.
    expect(events.filter((e) => e.phase === 'read').at(-1)).toEqual({ phase: 'read', done: size, total: size });
    const last = events.filter((e) => e.phase === 'convert').at(-1)!;
    expect(last.done).toBe(last.total);
    // Compares the first event of each phase: conversion may not be reported before reading has
    // begun.
    expect(events.findIndex((e) => e.phase === 'convert')).toBeGreaterThan(events.findIndex((e) => e.phase === 'read'));
  });
});
