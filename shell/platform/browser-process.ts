/**
 * The browser process behind the application window: the command line it is started with, its
 * profile's preferences, and the start itself with the debugging pipe on file descriptors 3 and 4.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { startBrowserWatchdog, type BrowserWatchdog } from './browser-watchdog.js';

/** Arguments that keep the browser quiet: no background traffic, no first-run or default-browser prompts. */
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-features=Translate,MediaRouter',
  // Without it the browser shows a bar about its command line, for example the root-only --no-sandbox.
  '--test-type',
];

/**
 * A recording goes on while the window is covered or minimised: its timers and uploads keep their
 * pace. The browser keeps its own saved passwords to itself instead of asking the system's keyring
 * (which may want to be unlocked) at every start; the application's secrets never go there.
 */
const APP_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-hang-monitor',
  '--password-store=basic',
  '--use-mock-keychain',
];

export interface BrowserWindowSpec {
  profileDir: string;
  width: number;
  height: number;
  /** The window's loading colour, shown until the page is there. */
  backgroundColor: string;
  devTools: boolean;
  extraArgs?: readonly string[];
}

/** The blank page in the loading colour the window opens on. */
export function loadingPage(backgroundColor: string): string {
  return `data:text/html,<html style="background:${encodeURIComponent(backgroundColor)}"></html>`;
}

export function browserArguments(spec: BrowserWindowSpec): string[] {
  return [
    `--user-data-dir=${spec.profileDir}`,
    '--remote-debugging-pipe',
    `--app=${loadingPage(spec.backgroundColor)}`,
    `--window-size=${spec.width},${spec.height}`,
    '--class=quorvia-diktavo',
    ...QUIET_ARGS,
    ...APP_ARGS,
    // The sandbox cannot run for root; everyone else keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(spec.devTools ? ['--auto-open-devtools-for-tabs'] : []),
    ...(spec.extraArgs ?? []),
  ];
}

/**
 * A profile that was killed with the shell would greet the next start with a "restore pages" bubble
 * and a translate offer: it is marked as closed normally, with translation off, before each launch.
 */
export function prepareProfile(profileDir: string): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    preferences = {};
  }
  const profile = (preferences.profile as Record<string, unknown> | undefined) ?? {};
  preferences.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  preferences.translate = { ...((preferences.translate as object | undefined) ?? {}), enabled: false };
  writeFileSync(file, JSON.stringify(preferences));
}

export interface BrowserProcess {
  process: ChildProcess;
  /** Settles once the process runs, or with why it could not be started. */
  started: Promise<void>;
  /** Ends the browser's process group however this process ends (null where there is no group). */
  watchdog: BrowserWatchdog | null;
}

/**
 * Starts the browser on a prepared profile, in a process group of its own: a Ctrl+C in the terminal
 * reaches the shell, which closes the window.
 */
export function spawnBrowser(browserPath: string, args: readonly string[]): BrowserProcess {
  const child = spawn(browserPath, args, {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error) => reject(new Error(`The browser could not be started: ${error.message}`)));
  });
  started.catch(() => undefined);
  child.once('exit', () => (child.stdio[3] as Writable | null)?.destroy());
  const browser: BrowserProcess = { process: child, started, watchdog: null };
  void started.then(
    () => {
      if (child.pid !== undefined && process.platform !== 'win32') browser.watchdog = startBrowserWatchdog(child.pid);
    },
    () => undefined,
  );
  return browser;
}

/** Ends the browser's whole process group at once. */
export function killBrowserGroup(browser: ChildProcess): void {
  try {
    if (browser.pid !== undefined && process.platform !== 'win32') process.kill(-browser.pid, 'SIGKILL');
    else browser.kill('SIGKILL');
  } catch {
    // already gone
  }
}
