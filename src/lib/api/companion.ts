/**
 * The companion configuration (companion.config.json) with its update, and the answers of the health,
 * configuration, context and export routes.
 *
 * Whether a path is absolute depends on the machine the session API runs on, which the page cannot
 * know; so the two schemas that check paths are built by `createCompanionConfigSchemas` with the
 * server's path rules. Their types do not depend on the rules.
 */
import { z, ZodError } from 'zod';
import type { PatientContext } from '../session-machine/index.js';
import {
  DEFAULT_SOAP_PROFILE,
  normalizeSoapProfile,
  soapProfilePatchSchema,
  type SoapProfile,
  type SoapProfileInput,
} from '../soap-profile/index.js';
import { enumOf } from './zod-helpers.js';

export const SAFE_PATH_MESSAGE = "Pfad muss absolut sein und darf keine '..'-Segmente enthalten";
export const PRACTICE_NUMBER_MESSAGE = 'Muss leer sein oder genau 9 Ziffern enthalten';
export const FILE_CODE_MESSAGE = 'Darf keine Pfadtrennzeichen oder in Dateinamen unzulässigen Zeichen enthalten';
export const SAME_DIRECTORIES_MESSAGE =
  'Request-Verzeichnis und Import-Verzeichnis müssen verschiedene Verzeichnisse sein';

/** The longest path a GDT directory may have, in characters. */
export const MAX_PATH_LENGTH = 4096;
/** The longest delay a timer takes; Node turns anything above into 1 ms. */
export const MAX_POLL_INTERVAL_MS = 2_147_483_647;

/** German names of the fields, as the settings show them, for messages that name their field. */
export const COMPANION_FIELD_LABELS = {
  requestDirectory: 'Request-Verzeichnis',
  importDirectory: 'Import-Verzeichnis',
  deviceId: 'Device ID',
  t2medId: 'T2med ID',
  procedureCode: 'Procedure Code',
  pollIntervalMs: 'Poll-Intervall',
  praxisName: 'Praxisname',
  arztName: 'Arztname',
  model: 'Modell',
  audioDeviceId: 'Mikrofon-ID',
  audioDeviceLabel: 'Mikrofon-Bezeichnung',
} as const;

export const controlCharacterMessage = (label: string): string => `${label} darf keine Steuerzeichen enthalten`;
export const pathLengthMessage = (label: string): string =>
  `${label} darf höchstens ${MAX_PATH_LENGTH} Zeichen lang sein`;
export const POLL_INTERVAL_MAX_MESSAGE = `${COMPANION_FIELD_LABELS.pollIntervalMs} darf höchstens ${MAX_POLL_INTERVAL_MS} ms betragen`;

/** The two code pages a GDT file may use. */
export type GdtEncoding = 'cp1252' | 'cp437';
export const GDT_ENCODINGS: readonly GdtEncoding[] = ['cp1252', 'cp437'];

/**
 * Whose GDT rules the exchange follows: "t2med" (T2med's numbering of field 9206, the length line 8100 last)
 * or "gdt21" (the GDT 2.1 standard's numbering, 8100 as the record's second line) for other practice systems.
 */
export const PRACTICE_SYSTEMS = ['t2med', 'gdt21'] as const;
export type PracticeSystem = (typeof PRACTICE_SYSTEMS)[number];
export const DEFAULT_PRACTICE_SYSTEM: PracticeSystem = 't2med';

export const AI_PROVIDERS = ['none', 'openai', 'anthropic', 'mistral'] as const;
export const AI_LANGUAGES = ['de'] as const;
export const SPEAKER_MODES = ['none', 'diarization'] as const;
export const UI_LANGUAGES = ['de', 'en'] as const;

export type AiProvider = (typeof AI_PROVIDERS)[number];
export type SpeakerMode = (typeof SPEAKER_MODES)[number];
export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** How the session API's machine reads a path. */
export interface CompanionPathRules {
  isAbsolute(path: string): boolean;
  /** Whether two safe paths name the same directory; by default, the same segments in the same order. */
  isSamePath?(a: string, b: string): boolean;
}

