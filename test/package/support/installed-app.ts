/**
 * The installed application in a temporary home, as a user gets it: the package archive installed
 * with install.sh, started through the menu entry's command, its window driven over the browser's
 * debugging port. A wrapper handed to the shell as its browser adds that port; nothing in the
 * application knows it is being watched.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { KeyObject } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { archiveName, packArchive, REPO_ROOT, writeFeed } from '../../../scripts/package.js';
import { TEST_SESSION_API_TOKEN } from '../../../server/test-support/http.js';

const execFileAsync = promisify(execFile);

export const CHROMIUM_PATH = '/usr/bin/chromium';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 60_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface Repackaged {
  version: string;
  archive: string;
  feed: unknown;
}

/**
 * Another version made from a built package folder: the same program under a new version number,
 * packed and signed like `npm run package` does; `change` may alter the copy before it is packed.
 */
export function repackageAs(
  sourceAppDir: string,
  outDir: string,
  version: string,
  privateKey: KeyObject,
  releaseNotes: string,
  change: (appDir: string) => void = () => {},
): Repackaged {
  const appDir = join(outDir, `quorvia-diktavo-${version}`);
  rmSync(appDir, { recursive: true, force: true });
  cpSync(sourceAppDir, appDir, { recursive: true, verbatimSymlinks: true });
  for (const [file, member] of [
    ['package-info.json', 'version'],
    ['package.json', 'version'],
    [join('shell', 'BUILD_INFO.json'), 'appVersion'],
  ] as const) {
    const path = join(appDir, file);
    const content = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    content[member] = version;
    writeFileSync(path, `${JSON.stringify(content, null, 2)}\n`);
  }
  change(appDir);
  const archive = join(outDir, archiveName(version));
  packArchive(appDir, archive, new Date());
  const feedPath = writeFeed(archive, version, privateKey, { releaseNotes });
  return { version, archive, feed: JSON.parse(readFileSync(feedPath, 'utf8')) };
}

export interface Display {
  display: string;
  stop(): void;
}

/** The session's display, or a private virtual one when there is none. */
export async function ensureDisplay(): Promise<Display> {
  if (process.env.DISPLAY?.trim()) return { display: process.env.DISPLAY, stop: () => {} };
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^(\d+)\n/.exec(out);
      if (match) resolve(match[1]);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended at start (code ${code})`)));
  });
  return { display: `:${number}`, stop: () => xvfb.kill('SIGKILL') };
}

/**
 * The desktop session's Secret Service for the installed application (which runs in production and
 * keeps its database key there): a D-Bus session of the test's own with GNOME Keyring, unlocked. It
 * ends when `stop` closes its input, or with the test process.
 */
export interface SessionKeyring {
  busAddress: string;
  /** The secret stored under the keystore's entry, as `secret-tool` reads it back; null when none. */
  lookup(service: string, account: string): Promise<string | null>;
  stop(): void;
}

export async function startSessionKeyring(root: string): Promise<SessionKeyring> {
  const dataHome = join(root, 'keyring-data');
  const runtimeDir = join(root, 'keyring-run');
  mkdirSync(dataHome, { recursive: true, mode: 0o700 });
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  chmodSync(runtimeDir, 0o700);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: dataHome,
    XDG_RUNTIME_DIR: runtimeDir,
    KEYRING_PW: 'test-pw',
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const script =
    'printf %s "$KEYRING_PW" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 97; ' +
    'echo "BUS $DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null';
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const busAddress = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^BUS (\S+)$/m.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The session keyring ended at start (code ${code})`)));
  });
  return {
    busAddress,
    async lookup(service, account) {
      try {
        const { stdout } = await execFileAsync('secret-tool', ['lookup', 'service', service, 'username', account], {
          env: { ...env, DBUS_SESSION_BUS_ADDRESS: busAddress },
        });
        return stdout === '' ? null : stdout;
      } catch {
        return null;
      }
    },
    stop: () => child.stdin!.end(),
  };
}

export interface InstalledHome {
  home: string;
  dataDir: string;
  logFile: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  apiUrl: string;
  install(archive: string): Promise<string>;
  /** The menu entry's command, as a desktop would run it. */
  menuCommand(): string;
  start(): RunningLauncher;
  mainLog(): string;
  /** The debugging port of the application's browser, once it has started. */
  browserPort(): number | null;
  forgetBrowserPort(): void;
}

