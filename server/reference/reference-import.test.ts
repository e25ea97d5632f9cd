/*
 * Runs the whole reference import against real temporary databases, mostly with the shipped data
 * folder, and checks what is stored and what is reported. Tests that alter source files work on a
 * copy or on a folder of their own, so the shipped data stays as it is. Dumps of the tables taken
 * before and after a run show what a repeated or failed import leaves untouched. The last group
 * needs no database: it checks the shipped files against their manifest and recalculates their
 * euro amounts.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { suggestBillingCodes } from '../../src/lib/billing-suggestions/index.js';
import type { PatientContext } from '../../src/lib/session-machine/index.js';
import { BillingReferenceService } from './billing-reference-service.js';
import { DR_VELMAR_PRACTICE_KEY } from './dr-velmar-billing-scope.js';
import { GOP_SUFFIX_COLUMNS } from './gop-suffix-table.js';
import { importReferenceData, suffixTableFile, type ReferenceImportProgress } from './reference-import.js';
import { dumpTables, openTempReferenceDb, type TempReferenceDb } from '../test-support/reference-database.js';
import { SHIPPED_SOURCE_FILES } from './shipped-sources.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const SHIPPED_DATA_DIR = fileURLToPath(new URL('../../data/reference/', import.meta.url));

let temp: TempReferenceDb | undefined;
const dirs: string[] = [];
afterEach(() => {
  temp?.cleanup();
  temp = undefined;
  // splice(0) returns the collected folders and empties the list in one go, so a later test does
  // not remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this once per test: the hook cleans up only the database held in temp, and a second call
 * would overwrite the first.
 */
function db(): TempReferenceDb {
  temp = openTempReferenceDb();
  return temp;
}

/** A writable copy of the shipped data directory. */
function dataCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'reference-data-'));
  // Registered before the copy starts, so the folder is removed even if copying fails.
  dirs.push(dir);
  cpSync(SHIPPED_DATA_DIR, dir, { recursive: true });
  return dir;
}

const GKV_PATIENT: PatientContext = {
  patientId: '4711',
  name: 'Muster, Erika',
  birthDate: '1970-01-01',
  age: 56,
  insuranceNumber: 'A123456789',
  insuranceType: 'gkv',
  diagnoses: [],
  medications: [],
};