/** Absolute, and no ".." segment whichever separator is used. */
export function isSafePath(value: string, rules: CompanionPathRules): boolean {
  return value !== '' && rules.isAbsolute(value) && !value.split(/[\\/]/).includes('..');
}

/** The same directory, segment by segment: repeated separators, "." segments and a trailing separator aside. */
/**
 * Whether two paths name the same directory by their text: the same segments in the same order, with either
 * separator, repeated separators, "." segments and a trailing separator aside.
 */
export function sameSegments(a: string, b: string): boolean {
  const segments = (value: string) => value.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  const left = segments(a);
  const right = segments(b);
  return left.length === right.length && left.every((segment, index) => segment === right[index]);
}

// The file codes make up the result file's name inside the import directory.
const FILE_NAME_UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/;
/** C0 control characters and DEL: a single-line value or a path holds none of them. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const trimmed = (value: unknown): unknown => (typeof value === 'string' ? value.trim() : value);
const numericText = (value: unknown): unknown => {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  return /^[+-]?\d+(?:\.\d+)?$/.test(text) ? Number(text) : value;
};

const text = (min: number, max: number) => z.string().trim().min(min).max(max);
/** A text on one line, as it goes into a GDT line or a form field. */
const singleLine = (min: number, max: number, label: string) =>
  text(min, max).refine((value) => !CONTROL_CHARACTER.test(value), { message: controlCharacterMessage(label) });
const choice = <T extends readonly [string, ...string[]]>(values: T) => z.preprocess(trimmed, z.enum(values));
const fileCode = text(1, 4).refine((value) => !FILE_NAME_UNSAFE.test(value), { message: FILE_CODE_MESSAGE });
const practiceNumber = z
  .string()
  .trim()
  .refine((value) => value === '' || /^\d{9}$/.test(value), { message: PRACTICE_NUMBER_MESSAGE });
const positiveInteger = z.number().int().positive();
const positiveIntegerOrText = z.preprocess(numericText, positiveInteger);
const pollInterval = positiveInteger.max(MAX_POLL_INTERVAL_MS, { message: POLL_INTERVAL_MAX_MESSAGE });
const pollIntervalOrText = z.preprocess(numericText, pollInterval);
const encoding = z.preprocess(trimmed, enumOf(GDT_ENCODINGS));
const practiceSystem = z.preprocess(trimmed, enumOf(PRACTICE_SYSTEMS));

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

export const praxisProfileSchema = z.object({
  praxisName: singleLine(0, 120, COMPANION_FIELD_LABELS.praxisName),
  arztName: singleLine(0, 120, COMPANION_FIELD_LABELS.arztName),
  lanr: practiceNumber,
  bsnr: practiceNumber,
});
export const aiConfigSchema = z.object({
  provider: choice(AI_PROVIDERS),
  model: singleLine(0, 120, COMPANION_FIELD_LABELS.model),
  soapTemplate: z.string().max(8000),
  language: choice(AI_LANGUAGES),
});
export const audioConfigSchema = z.object({
  deviceId: singleLine(0, 200, COMPANION_FIELD_LABELS.audioDeviceId),
  deviceLabel: singleLine(0, 200, COMPANION_FIELD_LABELS.audioDeviceLabel),
});
export const cortiConfigSchema = z.object({ virtualMode: z.boolean(), speakerMode: choice(SPEAKER_MODES) });
export const appConfigSchema = z.object({ autoUpdate: z.boolean(), uiLanguage: choice(UI_LANGUAGES) });

export type PraxisProfile = z.infer<typeof praxisProfileSchema>;
export type AiConfig = z.infer<typeof aiConfigSchema>;
export type AudioConfig = z.infer<typeof audioConfigSchema>;
export type CortiStreamConfig = z.infer<typeof cortiConfigSchema>;
export type AppConfig = z.infer<typeof appConfigSchema>;

