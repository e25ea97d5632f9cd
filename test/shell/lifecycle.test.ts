/**
 * The shell with its real window on a virtual display: how the application ends (window closed,
 * signals, browser gone, shell killed) and what a second start does.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { portAnswers } from '../server/support/server-process.js';
import {
  focusedWindow,
  pressKeys,
  rootWindow,
  startVirtualDisplay,
  waitForWindow,
  xdotool,
  type VirtualDisplay,
} from './support/display.js';
import {
  browserProcesses,
  cleanUpShell,
  createShellHome,
  freePorts,
  launchShell,
  mainLogLines,
  removeShellHome,
  shellEnv,
  waitUntil,
  type ShellHome,
  type ShellProcess,
} from './support/shell-process.js';

/**
 * A string rather than a RegExp, because it is also handed to xdotool as a search argument. The
 * anchors keep out windows whose title merely contains the name.
 */
const WINDOW_TITLE = '^Quorvia Diktavo$';
const LISTENING = /Session API listening on (http:\/\/127\.0\.0\.1:\d+)/;

// Each test starts real programs (shell, browser, keyring); a loaded machine may take a while.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

let display: VirtualDisplay;
beforeAll(async () => {
  display = await startVirtualDisplay();
});
// When the display failed to start, the variable is still undefined; the optional call then leaves
// the original error as the only one.
afterAll(async () => {
  await display?.close();
});

const homes: ShellHome[] = [];
const shells: { shell: ShellProcess; home: ShellHome }[] = [];
// splice(0) empties a list while handing over its entries, so nothing is cleaned up twice. Shells
// go before homes, because a running shell still uses the files in its home.
afterEach(async () => {
  for (const { shell, home } of shells.splice(0)) await cleanUpShell(shell, home);
  for (const home of homes.splice(0)) removeShellHome(home);
});

interface Running {
  home: ShellHome;
  shell: ShellProcess;
  ports: { apiPort: number; standInPort: number };
  window: string;
}

/**
 * Resolves once the API has announced itself, the log has reported a window and the display shows
 * it. Passing the home of an earlier run starts again on the same data, log and socket path.
 */
async function startWindowed(home: ShellHome = newHome(), args: string[] = []): Promise<Running> {
  const ports = await freePorts();
  // A reused home keeps its old log, so the wait below needs a new entry, not just any entry. In
  // the restart after a kill the count goes from 1 to 2.
  const openedBefore = windowsOpened(home);
  const shell = launchShell(home, shellEnv(home, { display: display.name, ...ports }), args);
  // Registered before the first wait, so that a start that times out is cleaned up as well.
  shells.push({ shell, home });
  await shell.waitForOutput(LISTENING);
  await waitUntil(() => windowsOpened(home) > openedBefore, 20_000, 'the main window');
  const window = await waitForWindow(display.name, WINDOW_TITLE);
  return { home, shell, ports, window };
}

const windowsOpened = (home: ShellHome) =>
  mainLogLines(home).filter((line) => line.includes('Main window opened')).length;

function newHome(): ShellHome {
  const home = createShellHome();
  homes.push(home);
  return home;
}

/**
 * Polled, because browser processes may outlive the shell's own exit for a moment. The lookup goes
 * by this home's profile directory.
 */
const noBrowserLeft = (home: ShellHome) =>
  waitUntil(() => browserProcesses(home.profileDir).length === 0, 10_000, 'the browser to end');

describe('ending the application', () => {
  const endings: [string, (running: Running) => Promise<void>][] = [
    ['the window closed by the user', ({ window }) => pressKeys(display.name, window, 'ctrl+w')],
    ['SIGTERM', async ({ shell }) => void process.kill(shell.pid, 'SIGTERM')],
    ['SIGINT', async ({ shell }) => void process.kill(shell.pid, 'SIGINT')],
    [
      'the browser ending',
      async ({ home }) => {
        // SIGKILL cannot be caught, so the browser gets no chance to close in order; the shell has
        // to notice the loss by itself.
        for (const pid of browserProcesses(home.profileDir)) process.kill(pid, 'SIGKILL');
      },
    ],
  ];

  it.each(endings)(
    '%s: the window goes, the API and the stand-in stop, the database closes, exit 0',
    async (_, end) => {
      const running = await startWindowed();
      const { home, shell, ports } = running;
      // The browser and the write-ahead log must exist now, or finding them gone afterwards would
      // prove nothing.
      expect(browserProcesses(home.profileDir).length).toBeGreaterThan(0);
      expect(existsSync(join(home.workDir, 'runtime', 'sessions.db-wal'))).toBe(true);

      await end(running);

      // Holds for the signals too: a process ended by a signal's default action would report a
      // null code and the signal's name, so code 0 means the shell caught it and left by itself.
      expect(await shell.waitForExit()).toEqual({ code: 0, signal: null });
      await noBrowserLeft(home);
      expect(await portAnswers(ports.apiPort)).toBe(false);
      expect(await portAnswers(ports.standInPort)).toBe(false);
      // A database closed cleanly has folded its write-ahead log back in and removed it.
      expect(existsSync(join(home.workDir, 'runtime', 'sessions.db'))).toBe(true);
      expect(existsSync(join(home.workDir, 'runtime', 'sessions.db-wal'))).toBe(false);
      expect(mainLogLines(home).at(-1)).toMatch(/ info Quit with exit code 0$/);
    },
  );

  it('a killed shell leaves no browser behind, and the next start takes over its socket', async () => {
    const first = await startWindowed();
    // No handler runs on SIGKILL, so neither the browser's end nor the takeover of the socket can
    // rely on the shell tidying up.
    process.kill(first.shell.pid, 'SIGKILL');
    expect((await first.shell.waitForExit()).signal).toBe('SIGKILL');
    await noBrowserLeft(first.home);
    const socket = join(first.home.runtimeDir, 'quorvia-diktavo', 'instance.sock');
    // The leftover socket file is the precondition for the restart below, which must not mistake
    // it for a running application.
    expect(existsSync(socket)).toBe(true);

    const second = await startWindowed(first.home);
    expect(browserProcesses(first.home.profileDir).length).toBeGreaterThan(0);
    expect(windowsOpened(first.home)).toBe(2);
    await pressKeys(display.name, second.window, 'ctrl+w');
    expect((await second.shell.waitForExit()).code).toBe(0);
  });
});

