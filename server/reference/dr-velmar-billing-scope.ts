/*
 * Holds the fixed assignment of billing codes to billing rules that BillingReferenceService uses
 * when no other scope is passed in. The service indexes the entries by system and code and
 * attaches the rule to each practice candidate it finds there, so an entry has an effect only if
 * the repository also returns that code. Both the list and its entries are frozen, because
 * freezing the array alone would leave the shared entries changeable.
 */
import type { BillingRuleName, BillingSystem } from '../../src/lib/billing-suggestions/types.js';
import type { PracticeRelevance } from './reference-repository.js';

/** Practice key of the default practice, the one the built-in scope belongs to. */
export const DR_VELMAR_PRACTICE_KEY = 'dr-velmar-hausarzt';

/**
 * System and code together identify an entry. If a pair occurred twice, the later one would win in
 * the service's map. Several codes may share a rule: EBM 03000 and GOÄ 1 both answer consultation.
 */
export interface BillingScopeRuleEntry {
  system: BillingSystem;
  /**
   * A string because leading zeros count: "03000" must equal the stored code exactly.
   */
  code: string;
  relevance: PracticeRelevance;
  /** The billing rule the code answers. */
  rule: BillingRuleName;
  /**
   * Explains the choice to readers; the suggestion catalogue does not carry it.
   */
  rationale: string;
}

/** Which billing rule each code of the default practice answers; codes not listed here give no hint. */
export const DR_VELMAR_BILLING_SCOPE: readonly BillingScopeRuleEntry[] = Object.freeze(
  (
    [
      {
        system: 'EBM',
        code: '03000',
        relevance: 'core',
        rule: 'consultation',
        rationale: 'Hausärztliche Versichertenpauschale als Basiskontakt-Hinweis.',
      },
      {
        system: 'EBM',
        code: '03230',
        relevance: 'core',
        rule: 'problem_oriented_talk_10_min',
        rationale: 'Problemorientiertes Gespräch ist explizit im PRD als häufig übersehene Ziffer genannt.',
      },
      {
        system: 'EBM',
        code: '01732',
        relevance: 'core',
        rule: 'checkup',
        rationale: 'Gesundheitsuntersuchung / Check-up ist für die Hausarztpraxis relevant.',
      },
      {
        system: 'EBM',
        code: '01745',
        relevance: 'occasional',
        rule: 'skin_screening',
        rationale: 'Hautkrebsscreening ist als Vorsorgeleistung für Hausarztkontexte relevant.',
      },
      {
        system: 'EBM',
        code: '03321',
        relevance: 'occasional',
        rule: 'stress_ecg',
        rationale:
          'Belastungs-EKG ist eine mögliche technische hausärztliche Leistung, aber nur bei dokumentierter Durchführung relevant.',
      },
      {
        system: 'GOÄ',
        code: '1',
        relevance: 'core',
        rule: 'consultation',
        rationale: 'Private/IGeL Beratung als Basishinweis.',
      },
      {
        system: 'GOÄ',
        code: '3',
        relevance: 'core',
        rule: 'problem_oriented_talk_10_min',
        rationale: 'Eingehende Beratung als Pendant zu längeren Beratungskontexten.',
      },
      {
        system: 'GOÄ',
        code: '5',
        relevance: 'core',
        rule: 'basic_exam',
        rationale: 'Symptombezogene Untersuchung ist hausärztlich häufig.',
      },
      {
        system: 'GOÄ',
        code: '7',
        relevance: 'occasional',
        rule: 'extended_exam',
        rationale: 'Vollständige körperliche Untersuchung als möglicher Hinweis bei dokumentiertem Umfang.',
      },
    ] satisfies BillingScopeRuleEntry[]
  ).map((entry) => Object.freeze(entry)),
);
