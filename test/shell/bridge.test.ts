/**
 * The bridge and the window as the pages of the real window see them: the test looks into the
 * shell's own browser through a debugging port (the browser is started through DESKTOP_BROWSER_PATH
 * with a wrapper that opens one) and calls the bridge from inside the page; it also checks what the
 * window keeps (its HTTP cache) and shows (after a crash) when things go wrong.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readBuildInfo } from '../../shell/build-info.js';
import { APP_DIR, SHELL_DIR } from '../../shell/app-info.js';
import { ensureUiBuilt } from '../browser/support/ui-build.js';
import { portAnswers } from '../server/support/server-process.js';
import { startVirtualDisplay, waitForWindow, windowsNamed, type VirtualDisplay } from './support/display.js';
import {
  cleanUpShell,
  createShellHome,
  debuggingAddress,
  freePorts,
  inspectableBrowser,
  launchShell,
  mainLogLines,
  openedAddresses,
  removeShellHome,
  shellEnv,
  waitUntil,
  type ShellHome,
  type ShellProcess,
} from './support/shell-process.js';

interface RuntimeInfo {
  isDesktopShell: boolean;
  sessionApiBaseUrl: string;
  appVersion: string;
  buildCommit: string;
  buildDate: string;
}

declare global {
  interface Window {
    companion?: {
      getRuntimeInfo(): Promise<RuntimeInfo>;
      openExternal(address: string): Promise<void>;
    };
  }
}

// Each test starts real programs (shell, browser, keyring); a loaded machine may take a while.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

let display: VirtualDisplay;
beforeAll(async () => {
  ensureUiBuilt();
  display = await startVirtualDisplay();
}, 120_000);
afterAll(async () => {
  await display?.close();
});

let home: ShellHome | null = null;
let shell: ShellProcess | null = null;
let inspector: Browser | null = null;
const servers: Server[] = [];
afterEach(async () => {
  // Dropping the debugging connection leaves the browser to the shell, which is killed next.
  await inspector?.close().catch(() => undefined);
  inspector = null;
  if (home) await cleanUpShell(shell, home);
  if (home) removeShellHome(home);
  home = null;
  shell = null;
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** Starts the shell with an inspectable browser and answers the window's page once it shows `url`. */
async function startShell(extra: Record<string, string> = {}, pageOrigin?: string) {
  home = createShellHome();
  const ports = await freePorts();
  const env = shellEnv(home, {
    display: display.name,
    ...ports,
    extra: { DESKTOP_BROWSER_PATH: inspectableBrowser(home), ...extra },
  });
  shell = launchShell(home, env);
  const started = home;
  await waitUntil(
    () => mainLogLines(started).some((line) => line.includes('Main window opened')),
    30_000,
    'the window',
    () => (shell!.child.exitCode !== null ? `the shell ended\n${shell!.stdout()}\n${shell!.stderr()}` : null),
  ).catch((error: unknown) => {
    // What the shell said and logged so far tells a slow start from a stuck one.
    const said = `${shell!.stdout()}\n${shell!.stderr()}\nmain.log:\n${mainLogLines(started).join('\n')}`;
    throw new Error(`${(error as Error).message}\n${said}`, { cause: error });
  });
  inspector = await chromium.connectOverCDP(await debuggingAddress(home));
  const origin = pageOrigin ?? `http://127.0.0.1:${ports.apiPort}`;
  const page = await waitUntil(
    () =>
      inspector!
        .contexts()[0]
        ?.pages()
        .find((candidate) => candidate.url().startsWith(`${origin}/`)) ?? null,
    15_000,
    `the window to show ${origin}`,
  );
  await page.waitForLoadState('domcontentloaded');
  return { ports, page, origin };
}

const runtimeInfo = (page: Page) => page.evaluate(() => window.companion!.getRuntimeInfo());

