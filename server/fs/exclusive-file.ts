/**
 * Writing into directories another account may reach (the practice system's import directory, the
 * GDT request directory and its archive folders). Such an account can plant a symbolic link under the
 * name we are about to write, pointing at one of the doctor's own files; a plain open would write the
 * record through it. So every file is first created under a fresh random name with
 * O_CREAT | O_EXCL | O_NOFOLLOW (which fails on anything already there, a link included), written and
 * synced, and only then given its final name by a step that never replaces what is there.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** O_NOFOLLOW where the platform has it (not on Windows, which follows no links on open anyway). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const EXCLUSIVE_CREATE = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NO_FOLLOW;

/** Errors of file systems that have no hard links (FAT, some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EACCES']);

export interface ExclusiveWriteOptions {
  /** Mode of the new file (default 0600). */
  mode?: number;
  /**
   * Replace a regular file already at the target (default false: an existing target fails with
   * EEXIST). A link at the target is refused either way.
   */
  replace?: boolean;
}

function errnoError(code: string, message: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${message}`);
  error.code = code;
  return error;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** What is at `file` without following a link; undefined when nothing is. */
async function entryAt(file: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** A name in `directory` that nobody has used: hidden, random, recognisable as ours. */
export function temporaryNameIn(directory: string, forName: string): string {
  return path.join(directory, `.${forName}.${randomBytes(8).toString('hex')}.tmp`);
}

/**
 * Creates a new file under a fresh random name in `directory`, exclusively and without following a
 * link, writes `data` and syncs it. Returns its path; the caller gives it its final name.
 */
export async function createTemporaryFile(
  directory: string,
  forName: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<string> {
  const temporary = temporaryNameIn(directory, forName);
  const handle = await open(temporary, EXCLUSIVE_CREATE, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

/**
 * Gives `source` the name `target` unless something (a file, a link, a directory) already has it:
 * then EEXIST and `source` stays. A hard link is atomic and never replaces; where the file system has
 * none, a rename after checking that the name is free.
 */
export async function renameNoReplace(source: string, target: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST' || !code || !NO_HARD_LINKS.has(code)) throw error;
    if ((await entryAt(target)) !== undefined) throw errnoError('EEXIST', `${target} exists`);
    await rename(source, target);
    return;
  }
  await unlink(source);
}

/** Writes `data` to `target` as described above; see `ExclusiveWriteOptions`. */
export async function writeFileExclusive(
  target: string,
  data: string | Uint8Array,
  options: ExclusiveWriteOptions = {},
): Promise<void> {
  const directory = path.dirname(target);
  const temporary = await createTemporaryFile(directory, path.basename(target), data, options.mode ?? 0o600);
  try {
    if (options.replace) {
      const existing = await entryAt(target);
      // Renaming over a link would not write through it, but the link is not ours to remove either.
      if (existing && !existing.isFile()) throw errnoError('EEXIST', `${target} is not a regular file`);
      await rename(temporary, target);
    } else {
      await renameNoReplace(temporary, target);
    }
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Moves `source` to `target` without replacing anything at `target`. Across file systems the bytes
 * are copied to a new exclusive file beside the target, which is then named; only after that is the
 * source removed.
 */
export async function moveNoReplace(source: string, target: string): Promise<void> {
  try {
    await renameNoReplace(source, target);
    return;
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
  }
  const temporary = temporaryNameIn(path.dirname(target), path.basename(target));
  await copyFile(source, temporary, constants.COPYFILE_EXCL);
  try {
    const handle = await open(temporary, constants.O_RDONLY | NO_FOLLOW);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameNoReplace(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await unlink(source);
}

/** chmod that refuses a link (ELOOP) instead of changing the mode of whatever it points at. */
export async function chmodNoFollow(file: string, mode: number): Promise<void> {
  const handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  try {
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}
