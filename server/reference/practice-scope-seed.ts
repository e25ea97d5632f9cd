/*
 * Turns the seed files in the practice-scopes folder into checked scope entries, one practice per
 * file. The lister supplies sorted paths, the reader loads one as UTF-8, and the parser takes the
 * practice key from the file name before it validates the content. A seed is accepted whole or
 * refused with a ReferenceImportError; a file that cannot be read throws the plain file system
 * error instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { z } from 'zod';
import { ReferenceImportError } from './reference-import-error.js';
import { PRACTICE_RELEVANCES, type BillingSystem, type PracticeScopeEntry } from './reference-repository.js';

const SEED_SUFFIX = '.seed.json';
/** Practice keys end up in URLs and file names: keep them plain. */
const PRACTICE_KEY = /^[a-z0-9][a-z0-9-]{0,63}$/;

/**
 * The system is normalised to NFC before the enum check, because an "Ä" stored as "A" plus a
 * combining mark would not equal the one in 'GOÄ'.
 */
const seedEntrySchema = z.object({
  system: z
    .string()
    .transform((v) => v.normalize('NFC'))
    .pipe(z.enum(['EBM', 'GOÄ'])),
  code: z.string().trim().min(1),
  suffix: z
    .string()
    .trim()
    .regex(/^[A-Z]?$/)
    .optional(),
  relevance: z.enum(PRACTICE_RELEVANCES),
  /** Documentation only: which rule a code answers is fixed in code. */
  rule: z.string().optional(),
  rationale: z.string().trim().min(1),
  reviewedBy: z.string().trim().min(1).nullable().optional(),
  reviewedAt: z.iso.datetime({ offset: true }).nullable().optional(),
});

export const practiceScopeSeedSchema = z.array(seedEntrySchema);

export interface PracticeScopeSeed {
  practiceKey: string;
  file: string;
  entries: PracticeScopeEntry[];
}

/** The practice key a seed file belongs to: its name without ".seed.json". */
export function practiceKeyOfSeedFile(file: string): string | null {
  const name = basename(file);
  if (!name.endsWith(SEED_SUFFIX)) return null;
  // "praxis-b.seed.json" yields "praxis-b"; "Praxis.seed.json" yields null because capitals are
  // not allowed.
  const key = name.slice(0, -SEED_SUFFIX.length);
  return PRACTICE_KEY.test(key) ? key : null;
}

export function parsePracticeScopeSeed(file: string, text: string): PracticeScopeSeed {
  const practiceKey = practiceKeyOfSeedFile(file);
  if (!practiceKey) throw new ReferenceImportError(`${basename(file)}: ungültiger Praxisschlüssel im Dateinamen.`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ReferenceImportError(`${basename(file)} ist kein gültiges JSON: ${(error as Error).message}`);
  }
  const parsed = practiceScopeSeedSchema.safeParse(json);
  if (!parsed.success) {
    // Only the first problem is told. Its path starts with the zero-based array index, so
    // "1.relevance" means the second entry.
    const issue = parsed.error.issues[0];
    throw new ReferenceImportError(`${basename(file)}, Eintrag ${issue.path.join('.')}: ${issue.message}`);
  }
  return {
    practiceKey,
    file,
    entries: parsed.data.map((entry) => ({
      practiceKey,
      system: entry.system as BillingSystem,
      code: entry.code,
      suffix: entry.suffix ?? null,
      relevance: entry.relevance,
      rationale: entry.rationale,
      reviewedBy: entry.reviewedBy ?? null,
      reviewedAt: entry.reviewedAt ? Date.parse(entry.reviewedAt) : null,
    })),
  };
}

/** Seed files under <dataDir>/practice-scopes, by file name. */
export function listPracticeScopeSeedFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'practice-scopes');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be listed counts as having no seeds, so callers need no check of their
    // own.
    return [];
  }
  // Sorting makes the order of the files independent of how the file system lists them.
  return names
    .filter((name) => name.endsWith(SEED_SUFFIX))
    .sort()
    .map((name) => join(dir, name));
}

export function readPracticeScopeSeed(file: string): PracticeScopeSeed {
  return parsePracticeScopeSeed(file, readFileSync(file, 'utf8'));
}