describe('the main window', () => {
  it('opens at 1040 × 620 and keeps at least 860 × 540', async () => {
    const { window } = await startWindowed();
    // Output that does not match gives "undefinedxundefined", which equals none of the expected
    // sizes.
    const geometry = async () => {
      const out = await xdotool(display.name, ['getwindowgeometry', window]);
      const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(out) ?? [];
      return `${width}x${height}`;
    };
    expect(await geometry()).toBe('1040x620');
    const resizes: [string, string][] = [
      ['500 300', '860x540'],
      ['900 400', '900x540'],
      ['1200 700', '1200x700'],
    ];
    // 500 × 300 is raised in both directions, 900 × 400 in height alone, and 1200 × 700 stays.
    // Each expected size differs from the one before it, so the polling cannot succeed on a stale
    // size.
    for (const [asked, kept] of resizes) {
      await xdotool(display.name, ['windowsize', window, ...asked.split(' ')]);
      await waitUntil(async () => (await geometry()) === kept, 5000, `the window at ${kept} after ${asked}`);
    }
  });
});

describe('a second start', () => {
  it('focuses the first window, logs its launch summary and starts nothing of its own', async () => {
    const first = await startWindowed();
    const root = await rootWindow(display.name);
    // Takes the focus away from the first window; otherwise the later focus check would hold
    // without the second start doing anything.
    await xdotool(display.name, ['windowfocus', '--sync', root]);
    expect(await focusedWindow(display.name)).not.toBe(first.window);

    const secondPorts = await freePorts();
    // The same home leads to the same running instance, while separate ports would reveal any
    // server the second start opened.
    const secondEnv = shellEnv(first.home, { display: display.name, ...secondPorts });
    const second = launchShell(first.home, secondEnv, ['--t2med-gdt-launch', '/gdt/in/T2MD.GDT', '--x']);
    shells.push({ shell: second, home: first.home });
    expect(await second.waitForExit()).toEqual({ code: 0, signal: null });

    expect(second.stdout()).not.toMatch(LISTENING);
    expect(second.stdout()).toContain('läuft bereits; dieser Start wurde an die laufende Anwendung übergeben.');
    expect(await portAnswers(secondPorts.apiPort)).toBe(false);
    expect(await portAnswers(secondPorts.standInPort)).toBe(false);
    await waitUntil(
      async () => (await focusedWindow(display.name)) === first.window,
      5000,
      'the first window to get the focus',
    );
    const summaries = () => mainLogLines(first.home).filter((line) => line.includes('t2med-gdt-launch'));
    expect(summaries()).toHaveLength(1);
    // The timestamp and level are cut off to leave the JSON. toEqual allows no further fields, and
    // the file appears by its name alone, without /gdt/in.
    expect(JSON.parse(summaries()[0].replace(/^\S+ info /, ''))).toEqual({
      event: 't2med-gdt-launch',
      forwardedArgCount: 2,
      gdtFiles: ['T2MD.GDT'],
    });

    // A plain second start focuses as well and logs no summary.
    await xdotool(display.name, ['windowfocus', '--sync', root]);
    const plain = launchShell(first.home, secondEnv);
    shells.push({ shell: plain, home: first.home });
    expect((await plain.waitForExit()).code).toBe(0);
    await waitUntil(
      async () => (await focusedWindow(display.name)) === first.window,
      5000,
      'the first window to get the focus',
    );
    // Still the one summary of the start with arguments.
    expect(summaries()).toHaveLength(1);
    expect(await visibleWindows()).toBe(1);
    expect(first.shell.child.exitCode).toBeNull();
  });
});

/**
 * xdotool prints one id per line; the filter drops the empty string after the last line break, so
 * "123\n" counts as 1.
 */
async function visibleWindows(): Promise<number> {
  const ids = await xdotool(display.name, ['search', '--onlyvisible', '--name', WINDOW_TITLE]);
  return ids.split('\n').filter(Boolean).length;
}
