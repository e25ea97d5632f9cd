/*
 * Exercises the billing reference repository against a temporary database, from term normalisation
 * through lookups, search and practice candidates to imports, scope writes and the serialised
 * form. Tests get their data through the repository's own import method, so reads are checked on
 * rows written the way an import writes them. The open database sits in one shared variable that
 * is cleaned up after each test. Tests of rejected writes dump the tables before and after and
 * expect equality, and several expectations rest on the UNIQUE, CHECK and cascade rules of the
 * schema.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeTerm, serializeBillingCode, type BillingCodeRow } from './reference-repository.js';
import {
  TEST_RUN,
  TEST_SOURCE,
  codeRow,
  dumpTables,
  openTempReferenceDb,
  type TempReferenceDb,
} from '../test-support/reference-database.js';

/**
 * Holds one database at a time, so a test opens a single one; a second open would overwrite this
 * reference and leave the first without cleanup.
 */
let temp: TempReferenceDb | undefined;
// The optional call covers tests that open no database, such as those of normalizeTerm, and the
// reset keeps the next run from cleaning up the same database twice.
afterEach(() => {
  temp?.cleanup();
  temp = undefined;
});

/**
 * Imports the rows under TEST_SOURCE and returns the whole handle, so a test can also reach the
 * raw database and the clock. A later import with the same source and version replaces these rows;
 * adding to them takes another version or source key.
 */
function seeded(rows: BillingCodeRow[], run = TEST_RUN): TempReferenceDb {
  temp = openTempReferenceDb();
  temp.repository.replaceBillingCodesForImport(TEST_SOURCE, run, rows);
  return temp;
}

describe('normalizeTerm', () => {
  // Accents and case go, and each run of punctuation or spaces becomes one space, trimmed at the
  // ends: "Check-up: 35+ / 2026" gives "check up 35 2026". Width and ligature variants turn into
  // plain letters, while ß stays a letter of its own and is not expanded to ss. Input made up of
  // punctuation alone ends as an empty string.
  it.each([
    ['Problemorientiertes ärztliches Gespräch', 'problemorientiertes arztliches gesprach'],
    ['Belastungs-EKG', 'belastungs ekg'],
    ['  ÜBERWEISUNG  (Café)  ', 'uberweisung cafe'],
    ['Straße ẞ', 'straße ß'],
    ['Check-up: 35+ / 2026', 'check up 35 2026'],
    ['Ｆｕｌｌｗｉｄｔｈ ﬁt', 'fullwidth fit'],
    ['%_;.,!', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeTerm(input)).toBe(expected);
  });
});

