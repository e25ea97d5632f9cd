// The desktop shell's start and its idle memory, on a virtual display of its own, inside a private
// D-Bus session with its own GNOME Keyring (a desktop's Secret Service, so the shell starts no trial
// keyring of its own).
//
// 1. Start to the window's page painted: from the spawn of `npm start` (npm, then the compiled shell)
//    until the page of the session API in the shell's window has painted its first content, and until
//    the room is usable (shown, its health read), beside spawning the same browser straight in app mode
//    on the loading page with a fresh profile (its first paint). Both read the paint time from the
//    page's own performance timeline; the browser runs through a wrapper that opens a debugging port,
//    so the benchmark can look into the window after the fact. Interleaved round by round after one
//    warm-up round, the order alternating; every shell run is a new process tree on the same (warm)
//    profile and data directory, as a user's second and later starts are. The same for the installed
//    application (`npm run package` once, installed with install.sh into a temporary home, started
//    through its launcher), against bare windows of its own rounds.
// 2. Resident memory of the shell process with the in-process session API, idle for 60 s after start
//    (SHELL_BENCH_IDLE_SECONDS shortens it), beside the session API alone (`npm run server`), both
//    against the same unreachable speech service, and the shell in trial mode with its in-process
//    speech-service stand-in.
// Run: npm run bench -- shell-startup   (or npx tsx bench/shell-startup.bench.ts [runs])
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildPackage } from '../scripts/package.js';
import { ensureUiBuilt } from '../test/browser/support/ui-build.js';
import { makeInstalledHome, type InstalledHome } from '../test/package/support/installed-app.js';
import { REPO_ROOT, runInsidePrivateKeyring, TSX_LOADER } from '../test/server/support/server-process.js';
import { startVirtualDisplay } from '../test/shell/support/display.js';
import {
  browserProcesses,
  createShellHome,
  debuggingAddress,
  freePorts,
  inspectableBrowser,
  launchShell,
  removeShellHome,
  shellEnv,
  waitUntil,
  type ShellHome,
  type ShellProcess,
} from '../test/shell/support/shell-process.js';

const RUNS = Math.max(1, Number(process.argv[2] ?? 5));
const IDLE_SECONDS = Math.max(1, Number(process.env.SHELL_BENCH_IDLE_SECONDS ?? 60));
const LISTENING = /Session API listening on (http:\/\/127\.0\.0\.1:\d+)/;
const LOADING_PAGE = 'data:text/html,<html style="background:%23f6f4ef"></html>';
const UNREACHABLE_SPEECH_SERVICE = 'http://127.0.0.1:9';
const UNREACHABLE_FEED = 'http://127.0.0.1:9/feed.json';
const MB = 1024 * 1024;

const outer = await runInsidePrivateKeyring(fileURLToPath(import.meta.url), process.argv.slice(2));
if (outer !== null) process.exit(outer);

ensureUiBuilt();
const display = await startVirtualDisplay();
process.env.DISPLAY = display.name;

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** Epoch milliseconds of the page's first paint of `kind`, read from its own timeline. */
async function paintedAt(page: Page, kind: 'first-paint' | 'first-contentful-paint'): Promise<number> {
  return waitUntil(
    () =>
      page
        .evaluate((name) => {
          const entry = performance.getEntriesByName(name)[0];
          return entry ? performance.timeOrigin + entry.startTime : null;
        }, kind)
        .catch(() => null),
    30_000,
    `${kind} of ${page.url()}`,
  );
}

// --- 1. Start to painted ---------------------------------------------------------------------------

