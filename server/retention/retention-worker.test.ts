/*
 * Runs the purge against an in-memory session table and real files in a temporary directory that
 * is created before and removed after each test. Time is pinned: NOW goes to the table as well as
 * to the purge, so sessions and files are aged from the same instant and the limit can be tested
 * to the millisecond. Two helpers supply sessions in a chosen status and files of a chosen age.
 * The cases cover what expires, the exact cut-off, links, absent folders, and runs that must fail
 * before anything is deleted.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile, lutimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSession,
  transitionSession,
  type Session,
  type SessionStatus,
} from '../../src/lib/session-machine/index.js';
import { MemorySessionTable } from '../test-support/memory-session-table.js';
import { runRetentionPurge } from './retention-worker.js';

const HOUR = 3_600_000;
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const RETENTION = 72 * HOUR;

/**
 * Reaches a status by real transitions instead of setting it. Error is handled apart because it is
 * not on the normal path in the list.
 */
function sessionIn(status: SessionStatus, id: string): Session {
  const steps: SessionStatus[] = [
    'recording',
    'recording_stopped',
    'draft_generating',
    'draft_ready',
    'approved',
    'exported',
  ];
  let session = createSession({ id, status: 'ready_to_record' });
  if (status === 'error') return transitionSession(session, 'error');
  // The slice ends with the wanted status: approved has index 4, so the first five steps run. A
  // status missing from the list gives index -1 and an empty slice, which leaves the session at
  // ready_to_record.
  for (const next of steps.slice(0, steps.indexOf(status) + 1)) session = transitionSession(session, next);
  return session;
}

/**
 * The age counts back from NOW, not from the real clock. The times are set after writing, because
 * the write itself would reset them.
 */
