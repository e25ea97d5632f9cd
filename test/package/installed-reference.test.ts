/**
 * The installed application's reference database at start-up, on real files: filled from the
 * installation's data/reference when empty, left alone when nothing new ships, brought up to new
 * reference data of an update without losing the practice's own scope.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BillingReferenceService } from '../../server/reference/billing-reference-service.js';
import { DR_VELMAR_PRACTICE_KEY } from '../../server/reference/dr-velmar-billing-scope.js';
import { openReferenceDatabase } from '../../server/reference/reference-db.js';
import { ReferenceRepository } from '../../server/reference/reference-repository.js';
import { dumpTables } from '../../server/test-support/reference-database.js';
import { SHIPPED_SOURCE_FILES } from '../../server/reference/shipped-sources.js';
import { REPO_ROOT } from '../../scripts/package.js';
import {
  prepareInstalledReferenceDatabase,
  type InstalledReferenceOutcome,
} from '../../server/reference/installed-reference.js';

/**
 * The path is relative to data/reference, so it can be joined to an installation's `dataDir`.
 */
const EBM_FILE = SHIPPED_SOURCE_FILES.find((f) => f.source.sourceKey === 'kbv-ebm')!.file;
const SEED_FILE = join('practice-scopes', `${DR_VELMAR_PRACTICE_KEY}.seed.json`);

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a directory is not removed again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * One simulated installation. `start` may be called repeatedly on the same files, each call
 * standing for one application start, and `lines` gathers the log of all of them in order.
 */
interface Install {
  dataDir: string;
  dbPath: string;
  lines: string[];
  start(): InstalledReferenceOutcome;
  /** Reads the database the way the session API does, then closes it. */
  read<T>(use: (repository: ReferenceRepository, service: BillingReferenceService) => T): T;
  dump(): Record<string, unknown[]>;
}

/** A user's data directory beside an installation holding a copy of the shipped reference data. */
function install(): Install {
  const root = mkdtempSync(join(tmpdir(), 'qd-installed-reference-'));
  dirs.push(root);
  // A copy, because tests edit these files to play an update; the repository's own reference data
  // must stay untouched.
  const dataDir = join(root, 'versions', '0.1.0', 'data', 'reference');
  cpSync(join(REPO_ROOT, 'data', 'reference'), dataDir, { recursive: true });
  // Nothing is created at this path here, so the first `start` meets a missing database.
  const dbPath = join(root, 'runtime', 'reference-data.db');
  const lines: string[] = [];
  // Puts the level in front of the message, so a single array shows both the order and the
  // severity of what was logged.
  const at = (level: string) => (value: unknown) => lines.push(`${level} ${String(value)}`);
  // Opens a connection per call and closes it even when `use` throws, so no handle of the test is
  // open when `start` runs next. Results must be plain data, not something that still needs the
  // database.
  const read = <T>(use: (repository: ReferenceRepository, service: BillingReferenceService) => T): T => {
    const db = openReferenceDatabase(dbPath);
    try {
      const repository = new ReferenceRepository(db);
      return use(repository, new BillingReferenceService(repository));
    } finally {
      db.close();
    }
  };
  return {
    dataDir,
    dbPath,
    lines,
    start: () =>
      prepareInstalledReferenceDatabase({
        dbPath,
        dataDir,
        log: { info: at('info'), warn: at('warn'), error: at('error') },
      }),
    read,
    dump: () => {
      const db = openReferenceDatabase(dbPath);
      try {
        return dumpTables(db);
      } finally {
        db.close();
      }
    },
  };
}

function editFile(path: string, change: (text: string) => string): void {
  writeFileSync(path, change(readFileSync(path, 'utf8')));
}

/**
 * Asks for all four relevance values, because a hidden code would otherwise be missing from the
 * map instead of showing up as hidden. Keys look like "EBM 01745".
 */
function scopeOf(app: Install): Record<string, string> {
  return app.read((repository) =>
    Object.fromEntries(
      repository
        .getPracticeCandidates(DR_VELMAR_PRACTICE_KEY, ['core', 'occasional', 'needs_review', 'hidden'])
        .map((code) => [`${code.system} ${code.code}`, code.practiceRelevance!]),
    ),
  );
}

