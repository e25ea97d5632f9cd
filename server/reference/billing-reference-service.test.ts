/*
 * Checks how BillingReferenceService combines imported billing codes with a practice's scope into
 * a suggestion catalogue and a candidate list, and pins the default scope constant. The service
 * tests work on a temporary database filled through its repository: codes are imported first, then
 * the scope that refers to them is applied, and the service reads the result. The open database
 * sits in a module variable so that it is cleaned up after each test. The last group needs no
 * database and compares the constant with literal values and with the seed file on disk.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BillingReferenceServiceLike } from '../session-store/session-store.js';
import { BillingReferenceService } from './billing-reference-service.js';
import { DR_VELMAR_BILLING_SCOPE, DR_VELMAR_PRACTICE_KEY } from './dr-velmar-billing-scope.js';
import {
  TEST_RUN,
  TEST_SOURCE,
  codeRow,
  openTempReferenceDb,
  type TempReferenceDb,
} from '../test-support/reference-database.js';

/**
 * Reset to undefined after cleanup, so a following test that opens no database does not clean up
 * the old one again.
 */
let temp: TempReferenceDb | undefined;
afterEach(() => {
  temp?.cleanup();
  temp = undefined;
});

/**
 * The six scope entries cover the different outcomes: four are visible and answer a rule, EBM
 * 03040 is visible without a rule, and EBM 01732 is hidden.
 */
function withScope(): { t: TempReferenceDb; service: BillingReferenceService } {
  const t = openTempReferenceDb();
  // Stored before the imports, so the database is cleaned up even if one of them throws.
  temp = t;
  // Code 03000 is imported twice, once plain and once with suffix H, to show which of the two rows
  // a lookup and the catalogue use.
  t.repository.replaceBillingCodesForImport(TEST_SOURCE, TEST_RUN, [
    codeRow('03000', 'Versichertenpauschale'),
    codeRow('03230', 'Problemorientiertes ärztliches Gespräch'),
    codeRow('01732', 'Gesundheitsuntersuchung'),
    codeRow('03040', 'Vorhaltepauschale'),
    codeRow('03000', 'Versichertenpauschale mit Suffix', { suffix: 'H' }),
  ]);
  // A second source with its own version, so the catalogue has to take the citation fields from
  // the source each code came from.
  t.repository.replaceBillingCodesForImport(
    { sourceKey: 'goae', owner: 'BMJ', title: 'GOÄ', sourceUrl: 'https://example.org/goae', licenseNote: 'l' },
    { ...TEST_RUN, sourceVersion: 'current' },
    [
      { system: 'GOÄ', code: '1', title: 'Beratung' },
      { system: 'GOÄ', code: '7', title: 'Untersuchung' },
    ],
  );
  const key = DR_VELMAR_PRACTICE_KEY;
  t.repository.applyPracticeScope([
    { practiceKey: key, system: 'EBM', code: '03000', relevance: 'core', rationale: 'r' },
    { practiceKey: key, system: 'EBM', code: '03230', relevance: 'core', rationale: 'r' },
    { practiceKey: key, system: 'EBM', code: '01732', relevance: 'hidden', rationale: 'r' },
    // scoped by the practice, but no billing rule answers it
    { practiceKey: key, system: 'EBM', code: '03040', relevance: 'occasional', rationale: 'r' },
    { practiceKey: key, system: 'GOÄ', code: '7', relevance: 'occasional', rationale: 'r' },
    { practiceKey: key, system: 'GOÄ', code: '1', relevance: 'core', rationale: 'r' },
  ]);
  return { t, service: new BillingReferenceService(t.repository) };
}

