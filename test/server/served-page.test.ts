/**
 * The bootstrapped server as the desktop shell and a browser tab meet it at `/`: the page from the
 * build directory it was given, under the page's policy, beside unchanged API routes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DIST_DIRECTORY, bootstrap, type BootstrapOptions, type SessionApi } from '../../server/index.js';
import { UI_CONTENT_SECURITY_POLICY, UI_NOT_BUILT_MESSAGE } from '../../server/http/ui-static.js';
import { InMemoryKeyringStore } from '../../server/keystore/in-memory-keyring.js';
import { wrapKeyringStore } from '../../server/keystore/keyring-adapter.js';
import { captureLogs } from '../../server/logger.js';
import {
  REPO_ROOT,
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from './support/server-process.js';

let dirs: ServerDirs;
let logs: ReturnType<typeof captureLogs>;
let api: SessionApi | null = null;

beforeEach(() => {
  dirs = createServerDirs('quorvia-served-page-');
  writeCompanionConfig(dirs);
  logs = captureLogs();
});

afterEach(async () => {
  await api?.shutdown();
  api = null;
  logs.restore();
  removeServerDirs(dirs);
});

async function start(options: BootstrapOptions = {}): Promise<SessionApi> {
  api = await bootstrap({
    env: serverEnv(dirs, await freePort()),
    cwd: dirs.root,
    keyringAdapter: wrapKeyringStore(new InMemoryKeyringStore()),
    handleSignals: false,
    ...options,
  });
  return api;
}

describe('the page served by the bootstrapped server', () => {
  it('looks for the build beside the repository root, wherever the working directory is', () => {
    expect(DEFAULT_DIST_DIRECTORY.replace(/[\\/]$/, '')).toBe(join(REPO_ROOT, 'dist'));
  });

  it('serves the build directory it is given at / and keeps the API routes as they were', async () => {
    const dist = join(dirs.root, 'page');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvia Diktavo</title>');
    const { baseUrl } = await start({ distDirectory: dist });

    const page = await fetch(`${baseUrl}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(UI_CONTENT_SECURITY_POLICY);
    expect(await page.text()).toBe('<!doctype html><title>Quorvia Diktavo</title>');

    const health = await fetch(`${baseUrl}/health`);
    expect(health.status).toBe(200);
    expect(health.headers.get('content-security-policy')).toBeNull();
    expect(await health.json()).toMatchObject({ ok: true, hasCredentials: false });
  });

  it.each([
    [{}, false],
    [{ trialMode: false }, false],
    [{ trialMode: true }, true],
  ])('answers /health with the trial mode it was started with: %j', async (options, trialMode) => {
    const { baseUrl } = await start(options);
    expect(await (await fetch(`${baseUrl}/health`)).json()).toMatchObject({ ok: true, trialMode });
  });

  it('answers 503 naming the build command when the build directory holds no page', async () => {
    const { baseUrl } = await start({ distDirectory: join(dirs.root, 'nicht-gebaut') });
    const page = await fetch(`${baseUrl}/`);
    expect(page.status).toBe(503);
    expect(await page.text()).toBe(`${UI_NOT_BUILT_MESSAGE}\n`);
  });
});
