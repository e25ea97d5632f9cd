/*
 * Drives a `GdtWatcher` over a real temporary directory, mostly by calling `scan()` directly
 * instead of waiting for a timer. `makeWatcher` supplies the settings, a clock that stands still
 * until `advance` moves it, manual timers and a list of the warnings, so that results can be
 * compared exactly after a known number of scans. A new file takes two scans: the first records
 * its size and hash, the second handles it if nothing changed. What happened is then read from the
 * latest request, the notices, the warnings, the state file and the folders.
 */
import { createHash } from 'node:crypto';
import {
  appendFile,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGdtLine, buildGdtRecord, encodeGdtText } from '../gdt/index.js';
import { captureLogs } from '../logger.js';
import { buildRequestRecord } from '../../stand-ins/practice-system/index.js';
import { Gate } from '../test-support/fake-transport.js';
import {
  GdtWatcher,
  MAX_ARCHIVE_RETRIES,
  MAX_REQUEST_FILE_BYTES,
  PROCESSED_DIR,
  QUARANTINE_DIR,
  STATE_FILE,
  buildArchivedName,
  hashFileName,
  redactFileName,
  type GdtWatcherConfig,
  type GdtWatcherFileAccess,
  type GdtWatcherTimers,
  type GdtWatcherWarning,
} from './watcher.js';

/**
 * Expected values depend on this instant: the `20250301T081502.123Z` prefix of archived names,
 * `requestedAt`, the `at` of warnings and notices, and the patient's age.
 */
const NOW = Date.parse('2025-03-01T08:15:02.123Z');

let root: string;
let dir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'gdt-watcher-'));
  dir = path.join(root, 'out');
  await mkdir(dir);
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await rm(root, { recursive: true, force: true });
});

/**
 * The birth date is written as day, month, year: `15031980` is read back as `1980-03-15`. The
 * defaults are the patient the first test expects in full. Tests that need several files vary the
 * id, which then tells which file was taken.
 */
function requestBytes(patientId = '1001', surname = 'Mustermann', firstName = 'Max'): Buffer {
  return encodeGdtText(
    buildRequestRecord({ patientId, surname, firstName, birthDate: '15031980', insuranceNumber: 'A123456789' }),
    'cp1252',
  );
}

/**
 * A well-formed record whose field 8000 says 6310, so it is refused for its type and not because
 * it cannot be read.
 */
function resultBytes(): Buffer {
  return encodeGdtText(
    buildGdtRecord([buildGdtLine('8000', '6310'), buildGdtLine('3000', '1001'), buildGdtLine('3101', 'Mustermann')]),
    'cp1252',
  );
}

/**
 * Keeps timers in a list instead of scheduling them. Cleared ones stay in `armed`, so a test can
 * tell a timer that was never set from one that was set and stopped.
 */
