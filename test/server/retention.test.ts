/*
 * Checks which sessions and archived files the retention purge deletes and which it must leave
 * alone, using a real encrypted database and real files in a temporary directory. Sessions and
 * files are back-dated to lie just before or just after the limit, then the purge runs once and
 * the survivors are counted. The first test calls the purge directly, the second goes through the
 * timer with hours from its configuration. The database reads its time from a shared clock
 * variable, which has to be back at the present before the purge runs.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionStatus } from '../../src/lib/session-machine/index.js';
import { captureLogs } from '../../server/logger.js';
import { runRetentionPurge } from '../../server/retention/retention-worker.js';
import { startRetentionPurgeTimer } from '../../server/retention/purge-timer.js';
import { buildStoredSession, openSessionDatabase, type SessionDatabase } from './support/records.js';

const HOUR = 3_600_000;
const RETENTION_MS = 72 * HOUR;

let root: string;
let file: SessionDatabase;
/**
 * The database is opened with a function reading this variable, so assigning to it moves the time
 * the database sees without faking the system clock.
 */
let clock = Date.now();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvia-retention-'));
  clock = Date.now();
  file = openSessionDatabase(join(root, 'sessions.db'), 'retention-test-key', () => clock);
});

afterEach(() => {
  // Closed before its directory is removed, since an open database file cannot be deleted on every
  // platform.
  file.close();
  rmSync(root, { recursive: true, force: true });
});

/** Saves a session as if its last change had been `hoursAgo` hours before now. */
function storedAgo(status: SessionStatus, hoursAgo: number): string {
  const realNow = Date.now();
  const at = new Date(realNow - hoursAgo * HOUR);
  // Moved back for the save and restored right after. If it stayed in the past, later saves and
  // the purge would work with the wrong time on the database side.
  clock = at.getTime();
  const session = buildStoredSession({ status, at });
  file.repository.save(session);
  clock = realNow;
  return session.id;
}

function fileAgo(path: string, hoursAgo: number): void {
  writeFileSync(path, 'GDT');
  const when = new Date(Date.now() - hoursAgo * HOUR);
  // Sets access and modification time together, after the write, because writing would reset the
  // modification time to now.
  utimesSync(path, when, when);
}

function auditRows(id: string): number {
  return (file.db.prepare('SELECT count(*) AS n FROM audit_events WHERE session_id = ?').get(id) as { n: number }).n;
}

describe('retention purge on the encrypted session database', () => {
  it('deletes expired exported sessions with their audit rows and expired archived files, nothing else', async () => {
    // With a limit of 72 hours, 73 is expired and 71 is not. The approved session is just as old
    // as the expired one, so its survival shows that status counts as well as age.
    const expired = storedAgo('exported', 73);
    const approvedOld = storedAgo('approved', 73);
    const exportedRecent = storedAgo('exported', 71);
    // A failed session from long ago (set in the row directly, as an old failed run left it).
    const errorAncient = storedAgo('recording_stopped', 0);
    file.db
      .prepare('UPDATE sessions SET status = ?, updated_at = ? WHERE id = ?')
      .run('error', Date.now() - 500 * HOUR, errorAncient);
    // Makes sure there are audit rows to lose; otherwise the zero after the purge would prove
    // nothing.
    expect(auditRows(expired)).toBeGreaterThan(0);

    const requests = join(root, 'gdt', 'out');
    const processed = join(requests, 'processed');
    const quarantine = join(requests, 'quarantine');
    mkdirSync(join(processed, 'unterordner'), { recursive: true });
    mkdirSync(quarantine, { recursive: true });
    fileAgo(join(processed, 'alt.gdt'), 73);
    fileAgo(join(processed, 'neu.gdt'), 1);
    fileAgo(join(processed, 'unterordner', 'alt-darin.gdt'), 73);
    fileAgo(join(quarantine, 'kaputt.gdt'), 73);
    fileAgo(join(root, 'ausserhalb.gdt'), 73);
    // A link inside the archive to an old file outside it. Neither the link nor its target may be
    // deleted.
    symlinkSync(join(root, 'ausserhalb.gdt'), join(processed, 'verweis.gdt'));
    const oldDir = new Date(Date.now() - 100 * HOUR);
    // Done after the file inside was written, because creating an entry refreshes the directory's
    // own modification time. The folder now looks expired and must still stay.
    utimesSync(join(processed, 'unterordner'), oldDir, oldDir);
    // The request directory itself holds live requests; the purge never looks there.
    fileAgo(join(requests, 'wartend.gdt'), 73);

    const result = await runRetentionPurge({
      repository: file.repository,
      retentionMs: RETENTION_MS,
      requestDirectory: requests,
    });

    // The two files are alt.gdt and kaputt.gdt, one from each archive directory.
    expect(result).toEqual({ deletedSessions: 1, deletedFiles: 2 });
    expect(file.repository.find(expired)).toBeNull();
    expect(auditRows(expired)).toBe(0);
    for (const kept of [approvedOld, exportedRecent, errorAncient]) {
      expect(file.repository.find(kept)).not.toBeNull();
      expect(auditRows(kept)).toBeGreaterThan(0);
    }
    expect(existsSync(join(processed, 'alt.gdt'))).toBe(false);
    expect(existsSync(join(quarantine, 'kaputt.gdt'))).toBe(false);
    for (const kept of [
      join(processed, 'neu.gdt'),
      join(processed, 'unterordner'),
      join(processed, 'unterordner', 'alt-darin.gdt'),
      join(processed, 'verweis.gdt'),
      join(root, 'ausserhalb.gdt'),
      join(requests, 'wartend.gdt'),
    ]) {
      // existsSync follows links, so the check on verweis.gdt passes just when both the link and
      // its target are still there.
      expect(existsSync(kept), kept).toBe(true);
    }
    expect(file.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('runs the same purge from the hourly timer with the configured hours and logs what it deleted', async () => {
    // The ages lie on either side of the 48 hours configured below. At 49 hours the session would
    // outlive the 72 hours of the first test, so its deletion shows that the configured value is
    // used.
    const expired = storedAgo('exported', 49);
    const kept = storedAgo('exported', 47);
    const processed = join(root, 'gdt', 'out', 'processed');
    mkdirSync(processed, { recursive: true });
    fileAgo(join(processed, 'alt.gdt'), 49);

    const logs = captureLogs();
    const timer = startRetentionPurgeTimer({
      repository: file.repository,
      getConfig: () => ({ retentionHours: 48, requestDirectory: join(root, 'gdt', 'out') }),
    });
    try {
      // Runs one purge now and waits for it, instead of waiting for the hourly interval.
      await timer.runOnce();
    } finally {
      // Stopped even after a failure, so no later run can touch the database once it has been
      // closed.
      timer.stop();
      logs.restore();
    }
    expect(file.repository.find(expired)).toBeNull();
    expect(file.repository.find(kept)).not.toBeNull();
    expect(logs.lines.map((entry) => entry.line)).toContain(
      '[retention] Retention purge: deleted 1 session(s), 1 archived file(s)',
    );
  });
});
