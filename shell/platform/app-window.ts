/**
 * The main window: the system's Chromium-family browser in app mode (no tabs, no address bar),
 * driven through playwright-core's persistent context over the browser's debugging pipe. When this
 * process ends in any way, even killed, the browser goes with it (see browser-watchdog). The profile
 * lives in the application's data directory, apart from the user's own browsing.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findBrowserProcess, startBrowserWatchdog, type BrowserWatchdog } from './browser-watchdog.js';
import type { AppWindow, PageBridge, WindowLog, WindowOptions } from './platform.js';

const BRIDGE_BINDING = '__quorviaBridgeCall';
const RESIZE_BINDING = '__quorviaWindowResized';
const DISPATCH_GLOBAL = '__quorviaBridgeDispatch';

/** Arguments that keep the browser quiet: no background traffic, no first-run or default-browser prompts. */
const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
  // Without it the browser shows a bar about its command line, for example the root-only --no-sandbox.
  '--test-type',
];

const isDevToolsPage = (page: Page) => page.url().startsWith('devtools://');

/** The session API's route that deletes every session (DELETE) and lists them (GET). */
const SESSIONS_PATH = '/api/sessions';

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; method: string };
  /** Set when the request is paused with its answer. */
  responseStatusCode?: number;
}

/**
 * The page of the application window: the one showing the loading page. With the developer tools
 * open, their window is a page of the context as well, and may come first.
 */