describe('the bridge in the window of the in-process session API', () => {
  it('answers the runtime info with the API address and the build, and hands out only web and mail addresses', async () => {
    const { page, origin } = await startShell();
    const build = readBuildInfo(SHELL_DIR, APP_DIR);
    const info = await runtimeInfo(page);
    expect(info).toMatchObject({
      isDesktopShell: true,
      sessionApiBaseUrl: `${origin}/api`,
      appVersion: build.appVersion,
      buildCommit: build.buildCommit,
    });
    expect(Number.isNaN(Date.parse(info.buildDate))).toBe(false);

    const addresses: [string, boolean][] = [
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['smb://server/share', false],
      ['not an address', false],
      ['https://example.org/a b', false],
      ['https://bank.example@elsewhere.example/', false],
      ['https://example.org/hilfe', true],
      ['http://example.org/', true],
      ['mailto:praxis@example.org', true],
    ];
    for (const [address, allowed] of addresses) {
      const outcome = await page.evaluate(
        (target) =>
          window.companion!.openExternal(target).then(
            () => 'opened',
            (error: Error) => `refused: ${error.message}`,
          ),
        address,
      );
      if (allowed) expect(outcome, address).toBe('opened');
      else expect(outcome, address).toMatch(/^refused: .*Only http:, https: and mailto: addresses can be opened/);
    }
    expect(openedAddresses(home!)).toEqual([
      'https://example.org/hilfe',
      'http://example.org/',
      'mailto:praxis@example.org',
    ]);
  });

  it('opens the page at once with its session cookie, out of the page scripts’ reach, and never with the token in an address', async () => {
    const { page, origin, ports } = await startShell();
    const [navigation] = (await page.evaluate(() =>
      performance.getEntriesByType('navigation').map((entry) => ({
        name: entry.name,
        redirectCount: (entry as PerformanceNavigationTiming).redirectCount,
      })),
    )) as { name: string; redirectCount: number }[];
    expect(navigation).toEqual({ name: `${origin}/`, redirectCount: 0 });
    const cookies = await inspector!.contexts()[0]!.cookies(`${origin}/`);
    expect(cookies).toEqual([
      expect.objectContaining({
        name: `quorvia_session_${ports.apiPort}`,
        domain: '127.0.0.1',
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        expires: -1,
      }),
    ]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // The cookie is what lets the page in: the health it reads is the whole one, not the bare answer.
    const health = (await page.evaluate(() => fetch('/health').then((answer) => answer.json()))) as Record<
      string,
      unknown
    >;
    expect(Object.keys(health).length).toBeGreaterThan(1);
  });

  it('keeps the window on its origin: other addresses go to the system instead, popups included', async () => {
    const { page, origin } = await startShell();
    await page.evaluate(() => location.assign('https://example.org/elsewhere'));
    await waitUntil(
      () => openedAddresses(home!).includes('https://example.org/elsewhere'),
      10_000,
      'the address to go out',
    );

    // A page that opens windows: whatever they would load and run, nothing of it reaches the network.
    const asked: string[] = [];
    const foreign = (await serve('<!doctype html><script src="/ran.js"></script><img src="/seen.png">', asked)).replace(
      '127.0.0.1',
      'localhost',
    );
    await page.evaluate((address) => void window.open(address, '_blank'), `${foreign}/popup?patient=none`);
    await waitUntil(
      () => openedAddresses(home!).includes(`${foreign}/popup?patient=none`),
      10_000,
      'the popup to go out',
    );
    // A link with a target, and a window of the own origin: closed, the foreign address handed out.
    await page.evaluate((address) => {
      const link = Object.assign(document.createElement('a'), { href: address, target: '_blank' });
      document.body.append(link);
      link.click();
      link.remove();
      window.open('/second-window', 'second');
    }, `${foreign}/linked`);
    await waitUntil(() => openedAddresses(home!).includes(`${foreign}/linked`), 10_000, 'the link to go out');
    await waitUntil(() => inspector!.contexts()[0].pages().length === 1, 10_000, 'the popups to close');
    expect(asked).toEqual([]);
    expect(openedAddresses(home!)).toEqual([
      'https://example.org/elsewhere',
      `${foreign}/popup?patient=none`,
      `${foreign}/linked`,
    ]);
    expect(page.url().startsWith(`${origin}/`)).toBe(true);
    expect((await runtimeInfo(page)).isDesktopShell).toBe(true);
  });

  it('answers the address of DESKTOP_SESSION_API_URL, trimmed, followed by /api', async () => {
    const { page } = await startShell({ DESKTOP_SESSION_API_URL: '  http://127.0.0.1:9  ' });
    expect((await runtimeInfo(page)).sessionApiBaseUrl).toBe('http://127.0.0.1:9/api');
  });
});

/** A small web server on 127.0.0.1 answering every request with `html`; `seen` collects the paths asked for. */
async function serve(html: string, seen: string[] = []): Promise<string> {
  const server = createServer((request, response) => {
    seen.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the bridge with a development page address', () => {
  it('is offered to the page of that origin only, with no session API started and the developer tools open', async () => {
    const foreign = await serve('<!doctype html><title>fremd</title><p>fremd</p>');
    // The same server under another host name is another site, whose frame runs in a process of its
    // own; another port of the same host is another origin of the same site, in the page's process.
    const foreignOrigin = foreign.replace('127.0.0.1', 'localhost');
    const sameSite = await serve('<!doctype html><title>nebenan</title><p>nebenan</p>');
    const devPage = await serve(
      `<!doctype html><title>Entwicklung</title><iframe name="fremd" src="${foreignOrigin}/frame"></iframe>` +
        `<iframe name="nebenan" src="${sameSite}/frame"></iframe>`,
    );
    const { page, ports } = await startShell({ DESKTOP_RENDERER_URL: ` ${devPage}/ ` }, devPage);
    // A frame of another origin runs in a process of its own; one that loaded before the inspector connected
    // is not always reported to it, so the page loads once more while the inspector watches.
    await page.reload({ waitUntil: 'domcontentloaded' });

    // Nothing of the bridge in either frame: neither its globals nor anything of the shell's, not even
    // the raw binding the shell's script takes away before any script of the page runs.
    const seen = () => ({
      companion: 'companion' in window,
      update: 'update' in window,
      shellGlobals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__quorvia')),
    });
    for (const origin of [foreignOrigin, sameSite]) {
      const frame = await waitUntil(
        () => page.frames().find((candidate) => candidate.url().startsWith(origin)) ?? null,
        10_000,
        `the frame of ${origin}`,
      );
      await frame.waitForLoadState('domcontentloaded');
      expect(await frame.evaluate(seen)).toEqual({ companion: false, update: false, shellGlobals: [] });
    }
    expect(openedAddresses(home!)).toEqual([]);
    expect(await page.evaluate(seen)).toMatchObject({ companion: true, update: true });
    expect((await runtimeInfo(page)).sessionApiBaseUrl).toBe('http://127.0.0.1:8787/api');

    expect(shell!.stdout()).not.toMatch(/Session API listening/);
    expect(await portAnswers(ports.apiPort)).toBe(false);
    await waitUntil(
      async () => (await windowsNamed(display.name, '^DevTools')).length > 0,
      15_000,
      'the developer tools',
    );
    // The page went into the application window, not into the developer tools' one.
    expect(await windowsNamed(display.name, '^Entwicklung$')).toHaveLength(1);
    expect(await windowsNamed(display.name, '^data:')).toEqual([]);
  });
});

/** Whether any file of the profile's HTTP cache holds `marker`. */
function cacheHolds(marker: string): boolean {
  const dir = join(home!.profileDir, 'Default', 'Cache', 'Cache_Data');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => {
    try {
      return readFileSync(join(dir, name)).includes(marker);
    } catch {
      return false;
    }
  });
}

describe('the window when things go wrong', () => {
  it('empties the profile’s HTTP cache when all sessions are deleted', async () => {
    const { page } = await startShell();
    // A cacheable answer of the application (a hashed asset), under an address of its own.
    const marker = `cache-marker-${Date.now()}`;
    const asset = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .find((name) => /\/assets\/[^/]+\.js$/.test(name)),
    );
    expect(asset).toBeTruthy();
    await page.evaluate(async (address) => void (await (await fetch(address)).text()), `${asset}?${marker}`);
    await waitUntil(() => cacheHolds(marker), 15_000, 'the answer to reach the cache');

    const status = await page.evaluate(async () => (await fetch('/api/sessions', { method: 'DELETE' })).status);
    expect(status).toBe(204);
    await waitUntil(() => !cacheHolds(marker), 15_000, 'the cache to be emptied');
    await waitUntil(
      () =>
        mainLogLines(home!).some((line) =>
          line.endsWith(" info The window profile's HTTP cache was cleared after all sessions were deleted"),
        ),
      10_000,
      'the log line',
    );
  });

  it('shows its own page in the interface language when the page crashes, and logs it', async () => {
    const { page, origin } = await startShell();
    expect(page.url().startsWith(origin)).toBe(true);
    // The page's renderer process dies, as when the system runs out of memory.
    const browserSession = await inspector!.newBrowserCDPSession();
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    for (const renderer of processInfo.filter((entry) => entry.type === 'renderer'))
      process.kill(renderer.id, 'SIGKILL');
    await waitUntil(
      () => mainLogLines(home!).some((line) => line.includes("error The window's page crashed")),
      15_000,
      'the crash to be logged',
    );
    // The window shows the shell's page, in German (the interface language), titled so.
    await waitForWindow(display.name, '^Die Anzeige wurde unerwartet beendet – Quorvia Diktavo$');
    const shown = await waitUntil(
      async () => {
        const { targetInfos } = (await browserSession.send('Target.getTargets')) as {
          targetInfos: { type: string; url: string }[];
        };
        return targetInfos.find((target) => target.type === 'page' && target.url.startsWith('data:text/html'))?.url;
      },
      15_000,
      'the crash page',
    );
    const html = decodeURIComponent(shown.slice(shown.indexOf(',') + 1));
    expect(html).toContain('<html lang="de">');
    expect(html).toContain('Sitzungen, Transkripte und Notizen liegen im lokalen Server und sind nicht verloren.');
    expect(html).toContain(`<a href="${origin}/">Neu laden</a>`);
  });
});
