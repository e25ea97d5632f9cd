/*
 * Decides whether credentials from the environment go into the keystore and reports the outcome as
 * two flags. The order of the checks matters: stored values win, then an incomplete environment
 * ends quietly, and only a complete set reaches the mode check. The ignored warning therefore
 * appears just when there was a usable set to ignore. The success warning follows the awaited
 * write, so a failed save does not log it.
 */
import { createLogger, type Logger } from '../logger.js';
import { KeyringUnavailableError } from './keyring-adapter.js';
import type { Keystore } from './keystore.js';

export const MIGRATED_WARNING =
  'Corti credentials migrated from .env to OS keyring. Recommend clearing CORTI_TENANT_NAME / CORTI_REALM_NAME / CORTI_CLIENT_ID / CORTI_CLIENT_SECRET from .env to avoid plaintext storage.';

export const IGNORED_WARNING =
  'Ignored plaintext Corti client credentials from environment. Production credentials must come from the OS credential store (saved through the keystore API) or, as an explicit support override only, CORTI_ENV_CREDENTIALS set to "allow".';

/**
 * At most one flag is true; both false means there was nothing to move.
 */
export interface MigrateFromEnvResult {
  migrated: boolean;
  plaintextCredentialsIgnored: boolean;
}

export interface MigrateFromEnvOptions {
  keystore: Keystore;
  /** The raw process environment. */
  env: Record<string, string | undefined>;
  logger?: Logger;
}

function trimmed(value: string | undefined): string {
  return value?.trim() ?? '';
}

/**
 * Matching is exact, so "off", "Allow" or a misspelled mode refuses the move.
 */
function moveAllowed(env: Record<string, string | undefined>): boolean {
  const mode = env.CORTI_ENV_CREDENTIALS ?? 'dev';
  if (mode === 'allow') return true;
  return mode === 'dev' && (env.NODE_ENV === 'development' || env.NODE_ENV === 'test');
}

/**
 * Moves speech-service credentials found in the environment into the keystore, once: as soon as
 * the keystore holds any credential value the environment is left alone. Logs the matching
 * warning itself. An unreachable credential store fails this call, which stops the start.
 */
export async function migrateFromEnv({ keystore, env, logger }: MigrateFromEnvOptions): Promise<MigrateFromEnvResult> {
  const log = logger ?? createLogger('keystore');
  try {
    const stored = await keystore.getCortiCredentials();
    if (stored.tenantName || stored.realmName || stored.clientId || stored.clientSecret) {
      return { migrated: false, plaintextCredentialsIgnored: false };
    }
    const tenantName = trimmed(env.CORTI_TENANT_NAME);
    // A blank realm takes the tenant's name, so the realm is empty only if the tenant is too.
    const realmName = trimmed(env.CORTI_REALM_NAME) || tenantName;
    const clientId = trimmed(env.CORTI_CLIENT_ID);
    const clientSecret = trimmed(env.CORTI_CLIENT_SECRET);
    if (!tenantName || !realmName || !clientId || !clientSecret) {
      return { migrated: false, plaintextCredentialsIgnored: false };
    }
    if (!moveAllowed(env)) {
      log.warn(IGNORED_WARNING);
      return { migrated: false, plaintextCredentialsIgnored: true };
    }
    await keystore.setCortiCredentials({ tenantName, realmName, clientId, clientSecret });
    log.warn(MIGRATED_WARNING);
    return { migrated: true, plaintextCredentialsIgnored: false };
  } catch (error) {
    // Only the keyring error is logged, with its hint; every failure is rethrown.
    if (error instanceof KeyringUnavailableError) log.error(`${error.message} ${error.hint}`);
    throw error;
  }
}