class ManualTimers implements GdtWatcherTimers {
  readonly armed: { id: number; ms: number; callback: () => void }[] = [];
  readonly cleared: number[] = [];
  private next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.armed.push({ id, ms, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.cleared.push(handle as number);
  }
  active() {
    return this.armed.filter((timer) => !this.cleared.includes(timer.id));
  }
  fire(): void {
    // The callbacks are called without waiting for the scan they start; a test has to await
    // `scan()` or `idle()` before it looks at the result.
    for (const timer of this.active()) timer.callback();
  }
}

function makeWatcher(
  options: {
    config?: () => GdtWatcherConfig | Promise<GdtWatcherConfig>;
    onRequest?: ConstructorParameters<typeof GdtWatcher>[1];
    /**
     * With `false` no warning sink is passed, and the warnings go to the log, where `logs`
     * captures them.
     */
    collect?: boolean;
    timers?: GdtWatcherTimers;
    files?: GdtWatcherFileAccess;
  } = {},
) {
  const warnings: GdtWatcherWarning[] = [];
  // Both the watcher's `now` and `advance` close over this variable, so moving it takes effect in
  // a watcher that already exists.
  let clock = NOW;
  const watcher = new GdtWatcher(
    options.config ?? (() => ({ requestDirectory: dir, pollIntervalMs: 50 })),
    options.onRequest,
    options.collect === false ? undefined : (warning) => warnings.push(warning),
    { now: () => clock, timers: options.timers ?? new ManualTimers(), files: options.files },
  );
  return {
    watcher,
    warnings,
    advance(ms: number) {
      clock += ms;
    },
  };
}

async function listing(sub = ''): Promise<string[]> {
  return (await readdir(path.join(dir, sub))).sort();
}

/**
 * Reads the file from disk instead of asking the watcher, so it shows what a restarted watcher
 * would find.
 */
async function readState(): Promise<unknown> {
  return JSON.parse(await readFile(path.join(dir, STATE_FILE), 'utf8'));
}

function mode(info: { mode: number }): number {
  return info.mode & 0o777;
}

describe('GdtWatcher: stability and archiving', () => {
  it('handles a file at the second scan that sees it unchanged and archives it privately', async () => {
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes());
    const { watcher, warnings } = makeWatcher();

    // The first sighting moves nothing and parses nothing into the latest request. It only leaves
    // a snapshot under the file's full path.
    await watcher.scan();
    expect(await listing()).toEqual(['REQUEST.GDT']);
    expect(watcher.getLatestRequest()).toBeNull();
    expect(watcher.pendingStats.get(path.join(dir, 'REQUEST.GDT'))).toMatchObject({
      size: requestBytes().length,
      sha256: createHash('sha256').update(requestBytes()).digest('hex'),
    });

    await watcher.scan();
    // The exact listing also shows that writing the state file left no temporary file behind.
    expect(await listing()).toEqual([STATE_FILE, PROCESSED_DIR]);
    const archived = await listing(PROCESSED_DIR);
    expect(archived).toHaveLength(1);
    expect(archived[0]).toMatch(/^20250301T081502\.123Z-[0-9a-f]{6}-REQUEST\.GDT$/);
    expect(mode(await stat(path.join(dir, PROCESSED_DIR)))).toBe(0o700);
    expect(mode(await stat(path.join(dir, PROCESSED_DIR, archived[0])))).toBe(0o600);
    // Nothing failed, so there is no count to keep and the state is an empty object.
    expect(await readFile(path.join(dir, STATE_FILE), 'utf8')).toBe('{}');
    expect(mode(await stat(path.join(dir, STATE_FILE)))).toBe(0o600);
    expect(watcher.pendingStats.size).toBe(0);
    expect(warnings).toEqual([]);
    // The age is 44 and not 45 because on 1 March 2025 the birthday on 15 March is still to come.
    // The insurance type and the two lists are present even though the request says nothing about
    // them.
    expect(watcher.getLatestRequest()).toEqual({
      patient: {
        patientId: '1001',
        surname: 'Mustermann',
        firstName: 'Max',
        name: 'Max Mustermann',
        birthDate: '1980-03-15',
        age: 44,
        insuranceNumber: 'A123456789',
        insuranceType: 'unknown',
        diagnoses: [],
        medications: [],
      },
      requestedAt: '2025-03-01T08:15:02.123Z',
      senderId: 'T2MEDPX',
      receiverId: 'QVDIKTO',
      fileName: 'REQUEST.GDT',
    });
  });

  it('waits while a file is still growing and handles it after a scan finds it unchanged', async () => {
    const bytes = requestBytes();
    const file = path.join(dir, 'PATIENT.001');
    // The scans see 40 bytes, then 90, then the whole file. Each differs from the one before, so
    // the count of unchanged sightings starts anew each time and only the fourth scan finds the
    // file as the third left it.
    await writeFile(file, bytes.subarray(0, 40));
    const { watcher } = makeWatcher();

    await watcher.scan();
    await appendFile(file, bytes.subarray(40, 90));
    await watcher.scan();
    await appendFile(file, bytes.subarray(90));
    await watcher.scan();
    expect(await listing()).toEqual(['PATIENT.001']);
    expect(watcher.getLatestRequest()).toBeNull();

    await watcher.scan();
    expect(await listing()).not.toContain('PATIENT.001');
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('1001');
  });

  it('takes only regular files named .gdt, .xdt or with three digits, in any letter case', async () => {
    const handled = [
      'REQUEST.GDT',
      'PATIENT.001',
      'anfrage.gdt',
      'Mixed.GdT',
      'x.999',
      'Phoropter.XDT',
      'p.xdt',
      'q.XdT',
    ];
    const ignored = [
      'request.gdt.tmp',
      'notes.txt',
      'PATIENT.01',
      'PATIENT.0001',
      'gdt',
      'PATIENT.00a',
      'a.xdt.tmp',
      'b.bdt',
    ];
    for (const [index, name] of [...handled, ...ignored].entries()) {
      // The ignored files hold complete requests too, so nothing but their names can keep them
      // out.
      await writeFile(path.join(dir, name), requestBytes(String(2000 + index)));
    }
    // These two have an accepted ending but are not regular files. The link even leads to a
    // readable request, so following it would show up as one more archived file.
    await mkdir(path.join(dir, 'folder.gdt'));
    await symlink(path.join(dir, 'notes.txt'), path.join(dir, 'link.gdt'));
    const { watcher, warnings } = makeWatcher();

    await watcher.scan();
    await watcher.scan();

    expect(await listing()).toEqual([...ignored, 'folder.gdt', 'link.gdt', PROCESSED_DIR, STATE_FILE].sort());
    // Strips the time stamp and the random part to get the original names back; this also shows
    // that letter case is kept.
    expect((await listing(PROCESSED_DIR)).map((name) => name.replace(/^.*?-[0-9a-f]{6}-/, '')).sort()).toEqual(
      [...handled].sort(),
    );
    // Ignored names cause no warning, unlike files that are examined and refused.
    expect(warnings).toEqual([]);
  });

  it('archives two requests that become stable together; the last name in code order is the latest', async () => {
    await writeFile(path.join(dir, 'b.gdt'), requestBytes('2', 'Beta'));
    await writeFile(path.join(dir, 'B.gdt'), requestBytes('1', 'Alpha'));
    const { watcher } = makeWatcher();
    await watcher.scan();
    await watcher.scan();
    expect(await listing(PROCESSED_DIR)).toHaveLength(2);
    // "B" (0x42) sorts before "b" (0x62).
    expect(watcher.getLatestRequest()).toMatchObject({ fileName: 'b.gdt', patient: { patientId: '2' } });
  });

  it('keeps the latest request after its file was archived until another one replaces it', async () => {
    await writeFile(path.join(dir, 'first.gdt'), requestBytes('1'));
    const { watcher } = makeWatcher();
    await watcher.scan();
    await watcher.scan();
    // This scan runs with the file already archived; a latest request tied to the directory's
    // contents would be lost here.
    await watcher.scan();
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('1');
    await writeFile(path.join(dir, 'second.gdt'), requestBytes('2'));
    // The second file is only sighted here, so the first request still stands until the scan
    // after.
    await watcher.scan();
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('1');
    await watcher.scan();
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('2');
  });
});

