/**
 * `bootstrap` in this process, on an in-memory credential store, for what whole-server child processes
 * cannot pin down: which database key wins, the signal handling, and what a failed start leaves
 * behind. Loading the module, `.env` and unhandled rejections run in children of their own.
 */
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openEncryptedDatabase } from '../../server/db/encrypted-database.js';
import { bootstrap, type BootstrapOptions, type SessionApi } from '../../server/index.js';
import { InMemoryKeyringStore } from '../../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../../server/keystore/keyring-adapter.js';
import { KEYSTORE_ACCOUNT, KEYSTORE_SERVICE } from '../../server/keystore/keystore.js';
import { captureLogs } from '../../server/logger.js';
import { ApiClient } from './support/api-client.js';
import {
  REPO_ROOT,
  TSX_LOADER,
  createServerDirs,
  freePort,
  portAnswers,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from './support/server-process.js';

const run = promisify(execFile);

let dirs: ServerDirs;
/**
 * Kept outside `start` so that a test can fill it beforehand and look into it afterwards.
 */
let keyring: InMemoryKeyringStore;
let logs: ReturnType<typeof captureLogs>;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  dirs = createServerDirs('quorvia-startup-order-');
  writeCompanionConfig(dirs);
  keyring = new InMemoryKeyringStore();
  logs = captureLogs();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  logs.restore();
  removeServerDirs(dirs);
});

/**
 * `options` is spread last, so a test can switch signal handling on or replace `exit`. By default
 * no handlers are added to the process that runs the tests.
 */
async function start(extraEnv: Record<string, string>, options: BootstrapOptions = {}): Promise<SessionApi> {
  const api = await bootstrap({
    env: serverEnv(dirs, await freePort(), extraEnv),
    cwd: dirs.root,
    keyringAdapter: wrapKeyringStore(keyring),
    handleSignals: false,
    ...options,
  });
  cleanups.push(() => api.shutdown());
  return api;
}

/**
 * `rawListeners` returns the wrappers that `once` registers, not the functions inside them.
 * Calling such a wrapper also removes it, just as a delivered signal would.
 */
const signalListeners = () => ({ SIGINT: process.rawListeners('SIGINT'), SIGTERM: process.rawListeners('SIGTERM') });

/**
 * Compares by identity against the earlier snapshot, so listeners the test runner installed do not
 * count.
 */
function addedListeners(before: ReturnType<typeof signalListeners>) {
  const now = signalListeners();
  return {
    SIGINT: now.SIGINT.filter((listener) => !before.SIGINT.includes(listener)),
    SIGTERM: now.SIGTERM.filter((listener) => !before.SIGTERM.includes(listener)),
  };
}

/**
 * Any error counts as a no, and a handle that does open is closed again at once.
 */
function opensWith(key: string): boolean {
  try {
    openEncryptedDatabase(dirs.dbPath, key).close();
    return true;
  } catch {
    return false;
  }
}

