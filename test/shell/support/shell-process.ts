/**
 * The desktop shell as a real program for whole-shell tests and the start-up benchmark: `shell/main.ts`
 * in a process of its own, with a home, data, log and runtime directory of its own in a temporary
 * folder, free ports for the session API and the speech-service stand-in, and a recording stand-in
 * for the desktop's address handler (xdg-open) in front of the PATH, so no test ever opens a real
 * browser or file manager. Without a session bus the shell starts its private trial keyring in the
 * temporary data directory, so nothing a test stores reaches anyone's credential store.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, REPO_ROOT, SHIPPED_ICD_CSV, TSX_LOADER } from '../../server/support/server-process.js';

export const SHELL_MAIN = join(REPO_ROOT, 'shell', 'main.ts');
export const CHROMIUM_PATH = '/usr/bin/chromium';
const APP_NAME = 'quorvia-diktavo';

/** Variables a shell under test never inherits from the caller. */
const DROPPED = [
  /^CORTI_/,
  /^DESKTOP_/,
  /^VITEST/,
  /^SESSION_/,
  /^(NODE_ENV|REFERENCE_DB_PATH|ICD_CSV_PATH|COMPANION_CONFIG_PATH|SPEECH_SERVICE_PORT)$/,
  /^(DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|DBUS_SESSION_BUS_ADDRESS)$/,
  /^XDG_/,
];

export interface ShellHome {
  root: string;
  home: string;
  /** The working directory the shell is started in (a development run keeps it). */
  workDir: string;
  /** The application's per-user data directory (browser profile, trial keyring). */
  dataDir: string;
  /** The per-user log directory holding main.log. */
  logDir: string;
  mainLog: string;
  profileDir: string;
  runtimeDir: string;
  /** Where the stand-in address handler writes every address it is handed, one a line. */
  openedFile: string;
  binDir: string;
  xdg: Record<string, string>;
}

export function createShellHome(prefix = 'quorvia-shell-'): ShellHome {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dir = (name: string) => {
    const path = join(root, name);
    mkdirSync(path, { recursive: true, mode: 0o700 });
    chmodSync(path, 0o700);
    return path;
  };
  const home = dir('home');
  const workDir = dir('work');
  const binDir = dir('bin');
  const xdg = {
    XDG_DATA_HOME: dir('data'),
    XDG_STATE_HOME: dir('state'),
    XDG_CONFIG_HOME: dir('config'),
    XDG_CACHE_HOME: dir('cache'),
    XDG_RUNTIME_DIR: dir('run'),
  };
  const openedFile = join(root, 'opened.txt');
  // The desktop's handler for addresses and folders, recording instead of opening.
  const handler = join(binDir, 'xdg-open');
  writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  const dataDir = join(xdg.XDG_DATA_HOME, APP_NAME);
  const logDir = join(xdg.XDG_STATE_HOME, APP_NAME);
  return {
    root,
    home,
    workDir,
    dataDir,
    logDir,
    mainLog: join(logDir, 'main.log'),
    profileDir: join(dataDir, 'browser-profile'),
    runtimeDir: xdg.XDG_RUNTIME_DIR,
    openedFile,
    binDir,
    xdg,
  };
}

export function removeShellHome(home: ShellHome): void {
  rmSync(home.root, { recursive: true, force: true });
}

/** The addresses the desktop's handler was given so far. */
export function openedAddresses(home: ShellHome): string[] {
  if (!existsSync(home.openedFile)) return [];
  return readFileSync(home.openedFile, 'utf8').split('\n').filter(Boolean);
}

export function mainLogLines(home: ShellHome): string[] {
  if (!existsSync(home.mainLog)) return [];
  return readFileSync(home.mainLog, 'utf8').split('\n').filter(Boolean);
}

/**
 * A browser wrapper that also opens a debugging port, so a test can look into the shell's own window
 * (the shell itself talks to the browser over a pipe only). It goes in through DESKTOP_BROWSER_PATH.
 */