const startHome = createShellHome('quorvia-bench-shell-');
const wrapper = inspectableBrowser(startHome);
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Epoch milliseconds at which the room is first shown knowing its health, checked every animation frame. */
async function roomUsableAt(page: Page): Promise<number> {
  // A function, not a text: the page's policy allows no evaluated strings.
  const handle = await page.waitForFunction(
    () =>
      document.querySelector('.room-view.idle') !== null &&
      document.querySelector('.health-badge') !== null &&
      document.querySelector('.health-badge--loading') === null
        ? Date.now()
        : false,
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The floor: the same browser spawned straight in app mode on the loading page, with a fresh profile,
 * as a bare application window starts; the paint time is read afterwards from its own timeline.
 */
async function blankAppWindow(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvia-bench-blank-profile-'));
  const started = Date.now();
  const child = spawn(
    wrapper,
    [
      `--user-data-dir=${profile}`,
      `--app=${LOADING_PAGE}`,
      '--window-size=1040,620',
      '--no-first-run',
      // As the shell runs it: without the sandbox only where the sandbox cannot run (as root).
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ],
    { stdio: 'ignore', detached: true },
  );
  try {
    const port = await waitUntil(
      () => {
        try {
          return readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]?.trim() || null;
        } catch {
          return null;
        }
      },
      30_000,
      'the blank window to open its debugging port',
    );
    const inspector = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitUntil(() => inspector.contexts()[0]?.pages()[0] ?? null, 30_000, 'the blank page');
    const painted = (await paintedAt(page, 'first-paint')) - started;
    await inspector.close();
    return painted;
  } finally {
    killGroup(child.pid!, 'SIGKILL');
    await waitUntil(() => browserProcesses(profile).length === 0, 10_000, 'the blank browser to end').catch(
      () => undefined,
    );
    rmSync(profile, { recursive: true, force: true });
  }
}

interface ShellTimes {
  contentful: number;
  /** Spawn to the room shown and knowing whether a session can start (its health read). */
  room: number;
  /** Spawn to the shell's first log line: npm, node and loading the modules. */
  loaded: number;
  /** From there to the window opened: lock, session API start, browser launch. */
  windowOpened: number;
}

/** Epoch milliseconds of the last line of the shell's log `file` holding `text`. */
function loggedAt(file: string, text: string): number {
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .filter((entry) => entry.includes(text))
    .at(-1);
  return line ? Date.parse(line.slice(0, line.indexOf(' '))) : Number.NaN;
}

/**
 * `npm start` as the user runs it, in the checkout (npm runs its scripts there), with its stored data
 * in the bench's own home: session database and settings file there, the browser through the
 * inspectable wrapper.
 */
async function shellWindow(home: ShellHome): Promise<ShellTimes> {
  rmSync(join(home.profileDir, 'DevToolsActivePort'), { force: true });
  const ports = await freePorts();
  const env = shellEnv(home, {
    display: display.name,
    ...ports,
    extra: {
      DESKTOP_BROWSER_PATH: wrapper,
      DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
      SESSION_DB_PATH: join(home.workDir, 'runtime', 'sessions.db'),
      COMPANION_CONFIG_PATH: join(home.workDir, 'companion.config.json'),
    },
  });
  mkdirSync(home.workDir, { recursive: true });
  const started = Date.now();
  const shell = spawn(NPM, ['start', '--silent'], { cwd: REPO_ROOT, env, stdio: 'ignore', detached: true });
  const closed = new Promise<void>((resolve) => shell.once('close', () => resolve()));
  try {
    return await pageTimes(
      await debuggingAddress(home, 60_000),
      `http://127.0.0.1:${ports.apiPort}/`,
      started,
      home.mainLog,
    );
  } finally {
    // npm passes the signal on to the shell, which quits cleanly; the group goes if it does not.
    killGroup(shell.pid!, 'SIGTERM');
    const timer = setTimeout(() => killGroup(shell.pid!, 'SIGKILL'), 20_000);
    await closed;
    clearTimeout(timer);
    await browserEnded(home.profileDir);
  }
}

/**
 * The moments of a start that began at `started`, read from the window's page at `origin` in the
 * browser debugged at `address`, and from the shell's log `logFile`.
 */
async function pageTimes(address: string, origin: string, started: number, logFile: string): Promise<ShellTimes> {
  const inspector = await chromium.connectOverCDP(address);
  const page = await waitUntil(
    () =>
      inspector
        .contexts()[0]
        ?.pages()
        .find((candidate) => candidate.url().startsWith(origin)) ?? null,
    30_000,
    'the shell window to show its page',
  );
  const contentful = (await paintedAt(page, 'first-contentful-paint')) - started;
  const room = (await roomUsableAt(page)) - started;
  const loaded = loggedAt(logFile, 'info Starting ') - started;
  const windowOpened = loggedAt(logFile, 'info Main window opened') - started - loaded;
  await inspector.close();
  return { contentful, room, loaded, windowOpened };
}

/** Waits for the browser on `profileDir` to end; what is left of it after 10 s is killed. */
async function browserEnded(profileDir: string): Promise<void> {
  await waitUntil(() => browserProcesses(profileDir).length === 0, 10_000, 'the browser to end').catch(() => {
    for (const pid of browserProcesses(profileDir)) process.kill(pid, 'SIGKILL');
  });
}

async function endShell(shell: ShellProcess, home: ShellHome): Promise<void> {
  process.kill(shell.pid, 'SIGTERM');
  await shell.waitForExit(20_000).catch(() => shell.kill());
  await browserEnded(home.profileDir);
}

const blank: number[] = [];
const contentful: number[] = [];
const roomTimes: number[] = [];
const loadedTimes: number[] = [];
const windowTimes: number[] = [];
// One warm-up of each (the compiled tree is brought up to date here), then interleaved rounds.
await blankAppWindow();
await shellWindow(startHome);
for (let round = 0; round < RUNS; round++) {
  const order = round % 2 === 0 ? ['blank', 'shell'] : ['shell', 'blank'];
  for (const which of order) {
    if (which === 'blank') blank.push(await blankAppWindow());
    else {
      const shell = await shellWindow(startHome);
      contentful.push(shell.contentful);
      roomTimes.push(shell.room);
      loadedTimes.push(shell.loaded);
      windowTimes.push(shell.windowOpened);
    }
  }
}

const row = (name: string, values: number[]) => {
  const s = stats(values);
  console.log(
    `  ${name.padEnd(56)} median ${s.median.toFixed(0).padStart(5)} ms  (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`,
  );
  return s.median;
};
console.log(`Start to painted, ${RUNS} interleaved runs after one warm-up each:`);
const blankMedian = row('bare browser app window, fresh profile (first paint)', blank);
const shellMedian = row('npm start: spawn to its page painted (first contentful)', contentful);
const roomMedian = row('npm start: spawn to the room usable', roomTimes);
row('  of which: spawn to start-up (npm, node, modules)', loadedTimes);
row('  of which: start-up to window opened (API, browser)', windowTimes);
console.log(`npm start to page painted / bare app window: ${(shellMedian / blankMedian).toFixed(2)}×`);
console.log(`Room usable after the page painted: +${(roomMedian - shellMedian).toFixed(0)} ms`);

// --- 1b. The installed application, start to painted ----------------------------------------------

/**
 * The installed application as a user starts it from the menu: its launcher, then the version it
 * starts, the browser through the inspectable wrapper; the same moments as for `npm start`.
 */
async function installedWindow(home: InstalledHome): Promise<ShellTimes> {
  home.forgetBrowserPort();
  const started = Date.now();
  const launcher = home.start();
  try {
    const port = await waitUntil(() => home.browserPort(), 60_000, 'the installed window to open its debugging port');
    return await pageTimes(`http://127.0.0.1:${port}`, `${home.apiUrl}/`, started, home.logFile);
  } finally {
    await launcher.stop();
    await browserEnded(home.profileDir);
  }
}

const installRoot = mkdtempSync(join(tmpdir(), 'quorvia-bench-installed-'));
try {
  // Built once, unsigned (it never looks for updates), installed into a home of its own.
  const built = await buildPackage({ outDir: join(installRoot, 'out'), feedUrl: UNREACHABLE_FEED });
  const installed = await makeInstalledHome(installRoot, display.name, process.env.DBUS_SESSION_BUS_ADDRESS ?? '');
  await installed.install(built.archive);
  const installedBlank: number[] = [];
  const installedTimes: ShellTimes[] = [];
  // One warm-up of each (the first start fills the reference database), then interleaved rounds.
  await blankAppWindow();
  await installedWindow(installed);
  for (let round = 0; round < RUNS; round++) {
    const order = round % 2 === 0 ? ['blank', 'installed'] : ['installed', 'blank'];
    for (const which of order) {
      if (which === 'blank') installedBlank.push(await blankAppWindow());
      else installedTimes.push(await installedWindow(installed));
    }
  }
  console.log(
    `\nThe installed application (spawn of its launcher), start to painted, ${RUNS} interleaved runs after one warm-up each:`,
  );
  const bareMedian = row('bare browser app window, fresh profile (first paint)', installedBlank);
  const installedMedian = row(
    'installed: spawn to its page painted (first contentful)',
    installedTimes.map((times) => times.contentful),
  );
  const installedRoom = row(
    'installed: spawn to the room usable',
    installedTimes.map((times) => times.room),
  );
  row(
    '  of which: spawn to start-up (launcher, node, modules)',
    installedTimes.map((times) => times.loaded),
  );
  row(
    '  of which: start-up to window opened (API, browser)',
    installedTimes.map((times) => times.windowOpened),
  );
  console.log(`Installed to page painted / bare app window: ${(installedMedian / bareMedian).toFixed(2)}×`);
  console.log(`Room usable after the page painted: +${(installedRoom - installedMedian).toFixed(0)} ms`);
} finally {
  rmSync(installRoot, { recursive: true, force: true });
}

// --- 2. Idle memory --------------------------------------------------------------------------------

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

interface Idle {
  name: string;
  pid: number;
  end(): Promise<void>;
}

async function idleShell(name: string, extra: Record<string, string>): Promise<Idle> {
  const home = createShellHome('quorvia-bench-shell-memory-');
  const ports = await freePorts();
  const shell = launchShell(
    home,
    shellEnv(home, {
      display: display.name,
      ...ports,
      extra: { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, ...extra },
    }),
  );
  await shell.waitForOutput(LISTENING, 60_000);
  return {
    name,
    pid: shell.pid,
    async end() {
      await endShell(shell, home);
      removeShellHome(home);
    },
  };
}

async function idleApiAlone(): Promise<Idle> {
  const home = createShellHome('quorvia-bench-api-memory-');
  const ports = await freePorts();
  const env = shellEnv(home, {
    ...ports,
    extra: {
      CORTI_BASE_URL: UNREACHABLE_SPEECH_SERVICE,
      DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
    },
  });
  mkdirSync(home.workDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', TSX_LOADER, join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: home.workDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await waitUntil(() => LISTENING.test(out), 60_000, 'the session API alone to listen');
  return {
    name: 'session API alone (npm run server)',
    pid: child.pid!,
    async end() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await closed;
      clearTimeout(timer);
      removeShellHome(home);
    },
  };
}

const idle: Idle[] = [];
try {
  idle.push(await idleShell('shell with the in-process session API', { CORTI_BASE_URL: UNREACHABLE_SPEECH_SERVICE }));
  idle.push(await idleApiAlone());
  idle.push(await idleShell('shell in trial mode (with the speech-service stand-in)', {}));
  console.log(`\nIdle for ${IDLE_SECONDS} s after start…`);
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  console.log(`Resident memory ${IDLE_SECONDS} s after start:`);
  const rss = idle.map((entry) => ({ name: entry.name, rss: rssOf(entry.pid) }));
  for (const entry of rss) console.log(`  ${entry.name.padEnd(58)} ${(entry.rss / MB).toFixed(1).padStart(6)} MB`);
  console.log(`Shell process / session API alone: ${(rss[0].rss / rss[1].rss).toFixed(2)}×`);
} finally {
  for (const entry of idle) await entry.end();
  removeShellHome(startHome);
  await display.close();
}