describe('ReferenceRepository reading', () => {
  it('reads a code with constraints, tags and its citation in insertion order', () => {
    const { repository } = seeded([
      codeRow('03230', 'Problemorientiertes ärztliches Gespräch', {
        description: 'je vollendete 10 Minuten',
        points: 128,
        euroAmount: 16.31,
        constraints: [
          { type: 'frequency', text: 'Je vollendete 10 Minuten' },
          { type: 'budget', text: 'Punktzahlvolumen', structuredPayload: { perPractice: true } },
        ],
        specialtyTags: [
          { tag: 'hausarzt', tagSource: 'curated', confidence: 'high' },
          { tag: 'innere', tagSource: 'curated', confidence: 'low' },
        ],
      }),
    ]);
    const record = repository.findBillingCode('EBM', '03230');
    // toMatchObject ignores extra properties on the record but compares array lengths and order,
    // so constraints and tags must come back as inserted. The missing suffix reads as null
    // although the column is NOT NULL, and the integer import time appears as an ISO string in the
    // citation.
    expect(record).toMatchObject({
      system: 'EBM',
      code: '03230',
      suffix: null,
      title: 'Problemorientiertes ärztliches Gespräch',
      description: 'je vollendete 10 Minuten',
      section: null,
      subsection: null,
      points: 128,
      euroAmount: 16.31,
      validFrom: null,
      validTo: null,
      sourceKey: 'test-ebm',
      sourceVersion: '2026-q2',
      constraints: [
        { type: 'frequency', text: 'Je vollendete 10 Minuten' },
        { type: 'budget', text: 'Punktzahlvolumen' },
      ],
      specialtyTags: ['hausarzt', 'innere'],
      citation: {
        sourceKey: 'test-ebm',
        owner: 'KBV',
        title: 'Testquelle EBM',
        sourceUrl: 'https://example.org/ebm',
        sourceVersion: '2026-q2',
        importedAt: '2026-04-01T08:00:00.000Z',
        inputSha256: 'a'.repeat(64),
      },
    });
    // Needs its own check, because toMatchObject would let an additional key pass.
    expect(record).not.toHaveProperty('practiceRelevance');
  });

  it('looks up by suffix: the base code only when no suffix is given', () => {
    const { repository } = seeded([codeRow('03000', 'Mit Suffix', { suffix: 'H' }), codeRow('01210', 'Basis')]);
    // Leaving the suffix out means "no suffix", not "any suffix": 03000 exists here just with H,
    // so the plain lookup finds nothing.
    expect(repository.findBillingCode('EBM', '03000')).toBeNull();
    expect(repository.findBillingCode('EBM', '03000', 'H')?.suffix).toBe('H');
    expect(repository.findBillingCode('EBM', '01210')?.title).toBe('Basis');
    expect(repository.findBillingCode('GOÄ', '01210')).toBeNull();
    // findCodeId follows the same suffix rule as findBillingCode.
    expect(repository.findCodeId('EBM', '03000')).toBeNull();
    expect(repository.findCodeId('EBM', '03000', 'H')).toEqual(expect.any(Number));
  });

  it('returns the newest row when several source versions hold the same code', () => {
    const t = seeded([codeRow('03230', 'Alt')]);
    // The source version is part of the unique key of billing_codes, so this import adds a second
    // 03230 beside the older one instead of replacing it.
    t.repository.replaceBillingCodesForImport(TEST_SOURCE, { ...TEST_RUN, sourceVersion: '2026-q3' }, [
      codeRow('03230', 'Neu'),
    ]);
    expect(t.repository.findBillingCode('EBM', '03230')?.title).toBe('Neu');
    expect(t.repository.findBillingCode('EBM', '03230')?.sourceVersion).toBe('2026-q3');
  });

  describe('searchBillingCodes', () => {
    // Each row is reachable by a different route: title, extra search term, description, and a
    // title containing the LIKE wildcards % and _.
    const rows = [
      codeRow('03230', 'Problemorientiertes ärztliches Gespräch'),
      codeRow('03321', 'Belastungs-EKG', { terms: [{ term: 'Ergometrie', termType: 'search_term' }] }),
      codeRow('01732', 'Gesundheitsuntersuchung', { description: 'Check-up ab 35' }),
      codeRow('99999', 'Rabatt 100% sicher_nicht'),
    ];

    // Queries are matched in normal form as a substring, so "untersuchung" hits inside
    // "Gesundheitsuntersuchung", but words must stand in the stored order. "%", "_" and "..."
    // normalise to nothing and must return an empty list rather than every code; "100%" becomes
    // "100" and still finds 99999. A query of 121 characters yields an empty list, not an error.
    it.each([
      ['Gespräch', ['03230']],
      ['GESPRACH', ['03230']],
      ['ärztliches gespräch', ['03230']],
      ['gespräch ärztliches', []],
      ['belastungs ekg', ['03321']],
      ['ergometrie', ['03321']],
      ['check-up', ['01732']],
      ['untersuchung', ['01732']],
      ['...', []],
      ['', []],
      ['%', []],
      ['_', []],
      ['100%', ['99999']],
      ['x'.repeat(121), []],
    ])('%j finds %j', (query, codes) => {
      const { repository } = seeded(rows);
      expect(repository.searchBillingCodes(query).map((r) => r.code)).toEqual(codes);
    });

    it('clamps the limit to 1..50 and defaults to 20', () => {
      // Sixty matches exceed the upper limit, so a result of 50 comes from the clamp and not from
      // running out of rows.
      const many = Array.from({ length: 60 }, (_, i) => codeRow(String(10000 + i), `Besuch ${i}`));
      const { repository } = seeded(many);
      expect(repository.searchBillingCodes('besuch')).toHaveLength(20);
      // Zero counts as a given limit and is raised to 1; it does not fall back to the default of
      // 20.
      expect(repository.searchBillingCodes('besuch', 0)).toHaveLength(1);
      expect(repository.searchBillingCodes('besuch', 500)).toHaveLength(50);
      expect(repository.searchBillingCodes('besuch', 7)).toHaveLength(7);
    });

    it('lists a code once even when several of its terms match', () => {
      // Title, description and extra term are stored as three separate terms that all contain
      // "ekg", so a plain join on the terms would return this code three times.
      const { repository } = seeded([
        codeRow('03321', 'Belastungs-EKG', {
          description: 'EKG unter Belastung',
          terms: [{ term: 'EKG', termType: 'x' }],
        }),
      ]);
      expect(repository.searchBillingCodes('ekg')).toHaveLength(1);
    });
  });

  describe('getPracticeCandidates', () => {
    function scoped(): TempReferenceDb {
      const t = seeded([codeRow('03230', 'Gespräch'), codeRow('01732', 'Check-up'), codeRow('03000', 'Pauschale')]);
      // The GOÄ codes need their own source key: imported under TEST_SOURCE with the same run
      // version, they would replace the EBM codes above.
      t.repository.replaceBillingCodesForImport({ ...TEST_SOURCE, sourceKey: 'test-goae' }, TEST_RUN, [
        { system: 'GOÄ', code: '3', title: 'Eingehende Beratung' },
        { system: 'GOÄ', code: '1', title: 'Beratung' },
      ]);
      const entry = (
        system: 'EBM' | 'GOÄ',
        code: string,
        relevance: 'core' | 'occasional' | 'hidden' | 'needs_review',
      ) => ({
        practiceKey: 'praxis-a',
        system,
        code,
        relevance,
        rationale: `${code} ${relevance}`,
      });
      // Runs after both imports, since a scope entry can be applied just to a code that is already
      // stored. The entries are in a different order from the expected results, which makes the
      // sorting visible.
      t.repository.applyPracticeScope([
        entry('GOÄ', '3', 'core'),
        entry('EBM', '03230', 'core'),
        entry('EBM', '01732', 'needs_review'),
        entry('EBM', '03000', 'hidden'),
        entry('GOÄ', '1', 'occasional'),
      ]);
      return t;
    }

    it('orders by system then code, carries the relevance and leaves hidden codes out by default', () => {
      const { repository } = scoped();
      // Codes sort as text within their system, and needs_review is part of the default selection;
      // hidden is the one relevance left out.
      expect(repository.getPracticeCandidates('praxis-a').map((r) => [r.system, r.code, r.practiceRelevance])).toEqual([
        ['EBM', '01732', 'needs_review'],
        ['EBM', '03230', 'core'],
        ['GOÄ', '1', 'occasional'],
        ['GOÄ', '3', 'core'],
      ]);
    });

    // An explicit empty list selects nothing and is not treated as a missing argument. With core
    // and hidden, both EBM codes come before GOÄ 3, so the system outranks the code in the order.
    it.each([
      [['hidden'], ['03000']],
      [
        ['core', 'hidden'],
        ['03000', '03230', '3'],
      ],
      [[], []],
    ] as const)('with relevances %j gives %j', (relevances, codes) => {
      const { repository } = scoped();
      expect(repository.getPracticeCandidates('praxis-a', relevances).map((r) => r.code)).toEqual(codes);
    });

    it('gives an empty list for a practice without scope rows', () => {
      const { repository } = scoped();
      expect(repository.getPracticeCandidates('praxis-b')).toEqual([]);
    });
  });
});