describe('bootstrap', () => {
  it("keys the session database with the keystore's key before SESSION_DB_KEY and moves environment credentials first", async () => {
    // Stored before the start and without credentials, so the move has to extend an existing entry
    // instead of creating one.
    keyring.put(
      KEYSTORE_SERVICE,
      KEYSTORE_ACCOUNT,
      JSON.stringify({ version: 1, db: { cipherKey: 'key-from-keystore' } }),
    );
    const api = await start({
      SESSION_DB_KEY: 'key-from-environment',
      CORTI_ENV_CREDENTIALS: 'allow',
      CORTI_TENANT_NAME: 'praxis',
      CORTI_CLIENT_ID: 'client',
      CORTI_CLIENT_SECRET: 'secret-from-env',
    });

    const client = new ApiClient(api.baseUrl);
    cleanups.push(() => client.close());
    // The source reads `keyring` although the credentials were passed as variables, so the move
    // was finished before they were loaded.
    expect(await client.expect(200, 'GET', '/api/keystore/corti/status')).toEqual({
      hasCredentials: true,
      status: 'ready',
      credentialSource: 'keyring',
      persistenceStatus: 'ok',
    });
    // The move kept the database key beside the credentials.
    expect(JSON.parse(keyring.peek(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT)!)).toEqual({
      version: 1,
      db: { cipherKey: 'key-from-keystore' },
      corti: { tenantName: 'praxis', realmName: 'praxis', clientId: 'client', clientSecret: 'secret-from-env' },
    });
    const lines = logs.lines.map((entry) => entry.line);
    const moved = lines.findIndex((line) =>
      line.startsWith('[keystore] Corti credentials migrated from .env to OS keyring.'),
    );
    const listening = lines.findIndex((line) => line.startsWith('[server] Session API listening on http://127.0.0.1:'));
    // `findIndex` gives -1 for a missing line. Without this check, a missing move message would
    // still pass the comparison below, since any index found is greater than -1.
    expect(moved).toBeGreaterThanOrEqual(0);
    expect(listening).toBeGreaterThan(moved);

    // Closes the database before the keys are tried on its file.
    await api.shutdown();
    expect(opensWith('key-from-keystore')).toBe(true);
    // The counter-check: the file is really encrypted, and the key from the environment had no
    // part in it.
    expect(opensWith('key-from-environment')).toBe(false);
  });

  it('catches SIGINT and SIGTERM once each: a second signal during the shutdown joins it and the process ends with 0', async () => {
    // Taken before the start, so that the difference later shows only what `bootstrap` added.
    const before = signalListeners();
    const exits: number[] = [];
    // The replacement for `exit` records the code instead of ending the test process, and `void`
    // drops the length that `push` returns.
    const api = await start({}, { handleSignals: true, exit: (code) => void exits.push(code) });
    const added = addedListeners(before);
    // Cleanups run in reverse, so handlers left over by a failed check are removed before the
    // server is shut down.
    cleanups.push(() => {
      for (const listener of addedListeners(before).SIGINT) process.off('SIGINT', listener as () => void);
      for (const listener of addedListeners(before).SIGTERM) process.off('SIGTERM', listener as () => void);
    });
    expect([added.SIGINT.length, added.SIGTERM.length]).toEqual([1, 1]);
    expect(existsSync(`${dirs.dbPath}-wal`)).toBe(true);

    // As the process delivers them: the interrupt, and a terminate signal right behind it.
    (added.SIGINT[0] as () => void)();
    // The called wrapper has removed itself, while the one for SIGTERM is still in place to take
    // the second signal.
    expect(addedListeners(before).SIGINT).toEqual([]);
    expect(addedListeners(before).SIGTERM).toEqual(added.SIGTERM);
    (added.SIGTERM[0] as () => void)();
    expect(addedListeners(before)).toEqual({ SIGINT: [], SIGTERM: [] });

    // Polled because the handlers finish asynchronously. Each reports 0 once the shutdown is done,
    // hence two entries; in a real process the first exit would already end it.
    await expect.poll(() => exits).toEqual([0, 0]);
    // A further call after the shutdown has to resolve as well, and the cleanup will make yet
    // another.
    await api.shutdown();
    // A closed WAL database folds its log into the file; nothing answers on the port any more.
    expect(existsSync(`${dirs.dbPath}-wal`)).toBe(false);
    expect(await portAnswers(api.port)).toBe(false);
    expect(logs.lines.filter((entry) => entry.line.startsWith('[shutdown]'))).toEqual([]);
  });

  it('fails with a German message on a taken port and leaves no signal handler or open database behind', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as { port: number }).port;
    const before = signalListeners();

    // Called directly because `start` picks a free port and turns signal handling off; here the
    // port is the blocked one and the handling stays at its default.
    const failure = await bootstrap({
      env: serverEnv(dirs, port),
      cwd: dirs.root,
      keyringAdapter: wrapKeyringStore(keyring),
      exit: () => undefined,
    }).catch((error: unknown) => error);

    expect((failure as Error).message).toBe(
      `Port ${port} ist bereits belegt. Läuft Quorvia Diktavo schon? Sonst einen freien Port mit SESSION_API_PORT wählen.`,
    );
    // Holds whether handlers were never added or were removed again when listening failed.
    expect(addedListeners(before)).toEqual({ SIGINT: [], SIGTERM: [] });
    // The database file was created before the port was tried, so the missing log file below means
    // that it was closed again.
    expect(existsSync(dirs.dbPath)).toBe(true);
    expect(existsSync(`${dirs.dbPath}-wal`)).toBe(false);
  });
});

