import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Session } from '../../src/lib/session-machine/index.js';

type MaybePromise<T> = T | Promise<T>;

/** Archive folders of the request directory whose files expire. */
export const ARCHIVE_SUBDIRECTORIES = ['processed', 'quarantine'] as const;

export interface RetentionRepository {
  listExportedOlderThan(maxAgeMs: number): MaybePromise<Session[]>;
  delete(id: string): MaybePromise<unknown>;
}

export interface RetentionPurgeOptions {
  repository: RetentionRepository;
  retentionMs: number;
  requestDirectory?: string;
  now?: () => number;
}

export interface RetentionPurgeResult {
  deletedSessions: number;
  deletedFiles: number;
}

/** Deletes expired regular files directly inside `directory`; anything unreadable counts as nothing. */
async function purgeArchive(directory: string, cutoffMs: number): Promise<number> {
  let names: string[];
  try {
    // The folder itself must be a real directory: a link could point the deletion anywhere.
    if (!(await lstat(directory)).isDirectory()) return 0;
    names = await readdir(directory);
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    const file = path.join(directory, name);
    try {
      const stats = await lstat(file);
      if (!stats.isFile() || !(stats.mtimeMs < cutoffMs)) continue;
      await unlink(file);
      deleted += 1;
    } catch {
      // Gone meanwhile or not ours to delete: leave it for the next run.
    }
  }
  return deleted;
}

/**
 * Removes exported sessions (with their audit rows) and archived request files older than the
 * retention. Sessions in any other status are kept however old; a failing query fails the run.
 */
export async function runRetentionPurge(options: RetentionPurgeOptions): Promise<RetentionPurgeResult> {
  const now = options.now ?? Date.now;
  if (!Number.isFinite(options.retentionMs) || options.retentionMs < 0) {
    // A broken value would turn the cutoff into "everything".
    throw new Error(`Invalid retention: ${options.retentionMs}`);
  }
  let deletedSessions = 0;
  for (const session of await options.repository.listExportedOlderThan(options.retentionMs)) {
    await options.repository.delete(session.id);
    deletedSessions += 1;
  }

  let deletedFiles = 0;
  if (options.requestDirectory) {
    const cutoffMs = now() - options.retentionMs;
    for (const sub of ARCHIVE_SUBDIRECTORIES) {
      deletedFiles += await purgeArchive(path.join(options.requestDirectory, sub), cutoffMs);
    }
  }
  return { deletedSessions, deletedFiles };
}