async function appPage(context: BrowserContext, loading: string): Promise<Page> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url() === loading);
    if (page) return page;
    if (Date.now() > deadline) {
      const other = context.pages().find((candidate) => !isDevToolsPage(candidate));
      if (other) return other;
      throw new Error('The browser opened no window');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function hexToRgb(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

/**
 * A profile that was killed with the shell would greet the next start with a "restore pages" bubble
 * and a translate offer: mark it as closed normally and switch translation off before each launch.
 */
function prepareProfile(profileDir: string): void {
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

function initScript(origin: string, pageScript: string): string {
  return `(() => {
  if (window.top === window) {
    const resized = globalThis[${JSON.stringify(RESIZE_BINDING)}];
    if (typeof resized === 'function') addEventListener('resize', () => { resized().catch(() => {}); });
  }
  const call = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  try { delete globalThis[${JSON.stringify(RESIZE_BINDING)}]; } catch {}
  if (location.origin !== ${JSON.stringify(origin)} || typeof call !== 'function') return;
  const invoke = (method, args) => call(method, args);
  const registerDispatch = (dispatch) =>
    Object.defineProperty(globalThis, ${JSON.stringify(DISPATCH_GLOBAL)}, { value: dispatch, enumerable: false });
  (${pageScript})(invoke, registerDispatch);
})();`;
}

export interface LaunchOptions {
  browserPath: string;
  profileDir: string;
  window: WindowOptions;
  bridge: PageBridge;
  /** Extra browser arguments (for example the fake media devices of a test machine). */
  extraArgs?: string[];
}

export class ChromiumAppWindow implements AppWindow {
  readonly origin: string;
  private closedFlag = false;
  private readonly closeHandlers: (() => void)[] = [];
  private log: WindowLog | null = null;
  private watchdog: BrowserWatchdog | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    origin: string,
  ) {
    this.origin = origin;
    context.once('close', () => {
      this.closedFlag = true;
      this.watchdog?.stop();
      for (const handler of this.closeHandlers.splice(0)) handler();
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  static async launch(options: LaunchOptions): Promise<ChromiumAppWindow> {
    const { window: win, bridge } = options;
    prepareProfile(options.profileDir);
    // The window first shows a blank page in the loading colour; the real page follows once the
    // bridge is in place, so that even its first script finds it.
    const loading = `data:text/html,<html style="background:${encodeURIComponent(win.backgroundColor)}"></html>`;
    // Loaded only for a window: a second copy that hands over and a run without a display never pay
    // for the browser driver's start-up time and memory.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        `--app=${loading}`,
        `--window-size=${win.width},${win.height}`,
        '--class=quorvia-diktavo',
        ...QUIET_ARGS,
        ...(win.devTools ? ['--auto-open-devtools-for-tabs'] : []),
        ...(options.extraArgs ?? []),
      ],
    });
    let watchdog: BrowserWatchdog | null = null;
    try {
      const browserPid = await findBrowserProcess(options.profileDir);
      if (browserPid !== null) watchdog = startBrowserWatchdog(browserPid);
      const page = await appPage(context, loading);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // The address may still be on its way (the session API starting while the browser does).
      const url = await win.url;
      const origin = originOf(url);
      if (origin === null) throw new Error(`The window needs an address with an origin: ${url}`);
      const appWindow = new ChromiumAppWindow(context, page, cdp, windowId, origin);
      appWindow.watchdog = watchdog;

      await context.exposeBinding(BRIDGE_BINDING, async (source, method: unknown, args: unknown) => {
        // Checked at every call: only a frame showing the window's own origin may use the bridge.
        if (originOf(source.frame.url()) !== origin) throw new Error('The desktop bridge is not offered to this page');
        if (typeof method !== 'string' || !Array.isArray(args)) throw new Error('Malformed bridge call');
        return bridge.handle(method, args);
      });
      await context.exposeBinding(RESIZE_BINDING, () => appWindow.keepMinimumSize(win.minWidth, win.minHeight));
      await context.addInitScript({ content: initScript(origin, bridge.pageScript) });

      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgb(win.backgroundColor) });
      appWindow.log = win.log ?? null;
      page.on('crash', () => void appWindow.onCrash(win));
      await appWindow.holdToOrigin(win.onForeignAddress);
      context.on('page', (other) => appWindow.closeOtherWindow(other));
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: win.width, height: win.height } });
      await page.goto(url, { waitUntil: 'commit' });
      return appWindow;
    } catch (error) {
      await context.close().catch(() => undefined);
      watchdog?.stop();
      throw error;
    }
  }

  /**
   * Main-frame documents of another origin never load here, and a window the page opens (a link with
   * a target, window.open, a shift-click) loads nothing at all: its first document request, which is
   * the address the page asked for, is stopped before it leaves the browser and the window is closed.
   * Addresses of other origins go to the handler. The interception sits on the browser, not on a
   * page, so it is in place before a new window's first request.
   */
  private async holdToOrigin(onForeignAddress: (address: string) => void): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('The browser of the window cannot be reached');
    const session = await browser.newBrowserCDPSession();
    const { targetInfo } = (await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const appTarget = targetInfo.targetId;
    const carryOn = (requestId: string) =>
      void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    // Aborted leaves the page as it was; another reason would show the browser's error page.
    const refuse = (requestId: string) =>
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      if (event.responseStatusCode !== undefined) {
        carryOn(event.requestId);
        if (event.request.method === 'DELETE' && event.responseStatusCode >= 200 && event.responseStatusCode < 300) {
          void this.clearHttpCache();
        }
        return;
      }
      const address = event.request.url;
      const foreign = originOf(address) !== this.origin;
      if (event.frameId === appTarget) {
        if (!foreign) return carryOn(event.requestId);
        void refuse(event.requestId);
        onForeignAddress(address);
        return;
      }
      // A frame's id is its window's target id only for the top frame of a window: another window.
      void session
        .send('Target.getTargetInfo', { targetId: event.frameId })
        .then(
          (answer) => (answer as { targetInfo: { type: string } }).targetInfo.type === 'page',
          () => false,
        )
        .then(async (otherWindow) => {
          if (!otherWindow) return carryOn(event.requestId);
          await refuse(event.requestId);
          await session.send('Target.closeTarget', { targetId: event.frameId }).catch(() => undefined);
          if (foreign && /^https?:/i.test(address)) onForeignAddress(address);
        });
    });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        // "Alle Sitzungen löschen": the answer is seen on its way back, and the cache is emptied after it.
        { urlPattern: `${this.origin}${SESSIONS_PATH}`, requestStage: 'Response' },
      ],
    });
  }

  /**
   * The renderer of the page ended (a crash, or killed): the browser's own error page is English and
   * says nothing of the data. The window shows the shell's page in the interface's language instead,
   * with a way back, and the log says what happened.
   */
  private async onCrash(win: WindowOptions): Promise<void> {
    this.log?.error("The window's page crashed: its renderer process ended");
    if (this.closedFlag || !win.crashPage) return;
    try {
      const html = await win.crashPage();
      await this.cdp.send('Page.navigate', { url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}` });
    } catch (error) {
      this.log?.error(error);
    }
  }

  /**
   * Empties the profile's HTTP cache, whatever of the sessions' answers it may still hold after all
   * sessions were deleted (the session API marks its answers no-store; this is for anything else).
   */
  private async clearHttpCache(): Promise<void> {
    if (this.closedFlag) return;
    try {
      await this.cdp.send('Network.clearBrowserCache');
      this.log?.info("The window profile's HTTP cache was cleared after all sessions were deleted");
    } catch (error) {
      this.log?.error(error);
    }
  }

  /** A window the page opened and that asked for no document (about:blank, a script's own) is closed too. */
  private closeOtherWindow(other: Page): void {
    if (other === this.page || isDevToolsPage(other)) return;
    // Its document request, if it makes one, is handled above; give that the first word.
    setTimeout(() => void other.close().catch(() => undefined), 1000).unref?.();
  }

  async keepMinimumSize(minWidth: number, minHeight: number): Promise<void> {
    if (this.closedFlag) return;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== 'normal') return;
    const width = bounds.width ?? minWidth;
    const height = bounds.height ?? minHeight;
    if (width >= minWidth && height >= minHeight) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
    });
  }

  async bounds(): Promise<{ width: number; height: number; windowState: string }> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { width: number; height: number; windowState: string };
    };
    return bounds;
  }

  async setBounds(bounds: {
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async focus(): Promise<void> {
    if (this.closedFlag) return;
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  async emit(event: string, payload: unknown): Promise<void> {
    if (this.closedFlag) return;
    await this.page.evaluate(
      ([name, eventName, data]) => {
        const dispatch = (globalThis as Record<string, unknown>)[name as string];
        if (typeof dispatch === 'function') dispatch(eventName, data);
      },
      [DISPATCH_GLOBAL, event, payload] as const,
    );
  }

  onClosed(handler: () => void): void {
    if (this.closedFlag) handler();
    else this.closeHandlers.push(handler);
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.context.close().catch(() => undefined);
  }
}
