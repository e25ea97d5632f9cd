import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { GdtFileNotice } from '../../src/lib/api/index.js';
import {
  GdtRequestError,
  readGdtRequestFile,
  type GdtProfile,
  type GdtRecordNotice,
  type PatientRequest,
} from '../gdt/index.js';
import { chmodNoFollow, moveNoReplace, writeFileExclusive } from '../fs/exclusive-file.js';
import { createLogger } from '../logger.js';

export const MAX_ARCHIVE_RETRIES = 5;
export const STATE_FILE = '.gdt-watcher-state.json';
export const PROCESSED_DIR = 'processed';
export const QUARANTINE_DIR = 'quarantine';

/** Names practice systems give their request files: ".gdt", ".xdt" or three digits, in any letter case. */
export const REQUEST_FILE_PATTERN = /\.(?:gdt|xdt|\d{3})$/i;

/** How many file notices are kept for the room; older ones fall away. */
export const MAX_FILE_NOTICES = 10;

export const DEFAULT_POLL_INTERVAL_MS = 2000;

/** A 6302 record is a few kilobytes; a file above this is refused without being read. */
export const MAX_REQUEST_FILE_BYTES = 1024 * 1024;

const READ_CHUNK_BYTES = 64 * 1024;

/** setInterval fires at once for anything above this, which would turn polling into a busy loop. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

const ARCHIVE_DIR_MODE = 0o700;
const ARCHIVED_FILE_MODE = 0o600;
const STATE_FILE_MODE = 0o600;

// No symlinks, and never block on a FIFO swapped in after the listing.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

const log = createLogger('gdt-watcher');

export interface GdtSnapshot {
  mtimeMs: number;
  size: number;
  /** SHA-256 of the whole content, lowercase hex; null for a file too large to be read. */
  sha256: string | null;
}

export type GdtWatcherWarningKind =
  | 'critical-archive-broken'
  | 'request-rejected'
  | 'archive-failed'
  | 'quarantined'
  | 'request-refused'
  | 'request-partly-read';

export interface GdtWatcherWarning {
  kind: GdtWatcherWarningKind;
  /** ISO 8601 UTC instant. */
  at: string;
  /** First 12 hex characters of the SHA-256 of the file's name. */
  fileNameHash?: string;
  message: string;
}

/** The part of the companion configuration the watcher reads. */
export interface GdtWatcherConfig {
  requestDirectory: string;
  pollIntervalMs: number;
  /** How field 9206 of a request is read; T2med's rules when absent. */
  practiceSystem?: GdtProfile;
}

export type GdtWatcherConfigSource = () => GdtWatcherConfig | Promise<GdtWatcherConfig>;
export type GdtRequestCallback = (request: PatientRequest) => void | Promise<void>;
export type GdtWarningSink = (warning: GdtWatcherWarning) => void;

export interface GdtWatcherTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The file-system calls through which the watcher examines and reads candidates. */
export interface GdtWatcherFileAccess {
  /** Like `lstat`: a link is reported as a link, not followed. */
  lstat(filePath: string): Promise<Stats>;
  open(filePath: string, flags: number): Promise<FileHandle>;
}

export interface GdtWatcherOptions {
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  timers?: GdtWatcherTimers;
  files?: GdtWatcherFileAccess;
}

const realFiles: GdtWatcherFileAccess = {
  lstat: (filePath) => lstat(filePath),
  open: (filePath, flags) => open(filePath, flags),
};

const realTimers: GdtWatcherTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function hashFileName(fileName: string): string {
  return createHash('sha256').update(fileName, 'utf8').digest('hex').slice(0, 12);
}

/** "20250301T081502.123Z-3fa9c1-" followed by the file's own name. */
export function buildArchivedName(
  fileName: string,
  now: number | Date = Date.now(),
  randomBytes: (size: number) => Buffer = cryptoRandomBytes,
): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '');
  return `${stamp}-${randomBytes(3).toString('hex')}-${fileName}`;
}

