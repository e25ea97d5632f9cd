/**
 * The installed application's launcher (run by `~/.local/bin/quorvia-diktavo` after its Node.js
 * check). It starts the version `current` names and stays beside it:
 * - when that copy asks for a restart (an update was applied), it starts `current` again once the old
 *   copy has ended, so the new version never meets the old one's single-instance lock;
 * - when a version that has never started up completely ends with a failure, it logs why, switches
 *   `current` back to the previous version and starts that one instead.
 *
 *   node launcher.js [--after-exit-of <pid>] [application arguments…]
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import envPaths from 'env-paths';
import { createMainLog } from '../main-log.js';
import { LAUNCHER_PID_ENV } from './apply.js';
import {
  currentVersion,
  hasFailed,
  hasStarted,
  installLayout,
  markFailed,
  previousVersion,
  readPackagedVersion,
  rollBack,
  versionDir,
  PACKAGE_INFO_FILE,
  type InstallLayout,
} from './install-layout.js';

export const APP_DIRECTORY_NAME = 'quorvia-diktavo';
/**
 * Counted in string characters after decoding, not in bytes; the slice keeps the end of the output
 * and drops the start.
 */
const STDERR_TAIL_CHARS = 2000;
/**
 * After two minutes waitForExit returns normally, so the launch goes ahead even if the old process
 * is still there.
 */
const WAIT_FOR_EXIT_LIMIT_MS = 120_000;

export interface LauncherPaths {
  dataDir: string;
  logDir: string;
}

export function launcherPaths(): LauncherPaths {
  const paths = envPaths(APP_DIRECTORY_NAME, { suffix: '' });
  return { dataDir: paths.data, logDir: paths.log };
}

/** Appends one main.log line in the shell's own form (a private file); never fails. */
export function appendMainLog(logDir: string, level: 'info' | 'warn' | 'error', text: string): void {
  createMainLog(logDir)[level](text);
}

/**
 * Either `code` or `signal` is null once a process has ended. A version whose entry cannot be read
 * gets code 1 with the error text as its tail, as if it had crashed.
 */
export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderrTail: string;
}

/**
 * Keeps the last six non-blank lines on one log line: exit code 1 with the output "a\n\n  b\n"
 * gives "exit code 1: a | b".
 */
export function describeFailure(result: RunResult): string {
  const how = result.signal !== null ? `ended by signal ${result.signal}` : `exit code ${result.code}`;
  const lines = result.stderrTail
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-6);
  return lines.length > 0 ? `${how}: ${lines.join(' | ')}` : how;
}

/**
 * Throws when the package info is unreadable, is no JSON, or has a `main` that is no string or
 * contains "..". runVersion turns that throw into a failed run.
 */
function entryOf(folder: string): string {
  const info = JSON.parse(readFileSync(join(folder, PACKAGE_INFO_FILE), 'utf8')) as { main?: unknown };
  if (typeof info.main !== 'string' || info.main.includes('..')) {
    throw new Error(`${join(folder, PACKAGE_INFO_FILE)} names no entry`);
  }
  return join(folder, info.main);
}

/**
 * Shared with the signal handlers, which pass their signal to this process; null while none runs.
 */
let activeChild: ReturnType<typeof spawn> | null = null;
/**
 * Once set it stays set, so a version that ends because the launcher was told to stop is not
 * treated as a failed start.
 */
let stopping = false;

function runVersion(layout: InstallLayout, version: string, args: string[]): Promise<RunResult> {
  const folder = versionDir(layout, version);
  return new Promise((resolve, reject) => {
    let entry: string;
    try {
      entry = entryOf(folder);
    } catch (error) {
      // Resolves instead of rejecting, so a damaged version folder takes the same fallback path as
      // a crash.
      resolve({ code: 1, signal: null, stderrTail: String(error) });
      return;
    }
    const child = spawn(process.execPath, [entry, ...args], {
      // The data directory, not wherever the menu started us: a .env for the installed application
      // belongs there, beside its other files.
      cwd: layout.dataDir,
      stdio: ['inherit', 'inherit', 'pipe'],
      env: { ...process.env, [LAUNCHER_PID_ENV]: String(process.pid) },
    });
    activeChild = child;
    let tail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      // The chunk has already gone to the launcher's own stderr; only this copy is shortened.
      tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    });
    child.on('error', (error) => {
      activeChild = null;
      // A rejection leaves runLauncher at once: no fallback is tried when the process itself
      // cannot be created.
      reject(error);
    });
    // 'close' comes after the output streams have ended, whereas 'exit' may come earlier and leave
    // the tail incomplete.
    child.on('close', (code, signal) => {
      activeChild = null;
      resolve({ code, signal, stderrTail: tail });
    });
  });
}

