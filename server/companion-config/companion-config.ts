/*
 * Keeps the companion's settings in one JSON file and a copy of them in memory. The store reads
 * the file on first use, lays its values over the defaults, checks the result with schemas built
 * from this machine's path rules, and writes the defaults when the file is missing or unusable. An
 * update is parsed, merged over the current settings, checked again as a whole, saved and only
 * then kept. Updates and first loads pass through one promise queue, and both hand out clones, so
 * a caller cannot alter the kept copy.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ZodError } from 'zod';
import {
  companionConfigDefaults,
  createCompanionConfigSchemas,
  isSafePath as isSafePathOn,
  type CompanionConfig,
  type CompanionPathRules,
} from '../../src/lib/api/index.js';
import { SOAP_PROFILE_KEYS } from '../corti-document-profile/index.js';
import type { GdtEncoding as CodecEncoding, GdtProfile } from '../gdt/index.js';
import { DEFAULT_COMPANION_CONFIG_PATH } from '../environment.js';
import { createLogger } from '../logger.js';

export {
  AI_LANGUAGES,
  AI_PROVIDERS,
  COMPANION_FIELD_LABELS,
  FILE_CODE_MESSAGE,
  GDT_ENCODINGS,
  MAX_PATH_LENGTH,
  MAX_POLL_INTERVAL_MS,
  POLL_INTERVAL_MAX_MESSAGE,
  PRACTICE_NUMBER_MESSAGE,
  SAFE_PATH_MESSAGE,
  SAME_DIRECTORIES_MESSAGE,
  controlCharacterMessage,
  pathLengthMessage,
  SPEAKER_MODES,
  UI_LANGUAGES,
} from '../../src/lib/api/index.js';
export type {
  AiConfig,
  AiProvider,
  AppConfig,
  AudioConfig,
  CompanionConfig,
  CompanionConfigUpdate,
  CortiStreamConfig,
  PraxisProfile,
  SpeakerMode,
  UiLanguage,
} from '../../src/lib/api/index.js';

// The configuration and the GDT codec must name the same code pages and practice-system rules.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Compiles only while both unions have the same members: if one side gains a code page, Same turns
 * into false and no longer accepts true. The tuple brackets in Same compare the unions as a whole
 * instead of member by member.
 */
const _encodingsAgree: Same<CodecEncoding, CompanionConfig['encoding']> = true;
const _profilesAgree: Same<GdtProfile, CompanionConfig['practiceSystem']> = true;

export const COMPANION_CONFIG_FILE = DEFAULT_COMPANION_CONFIG_PATH;

type NestedKey = 'praxisProfile' | 'aiConfig' | 'soapProfile' | 'audioConfig' | 'cortiConfig' | 'appConfig';

/** The keys of the file, in the order they are written. */
export const COMPANION_CONFIG_FILE_KEYS = [
  'requestDirectory',
  'importDirectory',
  'deviceId',
  't2medId',
  'deviceFileCode',
  't2medFileCode',
  'procedureCode',
  'encoding',
  'practiceSystem',
  'pollIntervalMs',
  'retentionHours',
  'praxisProfile',
  'aiConfig',
  'soapProfile',
  'audioConfig',
  'cortiConfig',
  'appConfig',
] as const satisfies readonly (keyof CompanionConfig)[];

/**
 * The type refuses a field name the configuration lacks but does not notice a missing one. A field
 * added to a nested type must be listed here too, or it drops out of the saved file.
 */
const NESTED_FIELDS: { [K in NestedKey]: readonly (keyof CompanionConfig[K])[] } = {
  praxisProfile: ['praxisName', 'arztName', 'lanr', 'bsnr'],
  aiConfig: ['provider', 'model', 'soapTemplate', 'language'],
  soapProfile: SOAP_PROFILE_KEYS,
  audioConfig: ['deviceId', 'deviceLabel'],
  cortiConfig: ['virtualMode', 'speakerMode'],
  appConfig: ['autoUpdate', 'uiLanguage'],
};

const NESTED_KEYS = Object.keys(NESTED_FIELDS) as NestedKey[];

const log = createLogger('companion-config');