export function isRequestFileName(fileName: string): boolean {
  return REQUEST_FILE_PATTERN.test(fileName);
}

const span = (lines: readonly number[]) => {
  const shown = lines.slice(0, 5).join(', ');
  return lines.length > 5 ? `${shown} and ${lines.length - 5} more` : shown;
};

/** A notice in the log's words: what was wrong, never a name or a value from the file. */
export function describeNotice(notice: GdtRecordNotice): string {
  const where = notice.record !== undefined ? `record ${notice.record}: ` : '';
  switch (notice.reason) {
    case 'not_a_request':
      return `${where}not a request but record type ${notice.recordType ?? '?'}`;
    case 'unknown_record_type':
      return `${where}unknown record type ${notice.recordType ?? '?'}`;
    case 'no_record_type':
      return `${where}no record type (field 8000)`;
    case 'missing_patient_id':
    case 'missing_name':
    case 'missing_birth_date':
      return `${where}mandatory field ${notice.field ?? '?'} missing`;
    case 'invalid_birth_date':
      return `${where}field ${notice.field ?? '3103'} is not a calendar day; taken without birth date`;
    case 'several_requests':
      return `${notice.patientNames?.length ?? 0} requests in one file; the last was taken`;
    case 'unreadable_lines':
      return `unreadable line(s) ${span(notice.lines ?? [])} skipped`;
    case 'invalid_characters':
      return `${where}field(s) ${notice.field ?? '?'} hold bytes the code page (9206) has no character for`;
    case 'too_large':
      return TOO_LARGE_MESSAGE;
    case 'unreadable':
      return 'file could not be read';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * File-system messages quote the paths they failed on; the file's name must not reach the log,
 * so every occurrence is replaced by the name's hash.
 */
export function redactFileName(message: string, fileName: string): string {
  if (fileName === '') return message;
  return message.split(fileName).join(`<${hashFileName(fileName)}>`);
}

interface ReadResult {
  snapshot: GdtSnapshot;
  /** Null when the file is larger than a request can be. */
  content: Buffer | null;
}

const TOO_LARGE_MESSAGE = `GDT request file larger than ${MAX_REQUEST_FILE_BYTES} bytes`;
const tooLargeNotice: GdtRecordNotice = { outcome: 'refused', reason: 'too_large' };

/** The snapshot of a file known from its stat alone to be too large; its content is never read. */
function unreadSnapshot(info: Stats): GdtSnapshot {
  return { mtimeMs: info.mtimeMs, size: info.size, sha256: null };
}

/** Reads a candidate whole, but never more than one byte past the limit, even while it grows. */
async function readRegularFile(files: GdtWatcherFileAccess, filePath: string): Promise<ReadResult> {
  const handle = await files.open(filePath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('not a regular file');
    const tooLarge: ReadResult = { snapshot: unreadSnapshot(info), content: null };
    if (info.size > MAX_REQUEST_FILE_BYTES) return tooLarge;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Sized by the stat, so a file that does not grow takes one read and a one-byte look for its end.
      const wanted = total <= info.size ? info.size - total + 1 : READ_CHUNK_BYTES;
      const chunk = Buffer.allocUnsafe(Math.min(wanted, READ_CHUNK_BYTES, MAX_REQUEST_FILE_BYTES + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > MAX_REQUEST_FILE_BYTES) return tooLarge;
    }
    const content = Buffer.concat(chunks, total);
    const sha256 = createHash('sha256').update(content).digest('hex');
    return { snapshot: { mtimeMs: info.mtimeMs, size: info.size, sha256 }, content };
  } finally {
    await handle.close();
  }
}

function sameSnapshot(a: GdtSnapshot, b: GdtSnapshot): boolean {
  return a.mtimeMs === b.mtimeMs && a.size === b.size && a.sha256 === b.sha256;
}

async function makeArchiveDir(dir: string): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: ARCHIVE_DIR_MODE });
  // A restrictive umask aside, mkdir's mode is what we want; make sure of it for a directory we made.
  if (created !== undefined) await chmod(dir, ARCHIVE_DIR_MODE);
  // Another account that can write the request directory could put a link here, sending the
  // patients' files wherever it points.
  if (!(await lstat(dir)).isDirectory()) throw new Error(`${path.basename(dir)}/ is not a directory`);
}