async function oldFile(file: string, ageMs: number, content = 'x'): Promise<void> {
  await writeFile(file, content);
  const when = new Date(NOW - ageMs);
  await utimes(file, when, when);
}

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'retention-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('runRetentionPurge', () => {
  it('deletes only expired exported sessions and expired regular files directly in the archives', async () => {
    // The table needs the pinned clock too: the purge hands it a maximum age, not a cut-off time,
    // so the table works out the limit itself.
    const table = new MemorySessionTable(() => NOW);
    table.insert(sessionIn('exported', 'old-exported'), NOW - 73 * HOUR);
    table.insert(sessionIn('approved', 'old-approved'), NOW - 73 * HOUR);
    // Far beyond the retention, yet kept, because status decides before age does.
    table.insert(sessionIn('error', 'old-error'), NOW - 500 * HOUR);
    table.insert(sessionIn('exported', 'young-exported'), NOW - 71 * HOUR);
    // Makes sure there are audit rows to lose, so that the zero checked after the purge means
    // something.
    expect(table.auditRowCount('old-exported')).toBeGreaterThan(1);

    const requestDirectory = path.join(root, 'out');
    const processed = path.join(requestDirectory, 'processed');
    const quarantine = path.join(requestDirectory, 'quarantine');
    const outside = path.join(root, 'elsewhere');
    await mkdir(path.join(processed, 'nested'), { recursive: true });
    await mkdir(quarantine, { recursive: true });
    await mkdir(outside);
    await oldFile(path.join(processed, 'old.gdt'), 73 * HOUR);
    await oldFile(path.join(processed, 'fresh.gdt'), 71 * HOUR);
    await oldFile(path.join(quarantine, 'broken.gdt'), 80 * HOUR);
    // Old enough to expire, but one level too deep: the purge does not descend into subfolders.
    await oldFile(path.join(processed, 'nested', 'deep.gdt'), 100 * HOUR);
    await oldFile(path.join(outside, 'target.gdt'), 100 * HOUR);
    await symlink(path.join(outside, 'target.gdt'), path.join(processed, 'link.gdt'));
    const when = new Date(NOW - 100 * HOUR);
    // lutimes changes the link itself, where utimes would follow it to the target. The link is
    // thus old enough, and only the regular-file check keeps it from being removed.
    await lutimes(path.join(processed, 'link.gdt'), when, when);
    // Set after deep.gdt was written, because adding an entry renews the folder's own modification
    // time.
    await utimes(path.join(processed, 'nested'), when, when);
    // Lies beside the archive folders, not in one, so its age is irrelevant.
    await oldFile(path.join(requestDirectory, 'pending.gdt'), 100 * HOUR);

    const result = await runRetentionPurge({
      repository: table,
      retentionMs: RETENTION,
      requestDirectory,
      now: () => NOW,
    });

    // The two files are old.gdt at 73 hours and broken.gdt at 80 hours; fresh.gdt at 71 hours is
    // still inside the 72.
    expect(result).toEqual({ deletedSessions: 1, deletedFiles: 2 });
    expect(table.find('old-exported')).toBeNull();
    expect(table.auditRowCount('old-exported')).toBe(0);
    expect(
      table
        .listAll()
        .map((s) => s.id)
        .sort(),
    ).toEqual(['old-approved', 'old-error', 'young-exported']);
    expect((await readdir(processed)).sort()).toEqual(['fresh.gdt', 'link.gdt', 'nested']);
    expect(await readdir(quarantine)).toEqual([]);
    expect(await readdir(path.join(processed, 'nested'))).toEqual(['deep.gdt']);
    expect(await readdir(outside)).toEqual(['target.gdt']);
    expect(await readdir(requestDirectory)).toContain('pending.gdt');
  });

  it('keeps what lies exactly at the cut-off and deletes what is one millisecond older', async () => {
    const table = new MemorySessionTable(() => NOW);
    table.insert(sessionIn('exported', 'at-cutoff'), NOW - RETENTION);
    table.insert(sessionIn('exported', 'past-cutoff'), NOW - RETENTION - 1);
    const requestDirectory = path.join(root, 'out');
    for (const sub of ['processed', 'quarantine']) {
      await mkdir(path.join(requestDirectory, sub), { recursive: true });
      // The comparison is strict. 72 hours are 259,200,000 ms; a file modified exactly that long
      // before NOW equals the cut-off and stays, while one a millisecond older is below it and
      // goes.
      await oldFile(path.join(requestDirectory, sub, 'at-cutoff.gdt'), RETENTION);
      await oldFile(path.join(requestDirectory, sub, 'past-cutoff.gdt'), RETENTION + 1);
      await oldFile(path.join(requestDirectory, sub, 'before-cutoff.gdt'), RETENTION - 1);
    }

    const result = await runRetentionPurge({
      repository: table,
      retentionMs: RETENTION,
      requestDirectory,
      now: () => NOW,
    });

    // One session, plus one past-cutoff.gdt from each of the two archive folders.
    expect(result).toEqual({ deletedSessions: 1, deletedFiles: 2 });
    expect(table.listAll().map((s) => s.id)).toEqual(['at-cutoff']);
    for (const sub of ['processed', 'quarantine']) {
      expect((await readdir(path.join(requestDirectory, sub))).sort()).toEqual(['at-cutoff.gdt', 'before-cutoff.gdt']);
    }
  });

  it('does not follow an archive folder that is a link', async () => {
    const requestDirectory = path.join(root, 'out');
    const target = path.join(root, 'target');
    await mkdir(requestDirectory);
    await mkdir(target);
    await oldFile(path.join(target, 'precious.gdt'), 100 * HOUR);
    // The link takes the place of the archive folder. lstat reports a link and not a directory, so
    // the folder is skipped before its names are read; otherwise precious.gdt, at 100 hours, would
    // be deleted through it.
    await symlink(target, path.join(requestDirectory, 'processed'));

    const result = await runRetentionPurge({
      repository: new MemorySessionTable(() => NOW),
      retentionMs: RETENTION,
      requestDirectory,
      now: () => NOW,
    });

    expect(result).toEqual({ deletedSessions: 0, deletedFiles: 0 });
    expect(await readdir(target)).toEqual(['precious.gdt']);
  });

  // Absent folders are a normal state, not an error: a failed lstat counts as zero files, and
  // without a request directory the file step is skipped. The expired session is deleted in all
  // three cases.
  it.each([
    ['a request directory that does not exist', (dir: string) => path.join(dir, 'missing')],
    ['a request directory without archive folders', (dir: string) => dir],
    ['no request directory', () => undefined],
  ])('counts zero files for %s', async (_label, pick) => {
    const table = new MemorySessionTable(() => NOW);
    table.insert(sessionIn('exported', 'gone'), NOW - 73 * HOUR);
    const result = await runRetentionPurge({
      repository: table,
      retentionMs: RETENTION,
      requestDirectory: pick(root),
      now: () => NOW,
    });
    expect(result).toEqual({ deletedSessions: 1, deletedFiles: 0 });
  });

  it('fails the run when the database query fails, before touching any file', async () => {
    const table = new MemorySessionTable(() => NOW);
    // Sessions are handled before files, so a failing query rejects the run while the archive is
    // still untouched. Swapping the two steps would break this test.
    table.failure = new Error('SQLITE_BUSY: database is locked');
    const processed = path.join(root, 'processed');
    await mkdir(processed);
    await oldFile(path.join(processed, 'old.gdt'), 100 * HOUR);

    await expect(
      runRetentionPurge({ repository: table, retentionMs: RETENTION, requestDirectory: root, now: () => NOW }),
    ).rejects.toThrow('SQLITE_BUSY: database is locked');
    expect(await readdir(processed)).toEqual(['old.gdt']);
  });

  // With -1 the cut-off would be NOW + 1, later than the file's time, so even recent files would
  // expire. NaN and Infinity are not below zero, which is why the purge also tests for a finite
  // number.
  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])(
    'refuses a retention of %s instead of deleting everything',
    async (retentionMs) => {
      const table = new MemorySessionTable(() => NOW);
      table.insert(sessionIn('exported', 'kept'), NOW - HOUR);
      const processed = path.join(root, 'processed');
      await mkdir(processed);
      await oldFile(path.join(processed, 'recent.gdt'), HOUR);

      await expect(
        runRetentionPurge({ repository: table, retentionMs, requestDirectory: root, now: () => NOW }),
      ).rejects.toThrow('Invalid retention');
      // The value is refused before the first query, so neither the session nor the file is lost.
      expect(table.size).toBe(1);
      expect(await readdir(processed)).toEqual(['recent.gdt']);
    },
  );
});
