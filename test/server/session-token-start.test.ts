/**
 * The session token as `bootstrap` makes and leaves it: a fresh one per start in a file only this user
 * reads, the one from SESSION_API_TOKEN otherwise, and a start that fails never touching the file of
 * the server that runs.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootstrap, sessionApiTokenPath, type SessionApi } from '../../server/index.js';
import { InMemoryKeyringStore } from '../../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../../server/keystore/keyring-adapter.js';
import { captureLogs } from '../../server/logger.js';
import { ApiClient } from './support/api-client.js';
import {
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from './support/server-process.js';

let dirs: ServerDirs;
let runtimeDir: string;
let logs: ReturnType<typeof captureLogs>;
/**
 * Run in reverse order after each test, so clients registered after a server are closed before it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  dirs = createServerDirs('quorvia-token-start-');
  writeCompanionConfig(dirs);
  runtimeDir = join(dirs.root, 'run');
  // Only the owner may enter this directory, so opening a path through it fails with EACCES for
  // another unprivileged uid.
  mkdirSync(runtimeDir, { mode: 0o700 });
  logs = captureLogs();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup is awaited, so nothing registered here
  // carries over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  logs.restore();
  removeServerDirs(dirs);
});

/**
 * `extra` is spread last and wins. A key given as undefined stays in the object passed to
 * `serverEnv`, which is how the callers ask for a start without SESSION_API_TOKEN.
 */
async function start(port: number, extra: Record<string, string | undefined>): Promise<SessionApi> {
  const api = await bootstrap({
    env: serverEnv(dirs, port, { XDG_RUNTIME_DIR: runtimeDir, ...extra }),
    cwd: dirs.root,
    keyringAdapter: wrapKeyringStore(new InMemoryKeyringStore()),
    handleSignals: false,
  });
  // Reached only when `bootstrap` resolves, so a failed start registers nothing. Tests that shut
  // down themselves cause a second `shutdown()` here, which therefore has to be harmless.
  cleanups.push(() => api.shutdown());
  return api;
}

describe('a start without SESSION_API_TOKEN', () => {
  it('makes its own token, leaves it for the tools, requires it and removes the file at shutdown', async () => {
    const api = await start(await freePort(), { SESSION_API_TOKEN: undefined });
    const file = sessionApiTokenPath({ XDG_RUNTIME_DIR: runtimeDir });
    expect(api.sessionApiTokenFile).toBe(file);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 per character, rounded up.
    expect(api.sessionApiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The file ends with a newline that is not part of the token, so a reader has to strip it.
    expect(readFileSync(file, 'utf8')).toBe(`${api.sessionApiToken}\n`);

    const owner = new ApiClient(api.baseUrl, api.sessionApiToken);
    const stranger = new ApiClient(api.baseUrl, 'ein-anderer-schluessel-0123456789');
    cleanups.push(
      () => owner.close(),
      () => stranger.close(),
    );
    expect((await owner.get('/api/sessions')).status).toBe(200);
    expect((await stranger.get('/api/sessions')).status).toBe(401);
    // The health route answers even with a wrong token, and `toEqual` pins that it gives away
    // nothing beyond `ok`.
    expect((await stranger.get('/health')).body).toEqual({ ok: true });
    // Capturing began before the start, so this covers the startup lines as well as the requests
    // above.
    expect(logs.lines.map((entry) => entry.line).join('\n')).not.toContain(api.sessionApiToken);

    await api.shutdown();
    expect(existsSync(file)).toBe(false);
  });

  it('makes a new token at every start', async () => {
    const first = await start(await freePort(), { SESSION_API_TOKEN: undefined });
    const token = first.sessionApiToken;
    // Both starts share one runtime directory and therefore one token path, so the first server
    // has to be gone before the second begins.
    await first.shutdown();
    const second = await start(await freePort(), { SESSION_API_TOKEN: undefined });
    expect(second.sessionApiToken).not.toBe(token);
  });

  it("leaves the running server's token file alone when its own port is taken", async () => {
    const running = await start(await freePort(), { SESSION_API_TOKEN: undefined });
    // A plain listener on a port picked by the system makes the second start fail at listening,
    // while it still aims at the same token path as the running server.
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    // `catch` turns the rejection into a value. Had the start succeeded, `failure` would be an API
    // object without a message and the match below would fail.
    const failure = await start((blocker.address() as { port: number }).port, { SESSION_API_TOKEN: undefined }).catch(
      (error: unknown) => error,
    );
    expect((failure as Error).message).toMatch(/ist bereits belegt/);
    // The old content shows that the failed start neither overwrote the file with a new token nor
    // removed it while cleaning up.
    expect(readFileSync(running.sessionApiTokenFile!, 'utf8')).toBe(`${running.sessionApiToken}\n`);
  });
});

describe('another account on the same machine', () => {
  // What a second local account tries, run as "nobody"; only root can switch to it.
  const PROBE = `
    const [file, base] = process.argv.slice(1);
    let token = 'unreadable';
    try { token = require('node:fs').readFileSync(file, 'utf8'); } catch (error) { token = error.code; }
    (async () => {
      const sessions = await fetch(base + '/api/sessions');
      const health = await (await fetch(base + '/health')).text();
      const config = await fetch(base + '/api/companion/config', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{}' });
      console.log(JSON.stringify({ token, sessions: sessions.status, health, config: config.status }));
    })();
  `;

  // On platforms without `getuid` the optional call gives undefined, so the test is skipped there
  // as it is for ordinary users.
  it.runIf(process.getuid?.() === 0)(
    'can read neither the token file nor any patient data, nor change anything',
    async () => {
      const api = await start(await freePort(), { SESSION_API_TOKEN: undefined });
      // The child learns the file path and the address but not the token, and its environment
      // holds nothing except PATH.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['-e', PROBE, api.sessionApiTokenFile!, api.baseUrl],
        { uid: 65534, gid: 65534, cwd: '/', env: { PATH: '/usr/bin:/bin' } },
      );
      // EACCES means the path is closed to this account, where ENOENT would only mean that no file
      // was found.
      expect(JSON.parse(stdout)).toEqual({ token: 'EACCES', sessions: 401, health: '{"ok":true}', config: 401 });
    },
  );
});

describe('a start with SESSION_API_TOKEN', () => {
  it('uses that token and writes no file', async () => {
    const api = await start(await freePort(), { SESSION_API_TOKEN: 'vom-skript-gesetzt-0123456789abcdef' });
    expect(api.sessionApiToken).toBe('vom-skript-gesetzt-0123456789abcdef');
    // Null tells callers that there is no file to read; the next check makes sure none was written
    // at the usual path either.
    expect(api.sessionApiTokenFile).toBeNull();
    expect(existsSync(sessionApiTokenPath({ XDG_RUNTIME_DIR: runtimeDir }))).toBe(false);
  });

  it('refuses to start with a token too short to be a secret', async () => {
    // With only six characters the value is rejected inside `bootstrap`, so `start` has no server
    // to register for cleanup.
    await expect(start(await freePort(), { SESSION_API_TOKEN: 'geheim' })).rejects.toThrow(
      /SESSION_API_TOKEN ist kein brauchbarer Zugangsschlüssel/,
    );
  });
});