export class GdtWatcher {
  readonly pendingStats = new Map<string, GdtSnapshot>();
  readonly seenFiles = new Map<string, number>();
  readonly failureCounts = new Map<string, number>();
  latestRequest: PatientRequest | null = null;
  failureCountsLoaded = false;
  /** Newest first; see `getFileNotices`. */
  private fileNotices: GdtFileNotice[] = [];

  private timer: unknown = null;
  private readonly getConfig: GdtWatcherConfigSource;
  private readonly onRequest?: GdtRequestCallback;
  private readonly onWarning: GdtWarningSink;
  private readonly now: () => number;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly timers: GdtWatcherTimers;
  private readonly files: GdtWatcherFileAccess;
  /** The scan in progress, so that scans never overlap. */
  private running: Promise<void> | null = null;
  /** A scan asked for while one runs; it starts once the running one is done. */
  private queued: Promise<void> | null = null;
  /** Bumped by every start and stop, so a start overtaken by a stop does not arm its timer. */
  private generation = 0;

  constructor(
    getConfig: GdtWatcherConfigSource,
    onRequest?: GdtRequestCallback,
    onWarning?: GdtWarningSink,
    options: GdtWatcherOptions = {},
  ) {
    this.getConfig = getConfig;
    this.onRequest = onRequest;
    this.onWarning = onWarning ?? defaultWarningSink;
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.timers = options.timers ?? realTimers;
    this.files = options.files ?? realFiles;
  }

  /** Scans at once, then polls at the interval configured when that scan has finished. */
  async start(): Promise<void> {
    const generation = ++this.generation;
    await this.scan();
    if (generation !== this.generation) return;
    this.clearTimer();
    const config = await this.readConfig();
    if (generation !== this.generation) return;
    const configured = Number(config?.pollIntervalMs);
    const interval = Number.isFinite(configured)
      ? Math.min(Math.max(1, Math.floor(configured)), MAX_TIMER_DELAY_MS)
      : DEFAULT_POLL_INTERVAL_MS;
    this.timer = this.timers.setInterval(() => this.tick(), interval);
  }