describe('GdtWatcher: refused requests', () => {
  it.each([
    [
      'a 6310 result file (own export in a shared directory)',
      'T2MDQVDK.001',
      resultBytes(),
      'not a request but record type 6310',
      { reason: 'not_a_request', recordType: '6310' },
    ],
    [
      'a file without record type',
      'empty.gdt',
      Buffer.from('garbage\r\n'),
      'no record type (field 8000)',
      { reason: 'no_record_type' },
    ],
    [
      'a request without patient name',
      'noname.gdt',
      encodeGdtText(
        buildGdtRecord([buildGdtLine('8000', '6302'), buildGdtLine('3000', '1'), buildGdtLine('3103', '01011990')]),
        'cp1252',
      ),
      'mandatory field 3101 missing',
      { reason: 'missing_name', field: '3101' },
    ],
  ])('refuses %s, leaves it in place and ignores it until it changes', async (_label, name, bytes, message, notice) => {
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    const { watcher, warnings } = makeWatcher();

    await watcher.scan();
    await watcher.scan();
    // The first scan gives no warning even though the bytes are already unusable; refusal comes
    // with the scan that finds the file unchanged.
    expect(warnings).toEqual([
      { kind: 'request-refused', at: '2025-03-01T08:15:02.123Z', fileNameHash: hashFileName(name), message },
    ]);
    const refusal = { fileName: name, at: '2025-03-01T08:15:02.123Z', outcome: 'refused', ...notice };
    expect(watcher.getFileNotices()).toEqual([refusal]);
    // Two more scans over the unchanged file must add nothing, otherwise each poll would repeat
    // the warning.
    await watcher.scan();
    await watcher.scan();
    expect(warnings).toHaveLength(1);
    expect(await listing()).toEqual([name]);
    expect(watcher.getLatestRequest()).toBeNull();

    const later = new Date(NOW + 60_000);
    // Only the modification time changes, not the content. That is enough for the file to count as
    // changed, so it is sighted anew and refused again by the second of the next two scans.
    await utimes(file, later, later);
    await watcher.scan();
    await watcher.scan();
    expect(warnings).toHaveLength(2);
    expect(await listing()).toEqual([name]);
    // Still one notice after two refusals: notices describe the present state of a file, while
    // warnings add up.
    expect(watcher.getFileNotices()).toEqual([refusal]);

    // Once the practice has taken the file away, nobody needs to hear of it any more.
    await rm(file);
    await watcher.scan();
    expect(watcher.getFileNotices()).toEqual([]);
  });

  it('takes every request of a file in file order; the room hears of the others and of lines it could not read', async () => {
    const record = (id: string, surname: string, birthDate: string) =>
      buildRequestRecord({ patientId: id, surname, firstName: 'Eva', birthDate, insuranceNumber: '' });
    // The middle line is not a valid GDT line and lies between two good records, so reading must
    // go on after it. The second birth date, `00001950`, has day and month zero; it is no calendar
    // day, and the patient is taken with an empty `birthDate`.
    const bytes = encodeGdtText(
      [record('1', 'Erste', '01011990'), 'kaputt\r\n', record('2', 'Zweite', '00001950')].join(''),
      'cp1252',
    );
    await writeFile(path.join(dir, 'several.gdt'), bytes);
    const seen: string[] = [];
    const { watcher, warnings } = makeWatcher({ onRequest: (request) => void seen.push(request.patient.patientId) });
    await watcher.scan();
    await watcher.scan();

    expect(seen).toEqual(['1', '2']);
    expect(watcher.getLatestRequest()?.patient).toMatchObject({ patientId: '2', name: 'Eva Zweite', birthDate: '' });
    const at = '2025-03-01T08:15:02.123Z';
    // One file gives three notices, in the order whole file, record, lines. Records count from 1,
    // so `record: 2` is Zweite, the one that was taken. These notices may name patients.
    expect(watcher.getFileNotices()).toEqual([
      {
        fileName: 'several.gdt',
        at,
        outcome: 'partly_read',
        reason: 'several_requests',
        patientNames: ['Eva Erste', 'Eva Zweite'],
      },
      { fileName: 'several.gdt', at, outcome: 'partly_read', reason: 'invalid_birth_date', field: '3103', record: 2 },
      { fileName: 'several.gdt', at, outcome: 'partly_read', reason: 'unreadable_lines', lines: [11] },
    ]);
    // The log hears of them too, but of no name and no value from the file.
    expect(warnings.map((w) => [w.kind, w.message])).toEqual([
      ['request-partly-read', '2 requests in one file; the last was taken'],
      ['request-partly-read', 'record 2: field 3103 is not a calendar day; taken without birth date'],
      ['request-partly-read', 'unreadable line(s) 11 skipped'],
    ]);
    // A file read only in part still counts as handled and goes to `processed/`.
    expect(await listing()).toEqual([STATE_FILE, PROCESSED_DIR]);

    // The next request's caveats replace these; a clean one leaves none.
    await writeFile(path.join(dir, 'next.gdt'), requestBytes('3'));
    await watcher.scan();
    await watcher.scan();
    expect(watcher.getFileNotices()).toEqual([]);
  });

  it('quarantines a request the request callback rejects, after making it the latest request', async () => {
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes());
    const { watcher, warnings } = makeWatcher({
      onRequest: () => {
        throw new Error('nicht übernommen');
      },
    });
    await watcher.scan();
    await watcher.scan();
    expect(warnings.map(({ kind, message }) => [kind, message])).toEqual([
      ['request-rejected', 'nicht übernommen'],
      ['quarantined', 'moved to quarantine/'],
    ]);
    // Neither `processed/` nor a state file exists: a rejected request goes straight to
    // quarantine, without the retries a failed archive move gets.
    expect(await listing()).toEqual([QUARANTINE_DIR]);
    const [quarantined] = await listing(QUARANTINE_DIR);
    expect(quarantined).toMatch(/^20250301T081502\.123Z-[0-9a-f]{6}-REQUEST\.GDT$/);
    expect(mode(await stat(path.join(dir, QUARANTINE_DIR)))).toBe(0o700);
    expect(mode(await stat(path.join(dir, QUARANTINE_DIR, quarantined)))).toBe(0o600);
    // The request was made the latest before the callback threw, and the rejection does not take
    // it back.
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('1001');
  });

  it('passes every parsed request to the callback before archiving it', async () => {
    const seen: string[] = [];
    await writeFile(path.join(dir, 'a.gdt'), requestBytes('1'));
    await writeFile(path.join(dir, 'b.gdt'), requestBytes('2'));
    const { watcher } = makeWatcher({
      onRequest: async (request) => {
        // Lists the directory while the callback runs; `true` means the file still had its
        // original name at that moment.
        seen.push(`${request.fileName}:${(await listing()).includes(request.fileName ?? '')}`);
      },
    });
    await watcher.scan();
    await watcher.scan();
    expect(seen).toEqual(['a.gdt:true', 'b.gdt:true']);
  });

  it('skips silently a file that vanishes between the listing and its snapshot', async () => {
    await writeFile(path.join(dir, 'a.gdt'), requestBytes('1'));
    await writeFile(path.join(dir, 'b.gdt'), requestBytes('2'));
    let removeB = false;
    const { watcher, warnings } = makeWatcher({
      onRequest: async (request) => {
        // Files are handled in name order, so deleting `b.gdt` during the callback for `a.gdt`
        // hits the gap after the listing and before `b.gdt` is opened.
        if (removeB && request.fileName === 'a.gdt') await rm(path.join(dir, 'b.gdt'));
      },
    });
    await watcher.scan();
    removeB = true;
    await watcher.scan();
    expect(warnings).toEqual([]);
    expect(watcher.getLatestRequest()?.fileName).toBe('a.gdt');
    // The snapshot from the first scan must go as well; otherwise entries would pile up for files
    // that no longer exist.
    expect(watcher.pendingStats.has(path.join(dir, 'b.gdt'))).toBe(false);
    expect(await listing()).toEqual([STATE_FILE, PROCESSED_DIR]);
  });
});