describe('importReferenceData with the shipped sources', () => {
  it('imports both curated sources and the practice scope, reporting progress', () => {
    const t = db();
    const events: ReferenceImportProgress['type'][] = [];
    const result = importReferenceData({
      repository: t.repository,
      dataDir: SHIPPED_DATA_DIR,
      onProgress: (e) => events.push(e.type),
    });
    expect(result.ok).toBe(true);
    // 13 EBM and 12 GOÄ codes make the 25 that the forced run further down still expects.
    expect(result.sources.map((s) => [s.sourceKey, s.sourceVersion, s.status, s.rowCount])).toEqual([
      ['kbv-ebm', '2026-q2', 'imported', 13],
      ['goae', 'current', 'imported', 12],
    ]);
    expect(result.scopes).toEqual([
      {
        practiceKey: DR_VELMAR_PRACTICE_KEY,
        file: expect.stringContaining('dr-velmar-hausarzt.seed.json'),
        applied: 9,
        skipped: 0,
      },
    ]);
    // Sources are handled one after the other and the scope comes last, since its entries can only
    // be attached to codes that are already stored.
    expect(events).toEqual(['source-start', 'source-done', 'source-start', 'source-done', 'scope-done']);

    const ebm = t.repository.getLatestImportRun('kbv-ebm', '2026-q2')!;
    const file = join(SHIPPED_DATA_DIR, SHIPPED_SOURCE_FILES[0].file);
    expect(ebm).toMatchObject({ status: 'success', inputPath: file, rowCount: 13 });
    // The hash is taken over the raw bytes of the file, not over decoded text.
    expect(ebm.inputSha256).toBe(createHash('sha256').update(readFileSync(file)).digest('hex'));

    const talk = t.repository.findBillingCode('EBM', '03230')!;
    // The amount is points times point value, rounded to whole cents: 128 × 12.7404 = 1630.77
    // cents, so 1631 cents or 16.31 €.
    expect(talk).toMatchObject({
      points: 128,
      euroAmount: 16.31,
      citation: { owner: 'KBV', sourceVersion: '2026-q2' },
    });
    expect(talk.constraints).toContainEqual({
      type: 'valuation',
      text: '128 Punkte (Stand 2026) × Orientierungswert 2026 12,7404 Cent = 16,31 €',
    });
    expect(t.repository.findBillingCode('GOÄ', '1')).toMatchObject({ points: 80, euroAmount: 4.66 });
    // A code without a valuation keeps null for both values; it must not turn into 0.
    expect(t.repository.findBillingCode('EBM', '03000')).toMatchObject({ points: null, euroAmount: null });
    expect(t.repository.searchBillingCodes('Gespräch').map((r) => r.code)).toContain('03230');
    // Searching for a full code gives that code alone, while the search above finds the same code
    // through a word.
    expect(t.repository.searchBillingCodes('03230').map((r) => r.code)).toEqual(['03230']);
  });

  it('gives GKV consultations the KBV-cited 03000 through the suggestion catalogue', () => {
    const t = db();
    importReferenceData({ repository: t.repository, dataDir: SHIPPED_DATA_DIR });
    const catalog = new BillingReferenceService(t.repository).getSuggestionCatalog();
    // The nine entries are those the shipped seed put in scope, ordered by system and code. Both
    // systems are present, so the choice between them is left to the suggestion step.
    expect(catalog.map((e) => `${e.system} ${e.code} ${e.rule}`)).toEqual([
      'EBM 01732 checkup',
      'EBM 01745 skin_screening',
      'EBM 03000 consultation',
      'EBM 03230 problem_oriented_talk_10_min',
      'EBM 03321 stress_ecg',
      'GOÄ 1 consultation',
      'GOÄ 3 problem_oriented_talk_10_min',
      'GOÄ 5 basic_exam',
      'GOÄ 7 extended_exam',
    ]);
    const suggestions = suggestBillingCodes({
      soap: {
        subjective: 'Husten seit drei Tagen, kein Fieber.',
        objective: 'Lunge frei, Rachen gerötet.',
        assessment: 'Akuter Infekt der oberen Atemwege.',
        plan: 'Symptomatische Therapie, Wiedervorstellung bei Verschlechterung.',
        duration: 720,
      },
      facts: [],
      transcript: [],
      patient: GKV_PATIENT,
      catalog,
    });
    const base = suggestions.find((s) => s.code === '03000');
    expect(base).toMatchObject({
      system: 'EBM',
      status: 'review',
      ruleId: 'CONTACT_BASE_V1',
      title: 'Versichertenpauschale',
      sourceUrl: 'https://www.kbv.de/html/ebm.php',
      sourceVersion: '2026-q2',
    });
    expect(base?.sourceLabel).toMatch(/^KBV · /);
    expect(suggestions.find((s) => s.code === '03230')?.sourceLabel).toContain('KBV');
    // The catalogue also holds four GOÄ entries, so this shows that they are left out for a
    // patient with 'gkv' insurance.
    expect(suggestions.every((s) => s.system === 'EBM')).toBe(true);
  });

  it('leaves identical data when run twice, and reports the second run as unchanged', () => {
    const t = db();
    importReferenceData({ repository: t.repository, dataDir: SHIPPED_DATA_DIR });
    const first = dumpTables(t.db);
    // The clock moves on a minute, so the second run does not share its time with the first.
    t.clock.now += 60_000;
    const second = importReferenceData({ repository: t.repository, dataDir: SHIPPED_DATA_DIR });
    expect(second.sources.map((s) => s.status)).toEqual(['unchanged', 'unchanged']);
    expect(dumpTables(t.db)).toEqual(first);
  });

  it('re-imports on force, applying the scope again to the new code rows', () => {
    const t = db();
    importReferenceData({ repository: t.repository, dataDir: SHIPPED_DATA_DIR });
    const before = new BillingReferenceService(t.repository).getSuggestionCatalog();
    t.clock.now += 60_000;
    const again = importReferenceData({ repository: t.repository, dataDir: SHIPPED_DATA_DIR, force: true });
    expect(again.sources.map((s) => s.status)).toEqual(['imported', 'imported']);
    // Still 13 + 12: a forced import replaces the rows of a source and does not add to them.
    expect(t.repository.countBillingCodes()).toBe(25);
    expect(new BillingReferenceService(t.repository).getSuggestionCatalog()).toEqual(before);
    // Two sources times two runs: the runs are kept as a history, while the codes are replaced.
    expect(t.db.prepare('SELECT count(*) FROM source_import_runs').pluck().get()).toBe(4);
  });

  it('re-imports a changed file and records a failed one, keeping the stored codes of the broken source', () => {
    const t = db();
    const dataDir = dataCopy();
    importReferenceData({ repository: t.repository, dataDir });
    const before = dumpTables(t.db);

    const goae = join(dataDir, SHIPPED_SOURCE_FILES[1].file);
    // 80 points × 5.82873 give 466.30 cents, so 4.66 is right and 4.67 contradicts the row's own
    // figures. If the searched text were not in the file, nothing would change and the expected
    // failure would not occur.
    writeFileSync(goae, readFileSync(goae, 'utf8').replace(';80;;5.82873;4.66;', ';80;;5.82873;4.67;'));
    t.clock.now += 60_000;
    const result = importReferenceData({ repository: t.repository, dataDir });
    expect(result.ok).toBe(false);
    const failed = result.sources[1];
    // The 12 here counts the codes still stored from the earlier import. The recorded run below
    // has 0, because the failed attempt itself stored none.
    expect(failed).toMatchObject({ sourceKey: 'goae', status: 'failed', rowCount: 12 });
    expect(failed.error).toMatch(/Zeile 2: Euro-Betrag 4.67 passt nicht/);
    expect(result.sources[0].status).toBe('unchanged');

    const after = dumpTables(t.db);
    // The table of import runs is left out on purpose, as the failed attempt adds a row to it.
    for (const table of [
      'billing_codes',
      'billing_code_terms',
      'billing_code_constraints',
      'billing_code_specialty_tags',
      'practice_billing_scope',
    ]) {
      expect(after[table]).toEqual(before[table]);
    }
    expect(t.repository.getSource('goae')?.currentVersion).toBe('current');
    // The failed run keeps the hash of the broken content. pendingSourceFiles compares this hash
    // at start-up and so does not retry the same broken file at every start, whereas a direct
    // import call, as below, does try it again.
    expect(t.repository.getLatestImportRun('goae', 'current')).toMatchObject({
      status: 'failed',
      rowCount: 0,
      errorSummary: failed.error,
      inputSha256: createHash('sha256').update(readFileSync(goae)).digest('hex'),
    });
    // the next run tries the file again instead of trusting the earlier success
    expect(importReferenceData({ repository: t.repository, dataDir }).sources[1].status).toBe('failed');
  });

  it('records a missing source file as a failed run and still applies the scope to what is there', () => {
    const t = db();
    const dataDir = dataCopy();
    rmSync(join(dataDir, SHIPPED_SOURCE_FILES[1].file));
    const result = importReferenceData({ repository: t.repository, dataDir });
    expect(result.sources[1]).toMatchObject({
      status: 'failed',
      rowCount: 0,
      error: expect.stringMatching(/nicht lesbar.*ENOENT/),
    });
    // The seed's nine entries split into five EBM codes, which are stored, and four GOÄ codes,
    // which have no row to attach to. Skipped entries are counted and do not make the scope fail.
    expect(result.scopes[0]).toMatchObject({ applied: 5, skipped: 4 });
    expect(t.repository.getLatestImportRun('goae', 'current')).toMatchObject({ status: 'failed', inputSha256: '' });
  });

  it('reports a broken seed without applying any of it', () => {
    const t = db();
    const dataDir = dataCopy();
    // The first entry is valid and only the second has an unknown relevance, so an import that
    // worked entry by entry would leave 03000 behind.
    writeFileSync(
      join(dataDir, 'practice-scopes', 'praxis-b.seed.json'),
      JSON.stringify([
        { system: 'EBM', code: '03000', relevance: 'core', rationale: 'x' },
        { system: 'EBM', code: '03230', relevance: 'always', rationale: 'x' },
      ]),
    );
    const result = importReferenceData({ repository: t.repository, dataDir });
    expect(result.ok).toBe(false);
    // One broken seed does not hold back the other practice, whose nine entries are applied as
    // usual.
    expect(result.scopes.map((s) => [s.practiceKey, s.applied, s.error === undefined])).toEqual([
      ['dr-velmar-hausarzt', 9, true],
      ['praxis-b', 0, false],
    ]);
    // The index counts from zero: 1 is the second entry.
    expect(result.scopes[1].error).toMatch(/^praxis-b\.seed\.json, Eintrag 1\.relevance: /);
    expect(t.repository.getPracticeCandidates('praxis-b')).toEqual([]);
  });
});

