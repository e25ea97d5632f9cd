/*
 * Exercises the export naming, the export itself and the lifecycle of the companion runtime
 * against real files in a temporary directory. Each test gets its own root, and the runtime's
 * configuration file and default GDT directories lie below it, so tests share no state on disk.
 * The clock is fixed and the watcher's timers never fire, so scans happen only where a test calls
 * start or updateConfig. Tests that build a runtime end with stop, which waits for a running scan
 * before the root is deleted.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession, type Session, type SoapNoteDraft } from '../../src/lib/session-machine/index.js';
import { captureLogs } from '../logger.js';
import { parseGdtBuffer, writeGdt6310 } from '../gdt/index.js';
import type { GdtWatcherTimers } from '../gdt-watcher/index.js';
import { writeRequestFile } from '../../stand-ins/practice-system/index.js';
import { patient as harnessPatient } from '../test-support/session-store-harness.js';
import {
  CompanionRuntime,
  EXPORT_MISSING_CONTENT_MESSAGE,
  GDT_SEQUENCE_LIMIT,
  chooseSequenceFileName,
  isDirectoryReady,
} from './runtime.js';

/**
 * Passed to the runtime as its clock, so a record built separately with the same value can be
 * compared byte for byte with the exported file.
 */
const NOW = Date.parse('2026-02-03T09:30:00.000Z');

let root: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'companion-runtime-'));
  logs = captureLogs();
});

afterEach(async () => {
  // Restored before the removal, so a failing rm cannot leave the log capture in place for the
  // next test.
  logs.restore();
  await rm(root, { recursive: true, force: true });
});

/**
 * Records what the watcher arms and clears without ever running a callback. Polling therefore adds
 * no scan of its own, and a test can tell exactly how many scans have taken place.
 */
