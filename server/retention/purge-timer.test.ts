/*
 * Checks when the retention purge runs, where it takes its settings from and what it logs. The
 * schedule test uses fake timers, while the others run in real time because they touch real files,
 * use a 5 ms interval or call runOnce directly. Sessions sit in an in-memory table and log lines
 * are captured, so a run is judged by what remains in the table, on disk and in the log. Each test
 * pushes its undo steps onto one shared list that the afterEach hook empties.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSession, transitionSession, type Session } from '../../src/lib/session-machine/index.js';
import { captureLogs } from '../logger.js';
import { MemorySessionTable } from '../test-support/memory-session-table.js';
import { RETENTION_PURGE_INTERVAL_MS, startRetentionPurgeTimer, type RetentionConfig } from './purge-timer.js';

const HOUR = 3_600_000;

/**
 * Walks the session through each status up to exported, since the purge deletes sessions in that
 * status only.
 */
function exportedSession(id: string): Session {
  let session = createSession({ id, status: 'ready_to_record' });
  for (const next of [
    'recording',
    'recording_stopped',
    'draft_generating',
    'draft_ready',
    'approved',
    'exported',
  ] as const) {
    session = transitionSession(session, next);
  }
  return session;
}

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) takes the entries and empties the shared array in one go, so no cleanup runs again
// after a later test. Being a hook, it also stops timers and restores logs when an assertion fails
// midway.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('startRetentionPurgeTimer', () => {
  it('runs first one hour after start, then hourly, and not after stop', async () => {
    vi.useFakeTimers();
    const getConfig = vi.fn((): RetentionConfig => ({ retentionHours: 72 }));
    const timer = startRetentionPurgeTimer({ repository: new MemorySessionTable(), getConfig });
    cleanups.push(() => timer.stop());

    expect(RETENTION_PURGE_INTERVAL_MS).toBe(HOUR);
    expect(getConfig).not.toHaveBeenCalled();
    // At 3,599,999 ms nothing may have run; the single millisecond added next completes the hour.
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(getConfig).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(getConfig).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(getConfig).toHaveBeenCalledTimes(2);

    timer.stop();
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    expect(getConfig).toHaveBeenCalledTimes(2);
  });

  it('reads the configuration afresh for every run and logs what it deleted', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'purge-timer-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const processed = path.join(root, 'processed');
    await mkdir(processed);
    const file = path.join(processed, 'archived.gdt');
    await writeFile(file, 'x');
    const fiveHoursAgo = new Date(Date.now() - 5 * HOUR);
    // The purge goes by modification time, and writing the file has just set that to the present.
    await utimes(file, fiveHoursAgo, fiveHoursAgo);

    const table = new MemorySessionTable();
    table.insert(exportedSession('exported-5h'), Date.now() - 5 * HOUR);
    // getConfig returns this variable through a closure, so reassigning it changes what the next
    // run sees without restarting the timer.
    let config: RetentionConfig = { retentionHours: 72, requestDirectory: root };
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const timer = startRetentionPurgeTimer({ repository: table, getConfig: () => config });
    cleanups.push(() => timer.stop());

    // Five hours is within 72, so nothing expires, and a run that deletes nothing writes no log
    // line.
    await timer.runOnce();
    expect(table.size).toBe(1);
    expect(logs.lines).toEqual([]);

    // With four hours allowed, the session and the file, both five hours old, expire together.
    config = { retentionHours: 4, requestDirectory: root };
    await timer.runOnce();
    expect(table.size).toBe(0);
    expect(await readdir(processed)).toEqual([]);
    expect(logs.lines).toEqual([
      { level: 'info', line: '[retention] Retention purge: deleted 1 session(s), 1 archived file(s)', extra: [] },
    ]);
  });

  it('logs a failed run and keeps running', async () => {
    const table = new MemorySessionTable();
    table.failure = new Error('SQLITE_IOERR: disk I/O error');
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const timer = startRetentionPurgeTimer({
      repository: table,
      getConfig: () => ({ retentionHours: 72 }),
      intervalMs: 5,
    });
    cleanups.push(() => timer.stop());

    // A second entry can only come from a later tick, which proves that the first failure did not
    // end the interval.
    await vi.waitFor(() => expect(logs.lines.length).toBeGreaterThanOrEqual(2));
    for (const entry of logs.lines) {
      expect(entry.level).toBe('error');
      expect(entry.line).toBe('[retention] Retention purge failed:');
      expect(entry.extra).toEqual([table.failure]);
    }

    // The same timer recovers by itself: once the table works again, the session aged 100 hours
    // exceeds the 72 allowed and goes.
    table.failure = null;
    table.insert(exportedSession('old'), Date.now() - 100 * HOUR);
    await vi.waitFor(() => expect(table.size).toBe(0));
  });

  it('logs a configuration that cannot be read as a failed run', async () => {
    const logs = captureLogs();
    cleanups.push(() => logs.restore());
    const timer = startRetentionPurgeTimer({
      repository: new MemorySessionTable(),
      getConfig: () => Promise.reject(new Error('companion.config.json unreadable')),
    });
    cleanups.push(() => timer.stop());

    // The default interval of an hour keeps the timer silent here, so the one expected line comes
    // from this call, which resolves although getConfig rejects.
    await timer.runOnce();
    expect(logs.lines.map((entry) => [entry.line, (entry.extra[0] as Error).message])).toEqual([
      ['[retention] Retention purge failed:', 'companion.config.json unreadable'],
    ]);
  });
});