/** Paths as this machine reads them. */
export const SERVER_PATH_RULES: CompanionPathRules = {
  isAbsolute: (value) => path.isAbsolute(value),
  // Resolving removes doubled and trailing separators and "." segments, so /a//b/./ counts as
  // /a/b. On Windows case is ignored as well. Only the path text is compared; the disk is not
  // asked.
  isSamePath: (a, b) => {
    const key = (value: string) => {
      const resolved = path.resolve(value);
      return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
    };
    return key(a) === key(b);
  },
};

/** Absolute, and no ".." segment whichever separator is used. */
export function isSafePath(value: string): boolean {
  return isSafePathOn(value, SERVER_PATH_RULES);
}

export const { companionConfigSchema, companionConfigUpdateSchema } = createCompanionConfigSchemas(SERVER_PATH_RULES);

/**
 * An empty variable counts as unset because of ||. A relative path is taken from cwd, an absolute
 * one stands as it is.
 */
export function resolveCompanionConfigPath(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  return path.resolve(cwd, env.COMPANION_CONFIG_PATH || COMPANION_CONFIG_FILE);
}

export function defaultCompanionConfig(configPath: string, cwd: string = process.cwd()): CompanionConfig {
  return {
    configPath,
    requestDirectory: path.resolve(cwd, 'runtime', 'gdt', 'out'),
    importDirectory: path.resolve(cwd, 'runtime', 'gdt', 'in'),
    ...companionConfigDefaults(),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A spread copies undefined values too and would wipe a stored setting, so those entries are
 * dropped. null, false, 0 and empty text stay and do overwrite.
 */
function definedEntries(value: object | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value ?? {}).filter(([, entry]) => entry !== undefined));
}

/** The file's content: exactly the listed keys in order, every nested object with all its fields. */
export function serializeCompanionConfig(config: CompanionConfig): string {
  // configPath is not a listed key, so it never reaches the file; parseFile sets it again from the
  // store's own path.
  const out: Record<string, unknown> = {};
  for (const key of COMPANION_CONFIG_FILE_KEYS) {
    if ((NESTED_KEYS as readonly string[]).includes(key)) {
      const nestedKey = key as NestedKey;
      const nested = config[nestedKey] as unknown as Record<string, unknown>;
      out[key] = Object.fromEntries(NESTED_FIELDS[nestedKey].map((field) => [field, nested[field as string]]));
    } else {
      out[key] = config[key];
    }
  }
  return `${JSON.stringify(out, null, 2)}\n`;
}

/**
 * Reports only the first schema issue, for example "praxisProfile.bsnr: ..." for a nested field.
 * An issue about the whole object has an empty path and appears as "file".
 */
function describeLoadFailure(error: unknown): string {
  if (error instanceof ZodError) {
    const issue = error.issues[0];
    return `${issue?.path.map(String).join('.') || 'file'}: ${issue?.message ?? 'invalid'}`;
  }
  // JSON.parse quotes the start of the text; the settings stay out of the log.
  if (error instanceof SyntaxError) return 'not valid JSON';
  return error instanceof Error ? error.message : String(error);
}

export interface CompanionConfigStoreOptions {
  /** Where the default GDT directories are resolved; the working directory by default. */
  cwd?: string;
}

