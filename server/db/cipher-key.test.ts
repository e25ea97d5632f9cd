/*
 * Pins the order in which resolveCipherKey picks a key, and the cases where production throws
 * instead. The environment is passed in as plain objects, so no test touches process.env. Empty
 * strings appear beside null and undefined because all three must count as "no key".
 */
import { describe, expect, it } from 'vitest';
import { DEV_FALLBACK_CIPHER_KEY } from './build-settings.js';
import { resolveCipherKey } from './cipher-key.js';

describe('resolveCipherKey', () => {
  it.each([
    ['the keystore key first', { SESSION_DB_KEY: 'env-key', NODE_ENV: 'production' }, 'store-key', 'store-key'],
    [
      'SESSION_DB_KEY when the keystore has none',
      { SESSION_DB_KEY: 'env-key', NODE_ENV: 'production' },
      null,
      'env-key',
    ],
    ['SESSION_DB_KEY when the keystore key is empty', { SESSION_DB_KEY: 'env-key' }, '', 'env-key'],
    ['the development fallback without NODE_ENV', {}, undefined, DEV_FALLBACK_CIPHER_KEY],
    ['the development fallback in test', { NODE_ENV: 'test', SESSION_DB_KEY: '' }, null, DEV_FALLBACK_CIPHER_KEY],
    ['the development fallback in development', { NODE_ENV: 'development' }, null, DEV_FALLBACK_CIPHER_KEY],
  ])('takes %s', (_name, env, keystoreKey, expected) => {
    expect(resolveCipherKey(env, keystoreKey)).toBe(expected);
  });

  it.each([[{ NODE_ENV: 'production' }], [{ NODE_ENV: 'production', SESSION_DB_KEY: '' }]])(
    'fails in production without any key (%j)',
    (env) => {
      // Given an Error object, Vitest compares the whole message; a plain string would only have
      // to be contained in it.
      expect(() => resolveCipherKey(env, null)).toThrow(
        new Error('SESSION_DB_KEY required in production (provisioned via the OS keychain on bootstrap)'),
      );
    },
  );

  it.each([
    ['from the keystore', {}, DEV_FALLBACK_CIPHER_KEY],
    ['from SESSION_DB_KEY', { SESSION_DB_KEY: DEV_FALLBACK_CIPHER_KEY }, null],
  ])('refuses the development key in production, even %s', (_case, env, keystoreKey) => {
    // NODE_ENV is spread in last, so both rows run as production whatever their env holds.
    expect(() => resolveCipherKey({ ...env, NODE_ENV: 'production' }, keystoreKey)).toThrow(
      'The built-in development key is refused as the session database key in production',
    );
  });

  it('has a non-empty development fallback', () => {
    // openEncryptedDatabase rejects an empty key, so an empty fallback would stop keyless
    // development starts.
    expect(DEV_FALLBACK_CIPHER_KEY.length).toBeGreaterThanOrEqual(16);
  });
});
