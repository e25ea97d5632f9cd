import { DEV_FALLBACK_CIPHER_KEY } from './build-settings.js';

export const PRODUCTION_KEY_REQUIRED_MESSAGE =
  'SESSION_DB_KEY required in production (provisioned via the OS keychain on bootstrap)';

/**
 * The session database key: the keystore's key when it has one, else SESSION_DB_KEY, else (outside
 * production) the development fallback from the build settings.
 */
export function resolveCipherKey(env: Record<string, string | undefined>, keystoreKey?: string | null): string {
  if (typeof keystoreKey === 'string' && keystoreKey !== '') return keystoreKey;
  const fromEnv = env.SESSION_DB_KEY;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  if (env.NODE_ENV === 'production') throw new Error(PRODUCTION_KEY_REQUIRED_MESSAGE);
  return DEV_FALLBACK_CIPHER_KEY;
}