/** Loads, validates, merges and saves companion.config.json. */
export class CompanionConfigStore {
  readonly filePath: string;
  private readonly cwd: string;
  /**
   * Null until a load or update has completed. Later changes replace the object as a whole.
   */
  private current: CompanionConfig | null = null;
  /** Loads and updates one after another, so no update starts from a stale copy. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(filePath: string = resolveCompanionConfigPath(), options: CompanionConfigStoreOptions = {}) {
    this.cwd = options.cwd ?? process.cwd();
    this.filePath = path.resolve(this.cwd, filePath);
  }

  defaults(): CompanionConfig {
    return defaultCompanionConfig(this.filePath, this.cwd);
  }

  async load(): Promise<CompanionConfig> {
    // Once loaded, reads bypass the queue. A read during a running update therefore gets the old
    // settings until the new ones are saved.
    if (this.current) return structuredClone(this.current);
    return this.serialised(async () => structuredClone(await this.loadOnce()));
  }

  async update(input: unknown): Promise<CompanionConfig> {
    return this.serialised(async () => {
      // Bad input rejects here, before file or memory is touched.
      const update = companionConfigUpdateSchema.parse(input);
      const base = await this.loadOnce();
      // This spread replaces nested objects whole, so the loop rebuilds each one from base and
      // update. An update of { praxisProfile: { lanr } } thus keeps the stored bsnr.
      const merged: Record<string, unknown> = { ...base, ...definedEntries(update) };
      for (const key of NESTED_KEYS) {
        merged[key] = { ...base[key], ...definedEntries(update[key]) };
      }
      // The merged whole is checked again because a rule across fields, such as two different
      // directories, can fail against a stored value although the update alone is valid.
      const next: CompanionConfig = { ...companionConfigSchema.parse(merged), configPath: this.filePath };
      // Saved before it is kept, so memory never holds what the file does not.
      await this.save(next);
      this.current = next;
      await this.ensureDirectoriesLogged(next);
      return structuredClone(next);
    });
  }

  /** Writes the whole file through a temporary file, readable by the owner only. */
  async save(config: CompanionConfig): Promise<void> {
    const dir = path.dirname(this.filePath);
    await mkdir(dir, { recursive: true });
    // Placed beside the target so the rename stays within one file system; the random part keeps
    // two writes from sharing a name.
    const temporary = `${this.filePath}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(serializeCompanionConfig(config), 'utf8');
        // Flushed before the rename, so the final name does not come to point at content that is
        // still unwritten.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.filePath);
    } catch (error) {
      // A failing clean-up is swallowed so that the caller sees the original error. Until the
      // rename succeeds, the previous settings file is untouched.
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async ensureDirectories(config: CompanionConfig): Promise<void> {
    await mkdir(config.requestDirectory, { recursive: true });
    await mkdir(config.importDirectory, { recursive: true });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    // The caller receives the real outcome, while the queue keeps a version that cannot reject, so
    // one refused update does not block the next. Work must not wait for other queued work, or it
    // would wait for itself; that is why update calls loadOnce and not load.
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  // A share that is offline must not stop the service; the health report shows it.
  private async ensureDirectoriesLogged(config: CompanionConfig): Promise<void> {
    try {
      await this.ensureDirectories(config);
    } catch (error) {
      log.warn('could not create the GDT directories:', error instanceof Error ? error.message : String(error));
    }
  }

  private async loadOnce(): Promise<CompanionConfig> {
    if (this.current) return this.current;
    let config: CompanionConfig;
    let raw: string | null = null;
    try {
      raw = await readFile(this.filePath, 'utf8');
      config = this.parseFile(raw);
    } catch (error) {
      // raw separates the failures: null means the file could not be read, text means it was read
      // but not accepted. A missing file is the normal first start and logs nothing.
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      config = this.defaults();
      if (raw !== null) {
        // Keep what the practice had, so that a single broken rule does not cost every setting.
        await copyFile(this.filePath, `${this.filePath}.invalid`).catch(() => undefined);
        log.warn(
          `configuration file unusable (${describeLoadFailure(error)}); defaults written, old file kept as .invalid`,
        );
      } else if (!missing) {
        log.warn(`configuration file unreadable (${describeLoadFailure(error)}); defaults written`);
      }
      // If this save fails, the error reaches the caller and current stays null, so the next load
      // tries again.
      await this.save(config);
    }
    await this.ensureDirectoriesLogged(config);
    this.current = config;
    return config;
  }

  private parseFile(raw: string): CompanionConfig {
    const parsed: unknown = JSON.parse(raw);
    if (!isPlainObject(parsed)) throw new Error('not a JSON object');
    const defaults = this.defaults();
    // Starting from the defaults lets a file with only a few keys pass. Unknown top-level keys are
    // ignored, partial nested objects are filled up, and a nested value that is no object goes to
    // the schema as it is.
    const merged: Record<string, unknown> = { ...defaults };
    for (const key of COMPANION_CONFIG_FILE_KEYS) {
      if (!(key in parsed)) continue;
      const value = parsed[key];
      merged[key] =
        (NESTED_KEYS as readonly string[]).includes(key) && isPlainObject(value)
          ? { ...(defaults[key as NestedKey] as object), ...value }
          : value;
    }
    return { ...companionConfigSchema.parse(merged), configPath: this.filePath };
  }
}