describe('the installed reference database at start-up', () => {
  it('is filled from the installation when missing, then only read at later starts', () => {
    const app = install();
    expect(app.start()).toBe('imported');
    expect(app.lines).toEqual([`info Billing reference data imported into ${app.dbPath}: 2 sources read, 25 codes`]);
    const catalog = app.read((_, service) => service.getSuggestionCatalog());
    expect(catalog.map((entry) => `${entry.system} ${entry.code} ${entry.rule}`)).toEqual(
      expect.arrayContaining(['EBM 03230 problem_oriented_talk_10_min', 'GOÄ 5 basic_exam']),
    );
    expect(catalog).toHaveLength(9);

    // The whole content is compared, not just the outcome: a second start that rewrote rows with
    // different values would show here, and the unchanged line count shows that it logged nothing.
    const before = app.dump();
    expect(app.start()).toBe('current');
    expect(app.dump()).toEqual(before);
    expect(app.lines).toHaveLength(1);
  });

  // The flag decides whether the EBM file is edited as well, and with it the expected figures: one
  // source read in the first case, none in the second, where the seed alone brings about the
  // import.
  it.each([
    ['a corrected EBM file and a longer seed', true],
    ['a longer seed only', false],
  ])('takes an update with %s and keeps the scope the practice changed', (_, correctedEbm) => {
    const app = install();
    app.start();
    // The practice hides the skin screening and reviews the stress ECG.
    app.read((repository) =>
      repository.applyPracticeScope([
        {
          practiceKey: DR_VELMAR_PRACTICE_KEY,
          system: 'EBM',
          code: '01745',
          relevance: 'hidden',
          rationale: 'Bieten wir nicht an.',
        },
        {
          practiceKey: DR_VELMAR_PRACTICE_KEY,
          system: 'EBM',
          code: '03321',
          relevance: 'core',
          rationale: 'Ergometrie täglich.',
          reviewedBy: 'Dr. Velmar',
          reviewedAt: Date.UTC(2026, 5, 1),
        },
      ]),
    );
    // Re-importing a corrected file drops its codes' scope rows; the seed, which still calls both
    // codes "occasional", adds the geriatric assessment.
    const talk = 'Problemorientiertes ärztliches Gespräch';
    // Changing a title alters the file without adding a code, which is why the expected total
    // stays at 25 in both cases.
    if (correctedEbm) {
      editFile(join(app.dataDir, EBM_FILE), (text) => text.replace(talk, `${talk} (je 10 Minuten)`));
    }
    // Appends to the shipped seed instead of replacing it, so its entries for 01745 and 03321
    // still compete with what the practice chose above.
    editFile(join(app.dataDir, SEED_FILE), (text) =>
      JSON.stringify([
        ...(JSON.parse(text) as unknown[]),
        { system: 'EBM', code: '03360', relevance: 'core', rationale: 'Geriatrisches Basisassessment.' },
      ]),
    );

    expect(app.start()).toBe('imported');
    // The count covers the sources read at this start, not those in the database; a longer seed
    // alone gives "0 sources read" although the outcome is still `imported`.
    expect(app.lines.at(-1)).toContain(`: ${correctedEbm ? 1 : 0} sources read, 25 codes`);
    expect(app.read((repository) => repository.findBillingCode('EBM', '03230')?.title)).toBe(
      correctedEbm ? `${talk} (je 10 Minuten)` : talk,
    );
    // Two of these come from the practice and must win over the seed; 03360 comes from the longer
    // seed and must still get in. Together they show that the merge works per code.
    expect(scopeOf(app)).toMatchObject({ 'EBM 01745': 'hidden', 'EBM 03321': 'core', 'EBM 03360': 'core' });
    // Relevance alone would not reveal a row rebuilt without its details, so the rationale and the
    // reviewer are checked too.
    expect(app.dump().practice_billing_scope).toContainEqual(
      expect.objectContaining({ rationale: 'Ergometrie täglich.', reviewed_by: 'Dr. Velmar' }),
    );
    const catalog = app.read((_, service) => service.getSuggestionCatalog());
    expect(catalog.map((entry) => entry.code)).not.toContain('01745');
    // The update must settle: with the same files in place, a further start finds nothing left to
    // do, even though scope rows differ from the seed.
    expect(app.start()).toBe('current');
  });

  it('logs a source it cannot read and does not try the same file again at every start', () => {
    const app = install();
    app.start();
    // Misspells the first column name in the header, which makes the file unreadable as a source
    // while it still exists and differs from the imported one.
    editFile(join(app.dataDir, EBM_FILE), (text) => text.replace('system;code;', 'systen;code;'));
    expect(app.start()).toBe('failed');
    // The error is the last line but one, as the failed start logs one more line after it.
    expect(app.lines.at(-2)).toMatch(/^error Billing reference source kbv-ebm 2026-q2 could not be imported: /);
    // The codes of the last good import stay in use.
    expect(app.read((_, service) => service.getSuggestionCatalog())).toHaveLength(9);
    // Taken after the failure, so it includes whatever that start wrote. The next start reports
    // `current` with the broken file still there: a file that failed is not tried again until it
    // changes.
    const before = app.dump();
    expect(app.start()).toBe('current');
    expect(app.dump()).toEqual(before);
  });

  it('logs a database it cannot open and lets start-up go on', () => {
    const app = install();
    // A directory at the database path cannot be opened as a file, which forces the failure
    // without depending on file permissions.
    mkdirSync(app.dbPath, { recursive: true });
    // The failure comes back as an outcome and one log line, not as an exception that would stop
    // the caller.
    expect(app.start()).toBe('failed');
    expect(app.lines).toEqual([expect.stringMatching(/^error Billing reference database .* could not be opened: /)]);
  });
});
