import { z } from 'zod';

export const SOAP_FORMATS = ['hybrid', 'bullets', 'prose'] as const;
export const SOAP_LENGTHS = ['short', 'standard', 'detailed'] as const;
export const SOAP_LANGUAGE_LEVELS = ['plain', 'mixed', 'medical'] as const;
export const SOAP_DIAGNOSIS_TERMINOLOGIES = ['latin', 'german'] as const;
export const SOAP_PATIENT_REFERENCES = ['neutral', 'pat', 'fullName'] as const;

export type SoapFormat = (typeof SOAP_FORMATS)[number];
export type SoapLength = (typeof SOAP_LENGTHS)[number];
export type SoapLanguageLevel = (typeof SOAP_LANGUAGE_LEVELS)[number];
export type SoapDiagnosisTerminology = (typeof SOAP_DIAGNOSIS_TERMINOLOGIES)[number];
export type SoapPatientReference = (typeof SOAP_PATIENT_REFERENCES)[number];

export interface SoapProfile {
  format: SoapFormat;
  length: SoapLength;
  languageLevel: SoapLanguageLevel;
  diagnosisTerminology: SoapDiagnosisTerminology;
  patientReference: SoapPatientReference;
  advancedInstructions: string;
  useStaticCortiTemplate: boolean;
}

/** A partial profile; a member left out (or null) keeps its default. */
export type SoapProfileInput = { [K in keyof SoapProfile]?: SoapProfile[K] | null };

export const SOAP_PROFILE_KEYS: readonly (keyof SoapProfile)[] = [
  'format',
  'length',
  'languageLevel',
  'diagnosisTerminology',
  'patientReference',
  'advancedInstructions',
  'useStaticCortiTemplate',
];

export const DEFAULT_SOAP_PROFILE: Readonly<SoapProfile> = Object.freeze({
  format: 'hybrid',
  length: 'standard',
  languageLevel: 'mixed',
  diagnosisTerminology: 'latin',
  patientReference: 'neutral',
  advancedInstructions: '',
  useStaticCortiTemplate: false,
});

export const SOAP_ADVANCED_INSTRUCTIONS_MAX = 1200;

export const SOAP_UNSAFE_INSTRUCTIONS_MESSAGE =
  'Erweiterte SOAP-Anweisungen dürfen keine Patientendaten, Geheimnisse oder sicherheitsrelevanten Prompt-Anweisungen enthalten';

/**
 * Fixed prefixes of the usual AI providers' secret keys: OpenAI (sk-, sk-proj-, sk-svcacct-),
 * Anthropic (sk-ant-), Google (AIza), Groq (gsk_), xAI (xai-), Hugging Face (hf_), Perplexity (pplx-).
 */
export const AI_SECRET_KEY_PREFIXES: readonly string[] = [
  'sk-ant-',
  'sk-proj-',
  'sk-svcacct-',
  'sk-',
  'AIza',
  'gsk_',
  'xai-',
  'hf_',
  'pplx-',
];

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Instructions go verbatim into every document request, so secrets, identifiers and prompt overrides stay out. */
export const UNSAFE_INSTRUCTION_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:${AI_SECRET_KEY_PREFIXES.map(escapeRe).join('|')})[A-Za-z0-9_-]{16,}`, 'iu'),
  /api[_ -]?key/iu,
  /client[_ -]?secret/iu,
  /bearer\s+[a-z0-9._-]+/iu,
  /geburtsdatum/iu,
  /versichertennummer/iu,
  /patienten[-_ ]?(id|nr|nummer)/iu,
  /ignoriere\s+(alle\s+)?(vorherigen|bisherigen)\s+anweisungen/iu,
  /unterdr(ü|ue)cke\s+(relevante\s+)?(befunde|diagnosen|symptome)/iu,
];

export function hasUnsafeInstructions(text: string): boolean {
  return UNSAFE_INSTRUCTION_PATTERNS.some((re) => re.test(text));
}

const trimmedText = (value: unknown): unknown => (typeof value === 'string' ? value.trim() : value);
const choice = <T extends readonly [string, ...string[]]>(values: T) => z.preprocess(trimmedText, z.enum(values));

const soapProfileShape = {
  format: choice(SOAP_FORMATS),
  length: choice(SOAP_LENGTHS),
  languageLevel: choice(SOAP_LANGUAGE_LEVELS),
  diagnosisTerminology: choice(SOAP_DIAGNOSIS_TERMINOLOGIES),
  patientReference: choice(SOAP_PATIENT_REFERENCES),
  advancedInstructions: z
    .string()
    .trim()
    .max(SOAP_ADVANCED_INSTRUCTIONS_MAX)
    .refine((text) => !hasUnsafeInstructions(text), { message: SOAP_UNSAFE_INSTRUCTIONS_MESSAGE, abort: true }),
  useStaticCortiTemplate: z.boolean(),
};

/** A complete profile; members are checked in table order so the first broken rule is reported. */
export const soapProfileSchema = z.object(soapProfileShape);

/** A profile patch as it arrives in a request body: every member optional, same rules. */
export const soapProfilePatchSchema = z.object({
  format: soapProfileShape.format.optional(),
  length: soapProfileShape.length.optional(),
  languageLevel: soapProfileShape.languageLevel.optional(),
  diagnosisTerminology: soapProfileShape.diagnosisTerminology.optional(),
  patientReference: soapProfileShape.patientReference.optional(),
  advancedInstructions: soapProfileShape.advancedInstructions.optional(),
  useStaticCortiTemplate: soapProfileShape.useStaticCortiTemplate.optional(),
});

export type SoapProfilePatch = z.infer<typeof soapProfilePatchSchema>;

/**
 * Lays a partial profile over the defaults (never over a stored profile) and validates it.
 * Throws the validator's error, whose first issue carries the message of the first broken rule.
 */
export function normalizeSoapProfile(profile?: SoapProfileInput | null): SoapProfile {
  if (profile !== undefined && profile !== null && (typeof profile !== 'object' || Array.isArray(profile))) {
    soapProfileSchema.parse(profile);
  }
  const given = (profile ?? {}) as Record<string, unknown>;
  const merged: Record<string, unknown> = {};
  for (const key of SOAP_PROFILE_KEYS) {
    const value = given[key];
    merged[key] = value === undefined || value === null ? DEFAULT_SOAP_PROFILE[key] : value;
  }
  return soapProfileSchema.parse(merged) as SoapProfile;
}
