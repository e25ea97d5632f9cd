/**
 * What a start leaves readable to other users of the machine: the runtime directory and the
 * session database files are the owner's alone, also when an earlier version left them open and
 * whatever the umask of the process.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootstrap, type SessionApi } from '../../server/index.js';
import { InMemoryKeyringStore } from '../../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../../server/keystore/keyring-adapter.js';
import { captureLogs } from '../../server/logger.js';
import { buildStoredSession, openSessionDatabase } from './support/records.js';
import {
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from './support/server-process.js';

const KEY = 'file-modes-test-key';

let dirs: ServerDirs;
let logs: ReturnType<typeof captureLogs>;
let umask: number;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  dirs = createServerDirs('quorvia-file-modes-');
  writeCompanionConfig(dirs);
  logs = captureLogs();
  // Nothing masked: every mode below comes from the server, not from the umask.
  umask = process.umask(0);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  process.umask(umask);
  logs.restore();
  removeServerDirs(dirs);
});

async function start(env: Record<string, string | undefined> = {}): Promise<SessionApi> {
  const api = await bootstrap({
    env: serverEnv(dirs, await freePort(), { SESSION_DB_KEY: KEY, ...env }),
    cwd: dirs.root,
    keyringAdapter: wrapKeyringStore(new InMemoryKeyringStore()),
    handleSignals: false,
  });
  cleanups.push(() => api.shutdown());
  return api;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;
const databaseFiles = (db: string) => [db, `${db}-wal`, `${db}-shm`];

describe('file modes at start', () => {
  it('creates the runtime directory 0700 and the database with its WAL files 0600', async () => {
    const runtime = join(dirs.root, 'runtime');
    rmSync(runtime, { recursive: true });
    expect(existsSync(runtime)).toBe(false);

    // The default place under the working directory, as an installation has it.
    await start({ SESSION_DB_PATH: undefined });

    expect(modeOf(runtime)).toBe(0o700);
    for (const file of databaseFiles(join(runtime, 'sessions.db'))) expect([file, modeOf(file)]).toEqual([file, 0o600]);
  });

  it('tightens a runtime directory and database files that an earlier version left readable', async () => {
    const runtime = join(dirs.root, 'runtime');
    const earlier = openSessionDatabase(dirs.dbPath, KEY);
    cleanups.push(() => earlier.close());
    earlier.repository.save(buildStoredSession({ status: 'approved' }));
    // Left open, so the WAL files stay on disk as after a hard kill.
    for (const file of databaseFiles(dirs.dbPath)) chmodSync(file, 0o644);
    chmodSync(runtime, 0o755);

    await start();

    expect(modeOf(runtime)).toBe(0o700);
    for (const file of databaseFiles(dirs.dbPath)) expect([file, modeOf(file)]).toEqual([file, 0o600]);
    expect(logs.lines.filter((entry) => entry.level !== 'info')).toEqual([]);
  });

  it('leaves an existing directory named by SESSION_DB_PATH as it is, but not the database files', async () => {
    const own = join(dirs.root, 'praxis-daten');
    mkdirSync(own, { mode: 0o755 });
    const dbPath = join(own, 'sitzungen.db');

    await start({ SESSION_DB_PATH: dbPath });

    expect(modeOf(own)).toBe(0o755);
    for (const file of databaseFiles(dbPath)) expect([file, modeOf(file)]).toEqual([file, 0o600]);
  });

  it('creates a missing directory named by SESSION_DB_PATH 0700', async () => {
    const dbPath = join(dirs.root, 'neu', 'tiefer', 'sitzungen.db');
    await start({ SESSION_DB_PATH: dbPath });
    expect(modeOf(join(dirs.root, 'neu'))).toBe(0o700);
    expect(modeOf(join(dirs.root, 'neu', 'tiefer'))).toBe(0o700);
    for (const file of databaseFiles(dbPath)) expect([file, modeOf(file)]).toEqual([file, 0o600]);
  });
});
