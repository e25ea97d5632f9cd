import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { z, ZodError } from 'zod';
import {
  DEFAULT_SOAP_PROFILE,
  SOAP_PROFILE_KEYS,
  normalizeSoapProfile,
  soapProfilePatchSchema,
  type SoapProfile,
  type SoapProfileInput,
} from '../corti-document-profile/index.js';
import { GDT_ENCODINGS, type GdtEncoding } from '../gdt/index.js';
import { createLogger } from '../logger.js';

export const COMPANION_CONFIG_FILE = 'companion.config.json';

export const SAFE_PATH_MESSAGE = "Pfad muss absolut sein und darf keine '..'-Segmente enthalten";
export const PRACTICE_NUMBER_MESSAGE = 'Muss leer sein oder genau 9 Ziffern enthalten';
export const FILE_CODE_MESSAGE = 'Darf keine Pfadtrennzeichen oder in Dateinamen unzulässigen Zeichen enthalten';

export const AI_PROVIDERS = ['none', 'openai', 'anthropic', 'mistral'] as const;
export const AI_LANGUAGES = ['de'] as const;
export const SPEAKER_MODES = ['none', 'diarization'] as const;
export const UI_LANGUAGES = ['de', 'en'] as const;

export type AiProvider = (typeof AI_PROVIDERS)[number];
export type SpeakerMode = (typeof SPEAKER_MODES)[number];
export type UiLanguage = (typeof UI_LANGUAGES)[number];

export interface PraxisProfile {
  praxisName: string;
  arztName: string;
  lanr: string;
  bsnr: string;
}

export interface AiConfig {
  provider: AiProvider;
  model: string;
  soapTemplate: string;
  language: 'de';
}

export interface AudioConfig {
  deviceId: string;
  deviceLabel: string;
}

export interface CortiStreamConfig {
  virtualMode: boolean;
  speakerMode: SpeakerMode;
}

export interface AppConfig {
  autoUpdate: boolean;
  uiLanguage: UiLanguage;
}

export interface CompanionConfig {
  /** The file's own path; set by the store, never read from the file or an update. */
  configPath: string;
  requestDirectory: string;
  importDirectory: string;
  deviceId: string;
  t2medId: string;
  deviceFileCode: string;
  t2medFileCode: string;
  procedureCode: string;
  encoding: GdtEncoding;
  pollIntervalMs: number;
  retentionHours: number;
  praxisProfile: PraxisProfile;
  aiConfig: AiConfig;
  soapProfile: SoapProfile;
  audioConfig: AudioConfig;
  cortiConfig: CortiStreamConfig;
  appConfig: AppConfig;
}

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
  'pollIntervalMs',
  'retentionHours',
  'praxisProfile',
  'aiConfig',
  'soapProfile',
  'audioConfig',
  'cortiConfig',
  'appConfig',
] as const satisfies readonly (keyof CompanionConfig)[];

const NESTED_KEYS: readonly NestedKey[] = [
  'praxisProfile',
  'aiConfig',
  'soapProfile',
  'audioConfig',
  'cortiConfig',
  'appConfig',
];

const NESTED_FIELDS: { [K in NestedKey]: readonly (keyof CompanionConfig[K])[] } = {
  praxisProfile: ['praxisName', 'arztName', 'lanr', 'bsnr'],
  aiConfig: ['provider', 'model', 'soapTemplate', 'language'],
  soapProfile: SOAP_PROFILE_KEYS,
  audioConfig: ['deviceId', 'deviceLabel'],
  cortiConfig: ['virtualMode', 'speakerMode'],
  appConfig: ['autoUpdate', 'uiLanguage'],
};

const log = createLogger('companion-config');

/** Absolute, and no ".." segment whichever separator is used. */
export function isSafePath(value: string): boolean {
  return value !== '' && path.isAbsolute(value) && !value.split(/[\\/]/).includes('..');
}

// The file codes make up the result file's name inside the import directory.
const FILE_NAME_UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

const trimmed = (value: unknown): unknown => (typeof value === 'string' ? value.trim() : value);
const numericText = (value: unknown): unknown => {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  return /^[+-]?\d+(?:\.\d+)?$/.test(text) ? Number(text) : value;
};

const text = (min: number, max: number) => z.string().trim().min(min).max(max);
const choice = <T extends readonly [string, ...string[]]>(values: T) => z.preprocess(trimmed, z.enum(values));
const safePath = z.string().refine(isSafePath, { message: SAFE_PATH_MESSAGE });
const fileCode = text(1, 4).refine((value) => !FILE_NAME_UNSAFE.test(value), { message: FILE_CODE_MESSAGE });
const practiceNumber = z
  .string()
  .trim()
  .refine((value) => value === '' || /^\d{9}$/.test(value), { message: PRACTICE_NUMBER_MESSAGE });
const positiveInteger = z.number().int().positive();
const positiveIntegerOrText = z.preprocess(numericText, positiveInteger);

/** The SOAP profile completed from its defaults and checked by its own rules. */
const soapProfileField = z.unknown().transform((value, ctx): SoapProfile => {
  try {
    return normalizeSoapProfile(value as SoapProfileInput);
  } catch (error) {
    if (!(error instanceof ZodError)) throw error;
    for (const issue of error.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path });
    return z.NEVER;
  }
});

