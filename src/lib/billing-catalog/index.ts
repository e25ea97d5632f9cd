import type { BillingCatalogEntry } from '../billing-suggestions/types.js';

/** Public online EBM catalogue of the KBV. */
export const EBM_SOURCE_URL = 'https://www.kbv.de/html/ebm.php';
/** Published text of the GOÄ in the federal law portal. */
export const GOAE_SOURCE_URL = 'https://www.gesetze-im-internet.de/go__1982/';

/** Built-in catalogue, used whenever no reference catalogue is supplied. */
export const BILLING_CATALOG: readonly BillingCatalogEntry[] = Object.freeze(
  [
    { system: 'EBM', code: '03000', title: 'Versichertenpauschale Hausarzt', category: 'GKV', rule: 'consultation' },
    {
      system: 'EBM',
      code: '03230',
      title: 'Problemorientiertes ärztliches Gespräch',
      category: 'GKV',
      rule: 'problem_oriented_talk_10_min',
    },
    { system: 'EBM', code: '01732', title: 'Gesundheitsuntersuchung', category: 'GKV', rule: 'checkup' },
    { system: 'EBM', code: '03321', title: 'Belastungs-EKG', category: 'GKV', rule: 'stress_ecg' },
    { system: 'EBM', code: '01745', title: 'Hautkrebsscreening', category: 'GKV', rule: 'skin_screening' },
    { system: 'GOÄ', code: '1', title: 'Beratung', category: 'Privat/IGeL', rule: 'consultation' },
    {
      system: 'GOÄ',
      code: '3',
      title: 'Eingehende Beratung',
      category: 'Privat/IGeL',
      rule: 'problem_oriented_talk_10_min',
    },
    { system: 'GOÄ', code: '5', title: 'Symptombezogene Untersuchung', category: 'Privat/IGeL', rule: 'basic_exam' },
    {
      system: 'GOÄ',
      code: '7',
      title: 'Vollständige körperliche Untersuchung',
      category: 'Privat/IGeL',
      rule: 'extended_exam',
    },
  ].map((entry): BillingCatalogEntry =>
    Object.freeze({
      ...(entry as Omit<BillingCatalogEntry, 'sourceUrl'>),
      sourceUrl: entry.system === 'EBM' ? EBM_SOURCE_URL : GOAE_SOURCE_URL,
    }),
  ),
);
