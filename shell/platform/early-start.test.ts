/*
 * Tests the start that takes the single-instance lock and launches the browser ahead of the shell,
 * and the two calls by which the shell later claims them. Each test gets a temporary directory for
 * its data and runtime paths and a script in place of a browser. The early start is kept on
 * globalThis, so it outlives a test unless the cleanup ends the browser, releases the lock and
 * deletes the entry, in that order.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPaths, singleInstanceAddress } from './app-paths.js';
import { browserArguments } from './browser-process.js';
import { startEarly, takeEarlyBrowser, takeEarlyLock } from './early-start.js';
import { requestSingleInstanceLock, type LockResult } from './single-instance.js';

const WINDOW = { width: 1040, height: 620, backgroundColor: '#f6f4ef' };
const SAVED = ['XDG_DATA_HOME', 'XDG_RUNTIME_DIR', 'XDG_STATE_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME'] as const;

let root: string;
let browser: string;
let env: NodeJS.ProcessEnv;
const saved = new Map<string, string | undefined>();

/** What the shell's window would start: the same arguments, for the profile in the data directory. */
const windowArgs = () =>
  browserArguments({ ...WINDOW, profileDir: join(appPaths().data, 'browser-profile'), devTools: false });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvia-early-start-'));
  for (const name of SAVED) {
    saved.set(name, process.env[name]);
    // Set in process.env itself, since appPaths() is called here without an environment of its
    // own.
    process.env[name] = join(root, name.toLowerCase());
    mkdirSync(process.env[name]!, { mode: 0o700 });
  }
  // A stand-in browser that just stays, as a browser does until its window is closed.
  browser = join(root, 'browser');
  // With exec the sleep replaces the shell under the same pid, so killing that pid leaves no child
  // behind.
  writeFileSync(browser, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(browser, 0o755);
  // Copied after the redirection above, so it carries the temporary directories too. DISPLAY lets
  // a machine without a screen pass for a graphical session.
  env = { ...process.env, DISPLAY: ':99', DESKTOP_BROWSER_PATH: browser };
});

afterEach(async () => {
  // Forget this test's early start, and end what it left running.
  const key = Symbol.for('quorvia-diktavo.early-start');
  const holder = globalThis as { [key: symbol]: { lock: Promise<LockResult> } | undefined };
  // This request does not match the window's arguments, so a browser nobody has claimed is ended,
  // as the mismatch cases below expect.
  await takeEarlyBrowser('', []);
  const lock = await holder[key]?.lock.catch(() => null);
  if (lock?.acquired) await lock.release();
  delete holder[key];
  for (const [name, value] of saved) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the start begun before the shell is loaded', () => {
  it('takes the lock and starts the browser, which the window takes over when it asks for the same', async () => {
    expect(await startEarly({ env, argv: ['node', 'main'], window: WINDOW })).toBe(true);
    const started = await takeEarlyBrowser(browser, windowArgs());
    expect(started).not.toBeNull();
    await started!.started;
    expect(started!.process.exitCode).toBeNull();
    // Handed over once: a second window asking gets none.
    expect(await takeEarlyBrowser(browser, windowArgs())).toBeNull();
    // The test owns the browser now. A watchdog left running would signal this group id when the
    // test process ends.
    started!.watchdog?.stop();
    started!.process.kill('SIGKILL');
  });

  // The requests are functions because this table is built before beforeEach has set the browser
  // path and directories.
  it.each([
    ['other arguments', () => [browser, [...windowArgs(), '--another']] as const],
    ['another browser', () => ['/usr/bin/chromium', windowArgs()] as const],
  ])('ends its browser when the window asks for %s, so that the window starts its own', async (_label, asked) => {
    await startEarly({ env, argv: ['node', 'main'], window: WINDOW });
    const holder = globalThis as { [key: symbol]: { browser: { started: { process: { pid: number } } } } };
    // Read before the claim, which is expected to end this process.
    const pid = holder[Symbol.for('quorvia-diktavo.early-start')]!.browser.started.process.pid;
    const [path, args] = asked();
    expect(await takeEarlyBrowser(path, args)).toBeNull();
    // Ended before the window starts its own on the same profile.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('gives the shell its lock; a second copy meanwhile hands its command line over and reaches the shell’s handler', async () => {
    await startEarly({ env, argv: ['node', 'main'], window: WINDOW });
    const { address } = singleInstanceAddress(env, 'linux', appPaths().data);
    // A second copy arrives before the shell has asked for the lock.
    const second = requestSingleInstanceLock(address, ['node', 'main', '--t2med-gdt-launch', 'T2MD.GDT'], () => {});
    // Gives the second copy time to connect while no handler of the shell exists yet; its command
    // line has to be kept until the claim below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const received: string[][] = [];
    const lock = await takeEarlyLock(address, (argv) => void received.push(argv));
    expect(lock?.acquired).toBe(true);
    expect(await second).toEqual({ acquired: false, handedOver: true });
    expect(received).toEqual([['node', 'main', '--t2med-gdt-launch', 'T2MD.GDT']]);
    // Only the address it holds is handed out.
    expect(takeEarlyLock(join(root, 'elsewhere.sock'), () => {})).toBeNull();
  });

  it('starts nothing without a display, and no browser when another copy holds the lock', async () => {
    expect(await startEarly({ env: { ...env, DISPLAY: '' }, window: WINDOW })).toBe(false);
    // Without a display no lock was tried, so there is nothing to hand out.
    expect(takeEarlyLock(singleInstanceAddress(env, 'linux', appPaths().data).address, () => {})).toBeNull();

    const { address } = singleInstanceAddress(env, 'linux', appPaths().data);
    const other = await requestSingleInstanceLock(address, ['node', 'main'], () => {});
    expect(other.acquired).toBe(true);
    expect(await startEarly({ env, argv: ['node', 'main'], window: WINDOW })).toBe(false);
    expect(await takeEarlyBrowser(browser, windowArgs())).toBeNull();
    // The refused attempt is handed out as a result, not as null: the shell learns that its
    // command line was already passed on and does not request the lock a second time.
    expect(await takeEarlyLock(address, () => {})).toEqual({ acquired: false, handedOver: true });
    if (other.acquired) await other.release();
  });
});
