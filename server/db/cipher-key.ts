import { DEV_FALLBACK_CIPHER_KEY } from './build-settings.js';

export const PRODUCTION_KEY_REQUIRED_MESSAGE =
  'SESSION_DB_KEY required in production (provisioned via the OS keychain on bootstrap)';

export const DEVELOPMENT_KEY_REFUSED_MESSAGE =
  'The built-in development key is refused as the session database key in production';

/** The development key ships in the source: a database under it is readable by anyone. */
export function assertNotDevelopmentKey(key: string): void {
  if (key === DEV_FALLBACK_CIPHER_KEY) throw new Error(DEVELOPMENT_KEY_REFUSED_MESSAGE);
}

/**
 * The session database key: the keystore's key when it has one, else SESSION_DB_KEY, else (outside
 * production) the development fallback from the build settings. Production never takes the
 * development key, not even when it was configured by hand.
 */
export function resolveCipherKey(env: Record<string, string | undefined>, keystoreKey?: string | null): string {
  const production = env.NODE_ENV === 'production';
  const fromEnv = env.SESSION_DB_KEY;
  const chosen =
    typeof keystoreKey === 'string' && keystoreKey !== ''
      ? keystoreKey
      : typeof fromEnv === 'string' && fromEnv !== ''
        ? fromEnv
        : null;
  if (chosen === null) {
    if (production) throw new Error(PRODUCTION_KEY_REQUIRED_MESSAGE);
    return DEV_FALLBACK_CIPHER_KEY;
  }
  if (production) assertNotDevelopmentKey(chosen);
  return chosen;
}