/** The real file system, counting every open (each read of content starts with one) and the bytes read. */
function countingFiles(options: { reportedSize?: (filePath: string) => number | undefined } = {}) {
  const opens = new Map<string, number>();
  const bytesRead = new Map<string, number>();
  // Changes the size on the stat object itself instead of copying it, so methods such as
  // `isFile()` keep working. Used for `lstat` and for the handle's `stat`, so both tell the same
  // size.
  const withSize = <T extends { size: number }>(filePath: string, info: T): T => {
    const size = options.reportedSize?.(filePath);
    if (size !== undefined) info.size = size;
    return info;
  };
  const files: GdtWatcherFileAccess = {
    lstat: async (filePath) => withSize(filePath, await lstat(filePath)),
    open: async (filePath, flags) => {
      // Counted before the real open, so an attempt that fails is counted too.
      opens.set(filePath, (opens.get(filePath) ?? 0) + 1);
      const handle = await open(filePath, flags);
      // The original methods must be bound before `Object.assign` puts the counting ones on the
      // same handle; looked up later, they would call themselves without end.
      const realStat = handle.stat.bind(handle);
      const realRead = handle.read.bind(handle) as (...args: unknown[]) => ReturnType<typeof handle.read>;
      return Object.assign(handle, {
        stat: async () => withSize(filePath, await realStat()),
        read: async (...args: unknown[]) => {
          const result = await realRead(...args);
          bytesRead.set(filePath, (bytesRead.get(filePath) ?? 0) + result.bytesRead);
          return result;
        },
      });
    },
  };
  return {
    files,
    opens,
    bytesRead,
    totalOpens: () => [...opens.values()].reduce((sum, n) => sum + n, 0),
    reset() {
      opens.clear();
      bytesRead.clear();
    },
  };
}