export interface RunningLauncher {
  child: ChildProcess;
  ended: Promise<number | null>;
  output(): string;
  stop(): Promise<void>;
}

export async function makeInstalledHome(root: string, display: string, busAddress: string): Promise<InstalledHome> {
  const home = join(root, 'home');
  const runtimeDir = join(root, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  chmodSync(runtimeDir, 0o700);
  const dataHome = join(home, '.local', 'share');
  const stateHome = join(home, '.local', 'state');
  const dataDir = join(dataHome, 'quorvia-diktavo');
  const profileDir = join(dataDir, 'browser-profile');
  const browser = join(root, 'chromium-with-debugging-port');
  writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM_PATH} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });

  const apiPort = await freePort();
  const speechPort = await freePort();
  const env: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'LANG', 'TZ', 'XAUTHORITY'])
    if (process.env[name] !== undefined) env[name] = process.env[name];
  Object.assign(env, {
    HOME: home,
    XDG_DATA_HOME: dataHome,
    XDG_STATE_HOME: stateHome,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtimeDir,
    DISPLAY: display,
    DESKTOP_BROWSER_PATH: browser,
    SESSION_API_PORT: String(apiPort),
    SPEECH_SERVICE_PORT: String(speechPort),
    SESSION_API_TOKEN: TEST_SESSION_API_TOKEN,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  });

  const launcherPath = join(home, '.local', 'bin', 'quorvia-diktavo');
  const desktopEntry = join(dataHome, 'applications', 'quorvia-diktavo.desktop');

  const logFile = join(stateHome, 'quorvia-diktavo', 'main.log');
  const menuCommand = (): string => {
    const exec = /^Exec=(.*)$/m.exec(readFileSync(desktopEntry, 'utf8'))?.[1];
    if (exec === undefined) throw new Error(`${desktopEntry} has no Exec line`);
    // One quoted path, as install.sh writes it.
    const match = /^"((?:[^"\\]|\\\\.)*)"$/.exec(exec.trim());
    if (!match) throw new Error(`Unexpected Exec line: ${exec}`);
    return match[1].replace(/\\\\(.)/g, '$1');
  };

  return {
    home,
    dataDir,
    logFile,
    profileDir,
    env,
    apiUrl: `http://127.0.0.1:${apiPort}`,
    async install(archive) {
      const { stdout } = await execFileAsync('sh', [join(REPO_ROOT, 'scripts', 'install.sh'), archive], {
        env,
        cwd: home,
      });
      return stdout;
    },
    menuCommand,
    start() {
      const command = menuCommand();
      if (command !== launcherPath) throw new Error(`The menu entry starts ${command}, not ${launcherPath}`);
      let output = '';
      // Its own process group, so that cleaning up reaches the launcher and the application alike.
      const child = spawn(command, [], { env, cwd: home, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return {
        child,
        ended,
        output: () => output,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const timer = setTimeout(() => {
            try {
              process.kill(-child.pid!, 'SIGKILL');
            } catch {
              // already gone
            }
          }, 15_000);
          await ended;
          clearTimeout(timer);
        },
      };
    },
    mainLog() {
      return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    },
    browserPort() {
      try {
        const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
        return Number.isInteger(port) && port > 0 ? port : null;
      } catch {
        return null;
      }
    },
    forgetBrowserPort() {
      rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
    },
  };
}

export interface AppPage {
  browser: Browser;
  page: Page;
}

/**
 * The application's window, once the browser it started listens and shows the application's page. A
 * version that fails to start may have opened its window already and closes it again: its browser
 * then goes, and the window of the version started after it is the one looked for.
 */
export async function connectToWindow(home: InstalledHome, timeoutMs = 60_000): Promise<AppPage> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const port = await waitFor('the application window', () => home.browserPort(), Math.max(1, until - Date.now()));
    let browser: Browser | null = null;
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const connected = browser;
      const page = await waitFor(
        'the application page',
        () =>
          connected.isConnected()
            ? connected
                .contexts()
                .flatMap((context) => context.pages())
                .find((p) => p.url().startsWith(home.apiUrl))
            : Promise.reject(new Error('the browser went away')),
        Math.max(1, until - Date.now()),
      );
      return { browser: connected, page };
    } catch (error) {
      await browser?.close().catch(() => undefined);
      if (Date.now() > until) throw error;
      // That browser went away: wait for the next one to say where it listens.
      if (home.browserPort() === port) home.forgetBrowserPort();
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
