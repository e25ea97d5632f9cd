/**
 * The first steps of a windowed start, taken before the rest of the shell is loaded: the
 * single-instance lock, and with it held, the window's browser on its way. The browser takes longer
 * to show its window than anything else the start does, so every millisecond it starts earlier is
 * one the user waits less.
 *
 * The shell later asks for the lock and starts the window as usual, and is handed what was begun
 * here: the same lock, and the browser if it was started with exactly the arguments the window asks
 * for (otherwise it is ended and the window starts its own). A browser nobody took ends with this
 * process. What is kept here is shared through a global, so that a second copy of this module (a
 * rebuilt bundle) finds it too.
 */
import { appPaths, browserProfileDir, singleInstanceAddress } from './app-paths.js';
import { findBrowser } from './browser-finder.js';
import { detectDisplay } from './display.js';
import {
  browserArguments,
  killBrowserGroup,
  prepareProfile,
  spawnBrowser,
  type BrowserProcess,
  type BrowserWindowSpec,
} from './browser-process.js';
import { requestSingleInstanceLock, type LockResult, type SecondInstanceHandler } from './single-instance.js';

interface EarlyStart {
  address: string;
  lock: Promise<LockResult>;
  /** Second starts arriving before the shell took the lock wait here for its handler. */
  setHandler(handler: SecondInstanceHandler): void;
  browser: { path: string; args: string[]; started: BrowserProcess } | null;
}

const KEY = Symbol.for('quorvia-diktavo.early-start');
/** How long a browser that is not taken over may take to end before the window starts its own. */
const ENDING_TIMEOUT_MS = 5_000;
type Holder = { [KEY]?: EarlyStart | null };
const holder = globalThis as Holder;

export interface EarlyStartOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The window as the shell will open it, without its profile (that comes from the data directory). */
  window: Omit<BrowserWindowSpec, 'profileDir' | 'devTools' | 'extraArgs'>;
}

/**
 * Takes the lock and, when it is this copy's and there is a display, starts the browser (true when it
 * did, also when asked again later); the caller
 * leaves out starts that show another page (a development page address). Any failure here is left
 * for the shell's own start to meet and report.
 */
export async function startEarly(options: EarlyStartOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const begun = holder[KEY];
  if (begun !== undefined) return begun !== null && begun.browser !== null;
  if (process.platform !== 'linux' || !detectDisplay(env, process.platform)) return false;
  let address: string;
  let dataDir: string;
  try {
    dataDir = appPaths().data;
    address = singleInstanceAddress(env, process.platform, dataDir).address;
  } catch {
    return false;
  }
  let handler: SecondInstanceHandler | null = null;
  const waiting: string[][] = [];
  const waiters: (() => void)[] = [];
  const lock = requestSingleInstanceLock(address, options.argv ?? process.argv, async (argv) => {
    if (handler) return handler(argv);
    waiting.push(argv);
    await new Promise<void>((resolve) => waiters.push(resolve));
  });
  const early: EarlyStart = {
    address,
    lock,
    setHandler(next) {
      handler = next;
      for (const argv of waiting.splice(0)) void Promise.resolve(next(argv)).catch(() => undefined);
      for (const resolve of waiters.splice(0)) resolve();
    },
    browser: null,
  };
  holder[KEY] = early;
  let result: LockResult;
  try {
    result = await lock;
  } catch {
    return false;
  }
  if (!result.acquired) return false;
  const browser = findBrowser(env, process.platform);
  if (!browser.found) return false;
  const profileDir = browserProfileDir(dataDir);
  const args = browserArguments({ ...options.window, profileDir, devTools: false });
  try {
    prepareProfile(profileDir);
  } catch {
    return false;
  }
  const started = spawnBrowser(browser.path, args);
  early.browser = { path: browser.path, args, started };
  process.once('exit', () => {
    if (early.browser) killBrowserGroup(early.browser.started.process);
  });
  return true;
}

/** The lock taken early for `address`, now with the shell's handler; null when none was. */
export function takeEarlyLock(address: string, handler: SecondInstanceHandler): Promise<LockResult> | null {
  const early = holder[KEY];
  if (!early || early.address !== address) return null;
  early.setHandler(handler);
  return early.lock;
}

/**
 * The browser started early, when it was started as `path` with `args` and still runs; else null,
 * once a browser started otherwise has ended (it holds the profile until then).
 */
export async function takeEarlyBrowser(path: string, args: readonly string[]): Promise<BrowserProcess | null> {
  const early = holder[KEY];
  const browser = early?.browser;
  if (!early || !browser) return null;
  early.browser = null;
  const { process: child } = browser.started;
  const running = () => child.exitCode === null && child.signalCode === null;
  if (running() && browser.path === path && JSON.stringify(browser.args) === JSON.stringify(args)) {
    return browser.started;
  }
  browser.started.watchdog?.stop();
  if (running()) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    killBrowserGroup(child);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, ENDING_TIMEOUT_MS).unref())]);
  }
  return null;
}