/**
 * `companionConfigSchema`: a complete configuration as it may stand in the file (`configPath` aside).
 * `companionConfigUpdateSchema`: the body of a configuration write, any subset of the fields, nested
 * objects field by field.
 */
export function createCompanionConfigSchemas(rules: CompanionPathRules) {
  const safe = (value: string) => isSafePath(value, rules);
  const samePath = rules.isSamePath?.bind(rules) ?? sameSegments;
  // Checked in this order, so a path full of control characters is refused for those, not its length.
  const directory = (base: z.ZodString, label: string) =>
    base
      .refine((value) => !CONTROL_CHARACTER.test(value), { message: controlCharacterMessage(label), abort: true })
      .refine((value) => value.length <= MAX_PATH_LENGTH, { message: pathLengthMessage(label), abort: true })
      .refine(safe, { message: SAFE_PATH_MESSAGE });
  const { requestDirectory: requestLabel, importDirectory: importLabel } = COMPANION_FIELD_LABELS;

  const companionConfigSchema = z
    .object({
      requestDirectory: directory(z.string(), requestLabel),
      importDirectory: directory(z.string(), importLabel),
      deviceId: singleLine(1, 8, COMPANION_FIELD_LABELS.deviceId),
      t2medId: singleLine(1, 8, COMPANION_FIELD_LABELS.t2medId),
      deviceFileCode: fileCode,
      t2medFileCode: fileCode,
      procedureCode: singleLine(1, 20, COMPANION_FIELD_LABELS.procedureCode),
      encoding,
      practiceSystem,
      pollIntervalMs: pollInterval,
      retentionHours: positiveIntegerOrText,
      praxisProfile: praxisProfileSchema,
      aiConfig: aiConfigSchema,
      soapProfile: soapProfileField,
      audioConfig: audioConfigSchema,
      cortiConfig: cortiConfigSchema,
      appConfig: appConfigSchema,
    })
    // The watcher would read our own result files as requests.
    .refine((config) => !samePath(config.requestDirectory, config.importDirectory), {
      message: SAME_DIRECTORIES_MESSAGE,
      path: ['importDirectory'],
    });

  const companionConfigUpdateSchema = z.object({
    requestDirectory: directory(z.string().trim(), requestLabel).optional(),
    importDirectory: directory(z.string().trim(), importLabel).optional(),
    deviceId: singleLine(1, 8, COMPANION_FIELD_LABELS.deviceId).optional(),
    t2medId: singleLine(1, 8, COMPANION_FIELD_LABELS.t2medId).optional(),
    deviceFileCode: fileCode.optional(),
    t2medFileCode: fileCode.optional(),
    procedureCode: singleLine(1, 20, COMPANION_FIELD_LABELS.procedureCode).optional(),
    encoding: encoding.optional(),
    practiceSystem: practiceSystem.optional(),
    pollIntervalMs: pollIntervalOrText.optional(),
    retentionHours: positiveIntegerOrText.optional(),
    praxisProfile: praxisProfileSchema.partial().optional(),
    aiConfig: aiConfigSchema.partial().optional(),
    soapProfile: soapProfilePatchSchema.optional(),
    audioConfig: audioConfigSchema.partial().optional(),
    cortiConfig: cortiConfigSchema.partial().optional(),
    appConfig: appConfigSchema.partial().optional(),
  });

  return { companionConfigSchema, companionConfigUpdateSchema };
}

type CompanionConfigSchemas = ReturnType<typeof createCompanionConfigSchemas>;

/** The configuration's fields as the file holds them. */
export type StoredCompanionConfig = z.output<CompanionConfigSchemas['companionConfigSchema']>;

export interface CompanionConfig extends StoredCompanionConfig {
  /** The file's own path; set by the store, never read from the file or an update. */
  configPath: string;
}

/** The two GDT directories lie in the server's working directory by default, so only the server can fill them. */
export type CompanionConfigDefaults = Omit<StoredCompanionConfig, 'requestDirectory' | 'importDirectory'>;