const praxisProfileSchema = z.object({
  praxisName: text(0, 120),
  arztName: text(0, 120),
  lanr: practiceNumber,
  bsnr: practiceNumber,
});
const aiConfigSchema = z.object({
  provider: choice(AI_PROVIDERS),
  model: text(0, 120),
  soapTemplate: z.string().max(8000),
  language: choice(AI_LANGUAGES),
});
const audioConfigSchema = z.object({ deviceId: text(0, 200), deviceLabel: text(0, 200) });
const cortiConfigSchema = z.object({ virtualMode: z.boolean(), speakerMode: choice(SPEAKER_MODES) });
const appConfigSchema = z.object({ autoUpdate: z.boolean(), uiLanguage: choice(UI_LANGUAGES) });

/** A complete configuration as it may stand in the file (configPath aside). */
export const companionConfigSchema = z.object({
  requestDirectory: safePath,
  importDirectory: safePath,
  deviceId: text(1, 8),
  t2medId: text(1, 8),
  deviceFileCode: fileCode,
  t2medFileCode: fileCode,
  procedureCode: text(1, 20),
  encoding: choice(GDT_ENCODINGS as unknown as readonly [GdtEncoding, ...GdtEncoding[]]),
  pollIntervalMs: positiveInteger,
  retentionHours: positiveIntegerOrText,
  praxisProfile: praxisProfileSchema,
  aiConfig: aiConfigSchema,
  soapProfile: soapProfileField,
  audioConfig: audioConfigSchema,
  cortiConfig: cortiConfigSchema,
  appConfig: appConfigSchema,
});

const updateDirectory = z.string().trim().refine(isSafePath, { message: SAFE_PATH_MESSAGE });

/** The body of a configuration write: any subset of the fields, nested objects field by field. */
export const companionConfigUpdateSchema = z.object({
  requestDirectory: updateDirectory.optional(),
  importDirectory: updateDirectory.optional(),
  deviceId: text(1, 8).optional(),
  t2medId: text(1, 8).optional(),
  deviceFileCode: fileCode.optional(),
  t2medFileCode: fileCode.optional(),
  procedureCode: text(1, 20).optional(),
  encoding: companionConfigSchema.shape.encoding.optional(),
  pollIntervalMs: positiveIntegerOrText.optional(),
  retentionHours: positiveIntegerOrText.optional(),
  praxisProfile: praxisProfileSchema.partial().optional(),
  aiConfig: aiConfigSchema.partial().optional(),
  soapProfile: soapProfilePatchSchema.optional(),
  audioConfig: audioConfigSchema.partial().optional(),
  cortiConfig: cortiConfigSchema.partial().optional(),
  appConfig: appConfigSchema.partial().optional(),
});

export type CompanionConfigUpdate = z.input<typeof companionConfigUpdateSchema>;

export function resolveCompanionConfigPath(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  return path.resolve(cwd, env.COMPANION_CONFIG_PATH || COMPANION_CONFIG_FILE);
}

export function defaultCompanionConfig(configPath: string, cwd: string = process.cwd()): CompanionConfig {
  return {
    configPath,
    requestDirectory: path.resolve(cwd, 'runtime', 'gdt', 'out'),
    importDirectory: path.resolve(cwd, 'runtime', 'gdt', 'in'),
    deviceId: 'QVDIKTO',
    t2medId: 'T2MEDPX',
    deviceFileCode: 'QVDK',
    t2medFileCode: 'T2MD',
    procedureCode: 'VOICE01',
    encoding: 'cp1252',
    pollIntervalMs: 2000,
    retentionHours: 72,
    praxisProfile: { praxisName: '', arztName: '', lanr: '', bsnr: '' },
    aiConfig: { provider: 'none', model: '', soapTemplate: '', language: 'de' },
    soapProfile: { ...DEFAULT_SOAP_PROFILE },
    audioConfig: { deviceId: '', deviceLabel: '' },
    cortiConfig: { virtualMode: false, speakerMode: 'none' },
    appConfig: { autoUpdate: true, uiLanguage: 'de' },
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function definedEntries(value: object | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(value ?? {}).filter(([, entry]) => entry !== undefined));
}

/** The file's content: exactly the listed keys in order, every nested object with all its fields. */
export function serializeCompanionConfig(config: CompanionConfig): string {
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
    if (this.current) return structuredClone(this.current);
    return this.serialised(async () => structuredClone(await this.loadOnce()));
  }

  async update(input: unknown): Promise<CompanionConfig> {
    return this.serialised(async () => {
      const update = companionConfigUpdateSchema.parse(input);
      const base = await this.loadOnce();
      const merged: Record<string, unknown> = { ...base, ...definedEntries(update) };
      for (const key of NESTED_KEYS) {
        merged[key] = { ...base[key], ...definedEntries(update[key]) };
      }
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
    const temporary = `${this.filePath}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(serializeCompanionConfig(config), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.filePath);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async ensureDirectories(config: CompanionConfig): Promise<void> {
    await mkdir(config.requestDirectory, { recursive: true });
    await mkdir(config.importDirectory, { recursive: true });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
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