describe('ReferenceRepository writing', () => {
  it('stores title, description and the row terms (blank ones skipped) with their normal forms', () => {
    const { db } = seeded([
      codeRow('03230', 'Ärztliches Gespräch', {
        description: 'Je 10 Minuten',
        terms: [
          { term: 'Beratung', termType: 'search_term' },
          { term: '   ', termType: 'search_term' },
          { term: '03230', termType: 'code' },
        ],
      }),
    ]);
    // Ordering by id shows the insertion order: title, then description, then the row's own terms.
    expect(db.prepare('SELECT term, term_type, normalized_term FROM billing_code_terms ORDER BY id').all()).toEqual([
      { term: 'Ärztliches Gespräch', term_type: 'title', normalized_term: 'arztliches gesprach' },
      { term: 'Je 10 Minuten', term_type: 'description', normalized_term: 'je 10 minuten' },
      { term: 'Beratung', term_type: 'search_term', normalized_term: 'beratung' },
      { term: '03230', term_type: 'code', normalized_term: '03230' },
    ]);
    // A missing suffix is stored as an empty string, not NULL. SQLite treats NULLs as distinct in
    // a UNIQUE constraint, so with NULL two base rows of the same code would not collide.
    expect(db.prepare('SELECT suffix, description IS NULL AS d FROM billing_codes').get()).toEqual({
      suffix: '',
      d: 0,
    });
  });

  it('keeps created_at of a source and updates the rest', () => {
    // Assigned to the shared variable directly, because this test needs its own start time and no
    // imported rows; cleanup still runs.
    temp = openTempReferenceDb(1000);
    temp.repository.upsertSource({ ...TEST_SOURCE, currentVersion: 'v1' });
    // Moving the clock between the two writes is what tells a kept createdAt (1000) from a renewed
    // updatedAt (2000).
    temp.clock.now = 2000;
    temp.repository.upsertSource({ ...TEST_SOURCE, title: 'Neu', currentVersion: 'v2' });
    expect(temp.repository.getSource('test-ebm')).toMatchObject({
      title: 'Neu',
      currentVersion: 'v2',
      createdAt: 1000,
      updatedAt: 2000,
    });
  });

  it('records a successful replacement as a run with its row count and the run version as current', () => {
    const { repository } = seeded([codeRow('03230', 'Gespräch'), codeRow('03000', 'Pauschale')]);
    expect(repository.getLatestImportRun('test-ebm', '2026-q2')).toMatchObject({
      status: 'success',
      rowCount: 2,
      errorSummary: null,
      inputPath: '/tmp/test.csv',
    });
    expect(repository.getSource('test-ebm')?.currentVersion).toBe('2026-q2');
  });

  it('re-importing a version replaces its codes and removes their practice scope rows', () => {
    const t = seeded([codeRow('03230', 'Alt'), codeRow('03000', 'Pauschale')]);
    t.repository.applyPracticeScope([
      { practiceKey: 'p', system: 'EBM', code: '03230', relevance: 'core', rationale: 'r' },
    ]);
    // The old code row is deleted and its scope row goes with it through the cascade, even though
    // the same code is inserted again, because the scope refers to the row id. This is why
    // importReferenceData applies the scope seeds after the sources.
    t.repository.replaceBillingCodesForImport(TEST_SOURCE, TEST_RUN, [codeRow('03230', 'Neu')]);
    expect(t.repository.getPracticeCandidates('p')).toEqual([]);
    expect(t.repository.findBillingCode('EBM', '03000')).toBeNull();
    expect(t.repository.findBillingCode('EBM', '03230')?.title).toBe('Neu');
    // One term is left, the title of the new row; the terms of both old rows must have gone with
    // their codes.
    expect(t.db.prepare('SELECT count(*) FROM billing_code_terms').pluck().get()).toBe(1);
  });

  it('leaves other versions and sources alone when replacing one version', () => {
    const t = seeded([codeRow('03230', 'Q2')]);
    t.repository.replaceBillingCodesForImport({ ...TEST_SOURCE, sourceKey: 'other' }, TEST_RUN, [
      codeRow('03230', 'Andere'),
    ]);
    t.repository.replaceBillingCodesForImport(TEST_SOURCE, { ...TEST_RUN, sourceVersion: '2026-q3' }, [
      codeRow('03230', 'Q3'),
    ]);
    expect(t.repository.countBillingCodes('test-ebm', '2026-q2')).toBe(1);
    // Three rows share the code 03230: two versions of the test source and one of the other
    // source. Deleting 2026-q2 below reports one removed row and leaves two.
    expect(t.repository.countBillingCodes()).toBe(3);
    expect(t.repository.deleteBillingCodesForSourceVersion('test-ebm', '2026-q2')).toBe(1);
    expect(t.repository.countBillingCodes()).toBe(2);
  });

  // The casts to never get invalid values past the type checker, so that the database constraints
  // have to reject them. In the first two cases a valid row precedes the bad one, so the failure
  // comes after part of the work is done.
  it.each([
    [
      'a duplicate code in the rows',
      [codeRow('03230', 'A'), codeRow('03230', 'B')],
      /^UNIQUE constraint failed: billing_codes\.system, billing_codes\.code/,
    ],
    [
      'an unknown fee schedule',
      [codeRow('03230', 'A'), { ...codeRow('1', 'B'), system: 'KV' as never }],
      /^CHECK constraint failed: system IN /,
    ],
    [
      'a bad tag confidence',
      [codeRow('03230', 'A', { specialtyTags: [{ tag: 't', tagSource: 's', confidence: 'sure' as never }] })],
      /^CHECK constraint failed: confidence IN /,
    ],
  ])('a failing replacement (%s) leaves the database as it was', (_name, rows, failure) => {
    const t = seeded([codeRow('03230', 'Bestand'), codeRow('03000', 'Pauschale')]);
    t.repository.applyPracticeScope([
      { practiceKey: 'p', system: 'EBM', code: '03230', relevance: 'core', rationale: 'r' },
    ]);
    const before = dumpTables(t.db);
    // Advancing the clock, together with the changed title and hash below, makes a leftover source
    // update or import run show up as a difference in the dumps.
    t.clock.now += 5000;
    expect(() =>
      t.repository.replaceBillingCodesForImport(
        { ...TEST_SOURCE, title: 'Geändert' },
        { ...TEST_RUN, inputSha256: 'b'.repeat(64) },
        rows,
      ),
    ).toThrow(failure);
    // Covers the deleted codes and scope rows as well: the replacement must be undone as a whole,
    // including the removal of the old version.
    expect(dumpTables(t.db)).toEqual(before);
  });

  it('records a failed import without touching the codes, keeping a given current version', () => {
    const t = seeded([codeRow('03230', 'Bestand')]);
    const before = dumpTables(t.db);
    // The attempted version is 2026-q3 while the source still points to 2026-q2. importOne depends
    // on this split: it passes the stored version along so that a failed file does not move the
    // pointer to codes that were not imported.
    const runId = t.repository.recordFailedImport(
      { ...TEST_SOURCE, currentVersion: '2026-q2' },
      { ...TEST_RUN, sourceVersion: '2026-q3' },
      'kaputt',
    );
    const after = dumpTables(t.db);
    expect(after.billing_codes).toEqual(before.billing_codes);
    expect(after.billing_code_terms).toEqual(before.billing_code_terms);
    expect(t.repository.getLatestImportRun('test-ebm', '2026-q3')).toMatchObject({
      id: runId,
      status: 'failed',
      rowCount: 0,
      errorSummary: 'kaputt',
    });
    expect(t.repository.getSource('test-ebm')?.currentVersion).toBe('2026-q2');
  });

  it('takes the run version as current version of a failed first import without one', () => {
    temp = openTempReferenceDb();
    // TEST_SOURCE brings no current version here, so the version of the run is used, even though
    // no codes were stored for it.
    temp.repository.recordFailedImport(TEST_SOURCE, TEST_RUN, 'kaputt');
    expect(temp.repository.getSource('test-ebm')?.currentVersion).toBe('2026-q2');
  });

  describe('applyPracticeScope', () => {
    it('scopes the newest row, skips unknown codes and updates an existing entry', () => {
      const t = seeded([codeRow('03230', 'Q2')]);
      t.repository.replaceBillingCodesForImport(TEST_SOURCE, { ...TEST_RUN, sourceVersion: '2026-q3' }, [
        codeRow('03230', 'Q3'),
      ]);
      // An unknown code is counted as skipped and does not throw, so the valid entry beside it is
      // still applied.
      const first = t.repository.applyPracticeScope([
        { practiceKey: 'p', system: 'EBM', code: '03230', relevance: 'core', rationale: 'erst' },
        { practiceKey: 'p', system: 'EBM', code: '99999', relevance: 'core', rationale: 'fehlt' },
      ]);
      expect(first).toEqual({ applied: 1, skipped: 1 });
      // The same practice and code again hits the unique pair in practice_billing_scope, so the
      // existing row is overwritten, reviewer fields included, and no second row appears.
      t.repository.applyPracticeScope([
        {
          practiceKey: 'p',
          system: 'EBM',
          code: '03230',
          relevance: 'hidden',
          rationale: 'dann',
          reviewedBy: 'Dr. V',
          reviewedAt: 42,
        },
      ]);
      expect(
        t.db
          .prepare('SELECT practice_key, relevance, rationale, reviewed_by, reviewed_at FROM practice_billing_scope')
          .all(),
      ).toEqual([{ practice_key: 'p', relevance: 'hidden', rationale: 'dann', reviewed_by: 'Dr. V', reviewed_at: 42 }]);
      // The title shows which version the scope row is attached to.
      expect(t.repository.getPracticeCandidates('p', ['hidden'])[0].title).toBe('Q3');
    });

    it('applies nothing when one entry is invalid', () => {
      const t = seeded([codeRow('03230', 'A'), codeRow('03000', 'B')]);
      const before = dumpTables(t.db);
      // The first entry is valid and would be stored on its own; the CHECK failure of the second
      // must take it back too, so a seed is applied in full or not at all.
      expect(() =>
        t.repository.applyPracticeScope([
          { practiceKey: 'p', system: 'EBM', code: '03230', relevance: 'core', rationale: 'r' },
          { practiceKey: 'p', system: 'EBM', code: '03000', relevance: 'sometimes' as never, rationale: 'r' },
        ]),
      ).toThrow(/CHECK/);
      expect(dumpTables(t.db)).toEqual(before);
    });
  });
});