describe('GdtWatcher: cost of files left in place', () => {
  it('reads neither refused files nor an oversized one again, from the stat alone', async () => {
    // The endings run from `.000` to `.299`, all accepted names, so each of the 300 files is
    // examined.
    const refused = Array.from({ length: 300 }, (_, i) => `T2MDQVDK.${String(i).padStart(3, '0')}`);
    for (const name of refused) await writeFile(path.join(dir, name), resultBytes());
    const large = path.join(dir, 'HUGE.GDT');
    await writeFile(large, Buffer.alloc(2 * MAX_REQUEST_FILE_BYTES, 0x41));
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes());
    const counting = countingFiles();
    const { watcher, warnings } = makeWatcher({ files: counting.files });

    await watcher.scan();
    await watcher.scan();
    // Warnings as before, in name order; the oversized file is refused like an unreadable one.
    expect(warnings.map((w) => [w.kind, w.fileNameHash, w.message])).toEqual(
      [
        ['HUGE.GDT', `GDT request file larger than ${MAX_REQUEST_FILE_BYTES} bytes`],
        ...refused.map((name) => [name, 'not a request but record type 6310']),
      ].map(([name, message]) => ['request-refused', hashFileName(name), message]),
    );
    // `REQUEST.GDT` sorts between the oversized file and the refused ones and is still handled;
    // refusals on either side do not stop a pass.
    expect(watcher.getLatestRequest()?.fileName).toBe('REQUEST.GDT');
    // The size from `lstat` is enough to refuse the file, so it is never opened at all.
    expect(counting.opens.get(large)).toBeUndefined();

    counting.reset();
    for (let scan = 0; scan < 3; scan += 1) await watcher.scan();
    // No opens in three scans: an unchanged stat is enough to leave a refused file alone. The 301
    // warnings are the 300 result files and the oversized one, each reported once.
    expect(counting.totalOpens()).toBe(0);
    expect(warnings).toHaveLength(301);
    expect((await listing()).filter((name) => name !== PROCESSED_DIR && name !== STATE_FILE)).toHaveLength(301);

    // A refused file that changes is examined again, and only that one.
    const later = new Date(NOW + 60_000);
    await utimes(path.join(dir, refused[7]), later, later);
    await watcher.scan();
    await watcher.scan();
    // The counters were reset before, so these are the opens since. The other 300 files were not
    // touched, and the one refusal that is repeated brings the warnings to 302.
    expect([...counting.opens.keys()]).toEqual([path.join(dir, refused[7])]);
    expect(warnings).toHaveLength(302);
  });

  it('stops reading at one byte past the limit when a file grows beyond what its stat said', async () => {
    const growing = path.join(dir, 'GROWING.GDT');
    await writeFile(growing, Buffer.alloc(MAX_REQUEST_FILE_BYTES + 500_000, 0x41));
    // Both stats claim 100 bytes, so the size check lets the file pass and only the limit on
    // reading itself can stop it.
    const counting = countingFiles({ reportedSize: (filePath) => (filePath === growing ? 100 : undefined) });
    const { watcher, warnings } = makeWatcher({ files: counting.files });

    await watcher.scan();
    await watcher.scan();
    expect(counting.opens.get(growing)).toBe(2);
    // Two opens, one for each scan, of at most the limit plus one byte each. The extra byte is
    // what tells a file that is too large from one of exactly the limit.
    expect(counting.bytesRead.get(growing)).toBeLessThanOrEqual(2 * (MAX_REQUEST_FILE_BYTES + 1));
    expect(warnings.map((w) => [w.kind, w.message])).toEqual([
      ['request-refused', `GDT request file larger than ${MAX_REQUEST_FILE_BYTES} bytes`],
    ]);
    expect(await listing()).toEqual(['GROWING.GDT']);
  });

  it('handles a request of exactly the limit', async () => {
    const bytes = requestBytes();
    // Spaces fill the file up to exactly `MAX_REQUEST_FILE_BYTES`; the limit is inclusive, and the
    // padding causes no warning.
    const padded = Buffer.concat([bytes, Buffer.alloc(MAX_REQUEST_FILE_BYTES - bytes.length, 0x20)]);
    await writeFile(path.join(dir, 'REQUEST.GDT'), padded);
    const { watcher, warnings } = makeWatcher();
    await watcher.scan();
    await watcher.scan();
    expect(warnings).toEqual([]);
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('1001');
  });

  it('notices a rewrite with the same size and modification time by the content hash', async () => {
    const file = path.join(dir, 'REQUEST.GDT');
    // Coarse time stamps (network shares, FAT) give both versions the same modification time.
    const stamp = new Date(NOW - 10_000);
    await writeFile(file, requestBytes('1001'));
    await utimes(file, stamp, stamp);
    const { watcher } = makeWatcher();
    await watcher.scan();

    // Both ids have four digits, so the size stays the same, and the time is set back afterwards.
    // Only the hash differs.
    await writeFile(file, requestBytes('1002'));
    await utimes(file, stamp, stamp);
    // Guards the test's own premise: if the sizes differed, the hash would not be what is tested.
    expect((await stat(file)).size).toBe(requestBytes('1001').length);
    await watcher.scan();
    // The changed hash makes this scan a first sighting again, so the request with id 1001 is
    // never taken.
    expect(watcher.getLatestRequest()).toBeNull();
    expect(await listing()).toEqual(['REQUEST.GDT']);

    await watcher.scan();
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('1002');
  });
});

describe('GdtWatcher: links another account planted', () => {
  /** The first sighting, then every archive attempt up to the quarantine. */
  async function scanThroughEveryRetry(watcher: GdtWatcher, advance: (ms: number) => void): Promise<void> {
    // `<=` gives one scan more than the retries: with five retries, one sighting and five
    // attempts. Quarantine follows in the same scan as the fifth failure.
    for (let scan = 0; scan <= MAX_ARCHIVE_RETRIES; scan += 1) {
      await watcher.scan();
      advance(2000);
    }
  }

  it('never moves a request through a linked archive folder, nor writes the state through a link', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    const victim = path.join(root, 'bashrc');
    await writeFile(victim, 'export PATH=/usr/bin\n');
    // Both names the watcher is about to use are taken by links, one to a folder and one to a
    // file; following either would show in `elsewhere` or in `victim`.
    await symlink(elsewhere, path.join(dir, PROCESSED_DIR));
    await symlink(victim, path.join(dir, STATE_FILE));
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes());
    const { watcher, warnings, advance } = makeWatcher();

    await scanThroughEveryRetry(watcher, advance);
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await readFile(victim, 'utf8')).toBe('export PATH=/usr/bin\n');
    expect((await lstat(path.join(dir, STATE_FILE))).isSymbolicLink()).toBe(true);
    expect(warnings[0]).toMatchObject({ kind: 'archive-failed' });
    expect(warnings[0].message).toContain('processed/ is not a directory');
    // Quarantine is reached although the state file was a link all the time, so the counting does
    // not depend on being able to save it.
    expect(warnings.at(-1)?.kind).toBe('quarantined');
    expect(await listing(QUARANTINE_DIR)).toHaveLength(1);
    expect(await listing()).not.toContain('REQUEST.GDT');
  });

  it('refuses a linked quarantine folder too, and leaves the request where it is', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    // A plain file keeps `processed/` from being made, which is what brings the request as far as
    // the linked quarantine folder.
    await writeFile(path.join(dir, PROCESSED_DIR), 'not a directory');
    await symlink(elsewhere, path.join(dir, QUARANTINE_DIR));
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes());
    const { watcher, warnings, advance } = makeWatcher();

    await scanThroughEveryRetry(watcher, advance);
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await listing()).toContain('REQUEST.GDT');
    // With both folders unusable there is nowhere to move the request, so it stays under its name
    // and the last warning is the critical one.
    expect(warnings.at(-1)).toMatchObject({ kind: 'critical-archive-broken' });
    expect(warnings.at(-1)?.message).toContain('quarantine/ is not a directory');
  });
});