export function inspectableBrowser(home: ShellHome): string {
  const path = join(home.binDir, 'chromium-inspectable');
  writeFileSync(path, `#!/bin/sh\nexec ${CHROMIUM_PATH} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return path;
}

/** The debugging address of the inspectable browser, once it has written it into its profile. */
export async function debuggingAddress(home: ShellHome, timeoutMs = 15_000): Promise<string> {
  const file = join(home.profileDir, 'DevToolsActivePort');
  const port = await waitUntil(
    () => {
      if (!existsSync(file)) return null;
      const first = readFileSync(file, 'utf8').split('\n')[0]?.trim();
      return first ? first : null;
    },
    timeoutMs,
    'the browser to open its debugging port',
  );
  return `http://127.0.0.1:${port}`;
}

export interface ShellEnvOptions {
  /** The X display, or none for a run without a desktop session. */
  display?: string | null;
  apiPort: number;
  standInPort: number;
  extra?: Record<string, string | undefined>;
}

export function shellEnv(home: ShellHome, options: ShellEnvOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!DROPPED.some((pattern) => pattern.test(name))) env[name] = value;
  }
  Object.assign(env, home.xdg, {
    HOME: home.home,
    PATH: `${home.binDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    SESSION_API_PORT: String(options.apiPort),
    SPEECH_SERVICE_PORT: String(options.standInPort),
    ICD_CSV_PATH: SHIPPED_ICD_CSV,
  });
  if (options.display) env.DISPLAY = options.display;
  for (const [name, value] of Object.entries(options.extra ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export async function freePorts(): Promise<{ apiPort: number; standInPort: number }> {
  const apiPort = await freePort();
  let standInPort = await freePort();
  while (standInPort === apiPort) standInPort = await freePort();
  return { apiPort, standInPort };
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ShellProcess {
  child: ChildProcess;
  pid: number;
  stdout(): string;
  stderr(): string;
  exited: Promise<ExitInfo>;
  /** Resolves with the first match of `pattern` in the standard output. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  waitForExit(timeoutMs?: number): Promise<ExitInfo>;
  /** Kills the shell's process group and waits for it. */
  kill(): Promise<ExitInfo>;
}

/**
 * Starts `shell/main.ts` in `home`'s working directory. `wrapper` is a command that runs the shell
 * (for example inside a D-Bus session); `pid` is then the wrapper's.
 */
export function launchShell(
  home: ShellHome,
  env: NodeJS.ProcessEnv,
  args: string[] = [],
  wrapper: string[] = [],
): ShellProcess {
  const command = [...wrapper, process.execPath, '--import', TSX_LOADER, SHELL_MAIN, ...args];
  const child = spawn(command[0], command.slice(1), {
    cwd: home.workDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that cleaning up reaches the shell's helpers (bus, keyring, dialogs) too.
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  let ended = false;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.once('error', (error) => {
      err += `\nspawn failed: ${error.message}`;
      resolve({ code: null, signal: null });
    });
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  void exited.then(() => (ended = true));
  const describe = () => `\n--- stdout\n${out}\n--- stderr\n${err}`;

  const shell: ShellProcess = {
    child,
    pid: child.pid ?? -1,
    stdout: () => out,
    stderr: () => err,
    exited,
    async waitForOutput(pattern, timeoutMs = 30_000) {
      return waitUntil(
        () => pattern.exec(out),
        timeoutMs,
        `the shell to print ${pattern}`,
        () => (ended ? `the shell ended${describe()}` : null),
      ).catch((error: Error) => {
        throw new Error(`${error.message}${ended ? '' : describe()}`);
      });
    },
    async waitForExit(timeoutMs = 20_000) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the shell did not end within ${timeoutMs} ms${describe()}`)),
          timeoutMs,
        );
      });
      try {
        return await Promise.race([exited, timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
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
  return shell;
}

/** Processes that are still alive (not zombies) and whose command line names `profileDir`. */
export function browserProcesses(profileDir: string): number[] {
  const marker = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      // The browser rewrites its command line into one blank-separated text.
      const args = `${readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
      if (args.includes(`${marker} `)) found.push(Number(name));
    } catch {
      // ended while looking
    }
  }
  return found;
}

/** Live processes (not zombies) whose environment holds `entry` ("NAME=value"). */
export function processesWithEnvironment(entry: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(entry)) found.push(Number(name));
    } catch {
      // ended while looking, or not ours to read
    }
  }
  return found;
}

/** The pids of the direct children of `pid` running `command` (by its base name). */
export function childProcesses(pid: number, command: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== pid) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1);
      if (args[0]?.split('/').pop() === command) found.push({ pid: Number(name), args });
    } catch {
      // ended while looking
    }
  }
  return found;
}

/** Ends what a test's shell may have left (its browser) and the shell itself. */
export async function cleanUpShell(shell: ShellProcess | null, home: ShellHome): Promise<void> {
  await shell?.kill();
  for (const pid of browserProcesses(home.profileDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives a value; fails after `timeoutMs`, or at once when `abort` gives a reason. */
export async function waitUntil<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs: number,
  what: string,
  abort: () => string | null = () => null,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    const reason = abort();
    if (reason) throw new Error(`Stopped waiting for ${what}: ${reason}`);
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await pause(50);
  }
}