describe('serializeBillingCode', () => {
  it('drops the internal keys and keeps the field order, relevance before the citation', () => {
    const t = seeded([codeRow('03230', 'Gespräch')]);
    t.repository.applyPracticeScope([
      { practiceKey: 'p', system: 'EBM', code: '03230', relevance: 'core', rationale: 'r' },
    ]);
    // Fields shared by both serialised shapes, in output order; the comparisons below are
    // sensitive to order because Object.keys returns string keys like these in insertion order.
    const base = [
      'system',
      'code',
      'suffix',
      'title',
      'description',
      'section',
      'subsection',
      'points',
      'euroAmount',
      'validFrom',
      'validTo',
      'constraints',
      'specialtyTags',
    ];
    expect(Object.keys(serializeBillingCode(t.repository.findBillingCode('EBM', '03230')!))).toEqual([
      ...base,
      'citation',
    ]);
    const candidate = serializeBillingCode(t.repository.getPracticeCandidates('p')[0]);
    // The relevance appears just for records read through a practice's scope; the plain lookup
    // above has no such key, even though the same code is scoped.
    expect(Object.keys(candidate)).toEqual([...base, 'practiceRelevance', 'citation']);
    expect(Object.keys(candidate.citation)).toEqual([
      'sourceKey',
      'owner',
      'title',
      'sourceUrl',
      'sourceVersion',
      'importedAt',
      'inputSha256',
    ]);
  });
});