describe('GdtWatcher: archive retries and quarantine', () => {
  async function blockProcessed(): Promise<void> {
    // A plain file in the way makes creating the directory fail, for root as well.
    await writeFile(path.join(dir, PROCESSED_DIR), 'not a directory');
  }

  it('retries on every scan, counts 1/5 to 5/5 in the state file, then quarantines', async () => {
    await blockProcessed();
    const file = path.join(dir, 'REQUEST.GDT');
    await writeFile(file, requestBytes());
    const { watcher, warnings, advance } = makeWatcher();

    await watcher.scan();
    for (let attempt = 1; attempt <= MAX_ARCHIVE_RETRIES; attempt += 1) {
      advance(2000);
      await watcher.scan();
      // After the fifth failure the file is quarantined in the same scan and its count dropped, so
      // the state holds counts of 1 to 4 only at the end of a scan.
      if (attempt < MAX_ARCHIVE_RETRIES) {
        expect(await readState()).toEqual({ [file]: attempt });
        expect(await listing()).toContain('REQUEST.GDT');
        // Parsed again on every retry, with a fresh time stamp.
        expect(watcher.getLatestRequest()?.requestedAt).toBe(new Date(NOW + attempt * 2000).toISOString());
      }
    }
    expect(warnings.map((w) => w.kind)).toEqual([
      'archive-failed',
      'archive-failed',
      'archive-failed',
      'archive-failed',
      'archive-failed',
      'quarantined',
    ]);
    // The first 13 characters are the counter with its colon and space; what follows is the file
    // system's own error text.
    expect(warnings.slice(0, 5).map((w) => w.message.slice(0, 13))).toEqual([
      'attempt 1/5: ',
      'attempt 2/5: ',
      'attempt 3/5: ',
      'attempt 4/5: ',
      'attempt 5/5: ',
    ]);
    expect(warnings[0].message).toContain('EEXIST');
    expect(warnings.every((w) => w.fileNameHash === hashFileName('REQUEST.GDT'))).toBe(true);
    expect(await readState()).toEqual({});
    expect(await listing()).toEqual([PROCESSED_DIR, QUARANTINE_DIR, STATE_FILE].sort());
    expect(await listing(QUARANTINE_DIR)).toHaveLength(1);

    // Nothing is left to retry: the six warnings stay five failures and one quarantine.
    await watcher.scan();
    expect(warnings).toHaveLength(6);
  });

  it('goes on counting from the state file after a restart', async () => {
    await blockProcessed();
    const file = path.join(dir, 'REQUEST.GDT');
    await writeFile(file, requestBytes());
    const first = makeWatcher();
    // Four scans are one sighting and three failed attempts, which is why the state file holds 3.
    for (let scan = 0; scan < 4; scan += 1) await first.watcher.scan();
    first.watcher.stop();
    expect(await readState()).toEqual({ [file]: 3 });

    const second = makeWatcher();
    await second.watcher.scan();
    // The new watcher has to sight the file again, because snapshots are not saved. Its first
    // attempt is then number 4, taken from the state file.
    await second.watcher.scan();
    expect(second.warnings.map((w) => w.message.slice(0, 12))).toEqual(['attempt 4/5:']);
    // The fifth failure and the quarantine both come from this scan, so two warnings are added at
    // once.
    await second.watcher.scan();
    expect(second.warnings.map((w) => w.kind)).toEqual(['archive-failed', 'archive-failed', 'quarantined']);
    expect(await readState()).toEqual({});
  });

  it('drops the count from the state file once a retry archives the file', async () => {
    await blockProcessed();
    const file = path.join(dir, 'REQUEST.GDT');
    await writeFile(file, requestBytes());
    const { watcher, warnings } = makeWatcher();
    await watcher.scan();
    await watcher.scan();
    await watcher.scan();
    expect(await readState()).toEqual({ [file]: 2 });

    // With the plain file gone, the next retry can create the folder. It needs no new sighting,
    // because the request itself has not changed.
    await rm(path.join(dir, PROCESSED_DIR));
    await watcher.scan();
    expect(await readState()).toEqual({});
    // The count must go from memory as well as from disk, or a later file of the same name would
    // start with failures that are not its own.
    expect(watcher.failureCounts.size).toBe(0);
    expect(await listing(PROCESSED_DIR)).toHaveLength(1);
    expect(await listing()).not.toContain('REQUEST.GDT');
    expect(warnings.map((w) => w.kind)).toEqual(['archive-failed', 'archive-failed']);
  });

  it('ignores a state file that is not JSON and entries that are not positive numbers', async () => {
    const file = path.join(dir, 'REQUEST.GDT');
    await writeFile(
      path.join(dir, STATE_FILE),
      JSON.stringify({ [file]: 0, other: 'x', [path.join(dir, 'x.gdt')]: -2 }),
    );
    await blockProcessed();
    await writeFile(file, requestBytes());
    const { watcher, warnings } = makeWatcher();
    await watcher.scan();
    await watcher.scan();
    expect(warnings[0].message).toMatch(/^attempt 1\/5: /);

    await writeFile(path.join(dir, STATE_FILE), '{not json');
    // A new watcher is needed, since the first one already counts one failure in memory. Starting
    // at 1/5 shows that the broken file gave no count and did not stop the scan.
    const again = makeWatcher();
    await again.watcher.scan();
    await again.watcher.scan();
    expect(again.warnings[0].message).toMatch(/^attempt 1\/5: /);
  });

  it('forgets the count of a file that disappears during its retries', async () => {
    await blockProcessed();
    const file = path.join(dir, 'REQUEST.GDT');
    await writeFile(file, requestBytes());
    const { watcher } = makeWatcher();
    await watcher.scan();
    await watcher.scan();
    expect(await readState()).toEqual({ [file]: 1 });
    await rm(file);
    // Another file that fails makes the state be written again; the exact comparison then shows
    // that the entry of the vanished file is gone.
    await writeFile(path.join(dir, 'other.gdt'), requestBytes('7'));
    await watcher.scan();
    await watcher.scan();
    expect(await readState()).toEqual({ [path.join(dir, 'other.gdt')]: 1 });
  });

  it('reports a failed quarantine move as critical and leaves the file alone until it changes', async () => {
    await blockProcessed();
    await writeFile(path.join(dir, QUARANTINE_DIR), 'not a directory either');
    const file = path.join(dir, 'REQUEST.GDT');
    await writeFile(file, requestBytes());
    const { watcher, warnings } = makeWatcher();
    for (let scan = 0; scan < 1 + MAX_ARCHIVE_RETRIES; scan += 1) await watcher.scan();

    expect(warnings.at(-1)).toMatchObject({
      kind: 'critical-archive-broken',
      fileNameHash: hashFileName('REQUEST.GDT'),
    });
    expect(warnings.at(-1)?.message).toMatch(/^quarantine move failed: EEXIST/);
    // The count is dropped even though the move failed. From here the file is treated like a
    // refused one and waits for a change, instead of failing on every scan.
    expect(await readState()).toEqual({});
    expect(await listing()).toContain('REQUEST.GDT');
    await watcher.scan();
    await watcher.scan();
    // Five failed attempts and one critical warning; the two extra scans add none.
    expect(warnings).toHaveLength(MAX_ARCHIVE_RETRIES + 1);
  });
});

