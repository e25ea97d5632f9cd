import { describe, expect, it } from 'vitest';
import { loadEnv, mergeConfig } from './config.js';
import { ConfigRegistry } from './config-registry.js';

describe('loadEnv', () => {
  it('applies the defaults on an empty environment', () => {
    const env = loadEnv({});
    expect(env.port).toBe(8787);
    expect(env.corti).toEqual({
      environment: 'eu',
      templateKey: 'corti-soap',
      outputLanguage: 'de',
      envCredentialsAllowed: false,
    });
  });

  it.each([
    [{ SESSION_API_PORT: '0' }, 'SESSION_API_PORT'],
    [{ SESSION_API_PORT: '12.5' }, 'SESSION_API_PORT'],
    [{ CORTI_ENVIRONMENT: 'de' }, 'CORTI_ENVIRONMENT'],
    [{ CORTI_ENV_CREDENTIALS: 'yes' }, 'CORTI_ENV_CREDENTIALS'],
    [{ CORTI_TEMPLATE_KEY: '   ' }, 'CORTI_TEMPLATE_KEY'],
  ])('refuses %o', (vars, key) => {
    let error: unknown;
    try {
      loadEnv(vars);
    } catch (e) {
      error = e;
    }
    expect((error as { issues: { path: unknown[] }[] }).issues[0].path).toEqual([key]);
  });

  it.each([
    ['dev', undefined, false],
    ['dev', 'development', true],
    ['dev', 'test', true],
    ['dev', 'production', false],
    ['allow', undefined, true],
    ['off', 'test', false],
  ])('CORTI_ENV_CREDENTIALS=%s with NODE_ENV=%s allows env credentials: %s', (mode, nodeEnv, allowed) => {
    const env = loadEnv({
      CORTI_ENV_CREDENTIALS: mode,
      NODE_ENV: nodeEnv,
      CORTI_CLIENT_ID: ' id ',
      CORTI_CLIENT_SECRET: 'secret',
      CORTI_TENANT_NAME: 'tenant',
    });
    expect(env.corti.envCredentialsAllowed).toBe(allowed);
    expect(env.corti.clientId).toBe(allowed ? 'id' : undefined);
    expect(env.corti.tenantName).toBe('tenant');
  });

  it('treats blank credential values and base URL as absent', () => {
    const env = loadEnv({ CORTI_TENANT_NAME: '   ', CORTI_BASE_URL: ' ', SESSION_API_PORT: '9000' });
    expect(env.corti.tenantName).toBeUndefined();
    expect(env.corti.baseUrl).toBeUndefined();
    expect(env.port).toBe(9000);
  });
});

describe('mergeConfig', () => {
  const base = loadEnv({});

  it('leaves env credentials out by default and has no credentials', () => {
    const env = loadEnv({ CORTI_CLIENT_ID: 'id', CORTI_CLIENT_SECRET: 's', CORTI_TENANT_NAME: 't' });
    const cfg = mergeConfig({ env, keychain: null });
    expect(cfg.corti.clientId).toBe('');
    expect(cfg.corti.clientSecret).toBe('');
    expect(cfg.hasCredentials).toBe(false);
  });

  it('has credentials from the environment when allowed', () => {
    const env = loadEnv({
      CORTI_ENV_CREDENTIALS: 'allow',
      CORTI_CLIENT_ID: 'id',
      CORTI_CLIENT_SECRET: 's',
      CORTI_TENANT_NAME: 't',
    });
    expect(mergeConfig({ env }).hasCredentials).toBe(true);
  });

  it.each([
    ['keystore tenant without realm wins over env realm', { CORTI_REALM_NAME: 'b' }, { tenantName: 'a' }, 'a'],
    ['env tenant without realm', { CORTI_TENANT_NAME: 'a' }, {}, 'a'],
    ['keystore realm first', { CORTI_REALM_NAME: 'b' }, { tenantName: 'a', realmName: 'r' }, 'r'],
    ['env realm with env tenant', { CORTI_TENANT_NAME: 'a', CORTI_REALM_NAME: 'b' }, {}, 'b'],
    ['empty keystore tenant counts as none', { CORTI_REALM_NAME: 'b' }, { tenantName: '' }, 'b'],
  ])('realm: %s', (_name, vars, keychain, realm) => {
    expect(mergeConfig({ env: loadEnv(vars), keychain }).corti.realmName).toBe(realm);
  });

  it('combines members from both sources', () => {
    const env = loadEnv({
      CORTI_ENV_CREDENTIALS: 'allow',
      CORTI_CLIENT_ID: 'env-id',
      CORTI_CLIENT_SECRET: 'env-secret',
    });
    const cfg = mergeConfig({ env, keychain: { tenantName: 'kt', clientId: '', clientSecret: null } });
    expect(cfg.corti).toMatchObject({ tenantName: 'kt', clientId: 'env-id', clientSecret: 'env-secret' });
    expect(cfg.hasCredentials).toBe(true);
  });

  it('registry rebuild replaces the snapshot and leaves the old one unchanged', () => {
    const registry = new ConfigRegistry(mergeConfig({ env: base }));
    const before = registry.current();
    const after = registry.replaceFromSources(base, { tenantName: 't', clientId: 'c', clientSecret: 's' });
    expect(registry.current()).toBe(after);
    expect(after.hasCredentials).toBe(true);
    expect(before.hasCredentials).toBe(false);
    expect(before.corti.tenantName).toBe('');
    expect(Object.isFrozen(before)).toBe(true);
  });
});
