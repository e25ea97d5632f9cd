import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BillingSystem, ReferenceSource } from './reference-repository.js';
import { suffixTableVersionFromFileName } from './gop-suffix-table.js';

export type SourceFileFormat = 'curated-csv' | 'gop-suffix-table';

/** One file an import reads, with the source it belongs to and the version it holds. */
export interface SourceFileDefinition {
  source: ReferenceSource;
  version: string;
  /** Absolute, or relative to the reference data directory. */
  file: string;
  format: SourceFileFormat;
  /** For curated files: the only fee schedule the file may hold. */
  system?: BillingSystem;
}

export const KBV_EBM_SOURCE: ReferenceSource = Object.freeze({
  sourceKey: 'kbv-ebm',
  owner: 'KBV',
  title: 'Einheitlicher Bewertungsmaßstab (EBM)',
  sourceUrl: 'https://www.kbv.de/html/ebm.php',
  licenseNote:
    'Öffentlich zugänglicher EBM der Kassenärztlichen Bundesvereinigung; es gelten die Nutzungsbedingungen der KBV. ' +
    'Kuratierter Auszug aus öffentlichen Angaben (Nachweise je Kode und in data/reference/billing-reference-sources.md); ' +
    'verbindlich ist allein der EBM der KBV.',
});

export const GOAE_SOURCE: ReferenceSource = Object.freeze({
  sourceKey: 'goae',
  owner: 'Bundesministerium der Justiz',
  title: 'Gebührenordnung für Ärzte (GOÄ)',
  sourceUrl: 'https://www.gesetze-im-internet.de/go__1982/',
  licenseNote:
    'Verordnungstext des Bundes (amtliches Werk, § 5 Abs. 1 UrhG), veröffentlicht auf gesetze-im-internet.de. ' +
    'Kuratierter Auszug; verbindlich ist allein der amtliche Text.',
});

export const KBV_GOP_SUFFIX_SOURCE: ReferenceSource = Object.freeze({
  sourceKey: 'kbv-ebm-gop-suffix',
  owner: 'KBV',
  title: 'GOP-Suffixe (Stammdatei SDEBM)',
  sourceUrl: 'https://update.kbv.de/ita-update/Stammdateien/SDEBM/',
  licenseNote:
    'Stammdatei der KBV aus dem quartalsweisen IT-Update (Stammdateien/SDEBM); es gelten die Nutzungsbedingungen der KBV. ' +
    'Die Datei wird unverändert eingelesen.',
});

/** The curated files shipped with the application. */
export const SHIPPED_SOURCE_FILES: readonly SourceFileDefinition[] = Object.freeze([
  {
    source: KBV_EBM_SOURCE,
    version: '2026-q2',
    file: 'sources/kbv-ebm/2026-q2/ebm-auszug-hausarzt.csv',
    format: 'curated-csv',
    system: 'EBM',
  },
  {
    source: GOAE_SOURCE,
    version: 'current',
    file: 'sources/goae/current/goae-auszug-hausarzt.csv',
    format: 'curated-csv',
    system: 'GOÄ',
  },
]);

const SUFFIX_TABLE_NAME = /^GOP_Suffix_.*\.csv$/i;

/**
 * GOP suffix tables a practice has dropped into sources/kbv-ebm/<quarter>/ under the KBV's own
 * file name, oldest version first so that the newest ends up as the current one.
 */
export function discoverSuffixTables(dataDir: string): SourceFileDefinition[] {
  const base = join(dataDir, 'sources', 'kbv-ebm');
  const found: SourceFileDefinition[] = [];
  for (const quarter of safeReaddir(base)) {
    const dir = join(base, quarter);
    if (!isDirectory(dir)) continue;
    for (const name of safeReaddir(dir)) {
      if (!SUFFIX_TABLE_NAME.test(name)) continue;
      const version = suffixTableVersionFromFileName(name);
      if (!version) continue;
      found.push({
        source: KBV_GOP_SUFFIX_SOURCE,
        version,
        file: join('sources', 'kbv-ebm', quarter, name),
        format: 'gop-suffix-table',
      });
    }
  }
  return found.sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

function safeReaddir(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