describe('GdtWatcher: request directory problems', () => {
  it.each([
    ['missing', async () => path.join(root, 'does-not-exist')],
    [
      'a file',
      async () => {
        const file = path.join(root, 'plain-file');
        await writeFile(file, '');
        return file;
      },
    ],
  ])('logs one critical warning per scan when the directory is %s', async (_label, make) => {
    // The path is made inside the test because `root` exists only after `beforeEach`, while the
    // table of cases is built earlier.
    const requestDirectory = await make();
    const { watcher } = makeWatcher({ config: () => ({ requestDirectory, pollIntervalMs: 50 }), collect: false });
    await watcher.scan();
    await watcher.scan();
    // One line for each of the two scans: unlike a refused file, a directory that cannot be read
    // is reported again every time, and the scan itself does not throw.
    expect(logs.lines.map((entry) => entry.level)).toEqual(['warn', 'warn']);
    for (const entry of logs.lines) {
      expect(entry.line).toMatch(
        /^\[gdt-watcher\] critical-archive-broken: requestDirectory unreadable: E(NOENT|NOTDIR)/,
      );
      // No single file is concerned, so the line ends without a hash.
      expect(entry.line).not.toContain('(hash=');
    }
  });

  it('follows a change of the request directory at the next scan', async () => {
    const other = path.join(root, 'elsewhere');
    await mkdir(other);
    let requestDirectory = dir;
    const { watcher } = makeWatcher({ config: () => ({ requestDirectory, pollIntervalMs: 50 }) });
    await watcher.scan();
    await writeFile(path.join(other, 'REQUEST.GDT'), requestBytes('42'));
    // The config callback reads this variable whenever it is called, so no restart is needed. The
    // next scan sights the file in the new directory and the one after handles it.
    requestDirectory = other;
    await watcher.scan();
    await watcher.scan();
    expect(watcher.getLatestRequest()?.patient.patientId).toBe('42');
    expect(await readdir(other)).toContain(PROCESSED_DIR);
  });
});

describe('GdtWatcher: log lines', () => {
  it('names files only by the hash of their name, in the documented line format', async () => {
    const names = ['REQUEST.GDT', 'T2MDQVDK.001', 'Mustermann_Max.gdt'];
    await writeFile(path.join(dir, names[0]), requestBytes());
    await writeFile(path.join(dir, names[1]), resultBytes());
    await writeFile(path.join(dir, names[2]), requestBytes('5'));
    // Blocks `processed/` so that the good request runs through every retry and its error texts,
    // which contain paths, reach the log.
    await writeFile(path.join(dir, PROCESSED_DIR), 'blocked');
    const { watcher } = makeWatcher({
      collect: false,
      onRequest: (request) => {
        // Errors that quote the file name must not carry it into the log either.
        if (request.fileName === names[2])
          throw new Error(`refused ${request.fileName} at ${path.join(dir, names[2])}`);
      },
    });
    // Six scans bring the first file to quarantine, one sighting and five attempts; two more give
    // a line that should not be there a chance to appear.
    for (let scan = 0; scan < 8; scan += 1) await watcher.scan();

    const lines = logs.lines.map((entry) => entry.line);
    // Without this check the loop below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) {
      for (const name of names) expect(line).not.toContain(name);
      expect(line).toMatch(/^\[gdt-watcher\] [a-z-]+: .* \(hash=[0-9a-f]{12}\)$/);
    }
    // Only the file name inside the quoted path is replaced; the directory stays readable. The
    // same hash closes the line, so both can be matched to one file.
    expect(lines).toContain(
      `[gdt-watcher] request-rejected: refused <${hashFileName(names[2])}> at ${path.join(dir, `<${hashFileName(names[2])}>`)} (hash=${hashFileName(names[2])})`,
    );
    expect(lines).toContain(
      `[gdt-watcher] request-refused: not a request but record type 6310 (hash=${hashFileName(names[1])})`,
    );
    expect(lines).toContain(`[gdt-watcher] quarantined: moved to quarantine/ (hash=${hashFileName(names[0])})`);
  });

  it('carries on when the warning sink throws, logging the sink failure', async () => {
    await writeFile(path.join(dir, 'bad.gdt'), resultBytes());
    await writeFile(path.join(dir, 'good.gdt'), requestBytes());
    const watcher = new GdtWatcher(
      () => ({ requestDirectory: dir, pollIntervalMs: 50 }),
      undefined,
      () => {
        throw new Error('sink down');
      },
      { timers: new ManualTimers() },
    );
    await watcher.scan();
    await watcher.scan();
    // The exact comparison shows two things: the sink's error is logged with its message, and the
    // warning that could not be delivered is not logged in its place.
    expect(logs.lines).toEqual([
      { level: 'error', line: '[gdt-watcher] warning subscriber threw:', extra: ['sink down'] },
    ]);
    // `bad.gdt` comes first by name, so the good request was handled after the sink had thrown in
    // the same scan.
    expect(watcher.getLatestRequest()?.fileName).toBe('good.gdt');
  });

  it('hashes the name, not the path, and redacts every occurrence of it', () => {
    expect(hashFileName('REQUEST.GDT')).toBe(createHash('sha256').update('REQUEST.GDT').digest('hex').slice(0, 12));
    // The name is replaced even where it is only part of a longer one, as in `1-A.gdt`, the form
    // archived files have.
    expect(redactFileName("ENOENT: open '/x/A.gdt' -> '/x/p/1-A.gdt'", 'A.gdt')).toBe(
      `ENOENT: open '/x/<${hashFileName('A.gdt')}>' -> '/x/p/1-<${hashFileName('A.gdt')}>'`,
    );
  });
});

