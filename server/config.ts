import { z } from 'zod';
import { ENV_DEFAULTS } from './environment.js';

/** Trimmed text where an empty value counts as absent. */
const optionalTrimmed = z
  .string()
  .optional()
  .transform((value) => {
    const trimmed = value?.trim();
    return trimmed ? trimmed : undefined;
  });

const nonEmptyWithDefault = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((value) => (value === undefined ? fallback : value.trim()))
    .pipe(z.string().min(1));

const envSchema = z.object({
  NODE_ENV: z.string().optional(),
  SESSION_API_PORT: z.coerce.number().int().positive().default(ENV_DEFAULTS.SESSION_API_PORT),
  CORTI_ENVIRONMENT: z.enum(['eu', 'us']).default(ENV_DEFAULTS.CORTI_ENVIRONMENT),
  CORTI_ENV_CREDENTIALS: z.enum(['dev', 'allow', 'off']).default(ENV_DEFAULTS.CORTI_ENV_CREDENTIALS),
  CORTI_TENANT_NAME: optionalTrimmed,
  CORTI_REALM_NAME: optionalTrimmed,
  CORTI_CLIENT_ID: optionalTrimmed,
  CORTI_CLIENT_SECRET: optionalTrimmed,
  CORTI_TEMPLATE_KEY: nonEmptyWithDefault(ENV_DEFAULTS.CORTI_TEMPLATE_KEY),
  CORTI_OUTPUT_LANGUAGE: nonEmptyWithDefault(ENV_DEFAULTS.CORTI_OUTPUT_LANGUAGE),
  CORTI_BASE_URL: optionalTrimmed,
});

export type CortiEnvironment = 'eu' | 'us';

export interface EnvSettings {
  port: number;
  corti: {
    environment: CortiEnvironment;
    tenantName?: string;
    realmName?: string;
    clientId?: string;
    clientSecret?: string;
    templateKey: string;
    outputLanguage: string;
    baseUrl?: string;
    envCredentialsAllowed: boolean;
  };
}

export interface KeychainCredentials {
  tenantName?: string | null;
  realmName?: string | null;
  clientId?: string | null;
  clientSecret?: string | null;
}

export interface CortiSettings {
  environment: CortiEnvironment;
  tenantName: string;
  realmName: string;
  clientId: string;
  clientSecret: string;
  templateKey: string;
  outputLanguage: string;
  baseUrl?: string;
}

/** The runtime configuration snapshot; shared read-only. */
export interface RuntimeConfig {
  port: number;
  corti: CortiSettings;
  hasCredentials: boolean;
}

/** Validates the process environment; an invalid value throws the validator's error. */
export function loadEnv(env: Record<string, string | undefined>): EnvSettings {
  const parsed = envSchema.parse(env);
  const nodeEnv = parsed.NODE_ENV;
  const envCredentialsAllowed =
    parsed.CORTI_ENV_CREDENTIALS === 'allow' ||
    (parsed.CORTI_ENV_CREDENTIALS === 'dev' && (nodeEnv === 'development' || nodeEnv === 'test'));
  const corti: EnvSettings['corti'] = {
    environment: parsed.CORTI_ENVIRONMENT,
    templateKey: parsed.CORTI_TEMPLATE_KEY,
    outputLanguage: parsed.CORTI_OUTPUT_LANGUAGE,
    envCredentialsAllowed,
  };
  if (parsed.CORTI_TENANT_NAME) corti.tenantName = parsed.CORTI_TENANT_NAME;
  if (parsed.CORTI_REALM_NAME) corti.realmName = parsed.CORTI_REALM_NAME;
  if (parsed.CORTI_BASE_URL) corti.baseUrl = parsed.CORTI_BASE_URL;
  if (envCredentialsAllowed) {
    if (parsed.CORTI_CLIENT_ID) corti.clientId = parsed.CORTI_CLIENT_ID;
    if (parsed.CORTI_CLIENT_SECRET) corti.clientSecret = parsed.CORTI_CLIENT_SECRET;
  }
  return { port: parsed.SESSION_API_PORT, corti };
}

function present(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? value! : undefined;
}

export function mergeConfig({
  env,
  keychain,
}: {
  env: EnvSettings;
  keychain?: KeychainCredentials | null;
}): RuntimeConfig {
  const kc = keychain ?? {};
  const tenantName = present(kc.tenantName) ?? env.corti.tenantName ?? '';
  const realmName = present(kc.realmName) ?? present(kc.tenantName) ?? env.corti.realmName ?? tenantName;
  const clientId = present(kc.clientId) ?? env.corti.clientId ?? '';
  const clientSecret = present(kc.clientSecret) ?? env.corti.clientSecret ?? '';
  const corti: CortiSettings = {
    environment: env.corti.environment,
    tenantName,
    realmName,
    clientId,
    clientSecret,
    templateKey: env.corti.templateKey,
    outputLanguage: env.corti.outputLanguage,
  };
  if (env.corti.baseUrl) corti.baseUrl = env.corti.baseUrl;
  return Object.freeze({
    port: env.port,
    corti: Object.freeze(corti),
    hasCredentials: tenantName !== '' && clientId !== '' && clientSecret !== '',
  }) as RuntimeConfig;
}

export function hasCortiCredentials(config: RuntimeConfig): boolean {
  return config.hasCredentials;
}
