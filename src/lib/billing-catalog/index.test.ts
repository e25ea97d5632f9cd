/*
 * Pins the built-in billing catalogue as data: its order, the rule behind each code, the link
 * derived from the billing system, and that it is frozen. A deliberate change to the entries has
 * to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { BILLING_CATALOG, EBM_SOURCE_URL, GOAE_SOURCE_URL } from './index.js';

describe('BILLING_CATALOG', () => {
  it('holds the nine built-in codes in order with their rules', () => {
    // The comparison depends on order, so moving an entry fails as surely as changing one.
    expect(BILLING_CATALOG.map((e) => [e.system, e.code, e.title, e.category, e.rule])).toEqual([
      ['EBM', '03000', 'Versichertenpauschale Hausarzt', 'GKV', 'consultation'],
      ['EBM', '03230', 'Problemorientiertes ärztliches Gespräch', 'GKV', 'problem_oriented_talk_10_min'],
      ['EBM', '01732', 'Gesundheitsuntersuchung', 'GKV', 'checkup'],
      ['EBM', '03321', 'Belastungs-EKG', 'GKV', 'stress_ecg'],
      ['EBM', '01745', 'Hautkrebsscreening', 'GKV', 'skin_screening'],
      ['GOÄ', '1', 'Beratung', 'Privat/IGeL', 'consultation'],
      ['GOÄ', '3', 'Eingehende Beratung', 'Privat/IGeL', 'problem_oriented_talk_10_min'],
      ['GOÄ', '5', 'Symptombezogene Untersuchung', 'Privat/IGeL', 'basic_exam'],
      ['GOÄ', '7', 'Vollständige körperliche Untersuchung', 'Privat/IGeL', 'extended_exam'],
    ]);
  });

  it('links EBM codes to the KBV catalogue and GOÄ codes to the law portal, without citation fields', () => {
    expect(EBM_SOURCE_URL).toBe('https://www.kbv.de/html/ebm.php');
    expect(GOAE_SOURCE_URL).toBe('https://www.gesetze-im-internet.de/go__1982/');
    for (const entry of BILLING_CATALOG) {
      expect(entry.sourceUrl).toBe(entry.system === 'EBM' ? EBM_SOURCE_URL : GOAE_SOURCE_URL);
      // Checks the exact set of members, so an extra one fails too; sorting makes the order in
      // which they were added irrelevant.
      expect(Object.keys(entry).sort()).toEqual(['category', 'code', 'rule', 'sourceUrl', 'system', 'title']);
    }
  });

  it('has no vaccination entry and cannot be altered by callers', () => {
    expect(BILLING_CATALOG.some((e) => e.rule === 'vaccination')).toBe(false);
    expect(Object.isFrozen(BILLING_CATALOG)).toBe(true);
    // Freezing is shallow: a frozen list alone would still let a caller overwrite an entry's
    // title, so each entry is checked as well.
    expect(BILLING_CATALOG.every((e) => Object.isFrozen(e))).toBe(true);
  });
});