describe('GdtWatcher: timer and overlapping scans', () => {
  it('scans at start, then polls at the configured interval; start again takes the new interval', async () => {
    const timers = new ManualTimers();
    let pollIntervalMs = 2000;
    const { watcher } = makeWatcher({ timers, config: () => ({ requestDirectory: dir, pollIntervalMs }) });
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes());

    await watcher.start();
    // `start()` resolves after its first scan, so the file is already sighted here and the first
    // tick can handle it.
    expect(watcher.pendingStats.size).toBe(1);
    expect(timers.active().map((t) => t.ms)).toEqual([2000]);

    timers.fire();
    await watcher.scan(); // waits for the tick's pass, then runs one more
    expect(await listing()).not.toContain('REQUEST.GDT');

    pollIntervalMs = 500;
    await watcher.start();
    // The old timer was cleared as the new one was armed; a list of two would mean that the
    // directory is polled twice.
    expect(timers.active().map((t) => t.ms)).toEqual([500]);
    watcher.stop();
    expect(timers.active()).toEqual([]);
    expect(watcher.isRunning()).toBe(false);
  });

  it('does not arm a timer when stopped while the first scan still runs', async () => {
    const timers = new ManualTimers();
    const gate = new Gate();
    const { watcher } = makeWatcher({
      timers,
      config: async () => {
        await gate.promise;
        return { requestDirectory: dir, pollIntervalMs: 50 };
      },
    });
    const starting = watcher.start();
    // The first scan is still waiting for its settings at the gate, so `stop()` comes before
    // `start()` has reached the point of arming.
    watcher.stop();
    gate.resolve();
    await starting;
    // Checks `armed` and not `active()`: no timer was ever set, not even one that was cleared at
    // once.
    expect(timers.armed).toEqual([]);
  });

  it('skips a tick while a scan is running and never handles one file in two scans at once', async () => {
    const timers = new ManualTimers();
    let gate: Gate | null = null;
    let configCalls = 0;
    const handled: string[] = [];
    const { watcher, warnings } = makeWatcher({
      timers,
      onRequest: (request) => {
        handled.push(request.fileName ?? '');
      },
      config: async () => {
        // A pass asks for its settings once, so this counts passes.
        configCalls += 1;
        if (gate) await gate.promise;
        return { requestDirectory: dir, pollIntervalMs: 50 };
      },
    });
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes());
    await watcher.start();

    let before = configCalls;
    // Holds the next pass at its settings, so that the following ticks are sure to come while it
    // runs. Once resolved, the gate no longer delays later passes.
    gate = new Gate();
    timers.fire();
    timers.fire();
    timers.fire();
    gate.resolve();
    await watcher.idle();
    // Only the first tick's pass ran; the ticks during it were skipped.
    expect(configCalls - before).toBe(1);
    expect(handled).toEqual(['REQUEST.GDT']);

    await writeFile(path.join(dir, 'SECOND.GDT'), requestBytes('2'));
    await watcher.scan();
    before = configCalls;
    gate = new Gate();
    // Unlike ticks, direct calls are not dropped: a caller is promised a pass that begins after
    // its call. Three calls need two passes, because the second and third share the queued one.
    const overlapping = [watcher.scan(), watcher.scan(), watcher.scan()];
    gate.resolve();
    await Promise.all(overlapping);
    // One pass now and one queued behind it for the two calls that came during it.
    expect(configCalls - before).toBe(2);
    // `SECOND.GDT` was sighted before, so the first of the two passes handles it and the second
    // finds it gone. One entry each means no file was handled twice.
    expect(handled).toEqual(['REQUEST.GDT', 'SECOND.GDT']);
    expect(await listing(PROCESSED_DIR)).toHaveLength(2);
    expect(warnings).toEqual([]);
    watcher.stop();
  });

  it('runs real polling with a short interval', async () => {
    const watcher = new GdtWatcher(() => ({ requestDirectory: dir, pollIntervalMs: 10 }));
    await watcher.start();
    await writeFile(path.join(dir, 'REQUEST.GDT'), requestBytes('77'));
    try {
      await expect
        .poll(() => watcher.getLatestRequest()?.patient.patientId, { timeout: 5000, interval: 10 })
        .toBe('77');
    } finally {
      watcher.stop();
      // Waits for a pass that may still be running, so that `afterEach` does not delete the
      // directory under it.
      await watcher.idle();
    }
  });
});

describe('buildArchivedName', () => {
  it('puts the compact UTC time stamp and six random hex characters before the name', () => {
    // The injected source returns the bytes 3f, a9 and c1, which become `3fa9c1`. The time loses
    // its dashes and colons but keeps the milliseconds, and the original name follows unchanged.
    expect(buildArchivedName('PATIENT.001', NOW, () => Buffer.from([0x3f, 0xa9, 0xc1]))).toBe(
      '20250301T081502.123Z-3fa9c1-PATIENT.001',
    );
  });
});
