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
  normalizeSoapProfile,
  soapProfilePatchSchema,
  type SoapProfile,
  type SoapProfileInput,
} from '../soap-profile/index.js';
import { enumOf } from './zod-helpers.js';

export const SAFE_PATH_MESSAGE = "Pfad muss absolut sein und darf keine '..'-Segmente enthalten";
export const PRACTICE_NUMBER_MESSAGE = 'Muss leer sein oder genau 9 Ziffern enthalten';
export const FILE_CODE_MESSAGE = 'Darf keine Pfadtrennzeichen oder in Dateinamen unzulässigen Zeichen enthalten';

/** The two code pages a GDT file may use. */
export type GdtEncoding = 'cp1252' | 'cp437';
export const GDT_ENCODINGS: readonly GdtEncoding[] = ['cp1252', 'cp437'];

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
}

/** Absolute, and no ".." segment whichever separator is used. */
export function isSafePath(value: string, rules: CompanionPathRules): boolean {
  return value !== '' && rules.isAbsolute(value) && !value.split(/[\\/]/).includes('..');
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
const fileCode = text(1, 4).refine((value) => !FILE_NAME_UNSAFE.test(value), { message: FILE_CODE_MESSAGE });
const practiceNumber = z
  .string()
  .trim()
  .refine((value) => value === '' || /^\d{9}$/.test(value), { message: PRACTICE_NUMBER_MESSAGE });
const positiveInteger = z.number().int().positive();
const positiveIntegerOrText = z.preprocess(numericText, positiveInteger);
const encoding = z.preprocess(trimmed, enumOf(GDT_ENCODINGS));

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
  praxisName: text(0, 120),
  arztName: text(0, 120),
  lanr: practiceNumber,
  bsnr: practiceNumber,
});
export const aiConfigSchema = z.object({
  provider: choice(AI_PROVIDERS),
  model: text(0, 120),
  soapTemplate: z.string().max(8000),
  language: choice(AI_LANGUAGES),
});
export const audioConfigSchema = z.object({ deviceId: text(0, 200), deviceLabel: text(0, 200) });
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
  const safePath = z.string().refine(safe, { message: SAFE_PATH_MESSAGE });
  const updateDirectory = z.string().trim().refine(safe, { message: SAFE_PATH_MESSAGE });

  const companionConfigSchema = z.object({
    requestDirectory: safePath,
    importDirectory: safePath,
    deviceId: text(1, 8),
    t2medId: text(1, 8),
    deviceFileCode: fileCode,
    t2medFileCode: fileCode,
    procedureCode: text(1, 20),
    encoding,
    pollIntervalMs: positiveInteger,
    retentionHours: positiveIntegerOrText,
    praxisProfile: praxisProfileSchema,
    aiConfig: aiConfigSchema,
    soapProfile: soapProfileField,
    audioConfig: audioConfigSchema,
    cortiConfig: cortiConfigSchema,
    appConfig: appConfigSchema,
  });

  const companionConfigUpdateSchema = z.object({
    requestDirectory: updateDirectory.optional(),
    importDirectory: updateDirectory.optional(),
    deviceId: text(1, 8).optional(),
    t2medId: text(1, 8).optional(),
    deviceFileCode: fileCode.optional(),
    t2medFileCode: fileCode.optional(),
    procedureCode: text(1, 20).optional(),
    encoding: encoding.optional(),
    pollIntervalMs: positiveIntegerOrText.optional(),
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

/** PUT /api/companion/config as the page sends it; fields the update does not define are ignored. */
export type CompanionConfigUpdate = z.input<CompanionConfigSchemas['companionConfigUpdateSchema']>;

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
}

/** GET /health */
export interface HealthResponse {
  ok: true;
  hasCredentials: boolean;
  /** The API talks to the local speech-service stand-in, which recognises no speech. */
  trialMode: boolean;
  companion: CompanionHealth;
}

/** GET and PUT /api/companion/config */
export interface CompanionConfigResponse {
  config: CompanionConfig;
}

/** GET /api/companion/context */
export interface CompanionContextResponse {
  request: PatientRequest | null;
}

/** What an export wrote; the export route itself answers with the session. */
export interface ExportResult {
  /** Full path of the written file. */
  targetPath: string;
  fileName: string;
  /** The configuration the export used. */
  config: CompanionConfig;
}
