/**
 * Runs the session API as a real child process for whole-server tests, the end-to-end check and the
 * benchmarks: its own temporary data directory, its own companion configuration and, where the
 * platform has one, its own private D-Bus session with an unlocked GNOME Keyring, so nothing a test
 * does reaches the credential store of the person running it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TEST_SESSION_API_TOKEN } from '../../../server/test-support/http.js';

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const SERVER_MAIN = join(REPO_ROOT, 'server', 'main.ts');
export const PROBED_SERVER = join(REPO_ROOT, 'test', 'server', 'fixtures', 'probed-server.ts');
export const SHIPPED_ICD_CSV = join(REPO_ROOT, 'data', 'icd-10-gm-2026.csv');
/** The TypeScript loader, by absolute address: the child runs in its data directory, not the repository. */
export const TSX_LOADER = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

const LISTENING = /Session API listening on (http:\/\/127\.0\.0\.1:(\d+))/;
const PID_LINE = /^SERVER_PID (\d+)$/m;

/** Environment variables of the session API; a child never inherits them from the caller. */
const SERVER_VARIABLES = [
  'NODE_ENV',
  'SESSION_API_PORT',
  'SESSION_DB_PATH',
  'SESSION_DB_KEY',
  'REFERENCE_DB_PATH',
  'ICD_CSV_PATH',
  'COMPANION_CONFIG_PATH',
  'SESSION_API_TOKEN',
  'SESSION_API_DEV_ORIGIN',
];

export interface PrivateKeyring {
  /** XDG_DATA_HOME of the child: the keyring files live under it, so a restart finds them again. */
  dataHome: string;
  runtimeDir: string;
  /** Unlocks the keyring; handed to the child through its environment, never on a command line. */
  password: string;
}

let keyringToolsChecked: boolean | undefined;

/** Whether this machine can run a private Secret Service (dbus-run-session and gnome-keyring-daemon). */
export function privateKeyringAvailable(): boolean {
  keyringToolsChecked ??=
    spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'], { stdio: 'ignore' })
      .status === 0;
  return keyringToolsChecked;
}

export function createPrivateKeyring(base: string): PrivateKeyring {
  const dataHome = join(base, 'keyring-data');
  const runtimeDir = join(base, 'keyring-run');
  mkdirSync(dataHome, { recursive: true, mode: 0o700 });
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  chmodSync(runtimeDir, 0o700);
  return { dataHome, runtimeDir, password: randomBytes(12).toString('hex') };
}

export interface ServerDirs {
  root: string;
  dbPath: string;
  referenceDbPath: string;
  configPath: string;
  requestDirectory: string;
  importDirectory: string;
  keyring: PrivateKeyring;
}

/** A fresh temporary data directory laid out like the application's own. */
export function createServerDirs(prefix = 'quorvia-server-'): ServerDirs {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const runtime = join(root, 'runtime');
  mkdirSync(runtime, { recursive: true });
  return {
    root,
    dbPath: join(runtime, 'sessions.db'),
    referenceDbPath: join(runtime, 'reference-data.db'),
    configPath: join(root, 'companion.config.json'),
    requestDirectory: join(root, 'gdt', 'out'),
    importDirectory: join(root, 'gdt', 'in'),
    keyring: createPrivateKeyring(root),
  };
}

export function removeServerDirs(dirs: ServerDirs): void {
  rmSync(dirs.root, { recursive: true, force: true });
}