/** Every default of the configuration but the two directories; a fresh object on each call. */
export function companionConfigDefaults(): CompanionConfigDefaults {
  return {
    deviceId: 'QVDIKTO',
    t2medId: 'T2MEDPX',
    deviceFileCode: 'QVDK',
    t2medFileCode: 'T2MD',
    procedureCode: 'VOICE01',
    encoding: 'cp1252',
    practiceSystem: DEFAULT_PRACTICE_SYSTEM,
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

/** PUT /api/companion/config as the page sends it; fields the update does not define are ignored. */
export type CompanionConfigUpdate = z.input<CompanionConfigSchemas['companionConfigUpdateSchema']>;

/**
 * Why a request file was refused (no patient taken) or only partly read (a patient taken, with a caveat).
 * Refused: not a request (another GDT record type), an unknown record type, no record type at all, a missing
 * patient number, name or birth date, a file too large or unreadable. Partly read: several requests in one
 * file, a birth date that is no calendar day, lines that could not be read, a record of the file not taken.
 */
export const GDT_FILE_NOTICE_REASONS = [
  'not_a_request',
  'unknown_record_type',
  'no_record_type',
  'missing_patient_id',
  'missing_name',
  'missing_birth_date',
  'too_large',
  'unreadable',
  'several_requests',
  'invalid_birth_date',
  'unreadable_lines',
  'invalid_characters',
] as const;
export type GdtFileNoticeReason = (typeof GDT_FILE_NOTICE_REASONS)[number];

/** One thing the watcher found wrong with a request file. */
export interface GdtFileNotice {
  /** The file's name without directory (shown to the user, never logged). */
  fileName: string;
  /** ISO 8601 UTC instant at which the file was read. */
  at: string;
  outcome: 'refused' | 'partly_read';
  reason: GdtFileNoticeReason;
  /** The GDT field concerned, e.g. "3103". */
  field?: string;
  /** The record type found, for a record that is no request. */
  recordType?: string;
  /** 1-based number of the record concerned, in a file of several records. */
  record?: number;
  /** 1-based numbers of the lines that could not be read. */
  lines?: number[];
  /** The names of the patients of a file with several requests, in file order. */
  patientNames?: string[];
}

/** The latest GDT patient request (record 6302) that the watcher read. */
export interface PatientRequest {
  patient: PatientContext;
  /** ISO 8601 UTC instant at which the request was parsed. */
  requestedAt: string;
  senderId: string | null;
  receiverId: string | null;
  fileName: string | null;
}

export interface CompanionHealth {
  config: CompanionConfig;
  /** The request directory exists (it is created when missing) and the service may write to it. */
  requestDirectoryReady: boolean;
  importDirectoryReady: boolean;
  latestRequest: PatientRequest | null;
  /**
   * What went wrong with recent request files, newest first: the caveats of the latest request's file, and
   * the files refused that still lie in the request directory.
   */
  fileNotices: GdtFileNotice[];
}

/** GET /health */
export interface HealthResponse {
  ok: true;
  hasCredentials: boolean;
  /** The API talks to the local speech-service stand-in, which recognises no speech. */
  trialMode: boolean;
  /**
   * What protects the stored secrets (speech-service credentials, keys): the OS credential store, or
   * on a machine without one only the permissions of a file.
   */
  secretProtection: 'os_credential_store' | 'file_permissions';
  companion: CompanionHealth;
}

/** GET and PUT /api/companion/config */
export interface CompanionConfigResponse {
  config: CompanionConfig;
}

/** GET /api/companion/context */
export interface CompanionContextResponse {
  request: PatientRequest | null;
  /** As in the health report. */
  fileNotices: GdtFileNotice[];
}

/** What an export wrote; the export route itself answers with the session. */
export interface ExportResult {
  /** Full path of the written file. */
  targetPath: string;
  fileName: string;
  /** The configuration the export used. */
  config: CompanionConfig;
}