class ManualTimers implements GdtWatcherTimers {
  readonly armed: { id: number; ms: number }[] = [];
  readonly cleared = new Set<number>();
  private next = 1;
  setInterval(_callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.armed.push({ id, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.cleared.add(handle as number);
  }
  /**
   * Answers the intervals, not the ids: after arming 2000, clearing it and arming 500, the result
   * is [500].
   */
  active(): number[] {
    return this.armed.filter((timer) => !this.cleared.has(timer.id)).map((timer) => timer.ms);
  }
}

const draft: SoapNoteDraft = {
  kind: 'soap',
  noteType: 'soap',
  subjective: 'Husten seit drei Tagen, kein Fieber.',
  objective: 'Lunge frei, Rachen gerötet.',
  assessment: 'Akute Bronchitis',
  plan: 'Inhalation, Wiedervorstellung bei Fieber.',
  icd: 'J20.9',
  confidence: 80,
  duration: 95,
};

/**
 * The overrides are spread last, so an explicit null such as { patient: null } replaces the
 * default instead of being ignored.
 */
function approvedSession(overrides: Partial<Session> = {}): Session {
  return createSession({
    id: 'session-1',
    status: 'approved',
    patient: { ...harnessPatient, medications: [] },
    noteDraft: draft,
    ...overrides,
  });
}

/**
 * The runtime is returned unstarted. importDirectory is the default location below cwd, worked out
 * here and not read from the configuration, so it no longer applies once a test configures another
 * directory.
 */
function newRuntime(timers = new ManualTimers()) {
  const runtime = new CompanionRuntime(path.join(root, 'companion.config.json'), {
    cwd: root,
    now: () => NOW,
    watcher: { timers },
  });
  return { runtime, timers, importDirectory: path.join(root, 'runtime', 'gdt', 'in') };
}

/**
 * Empty files are enough, because the number is chosen from directory names alone. Calling it
 * again on an existing directory only adds names.
 */
async function touch(dir: string, names: string[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all(names.map((name) => writeFile(path.join(dir, name), '')));
}

describe('chooseSequenceFileName', () => {
  // For the gap, 1 and 3 are taken, so the count from 1 stops at 2. The look-alikes each fail one
  // check: most have a length other than prefix plus four, T2MDQVDK_001 has the right length but
  // no dot, and T2MDQVDK.000 parses to 0, which lies below the range. None of them blocks 001.
  it.each<[string, string[], string]>([
    ['an empty directory', [], 'T2MDQVDK.001'],
    ['a gap', ['T2MDQVDK.001', 'T2MDQVDK.003'], 'T2MDQVDK.002'],
    ['a name in lower case as taken', ['T2MDQVDK.001', 't2mdqvdk.002'], 'T2MDQVDK.003'],
    [
      'names that only look alike',
      [
        'T2MDQVDK.0001',
        'T2MDQVDK.000',
        'T2MDQVDKX.001',
        'T2MDQVDK.01',
        'XT2MDQVDK.001',
        'T2MDQVDK.001.tmp',
        'T2MDQVDK_001',
      ],
      'T2MDQVDK.001',
    ],
  ])('picks the lowest free number for %s', async (_label, names, expected) => {
    const dir = path.join(root, 'in');
    await touch(dir, names);
    expect(await chooseSequenceFileName(dir, 'T2MDQVDK')).toBe(expected);
  });

  it('counts a folder carrying a sequence name as taken', async () => {
    const dir = path.join(root, 'in');
    await mkdir(path.join(dir, 'T2MDQVDK.001'), { recursive: true });
    expect(await chooseSequenceFileName(dir, 'T2MDQVDK')).toBe('T2MDQVDK.002');
  });

  it('takes the prefix literally, pattern characters included', async () => {
    const dir = path.join(root, 'in');
    // Read as a pattern, the dot in the prefix would match the X of the first name. The second
    // differs only in case and takes number 2; the third has an X where the separating dot
    // belongs. So 001 is free at first, and once it exists the next answer is 003.
    await touch(dir, ['TX+*(a).001', 'T.+*(A).002', 'T.+*(a)X001']);
    expect(await chooseSequenceFileName(dir, 'T.+*(a)')).toBe('T.+*(a).001');
    await touch(dir, ['T.+*(a).001']);
    expect(await chooseSequenceFileName(dir, 'T.+*(a)')).toBe('T.+*(a).003');
  });

  it('treats a directory that cannot be listed as empty', async () => {
    // The failed listing is swallowed and the directory is not created, so the missing path
    // surfaces only when something is written there.
    expect(await chooseSequenceFileName(path.join(root, 'missing'), 'AB')).toBe('AB.001');
  });

  it('fails when all 999 numbers are taken', async () => {
    const dir = path.join(root, 'in');
    // Fills 001 to 999 inclusive; one number fewer would still yield a name.
    await touch(
      dir,
      Array.from({ length: GDT_SEQUENCE_LIMIT }, (_, index) => `T2MDQVDK.${String(index + 1).padStart(3, '0')}`),
    );
    await expect(chooseSequenceFileName(dir, 'T2MDQVDK')).rejects.toThrow(
      'Keine freie T2med-GDT-Sequenzdatei für T2MDQVDK.001-T2MDQVDK.999 gefunden.',
    );
  });
});

describe('CompanionRuntime.exportApprovedSession', () => {
  it('writes the 6310 record under the next sequence name, through a temporary file', async () => {
    const { runtime, importDirectory } = newRuntime();
    await runtime.start();
    await touch(importDirectory, ['T2MDQVDK.001', 'T2MDQVDK.003']);

    const result = await runtime.exportApprovedSession(approvedSession());
    expect(result.fileName).toBe('T2MDQVDK.002');
    expect(result.targetPath).toBe(path.join(importDirectory, 'T2MDQVDK.002'));
    expect(result.config).toEqual(await runtime.getConfig());
    // Built with the same file name, configuration and clock as the export, since all three are
    // inputs of the record.
    const expected = writeGdt6310(approvedSession().patient!, draft, result.config, 'T2MDQVDK.002', NOW);
    expect(await readFile(result.targetPath)).toEqual(expected.buffer);
    // The full listing also shows that no temporary file is left behind.
    expect((await readdir(importDirectory)).sort()).toEqual(['T2MDQVDK.001', 'T2MDQVDK.002', 'T2MDQVDK.003']);
    await runtime.stop();
  });

  it('never gives two overlapping exports the same number', async () => {
    const { runtime, importDirectory } = newRuntime();
    await runtime.start();
    // All twelve start before any has written. The lock per directory makes each list the names
    // only after the previous file exists. Retrying on a taken name would not be enough, as it
    // gives up after five attempts.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => runtime.exportApprovedSession(approvedSession())),
    );
    const names = results.map((result) => result.fileName).sort();
    // Zero padding makes the text sort agree with the numeric order.
    expect(names).toEqual(Array.from({ length: 12 }, (_, index) => `T2MDQVDK.${String(index + 1).padStart(3, '0')}`));
    expect((await readdir(importDirectory)).sort()).toEqual(names);
    for (const name of names) {
      expect(parseGdtBuffer(await readFile(path.join(importDirectory, name))).satzart).toBe('6310');
    }
    await runtime.stop();
  });

  it('uses the configured file codes and ids', async () => {
    const { runtime } = newRuntime();
    // No start call is needed, because updateConfig starts the watcher itself; that is also why
    // stop follows. The prefix joins both codes, PVS and DK, into PVSDK.
    await runtime.updateConfig({ t2medFileCode: 'PVS', deviceFileCode: 'DK', deviceId: 'DIKT1', t2medId: 'PVS1' });
    const result = await runtime.exportApprovedSession(approvedSession());
    expect(result.fileName).toBe('PVSDK.001');
    const record = parseGdtBuffer(await readFile(result.targetPath));
    expect(record.fieldMap.get('8316')).toEqual(['DIKT1']);
    expect(record.fieldMap.get('8315')).toEqual(['PVS1']);
    await runtime.stop();
  });

  // A missing patient or note is refused before the import directory is touched. The malformed
  // birth date gets further and fails while the record is built, still ahead of the write, so the
  // directory stays empty in all three cases.
  it.each<[string, Partial<Session>, string]>([
    ['no patient', { patient: null }, EXPORT_MISSING_CONTENT_MESSAGE],
    ['no note', { noteDraft: null }, EXPORT_MISSING_CONTENT_MESSAGE],
    [
      'a birth date in another form',
      {
        patient: {
          patientId: '1',
          name: 'Max Muster',
          birthDate: '12.08.1964',
          age: 0,
          insuranceNumber: '',
          diagnoses: [],
          medications: [],
        },
      },
      'invalid birth date format: 12.08.1964',
    ],
  ])('writes nothing for a session with %s', async (_label, overrides, message) => {
    const { runtime, importDirectory } = newRuntime();
    await runtime.start();
    await expect(runtime.exportApprovedSession(approvedSession(overrides))).rejects.toThrow(message);
    expect(await readdir(importDirectory)).toEqual([]);
    await runtime.stop();
  });

  it('reports the file system error when the import directory cannot take the file', async () => {
    const { runtime } = newRuntime();
    const blocked = path.join(root, 'blocked-in');
    await writeFile(blocked, 'a file where the directory should be');
    await runtime.updateConfig({ importDirectory: blocked });
    // Listing a plain file fails and counts as empty, so T2MDQVDK.001 is chosen and the write
    // below it raises ENOTDIR. Only EEXIST leads to another attempt; other errors reach the caller
    // unchanged.
    await expect(runtime.exportApprovedSession(approvedSession())).rejects.toMatchObject({ code: 'ENOTDIR' });
    await runtime.stop();
  });

  it('never writes through a link another account planted in the import directory', async () => {
    const { runtime, importDirectory } = newRuntime();
    await runtime.start();
    const victim = path.join(root, 'bashrc');
    await writeFile(victim, 'export PATH=/usr/bin\n');
    // The plain writer's temporary name, and the next free name itself.
    await symlink(victim, path.join(importDirectory, 'T2MDQVDK.001.tmp'));
    // A link is listed like any other entry, so 001 counts as taken and the export moves on to
    // 002. The .tmp name is too long to count as a sequence name.
    await symlink(victim, path.join(importDirectory, 'T2MDQVDK.001'));
    const exported = await runtime.exportApprovedSession(approvedSession());
    expect(exported.fileName).toBe('T2MDQVDK.002');
    expect(await readFile(victim, 'utf8')).toBe('export PATH=/usr/bin\n');
    expect((await readdir(importDirectory)).sort()).toEqual(['T2MDQVDK.001', 'T2MDQVDK.001.tmp', 'T2MDQVDK.002']);
    // lstat examines the link itself, where stat would follow it to the target.
    expect((await lstat(path.join(importDirectory, 'T2MDQVDK.001'))).isSymbolicLink()).toBe(true);
    expect(parseGdtBuffer(await readFile(exported.targetPath)).satzart).toBe('6310');
    await runtime.stop();
  });
});

describe('CompanionRuntime lifecycle', () => {
  it('loads the configuration and finishes the first scan before start resolves', async () => {
    const { runtime, timers } = newRuntime();
    const requestDirectory = path.join(root, 'runtime', 'gdt', 'out');
    await writeRequestFile({ dir: requestDirectory, patientId: '1', surname: 'A', birthDate: '01011990' });
    await runtime.start();
    // The first scan only notes the file's state and holds it as pending; it takes a later scan to
    // produce a request, hence the null below.
    expect(runtime.watcher.pendingStats.size).toBe(1);
    expect(timers.active()).toEqual([2000]);
    expect(runtime.getLatestRequest()).toBeNull();
    await runtime.stop();
    expect(timers.active()).toEqual([]);
  });

  it('restarts the watcher after a change of the poll interval: one scan at once, then the new interval', async () => {
    const { runtime, timers } = newRuntime();
    const requestDirectory = path.join(root, 'runtime', 'gdt', 'out');
    await writeRequestFile({ dir: requestDirectory, patientId: '1', surname: 'A', birthDate: '01011990' });
    await runtime.start();
    // Supplies the second scan that the manual timers never would, and replaces the 2000 ms timer
    // with one of 500 ms.
    const config = await runtime.updateConfig({ pollIntervalMs: 500 });
    expect(config.pollIntervalMs).toBe(500);
    expect(timers.active()).toEqual([500]);
    // The scan of the restart found the file unchanged and handled it.
    expect(runtime.getLatestRequest()?.patient.patientId).toBe('1');
    await runtime.stop();
  });

  it('leaves configuration and watcher as they were after a refused update', async () => {
    const { runtime, timers } = newRuntime();
    await runtime.start();
    const before = await runtime.getConfig();
    // The interval alone would be valid, so this shows that one bad field rejects the whole
    // update. The rejection comes before the watcher restart is reached.
    await expect(runtime.updateConfig({ pollIntervalMs: 500, requestDirectory: 'relative' })).rejects.toThrow();
    expect(await runtime.getConfig()).toEqual(before);
    // Looks at every timer ever armed, because a needless restart with the old interval would
    // still show a single active one.
    expect(timers.armed.map((timer) => timer.ms)).toEqual([2000]);
    await runtime.stop();
  });

  it('reports directory readiness and never fails on a directory it cannot use', async () => {
    const { runtime } = newRuntime();
    await runtime.start();
    const healthy = await runtime.getHealth();
    expect(healthy).toEqual({
      config: await runtime.getConfig(),
      requestDirectoryReady: true,
      importDirectoryReady: true,
      latestRequest: null,
      fileNotices: [],
    });

    const blocker = path.join(root, 'plain-file');
    await writeFile(blocker, '');
    // The parent is a plain file, so the directory can never be created. The update is accepted
    // all the same, and the health answer reports it as not ready.
    await runtime.updateConfig({ importDirectory: path.join(blocker, 'in') });
    const health = await runtime.getHealth();
    expect(health.requestDirectoryReady).toBe(true);
    expect(health.importDirectoryReady).toBe(false);
    // The update logged that it could not create the directory; nothing failed.
    expect(logs.lines.map((entry) => entry.line)).toContain('[companion-config] could not create the GDT directories:');
    await runtime.stop();
  });

  it('takes its options with the file path as one object as well', async () => {
    const configPath = path.join(root, 'elsewhere', 'q.json');
    const runtime = new CompanionRuntime({ configPath, cwd: root, watcher: { timers: new ManualTimers() } });
    await runtime.start();
    expect((await runtime.getConfig()).configPath).toBe(configPath);
    // The default directories follow cwd, not the folder of the configuration file.
    expect((await runtime.getConfig()).requestDirectory).toBe(path.join(root, 'runtime', 'gdt', 'out'));
    expect(JSON.parse(await readFile(configPath, 'utf8')).deviceId).toBe('QVDIKTO');
    await runtime.stop();
  });

  it('creates a missing directory when asked for readiness', async () => {
    const dir = path.join(root, 'later', 'in');
    // The check has a side effect: it creates the whole missing path, here both later and in.
    expect(await isDirectoryReady(dir)).toBe(true);
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it('says no for a directory without write permission', async (context) => {
    if (process.getuid?.() === 0) {
      context.skip('root may write regardless of mode bits; the blocked-path case covers the no answer');
      return;
    }
    const dir = path.join(root, 'read-only');
    await mkdir(dir);
    // Owner may list and enter but not write. Creating an existing directory succeeds, so the no
    // comes from the access check.
    await chmod(dir, 0o500);
    try {
      expect(await isDirectoryReady(dir)).toBe(false);
    } finally {
      await chmod(dir, 0o700);
    }
  });
});