/** Writes a companion configuration whose GDT directories lie inside the data directory. */
export function writeCompanionConfig(dirs: ServerDirs, extra: Record<string, unknown> = {}): void {
  const config = {
    requestDirectory: dirs.requestDirectory,
    importDirectory: dirs.importDirectory,
    pollIntervalMs: 200,
    retentionHours: 72,
    ...extra,
  };
  writeFileSync(dirs.configPath, `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * The server's environment for a data directory; `extra` wins over the defaults here. The port must
 * be a real one (0 is refused by the settings), see `freePort`.
 */
export function serverEnv(
  dirs: ServerDirs,
  port: number,
  extra: Record<string, string | undefined> = {},
): Record<string, string | undefined> {
  return {
    NODE_ENV: 'test',
    SESSION_API_PORT: String(port),
    SESSION_DB_PATH: dirs.dbPath,
    SESSION_DB_KEY: 'whole-server-test-key',
    REFERENCE_DB_PATH: dirs.referenceDbPath,
    ICD_CSV_PATH: SHIPPED_ICD_CSV,
    COMPANION_CONFIG_PATH: dirs.configPath,
    SESSION_API_TOKEN: TEST_SESSION_API_TOKEN,
    ...extra,
  };
}

export interface SpeechServiceAccount {
  baseUrl: string;
  tenant: string;
  realm: string;
  clientId: string;
  clientSecret: string;
}

/**
 * Speech-service settings for a stand-in. The credentials go in through the environment and the
 * server moves them into the credential store at start, which is the child's private keyring.
 */
export function speechServiceEnv(account: SpeechServiceAccount): Record<string, string> {
  return {
    CORTI_BASE_URL: account.baseUrl,
    CORTI_TENANT_NAME: account.tenant,
    CORTI_REALM_NAME: account.realm,
    CORTI_CLIENT_ID: account.clientId,
    CORTI_CLIENT_SECRET: account.clientSecret,
    CORTI_ENV_CREDENTIALS: 'allow',
  };
}

export interface LaunchOptions {
  /** Variables of the session API; the rest of the caller's environment is passed on without them. */
  env: Record<string, string | undefined>;
  /** Working directory of the child (default: the data directory's root). */
  cwd: string;
  /** Script to run (default server/main.ts). */
  script?: string;
  nodeArgs?: string[];
  /** Private Secret Service for the child; null runs it on whatever bus the caller has. */
  keyring: PrivateKeyring | null;
  /** Echo the child's output to this process's stderr as it comes (for scripts). */
  echo?: boolean;
  readyTimeoutMs?: number;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  child: ChildProcess;
  /** The pid of the node process itself (not of a D-Bus wrapper around it). */
  pid: Promise<number>;
  /** Resolves once the server logged that it listens; rejects when it ends first. */
  ready: Promise<{ baseUrl: string; port: number }>;
  exited: Promise<ExitInfo>;
  stdout(): string;
  stderr(): string;
  /** Sends a signal to the node process. */
  signal(signal: NodeJS.Signals): Promise<void>;
  /** Ends the child however it stands; waits for it. */
  kill(): Promise<ExitInfo>;
}

function childEnvironment(env: Record<string, string | undefined>, keyring: PrivateKeyring | null): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base)) {
    if (SERVER_VARIABLES.includes(name) || name.startsWith('CORTI_')) delete base[name];
  }
  // vitest's worker markers would make a child think it runs inside a test worker.
  for (const name of Object.keys(base)) if (name.startsWith('VITEST')) delete base[name];
  if (keyring) {
    base.XDG_DATA_HOME = keyring.dataHome;
    base.XDG_RUNTIME_DIR = keyring.runtimeDir;
    base.QUORVIA_KEYRING_PASSWORD = keyring.password;
    delete base.DBUS_SESSION_BUS_ADDRESS;
  }
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete base[name];
    else base[name] = value;
  }
  return base;
}

// Unlocks a fresh (or the existing) login keyring, forgets the password, prints the pid that the
// following exec keeps, then becomes the node process.
const KEYRING_WRAPPER =
  'printf %s "$QUORVIA_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 97; ' +
  'unset QUORVIA_KEYRING_PASSWORD; echo "SERVER_PID $$"; exec "$@"';

export function launchServer(options: LaunchOptions): ServerProcess {
  const script = options.script ?? SERVER_MAIN;
  const nodeCommand = [process.execPath, ...(options.nodeArgs ?? []), '--import', TSX_LOADER, script];
  const env = childEnvironment(options.env, options.keyring);
  let child: ChildProcess;
  if (options.keyring) {
    if (!privateKeyringAvailable()) {
      throw new Error('A private keyring needs dbus-run-session and gnome-keyring-daemon on the PATH');
    }
    child = spawn('dbus-run-session', ['--', 'sh', '-c', KEYRING_WRAPPER, 'sh', ...nodeCommand], {
      cwd: options.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Own process group, so a kill reaches the wrapper, the bus, the keyring daemon and node alike.
      detached: true,
    });
  } else {
    child = spawn(nodeCommand[0], nodeCommand.slice(1), {
      cwd: options.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
  }

  let out = '';
  let err = '';
  let resolvePid!: (pid: number) => void;
  const pid = new Promise<number>((resolve) => (resolvePid = resolve));
  if (!options.keyring && child.pid !== undefined) resolvePid(child.pid);

  let resolveReady!: (value: { baseUrl: string; port: number }) => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<{ baseUrl: string; port: number }>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // A caller that only waits for the exit must not see an unhandled rejection.
  ready.catch(() => undefined);
  let isReady = false;

  child.stdout!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    out += text;
    if (options.echo) process.stderr.write(text.replace(/^/gm, '  │ '));
    const pidMatch = PID_LINE.exec(out);
    if (pidMatch) resolvePid(Number(pidMatch[1]));
    const match = LISTENING.exec(out);
    if (match && !isReady) {
      isReady = true;
      resolveReady({ baseUrl: match[1], port: Number(match[2]) });
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    err += text;
    if (options.echo) process.stderr.write(text.replace(/^/gm, '  │ '));
  });

  const exited = new Promise<ExitInfo>((resolve) => {
    child.once('error', (error) => {
      err += `\nspawn failed: ${error.message}`;
      resolve({ code: null, signal: null });
    });
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  void exited.then((info) => {
    if (!isReady) {
      rejectReady(
        new Error(
          `server ended before listening (code ${info.code}, signal ${info.signal})\n--- stdout\n${out}\n--- stderr\n${err}`,
        ),
      );
    }
  });
  const timeoutMs = options.readyTimeoutMs ?? 30_000;
  const readyTimer = setTimeout(() => {
    if (!isReady)
      rejectReady(new Error(`server did not listen within ${timeoutMs} ms\n--- stdout\n${out}\n--- stderr\n${err}`));
  }, timeoutMs);
  readyTimer.unref();
  void ready.finally(() => clearTimeout(readyTimer)).catch(() => undefined);

  let ended = false;
  void exited.then(() => (ended = true));

  const signal = async (name: NodeJS.Signals) => {
    if (ended) return;
    process.kill(await pid, name);
  };

  return {
    child,
    pid,
    ready,
    exited,
    stdout: () => out,
    stderr: () => err,
    signal,
    async kill() {
      if (!ended && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      return exited;
    },
  };
}

/** True when something accepts connections on 127.0.0.1 at `port`. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A port that was free a moment ago (for tests that must know the port before the server starts). */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export const PRIVATE_KEYRING_MARK = 'QUORVIA_PRIVATE_KEYRING';

/**
 * Runs this very script again inside a private D-Bus session with its own unlocked GNOME Keyring
 * (in a temporary directory that is removed afterwards), unless it already runs in one. Servers that
 * the script starts then inherit that bus, and nothing reaches the caller's credential store.
 * Resolves to the exit code of the inner run, or null when the caller is the inner run and goes on.
 */
export async function runInsidePrivateKeyring(scriptPath: string, args: string[]): Promise<number | null> {
  if (process.env[PRIVATE_KEYRING_MARK] === '1') return null;
  if (!privateKeyringAvailable()) {
    throw new Error(
      'dbus-run-session and gnome-keyring-daemon are needed so that the servers of this run use a private credential store',
    );
  }
  const base = mkdtempSync(join(tmpdir(), 'quorvia-keyring-'));
  const keyring = createPrivateKeyring(base);
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_DATA_HOME: keyring.dataHome,
      XDG_RUNTIME_DIR: keyring.runtimeDir,
      QUORVIA_KEYRING_PASSWORD: keyring.password,
      [PRIVATE_KEYRING_MARK]: '1',
    };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const child = spawn(
      'dbus-run-session',
      ['--', 'sh', '-c', KEYRING_WRAPPER, 'sh', process.execPath, '--import', TSX_LOADER, scriptPath, ...args],
      { env, stdio: ['inherit', 'pipe', 'inherit'] },
    );
    // The wrapper's pid line is for launchServer; everything else is the inner run's own output.
    child.stdout!.on('data', (chunk: Buffer) =>
      process.stdout.write(chunk.toString().replace(/^SERVER_PID \d+\n/m, '')),
    );
    return await new Promise<number>((resolve) => child.once('close', (code) => resolve(code ?? 1)));
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