describe('loading the server module', () => {
  // Loading a module affects the whole process, so each script gets its own child. The runner's
  // own variables are left out, and Node skips an entry whose value is undefined, so
  // QUORVIA_PROBE_FILE is truly unset at the start.
  const runScript = (script: string) =>
    run(process.execPath, ['--import', TSX_LOADER, '--input-type=module', '-e', script], {
      cwd: dirs.root,
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST'))),
        QUORVIA_PROBE_SET: 'from-environment',
        QUORVIA_PROBE_FILE: undefined,
      },
    });
  // `JSON.stringify` makes the file URL a quoted literal that can be placed directly in the script
  // text.
  const serverModule = JSON.stringify(pathToFileURL(join(REPO_ROOT, 'server', 'index.ts')).href);

  it('changes nothing by itself: no .env read, no rejection handler', async () => {
    // The file lies in the child's working directory, exactly where a read during loading would
    // look by default.
    writeFileSync(join(dirs.root, '.env'), 'QUORVIA_PROBE_FILE=from-file\n');
    const script = `
      const before = process.listenerCount('unhandledRejection');
      await import(${serverModule});
      console.log('LOADED ' + JSON.stringify({ file: process.env.QUORVIA_PROBE_FILE ?? null, added: process.listenerCount('unhandledRejection') - before }));
    `;
    const { stdout } = await runScript(script);
    // `null` means the variable stayed unset, and 0 is the difference in listeners before and
    // after the import.
    expect(stdout).toContain('LOADED {"file":null,"added":0}');
  }, 30_000);

  it('reads .env from the given directory without overriding set variables, and survives unhandled rejections once asked to', async () => {
    writeFileSync(join(dirs.root, '.env'), 'QUORVIA_PROBE_SET=from-file\nQUORVIA_PROBE_FILE=from-file\n');
    // Moving to another directory first proves that `loadEnvFile` uses its argument and not the
    // working directory. Installing the handler twice must still leave one listener, and the timer
    // only prints if the process outlives the rejection, which by default ends Node.
    const script = `
      const server = await import(${serverModule});
      process.chdir(${JSON.stringify(tmpdir())});
      server.loadEnvFile(${JSON.stringify(dirs.root)});
      server.installRejectionHandler();
      server.installRejectionHandler();
      console.log('ENV ' + JSON.stringify({ set: process.env.QUORVIA_PROBE_SET, file: process.env.QUORVIA_PROBE_FILE, handlers: process.listenerCount('unhandledRejection') }));
      Promise.reject(new Error('probe rejection'));
      setTimeout(() => console.log('STILL RUNNING'), 100);
    `;
    const { stdout, stderr } = await runScript(script);
    // Both variables are in the file, but the one already set keeps its value and only the unset
    // one is filled in.
    expect(stdout).toContain('ENV {"set":"from-environment","file":"from-file","handlers":1}');
    expect(stderr).toMatch(/\[server\] unhandled promise rejection Error: probe rejection/);
    // Being the last line shows that the process was still alive 100 ms after the rejection.
    expect(stdout.trim().split('\n').at(-1)).toBe('STILL RUNNING');
  }, 30_000);
});