describe('importReferenceData with a GOP suffix table', () => {
  const table = (...rows: string[]): string => [GOP_SUFFIX_COLUMNS.join(';'), ...rows].join('\r\n') + '\r\n';

  it('picks up a table dropped into the data directory, decoding ISO-8859-15', () => {
    const t = db();
    const dataDir = dataCopy();
    const dir = join(dataDir, 'sources', 'kbv-ebm', '2026-q2');
    mkdirSync(dir, { recursive: true });
    // The folder and file name are enough for the import to find the table without being told
    // about it. In ISO-8859-15 "Ä" is a single byte that is not valid UTF-8 here, so decoding the
    // file as UTF-8 would spoil the title checked below.
    writeFileSync(
      join(dir, 'GOP_Suffix_tf2026q2_nr2.csv'),
      iconv.encode(table('03000H;Pauschale für Ärzte;H;Hinweis;;;'), 'iso-8859-15'),
    );
    const result = importReferenceData({ repository: t.repository, dataDir });
    // The version comes from the file name: "tf2026q2_nr2" becomes "2026-q2-nr2". The curated
    // sources are in the result as well, so only membership is checked.
    expect(result.sources.map((s) => [s.sourceKey, s.sourceVersion, s.status, s.rowCount])).toContainEqual([
      'kbv-ebm-gop-suffix',
      '2026-q2-nr2',
      'imported',
      1,
    ]);
    // The table's "03000H" is stored as code 03000 with suffix H, separate from the plain 03000.
    expect(t.repository.findBillingCode('EBM', '03000', 'H')).toMatchObject({
      title: 'Pauschale für Ärzte',
      citation: { owner: 'KBV', title: 'GOP-Suffixe (Stammdatei SDEBM)', sourceVersion: '2026-q2-nr2' },
    });
    // the base code still comes from the curated source
    expect(t.repository.findBillingCode('EBM', '03000')?.sourceKey).toBe('kbv-ebm');
  });

  it('refuses a table with the wrong header, keeping the codes of the earlier import', () => {
    const t = db();
    const dir = mkdtempSync(join(tmpdir(), 'suffix-'));
    dirs.push(dir);
    const path = join(dir, 'GOP_Suffix_tf2026q2_nr2.csv');
    writeFileSync(path, table('01320V;Bezeichnung;V;;;;'));
    // With an explicit file list the shipped sources are not looked for, so the table is the only
    // source in the result.
    const files = [suffixTableFile(path)];
    importReferenceData({ repository: t.repository, dataDir: dir, files });
    const before = dumpTables(t.db);
    writeFileSync(path, 'GOP;Text\n01320V;x\n');
    const result = importReferenceData({ repository: t.repository, dataDir: dir, files });
    expect(result.sources[0].error).toMatch(/ist keine GOP-Suffix-Tabelle der KBV: erwartet wird die Kopfzeile/);
    // Only the codes are compared, since the refused attempt is recorded as a run of its own.
    expect(dumpTables(t.db).billing_codes).toEqual(before.billing_codes);
    expect(t.repository.findBillingCode('EBM', '01320', 'V')?.title).toBe('Bezeichnung');
  });

  it('needs a version when the file name does not carry one', () => {
    expect(() => suffixTableFile('/tmp/suffixe.csv')).toThrow(/Version der GOP-Suffix-Tabelle/);
    // A version handed in takes the place of the one the file name lacks.
    expect(suffixTableFile('/tmp/suffixe.csv', '2026-q3').version).toBe('2026-q3');
  });
});