describe('BillingReferenceService', () => {
  it('builds the catalogue from the visible candidates that answer a rule, with citation fields', () => {
    const { service } = withScope();
    // Four of the six scope entries remain. For the GOÄ codes, owner "BMJ" and title "GOÄ" become
    // the label "BMJ · GOÄ", and the version "current" comes from the import run.
    expect(service.getSuggestionCatalog()).toEqual([
      {
        system: 'EBM',
        code: '03000',
        title: 'Versichertenpauschale',
        category: 'GKV',
        rule: 'consultation',
        sourceUrl: 'https://example.org/ebm',
        sourceLabel: 'KBV · Testquelle EBM',
        sourceVersion: '2026-q2',
      },
      {
        system: 'EBM',
        code: '03230',
        title: 'Problemorientiertes ärztliches Gespräch',
        category: 'GKV',
        rule: 'problem_oriented_talk_10_min',
        sourceUrl: 'https://example.org/ebm',
        sourceLabel: 'KBV · Testquelle EBM',
        sourceVersion: '2026-q2',
      },
      {
        system: 'GOÄ',
        code: '1',
        title: 'Beratung',
        category: 'Privat/IGeL',
        rule: 'consultation',
        sourceUrl: 'https://example.org/goae',
        sourceLabel: 'BMJ · GOÄ',
        sourceVersion: 'current',
      },
      {
        system: 'GOÄ',
        code: '7',
        title: 'Untersuchung',
        category: 'Privat/IGeL',
        rule: 'extended_exam',
        sourceUrl: 'https://example.org/goae',
        sourceLabel: 'BMJ · GOÄ',
        sourceVersion: 'current',
      },
    ]);
  });

  it("serves as the session store's billing reference service", () => {
    const { service } = withScope();
    // The type annotation is the real check that the service fits the interface. Vitest does not
    // check types in a normal run, so a mismatch shows up in a separate type check.
    const forStore: BillingReferenceServiceLike = service;
    expect(forStore.getSuggestionCatalog().every((e) => e.sourceLabel && e.sourceVersion)).toBe(true);
  });

  it('lists a scoped code without a rule among the candidates, and leaves hidden ones out of both', () => {
    const { service } = withScope();
    const candidates = service.getPracticeCandidates().map((r) => `${r.system} ${r.code}`);
    // The expected order is by system and then code, not by relevance or insertion: the occasional
    // 03040 stands before the core 03230, although it was added to the scope later.
    expect(candidates).toEqual(['EBM 03000', 'EBM 03040', 'EBM 03230', 'GOÄ 1', 'GOÄ 7']);
    expect(service.getSuggestionCatalog().map((e) => e.code)).not.toContain('03040');
    expect(service.getSuggestionCatalog().map((e) => e.code)).not.toContain('01732');
  });

  it('looks up base codes only and searches through the repository', () => {
    const { service } = withScope();
    // The title without "mit Suffix" shows that the plain row was found, not the one with suffix
    // H.
    expect(service.lookup('EBM', '03000')?.title).toBe('Versichertenpauschale');
    expect(service.lookup('EBM', '09999')).toBeNull();
    // The lower-case query has to match "Gespräch" in the title, so case must not matter, even
    // next to an umlaut.
    expect(service.search('gespräch').map((r) => r.code)).toEqual(['03230']);
    // The titles of both 03000 and 03040 contain "pauschale", so a single hit shows that the
    // second argument limits the result.
    expect(service.search('pauschale', 1)).toHaveLength(1);
  });

  it('gives empty results for another practice and on an empty database', () => {
    const { service } = withScope();
    // The codes are imported here, but no scope exists under this key, so the result is empty
    // rather than an error.
    expect(service.getSuggestionCatalog('praxis-x')).toEqual([]);
    // This second database is not held in temp, so the finally block has to clean it up; afterEach
    // handles the one from withScope.
    const empty = openTempReferenceDb();
    try {
      const fresh = new BillingReferenceService(empty.repository);
      expect(fresh.getSuggestionCatalog()).toEqual([]);
      expect(fresh.getPracticeCandidates()).toEqual([]);
      expect(fresh.search('beratung')).toEqual([]);
      expect(fresh.lookup('EBM', '03000')).toBeNull();
    } finally {
      empty.cleanup();
    }
  });
});

describe('DR_VELMAR_BILLING_SCOPE', () => {
  it('fixes relevance, rule and rationale of the nine default codes', () => {
    // Position counts too, since toEqual compares arrays index by index. EBM 01732 is core here,
    // while withScope hides it: the fixture sets its own relevances and takes only the practice
    // key from the module.
    expect(DR_VELMAR_BILLING_SCOPE.map((e) => [e.system, e.code, e.relevance, e.rule, e.rationale])).toEqual([
      ['EBM', '03000', 'core', 'consultation', 'Hausärztliche Versichertenpauschale als Basiskontakt-Hinweis.'],
      [
        'EBM',
        '03230',
        'core',
        'problem_oriented_talk_10_min',
        'Problemorientiertes Gespräch ist explizit im PRD als häufig übersehene Ziffer genannt.',
      ],
      ['EBM', '01732', 'core', 'checkup', 'Gesundheitsuntersuchung / Check-up ist für die Hausarztpraxis relevant.'],
      [
        'EBM',
        '01745',
        'occasional',
        'skin_screening',
        'Hautkrebsscreening ist als Vorsorgeleistung für Hausarztkontexte relevant.',
      ],
      [
        'EBM',
        '03321',
        'occasional',
        'stress_ecg',
        'Belastungs-EKG ist eine mögliche technische hausärztliche Leistung, aber nur bei dokumentierter Durchführung relevant.',
      ],
      ['GOÄ', '1', 'core', 'consultation', 'Private/IGeL Beratung als Basishinweis.'],
      [
        'GOÄ',
        '3',
        'core',
        'problem_oriented_talk_10_min',
        'Eingehende Beratung als Pendant zu längeren Beratungskontexten.',
      ],
      ['GOÄ', '5', 'core', 'basic_exam', 'Symptombezogene Untersuchung ist hausärztlich häufig.'],
      [
        'GOÄ',
        '7',
        'occasional',
        'extended_exam',
        'Vollständige körperliche Untersuchung als möglicher Hinweis bei dokumentiertem Umfang.',
      ],
    ]);
  });

  it('matches the shipped practice scope seed entry by entry', () => {
    // The path is resolved against this test file's URL, so the test finds the seed from any
    // working directory.
    const seed = JSON.parse(
      readFileSync(
        new URL('../../data/reference/practice-scopes/dr-velmar-hausarzt.seed.json', import.meta.url),
        'utf8',
      ),
    );
    // The constant and the seed hold the same entries in the same order, so a change to one has to
    // be made in the other as well.
    expect(seed).toEqual(DR_VELMAR_BILLING_SCOPE.map((e) => ({ ...e })));
    expect(DR_VELMAR_PRACTICE_KEY).toBe('dr-velmar-hausarzt');
    // Object.isFrozen looks at the array itself: entries cannot be added, removed or replaced, but
    // it says nothing about the fields inside each entry.
    expect(Object.isFrozen(DR_VELMAR_BILLING_SCOPE)).toBe(true);
  });
});
