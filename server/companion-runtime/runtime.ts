import { constants as fsConstants } from 'node:fs';
import { access, mkdir, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { CompanionHealth, ExportResult, GdtFileNotice } from '../../src/lib/api/index.js';
import type { Session } from '../../src/lib/session-machine/index.js';
import { CompanionConfigStore, resolveCompanionConfigPath, type CompanionConfig } from '../companion-config/index.js';
import { writeGdt6310, type PatientRequest } from '../gdt/index.js';
import { writeFileExclusive } from '../fs/exclusive-file.js';
import { GdtWatcher, type GdtWatcherOptions } from '../gdt-watcher/index.js';

export const GDT_SEQUENCE_LIMIT = 999;
const EXPORT_FILE_MODE = 0o666;
/** How often a name taken between choosing and writing it sends the record on to the next free one. */
const EXPORT_NAME_ATTEMPTS = 5;

export const EXPORT_MISSING_CONTENT_MESSAGE = 'Patientenkontext oder Notiz fehlen für den T2med-Export.';

export type { CompanionHealth, ExportResult };

export interface CompanionRuntimeOptions {
  /** Working directory for the default file and directory locations. */
  cwd?: string;
  /** Clock for export time stamps and the watcher. */
  now?: () => number;
  /** A ready store; otherwise one is made for the file path. */
  configStore?: CompanionConfigStore;
  /** Timers and randomness for the request watcher. */
  watcher?: Omit<GdtWatcherOptions, 'now'>;
}

export function resultFilePrefix(config: Pick<CompanionConfig, 't2medFileCode' | 'deviceFileCode'>): string {
  return `${config.t2medFileCode}${config.deviceFileCode}`;
}

function sequenceNumberOf(name: string, prefix: string): number | null {
  if (name.length !== prefix.length + 4) return null;
  // Compared as plain text, so characters with a meaning in patterns stand for themselves.
  if (name.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return null;
  if (name[prefix.length] !== '.') return null;
  const digits = name.slice(prefix.length + 1);
  for (const digit of digits) if (digit < '0' || digit > '9') return null;
  return Number(digits);
}

/**
 * The lowest free name PREFIX.001 … PREFIX.999. Every entry of the directory counts, not only
 * regular files, so an export never lands on a folder or a link that happens to carry such a name.
 */
export async function chooseSequenceFileName(importDirectory: string, prefix: string): Promise<string> {
  let names: string[] = [];
  try {
    names = await readdir(importDirectory);
  } catch {
    // Unlistable counts as empty; the write itself reports what is wrong.
  }
  const taken = new Set<number>();
  for (const name of names) {
    const number = sequenceNumberOf(name, prefix);
    if (number !== null && number >= 1 && number <= GDT_SEQUENCE_LIMIT) taken.add(number);
  }
  for (let number = 1; number <= GDT_SEQUENCE_LIMIT; number += 1) {
    if (!taken.has(number)) return `${prefix}.${String(number).padStart(3, '0')}`;
  }
  throw new Error(`Keine freie T2med-GDT-Sequenzdatei für ${prefix}.001-${prefix}.999 gefunden.`);
}

/** One export at a time per import directory, across every runtime in this process. */
const importDirectoryLocks = new Map<string, Promise<void>>();

function lockKey(dir: string): string {
  const resolved = path.resolve(dir);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

async function withImportDirectoryLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const key = lockKey(dir);
  const previous = importDirectoryLocks.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  importDirectoryLocks.set(key, tail);
  await previous;
  try {
    return await work();
  } finally {
    release();
    if (importDirectoryLocks.get(key) === tail) importDirectoryLocks.delete(key);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every platform can sync a directory; the file itself is synced already.
  }
}

/** Created when missing, then writable by this process. */
export async function isDirectoryReady(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true });
    await access(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Owns the companion configuration and the GDT request watcher; writes the 6310 result files. */
export class CompanionRuntime {
  readonly store: CompanionConfigStore;
  readonly watcher: GdtWatcher;
  private readonly now: () => number;

  /** Takes the file path (and options), or the options with an optional `configPath`. */
  constructor(
    configPathOrOptions?: string | (CompanionRuntimeOptions & { configPath?: string }),
    moreOptions: CompanionRuntimeOptions = {},
  ) {
    const { configPath, ...options } =
      typeof configPathOrOptions === 'object' && configPathOrOptions !== null
        ? configPathOrOptions
        : { configPath: configPathOrOptions, ...moreOptions };
    const cwd = options.cwd ?? process.cwd();
    this.now = options.now ?? Date.now;
    this.store =
      options.configStore ??
      new CompanionConfigStore(configPath ?? resolveCompanionConfigPath(process.env, cwd), { cwd });
    this.watcher = new GdtWatcher(() => this.store.load(), undefined, undefined, {
      ...options.watcher,
      now: this.now,
    });
  }

  /** Loads the configuration and starts the watcher; its first scan is done when this resolves. */
  async start(): Promise<void> {
    await this.store.load();
    await this.watcher.start();
  }

  /** Stops polling and waits for a scan still under way. */
  async stop(): Promise<void> {
    this.watcher.stop();
    await this.watcher.idle();
  }

  getConfig(): Promise<CompanionConfig> {
    return this.store.load();
  }

  /** A successful change restarts the watcher: one scan at once, then the (new) interval. */
  async updateConfig(input: unknown): Promise<CompanionConfig> {
    const config = await this.store.update(input);
    await this.watcher.start();
    return config;
  }

  getLatestRequest(): PatientRequest | null {
    return this.watcher.getLatestRequest();
  }

  /** Request files refused or partly read, newest first. */
  getFileNotices(): GdtFileNotice[] {
    return this.watcher.getFileNotices();
  }

  async getHealth(): Promise<CompanionHealth> {
    const config = await this.store.load();
    const [requestDirectoryReady, importDirectoryReady] = await Promise.all([
      isDirectoryReady(config.requestDirectory),
      isDirectoryReady(config.importDirectory),
    ]);
    return {
      config,
      requestDirectoryReady,
      importDirectoryReady,
      latestRequest: this.getLatestRequest(),
      fileNotices: this.getFileNotices(),
    };
  }

  /**
   * Writes the session's 6310 record under the lowest free sequence name. The bytes go to a new file
   * of a random name first and are synced before it gets its name, so T2med never reads half a file;
   * nothing under the name is replaced or written through (see exclusive-file.ts). A name that another
   * account takes in the meantime sends the record to the next free one.
   */
  async exportApprovedSession(session: Session): Promise<ExportResult> {
    const { patient, noteDraft } = session;
    if (!patient || !noteDraft) throw new Error(EXPORT_MISSING_CONTENT_MESSAGE);
    const config = await this.store.load();
    const dir = config.importDirectory;
    return withImportDirectoryLock(dir, async () => {
      for (let attempt = 1; ; attempt += 1) {
        const fileName = await chooseSequenceFileName(dir, resultFilePrefix(config));
        const record = writeGdt6310(patient, noteDraft, config, fileName, this.now());
        const targetPath = path.join(dir, fileName);
        try {
          // Readable as before (0666 less the umask): the practice system may read as another account.
          await writeFileExclusive(targetPath, record.buffer, { mode: EXPORT_FILE_MODE });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < EXPORT_NAME_ATTEMPTS) continue;
          throw error;
        }
        await syncDirectory(dir);
        return { targetPath, fileName, config };
      }
    });
  }
}