describe('shipped reference data', () => {
  const manifest = readFileSync(join(SHIPPED_DATA_DIR, 'billing-reference-sources.md'), 'utf8');

  it.each(SHIPPED_SOURCE_FILES.map((f) => [f.file]))('lists %s in the manifest with its size and SHA-256', (file) => {
    const bytes = readFileSync(join(SHIPPED_DATA_DIR, file));
    const row = manifest.split('\n').find((l) => l.startsWith(`| \`${file}\``));
    expect(row, `manifest row for ${file}`).toBeDefined();
    // The row starts with a pipe, so cell 0 is empty and cell 1 holds the file name; size and hash
    // follow in cells 3 and 4.
    const cells = row!.split('|').map((c) => c.trim());
    expect(cells[3]).toBe(String(statSync(join(SHIPPED_DATA_DIR, file)).size));
    expect(cells[4]).toBe(`\`${createHash('sha256').update(bytes).digest('hex')}\``);
  });

  it('derives every EBM euro amount from the Orientierungswert of the points year', () => {
    const lines = readFileSync(join(SHIPPED_DATA_DIR, SHIPPED_SOURCE_FILES[0].file), 'utf8')
      .trim()
      .split('\n')
      .slice(1);
    // Kept as text because the point value in the file is compared character by character. A year
    // not listed here gives undefined and fails the test, so a new points year needs an entry.
    const orientierungswert: Record<string, string> = { '2025': '12.3934', '2026': '12.7404' };
    for (const line of lines) {
      const [, code, , , , , , points, year, pointValue, euro] = line.split(';');
      // Codes without a euro amount, such as 03000, have nothing to recalculate.
      if (euro === '') continue;
      expect(pointValue, code).toBe(orientierungswert[year]);
      // The point value is in cents, so the product is rounded to whole cents before it is divided
      // by 100. The closeness check only absorbs floating-point noise; a difference of one cent
      // still fails.
      expect(Number(euro), code).toBeCloseTo(Math.round(Number(points) * Number(pointValue)) / 100, 10);
    }
  });
});
