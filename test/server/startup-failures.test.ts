/*
 * Starts the server under conditions that must keep it from listening and checks how it ends. Each
 * entry in `cases` prepares the directories, names the variables that break the start and returns
 * a `verify` closure for what is left behind. The shared test body launches the child, waits for
 * it to exit, checks exit code, message and port, and calls that closure last.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSessionDatabase, buildStoredSession } from './support/records.js';
import {
  createServerDirs,
  freePort,
  launchServer,
  portAnswers,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
  type ServerProcess,
} from './support/server-process.js';

const created: ServerDirs[] = [];
const running: ServerProcess[] = [];

afterEach(async () => {
  // Processes are killed before their directories are removed, so none is still using files there.
  for (const server of running.splice(0)) await server.kill();
  for (const dirs of created.splice(0)) removeServerDirs(dirs);
});

/**
 * Equal digests before and after stand for an unchanged file, byte for byte.
 */
function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * `verify` is a closure so that it can hold values taken before the start, such as the digest of
 * the database file.
 */
interface Arranged {
  /** Variables that make the start fail. */
  env: Record<string, string>;
  /** What must hold for the data directory and the output afterwards. */
  verify(output: string): void;
}

interface FailureCase {
  name: string;
  /** Whether the child gets a private keyring (false: it is pointed at a bus that does not exist). */
  keyring: boolean;
  /**
   * Matched against stderr alone, whereas `verify` receives both outputs joined.
   */
  message: RegExp;
  /**
   * Runs after the directories and the companion configuration exist and before the launch, so it
   * may place files there.
   */
  arrange(dirs: ServerDirs): Arranged;
}

const cases: FailureCase[] = [
  {
    name: 'the credential store is unreachable: fails at the move from the environment, before any database',
    keyring: false,
    message: /Start fehlgeschlagen: OS keyring read failed for app\.secrets\.v1\./,
    // The bus address names a socket that is never created, and the credentials give the start
    // something to move into the keyring.
    arrange: (dirs) => ({
      env: {
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dirs.root, 'no-such-bus')}`,
        CORTI_ENV_CREDENTIALS: 'allow',
        CORTI_TENANT_NAME: 'praxis',
        CORTI_CLIENT_ID: 'client',
        CORTI_CLIENT_SECRET: 'secret-from-env',
      },
      verify(output) {
        // Neither database file may exist, which proves that the keyring failure came first.
        expect(existsSync(dirs.dbPath)).toBe(false);
        expect(existsSync(dirs.referenceDbPath)).toBe(false);
        // The keystore says what to do about it; the secret from the environment is never echoed.
        expect(output).toContain('[keystore] OS keyring read failed for app.secrets.v1. A Secret Service provider');
        expect(output).not.toContain('secret-from-env');
      },
    }),
  },
  {
    name: 'the ICD list is missing: fails with the file error and closes the databases it had opened',
    keyring: true,
    message: /Start fehlgeschlagen: ENOENT: no such file or directory, open '.*fehlt\/icd-10-gm-2026\.csv'/,
    arrange: (dirs) => ({
      env: { ICD_CSV_PATH: join(dirs.root, 'fehlt', 'icd-10-gm-2026.csv') },
      verify() {
        // The file exists, so the database had been opened; the missing log file shows that it was
        // closed properly.
        expect(existsSync(dirs.dbPath)).toBe(true);
        expect(existsSync(`${dirs.dbPath}-wal`)).toBe(false);
      },
    }),
  },
  {
    name: 'the session database is under another key: refused, the file left as it was',
    keyring: true,
    message:
      /Start fehlgeschlagen: Encrypted session database could not be opened with the configured key: file is not a database/,
    arrange(dirs) {
      const file = openSessionDatabase(dirs.dbPath, 'the-key-it-was-made-with');
      file.repository.save(buildStoredSession({ status: 'approved' }));
      file.close();
      // Taken after `close()`, when the log has been folded in, so the digest covers the complete
      // content.
      const before = sha256(dirs.dbPath);
      return {
        env: { SESSION_DB_KEY: 'some-other-key' },
        verify: () => expect(sha256(dirs.dbPath)).toBe(before),
      };
    },
  },
];

describe('a failed start', () => {
  it.each(cases)(
    '$name',
    async (testCase) => {
      const dirs = createServerDirs('quorvia-startfail-');
      created.push(dirs);
      writeCompanionConfig(dirs);
      const port = await freePort();
      const arranged = testCase.arrange(dirs);
      const server = launchServer({
        env: serverEnv(dirs, port, arranged.env),
        cwd: dirs.root,
        keyring: testCase.keyring ? dirs.keyring : null,
      });
      running.push(server);

      // `ready` has to reject; waiting for the exit next makes sure that the output read below is
      // complete.
      await expect(server.ready).rejects.toThrow(/server ended before listening/);
      const exit = await server.exited;
      const output = server.stdout() + server.stderr();
      // Code 1 means the server gave up by itself; a killed process would have a null code.
      expect(exit.code).toBe(1);
      expect(server.stderr()).toMatch(testCase.message);
      expect(output).not.toContain('Session API listening');
      expect(await portAnswers(port)).toBe(false);
      arranged.verify(output);
    },
    45_000,
  );
});