  stop(): void {
    this.generation += 1;
    this.clearTimer();
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  /** Resolves once no pass is running or waiting. */
  async idle(): Promise<void> {
    while (this.running !== null || this.queued !== null) await (this.queued ?? this.running);
  }

  getLatestRequest(): PatientRequest | null {
    return this.latestRequest;
  }

  /**
   * What went wrong with recent files, newest first: the caveats of the latest request's file, and the
   * refusals of files that still lie in the request directory.
   */
  getFileNotices(): GdtFileNotice[] {
    return this.fileNotices.map((notice) => ({ ...notice }));
  }

  private addNotices(name: string, notices: readonly GdtRecordNotice[]): void {
    const at = new Date(this.now()).toISOString();
    const refused = notices.some((notice) => notice.outcome === 'refused');
    // A request taken replaces the caveats of the one before; a refusal replaces the file's earlier notices.
    const kept = this.fileNotices.filter(
      (notice) => notice.fileName !== name && (refused || notice.outcome === 'refused'),
    );
    const fresh = notices.map((notice) => ({ fileName: name, at, ...notice }));
    this.fileNotices = [...fresh, ...kept].slice(0, MAX_FILE_NOTICES);
    for (const notice of notices) {
      this.warn(refused ? 'request-refused' : 'request-partly-read', describeNotice(notice), name);
    }
  }

  /**
   * One pass over the request directory. A call while a pass runs waits for it and then runs its own
   * pass (one at a time), so two passes never handle the same file together. Never rejects.
   */
  scan(): Promise<void> {
    if (this.running === null) return this.launch();
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.launch();
    });
    return this.queued;
  }

  private launch(): Promise<void> {
    const run = this.runScan()
      .catch((error: unknown) => log.error('scan failed:', messageOf(error)))
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  /** A tick that comes while a pass still runs is skipped; the next tick catches up. */
  private tick(): void {
    if (this.running !== null) return;
    void this.scan();
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
  }

  private async readConfig(): Promise<GdtWatcherConfig | null> {
    try {
      return await this.getConfig();
    } catch (error) {
      log.error('configuration unavailable:', messageOf(error));
      return null;
    }
  }

  private warn(kind: GdtWatcherWarningKind, message: string, fileName?: string): void {
    const warning: GdtWatcherWarning = {
      kind,
      at: new Date(this.now()).toISOString(),
      ...(fileName !== undefined ? { fileNameHash: hashFileName(fileName) } : {}),
      message: fileName !== undefined ? redactFileName(message, fileName) : message,
    };
    try {
      this.onWarning(warning);
    } catch (error) {
      log.error('warning subscriber threw:', messageOf(error));
    }
  }

  private async runScan(): Promise<void> {
    const config = await this.getConfig();
    const dir = config.requestDirectory;
    if (!this.failureCountsLoaded) {
      this.failureCountsLoaded = true;
      await this.loadFailureCounts(dir);
    }

    let names: string[];
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && entry.name !== STATE_FILE && isRequestFileName(entry.name))
        .map((entry) => entry.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (error) {
      this.warn('critical-archive-broken', `requestDirectory unreadable: ${messageOf(error)}`);
      return;
    }

    // A refused file that left the directory needs no one's attention any more.
    const present = new Set(names);
    this.fileNotices = this.fileNotices.filter(
      (notice) => notice.outcome !== 'refused' || present.has(notice.fileName),
    );

    const candidates = new Set(names.map((name) => path.join(dir, name)));
    for (const key of [...this.pendingStats.keys()]) if (!candidates.has(key)) this.pendingStats.delete(key);
    for (const key of [...this.failureCounts.keys()]) if (!candidates.has(key)) this.failureCounts.delete(key);

    for (const name of names) {
      await this.handleCandidate(dir, name, config.practiceSystem);
    }
  }

  private forget(filePath: string): void {
    this.pendingStats.delete(filePath);
    this.seenFiles.delete(filePath);
  }

  private async handleCandidate(dir: string, name: string, profile?: GdtProfile): Promise<void> {
    const filePath = path.join(dir, name);
    let info: Stats;
    try {
      info = await this.files.lstat(filePath);
    } catch {
      this.forget(filePath);
      return;
    }
    if (!info.isFile()) {
      this.forget(filePath);
      return;
    }
    // Decided from the stat alone: a refused file left in place costs nothing until it changes.
    if (this.seenFiles.get(filePath) === info.mtimeMs) return;

    let snapshot: GdtSnapshot;
    if (info.size > MAX_REQUEST_FILE_BYTES) {
      snapshot = unreadSnapshot(info);
    } else {
      try {
        snapshot = (await readRegularFile(this.files, filePath)).snapshot;
      } catch {
        this.forget(filePath);
        return;
      }
    }
    const previous = this.pendingStats.get(filePath);
    if (previous === undefined || !sameSnapshot(previous, snapshot)) {
      this.pendingStats.set(filePath, snapshot);
      return;
    }

    try {
      if (snapshot.sha256 === null) throw new GdtRequestError(TOO_LARGE_MESSAGE, tooLargeNotice);
      let raw: Buffer | null;
      try {
        raw = (await readRegularFile(this.files, filePath)).content;
      } catch (error) {
        throw new GdtRequestError(messageOf(error), { outcome: 'refused', reason: 'unreadable' });
      }
      if (raw === null) throw new GdtRequestError(TOO_LARGE_MESSAGE, tooLargeNotice);
      const { requests, notices } = readGdtRequestFile(raw, { fileName: name, now: this.now(), profile });
      // Every request of the file in file order, so the last one is the latest.
      for (const request of requests) {
        this.latestRequest = request;
        if (!this.onRequest) continue;
        try {
          await this.onRequest(request);
        } catch (error) {
          this.warn('request-rejected', messageOf(error), name);
          await this.quarantine(dir, filePath, name);
          this.seenFiles.set(filePath, snapshot.mtimeMs);
          return;
        }
      }
      this.addNotices(name, notices);
      await this.archive(dir, filePath, name, snapshot);
    } catch (error) {
      try {
        await this.files.lstat(filePath);
        // The time of the version examined: a write that landed after it must bring the file back.
        this.seenFiles.set(filePath, snapshot.mtimeMs);
      } catch {
        // Gone as well; nothing to remember.
      }
      if (error instanceof GdtRequestError) {
        this.addNotices(name, [error.notice]);
      } else {
        this.warn('request-refused', messageOf(error), name);
      }
    }
  }

  private async archive(dir: string, filePath: string, name: string, snapshot: GdtSnapshot): Promise<void> {
    try {
      const processed = path.join(dir, PROCESSED_DIR);
      await makeArchiveDir(processed);
      const target = path.join(processed, buildArchivedName(name, this.now(), this.randomBytes));
      await moveNoReplace(filePath, target);
      await chmodNoFollow(target, ARCHIVED_FILE_MODE);
    } catch (error) {
      const count = (this.failureCounts.get(filePath) ?? 0) + 1;
      this.failureCounts.set(filePath, count);
      await this.writeState(dir);
      this.warn('archive-failed', `attempt ${count}/${MAX_ARCHIVE_RETRIES}: ${messageOf(error)}`, name);
      if (count >= MAX_ARCHIVE_RETRIES) {
        await this.quarantine(dir, filePath, name);
        this.failureCounts.delete(filePath);
        await this.writeState(dir);
        this.seenFiles.set(filePath, snapshot.mtimeMs);
      }
      return;
    }
    this.failureCounts.delete(filePath);
    await this.writeState(dir);
    this.seenFiles.delete(filePath);
    this.pendingStats.delete(filePath);
  }

  private async quarantine(dir: string, filePath: string, name: string): Promise<void> {
    try {
      const quarantine = path.join(dir, QUARANTINE_DIR);
      await makeArchiveDir(quarantine);
      const target = path.join(quarantine, buildArchivedName(name, this.now(), this.randomBytes));
      await moveNoReplace(filePath, target);
      await chmodNoFollow(target, ARCHIVED_FILE_MODE);
    } catch (error) {
      this.warn('critical-archive-broken', `quarantine move failed: ${messageOf(error)}`, name);
      return;
    }
    this.warn('quarantined', `moved to ${QUARANTINE_DIR}/`, name);
  }

  private async loadFailureCounts(dir: string): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path.join(dir, STATE_FILE), 'utf8'));
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
        this.failureCounts.set(key, Math.max(1, Math.floor(value)));
      }
    }
  }

  /** Replaces the state file whole through a temporary file; a failure here is dropped. */
  private async writeState(dir: string): Promise<void> {
    try {
      await writeFileExclusive(path.join(dir, STATE_FILE), JSON.stringify(Object.fromEntries(this.failureCounts)), {
        mode: STATE_FILE_MODE,
        replace: true,
      });
    } catch {
      // the counts are kept in memory and written again with the next change
    }
  }
}

function defaultWarningSink(warning: GdtWatcherWarning): void {
  const hash = warning.fileNameHash !== undefined ? ` (hash=${warning.fileNameHash})` : '';
  log.warn(`${warning.kind}: ${warning.message}${hash}`);
}