async function waitForExit(pid: number): Promise<void> {
  const until = Date.now() + WAIT_FOR_EXIT_LIMIT_MS;
  while (Date.now() < until) {
    try {
      // Signal 0 delivers nothing and only tests the process; a throw is taken to mean that it has
      // ended.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Reading a request also removes it, so one request leads to one restart.
 */
function takeRestartRequest(layout: InstallLayout): boolean {
  if (!existsSync(layout.restartRequestFile)) return false;
  rmSync(layout.restartRequestFile, { force: true });
  return true;
}

export async function runLauncher(argv: string[], paths: LauncherPaths = launcherPaths()): Promise<number> {
  let args = argv;
  if (args[0] === '--after-exit-of') {
    const pid = Number(args[1]);
    args = args.slice(2);
    if (Number.isInteger(pid) && pid > 0) await waitForExit(pid);
  }
  const layout = installLayout(paths.dataDir);
  const log = (level: 'info' | 'warn' | 'error', text: string) => {
    appendMainLog(paths.logDir, level, text);
    if (level !== 'info') process.stderr.write(`[launcher] ${text}\n`);
  };
  let fellBack = false;
  // A request left over from an earlier run would turn the first ordinary exit into a restart.
  rmSync(layout.restartRequestFile, { force: true });

  for (;;) {
    // Read again in each round, because an applied update or a rollback has moved `current` in the
    // meantime.
    const version = currentVersion(layout);
    if (version === null || readPackagedVersion(versionDir(layout, version)) !== version) {
      process.stderr.write(
        `Quorvia Diktavo ist nicht installiert (keine Version unter ${layout.currentLink}). ` +
          'Bitte installieren Sie das Programm mit install.sh neu.\n',
      );
      return 1;
    }
    const result = await runVersion(layout, version, args);
    // Comes before the exit code is judged, so a requested restart happens even if the old copy
    // ended with a failure.
    if (takeRestartRequest(layout)) {
      log('info', `Restarting into version ${currentVersion(layout) ?? '(none)'} after an update`);
      // The arguments belong to the first start; a fallback, by contrast, keeps them.
      args = [];
      continue;
    }
    const failed = result.signal !== null || (result.code ?? 1) !== 0;
    if (!failed || stopping || hasStarted(layout, version)) {
      return result.code ?? 1;
    }
    const reason = describeFailure(result);
    const previous = previousVersion(layout);
    // rollBack runs only if the checks before it pass, and `fellBack` limits it to one switch per
    // launcher run, so two broken versions cannot alternate forever.
    const fallback =
      !fellBack && previous !== null && previous !== version && !hasFailed(layout, previous) ? rollBack(layout) : null;
    if (fallback === null) {
      log('error', `Version ${version} failed to start (${reason})`);
      return result.code ?? 1;
    }
    // Reached only after the switch succeeded; a version with nothing to fall back to is not
    // marked.
    markFailed(layout, version, reason);
    log('error', `Version ${version} failed to start (${reason}); starting the previous version ${previous}`);
    fellBack = true;
  }
}

/**
 * Listening replaces Node's default of ending at once, so the launcher stays until the child has
 * closed and can return its code.
 */
function forward(signal: NodeJS.Signals): void {
  process.on(signal, () => {
    stopping = true;
    activeChild?.kill(signal);
  });
}

const invokedDirectly = process.argv[1] !== undefined && process.argv[1].endsWith(join('update', 'launcher.js'));
if (invokedDirectly) {
  forward('SIGINT');
  forward('SIGTERM');
  forward('SIGHUP');
  // Without a listener, a write to a closed stderr would raise an uncaught exception and end the
  // launcher.
  process.stderr.on('error', () => {});
  runLauncher(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      const paths = launcherPaths();
      appendMainLog(paths.logDir, 'error', `Launcher failed: ${error instanceof Error ? error.stack : String(error)}`);
      process.stderr.write(`Quorvia Diktavo konnte nicht gestartet werden: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
