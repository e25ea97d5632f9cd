/**
 * The main window: the system's Chromium-family browser in app mode (no tabs, no address bar),
 * started by this process and driven over its debugging pipe (see cdp-pipe). When this process ends
 * in any way, even killed, the browser goes with it (see browser-watchdog). The profile lives in the
 * application's data directory, apart from the user's own browsing.
 */
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { BrowserWatchdog } from './browser-watchdog.js';
import { browserArguments, killBrowserGroup, loadingPage, prepareProfile, spawnBrowser } from './browser-process.js';
import { CdpConnection, type CdpSession } from './cdp-pipe.js';
import { takeEarlyBrowser } from './early-start.js';
import type { AppWindow, PageBridge, PageCookie, WindowLog, WindowOptions } from './platform.js';

const BRIDGE_BINDING = '__quorviaBridgeCall';
const RESIZE_BINDING = '__quorviaWindowResized';
const DISPATCH_GLOBAL = '__quorviaBridgeDispatch';
const REPLY_GLOBAL = '__quorviaBridgeReply';

/** How long the browser may take to show its first window, and to end when asked. */
const OPEN_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 10_000;

/** The type of the window's page target; the developer tools' own windows are pages too. */
interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const isDevTools = (target: TargetInfo) => target.url.startsWith('devtools://');

/** The session API's route that deletes every session (DELETE) and lists them (GET). */
const SESSIONS_PATH = '/api/sessions';

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; method: string };
  /** Set when the request is paused with its answer. */
  responseStatusCode?: number;
}

/** What the browser reports of a script context of the page. */
interface ExecutionContext {
  id: number;
  origin: string;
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

function initScript(origin: string, pageScript: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  const resized = globalThis[${JSON.stringify(RESIZE_BINDING)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  try { delete globalThis[${JSON.stringify(RESIZE_BINDING)}]; } catch {}
  if (window.top === window && typeof resized === 'function') addEventListener('resize', () => resized(''));
  if (location.origin !== ${JSON.stringify(origin)} || typeof call !== 'function') return;
  const waiting = new Map();
  let lastId = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(REPLY_GLOBAL)}, {
    value: (id, failure, value) => {
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      if (failure === null) entry.resolve(value);
      else entry.reject(new Error(failure));
    },
    enumerable: false,
  });
  const invoke = (method, args) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      call(JSON.stringify({ id, method, args }));
    });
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Resolves with the first page target that `pick` accepts, as the browser reports its targets. */
function waitForTarget(
  cdp: CdpConnection,
  pick: (target: TargetInfo) => boolean,
  timeoutMs: number,
): Promise<TargetInfo> {
  return new Promise((resolve, reject) => {
    const known: TargetInfo[] = [];
    let settled = false;
    const settle = (target: TargetInfo | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (target) resolve(target);
      else reject(error ?? new Error('The browser opened no window'));
    };
    const seen = (target: TargetInfo) => {
      if (target.type !== 'page') return;
      const index = known.findIndex((entry) => entry.targetId === target.targetId);
      if (index >= 0) known[index] = target;
      else known.push(target);
      if (pick(target)) settle(target);
    };
    // With the developer tools open, their window is a page too and may come first: after the wait,
    // any other page will do.
    const timer = setTimeout(() => settle(known.find((target) => !isDevTools(target)) ?? null), timeoutMs);
    timer.unref?.();
    cdp.browser.on<{ targetInfo: TargetInfo }>('Target.targetCreated', ({ targetInfo }) => seen(targetInfo));
    cdp.browser.on<{ targetInfo: TargetInfo }>('Target.targetInfoChanged', ({ targetInfo }) => seen(targetInfo));
    cdp.onClose(() => settle(null, new Error('The browser ended before it opened its window')));
  });
}

/** What the interception of the window's documents needs to know. */
interface Hold {
  origin: string;
  /** The window's own target, once known: before, the window has shown no page of its own yet. */
  appTarget(): string | null;
  onForeignAddress(address: string): void;
  /** "Alle Sitzungen löschen" went through. */
  onSessionsDeleted(): void;
}

/** The page's cookie, for its origin only and out of reach of its scripts, as the session API sets its own. */
async function setPageCookie(session: CdpSession, origin: string, cookie: PageCookie): Promise<void> {
  await session.send('Storage.setCookies', {
    cookies: [
      { name: cookie.name, value: cookie.value, url: `${origin}/`, path: '/', httpOnly: true, sameSite: 'Strict' },
    ],
  });
}

/**
 * Main-frame documents of another origin never load here, and a window the page opens (a link with
 * a target, window.open, a shift-click) loads nothing at all: its first document request, which is
 * the address the page asked for, is stopped before it leaves the browser and the window is closed.
 * Addresses of other origins go to the handler. The interception sits on the browser, not on a
 * page, so it is in place before a new window's first request.
 */
async function holdToOrigin(session: CdpSession, hold: Hold): Promise<void> {
  const carryOn = (requestId: string) =>
    void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  // Aborted leaves the page as it was; another reason would show the browser's error page.
  const refuse = (requestId: string) =>
    session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
  session.on<PausedRequest>('Fetch.requestPaused', (event) => {
    if (event.responseStatusCode !== undefined) {
      carryOn(event.requestId);
      if (event.request.method === 'DELETE' && event.responseStatusCode >= 200 && event.responseStatusCode < 300) {
        hold.onSessionsDeleted();
      }
      return;
    }
    const address = event.request.url;
    const foreign = originOf(address) !== hold.origin;
    const appTarget = hold.appTarget();
    if (appTarget === null) return carryOn(event.requestId);
    if (event.frameId === appTarget) {
      if (!foreign) return carryOn(event.requestId);
      void refuse(event.requestId);
      hold.onForeignAddress(address);
      return;
    }
    // A frame's id is its window's target id only for the top frame of a window: another window.
    void session
      .send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: event.frameId })
      .then(
        (answer) => answer.targetInfo.type === 'page',
        () => false,
      )
      .then(async (otherWindow) => {
        if (!otherWindow) return carryOn(event.requestId);
        await refuse(event.requestId);
        await session.send('Target.closeTarget', { targetId: event.frameId }).catch(() => undefined);
        if (foreign && /^https?:/i.test(address)) hold.onForeignAddress(address);
      });
  });
  await session.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      // "Alle Sitzungen löschen": the answer is seen on its way back, and the cache is emptied after it.
      { urlPattern: `${hold.origin}${SESSIONS_PATH}`, requestStage: 'Response' },
    ],
  });
}

export class ChromiumAppWindow implements AppWindow {
  readonly origin: string;
  private closedFlag = false;
  private readonly closeHandlers: (() => void)[] = [];
  private log: WindowLog | null = null;
  private watchdog: BrowserWatchdog | null = null;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly browser: ChildProcess,
    private readonly cdp: CdpConnection,
    private readonly page: CdpSession,
    private readonly targetId: string,
    private readonly windowId: Promise<number>,
    origin: string,
    /** The origin of each of the page's script contexts, by id: the bridge answers only its own origin's. */
    private readonly contextOrigins: Map<number, string>,
  ) {
    this.origin = origin;
    this.exited = new Promise((resolve) => {
      if (browser.exitCode !== null || browser.signalCode !== null) resolve();
      else browser.once('exit', () => resolve());
    });
    cdp.onClose(() => this.markClosed());
    void this.exited.then(() => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.watchdog?.stop();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }

  static async launch(options: LaunchOptions): Promise<ChromiumAppWindow> {
    const { window: win, bridge } = options;
    const args = browserArguments({
      profileDir: options.profileDir,
      width: win.width,
      height: win.height,
      backgroundColor: win.backgroundColor,
      devTools: win.devTools,
      extraArgs: options.extraArgs,
    });
    // The window first shows a blank page in the loading colour; the real page follows once the
    // bridge is in place, so that even its first script finds it. The browser may have been started
    // before the shell was loaded, with these very arguments.
    const loading = loadingPage(win.backgroundColor);
    let started = await takeEarlyBrowser(options.browserPath, args);
    if (!started) {
      prepareProfile(options.profileDir);
      started = spawnBrowser(options.browserPath, args);
    }
    const browser = started.process;
    const cdp = new CdpConnection(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    let watchdog: BrowserWatchdog | null = null;
    try {
      await started.started;
      watchdog = started.watchdog;
      const target = waitForTarget(cdp, (candidate) => candidate.url === loading, OPEN_TIMEOUT_MS);
      // Asked for at once, answered while the window opens: the browser's own session, and with it,
      // as soon as the session API gives the address, the interception of the window's documents.
      const browserSession = cdp.browser.send<{ sessionId: string }>('Target.attachToBrowserTarget');
      await cdp.browser.send('Target.setDiscoverTargets', { discover: true });
      let appWindow: ChromiumAppWindow | null = null;
      let appTarget: string | null = null;
      const address = Promise.resolve(win.page).then(({ url, cookie }) => {
        const origin = originOf(url);
        if (origin === null) throw new Error(`The window needs an address with an origin: ${url}`);
        return { url, origin, cookie };
      });
      const intercepting = address.then(async ({ origin, cookie }) => {
        const session = cdp.session((await browserSession).sessionId);
        await Promise.all([
          holdToOrigin(session, {
            origin,
            appTarget: () => appTarget,
            onForeignAddress: win.onForeignAddress,
            onSessionsDeleted: () => void appWindow?.clearHttpCache(),
          }),
          cookie ? setPageCookie(session, origin, cookie) : undefined,
        ]);
      });
      // Waited for below, in order; until then a failure must not count as unhandled.
      for (const pending of [browserSession, address, intercepting]) pending.catch(() => undefined);

      const { targetId } = await target;
      appTarget = targetId;
      const { sessionId } = await cdp.browser.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page = cdp.session(sessionId);
      // What does not depend on the page's address is set up while the address may still be on its
      // way (the session API starting while the browser does); the browser answers in order.
      const contextOrigins = new Map<number, string>();
      page.on<{ context: ExecutionContext }>('Runtime.executionContextCreated', ({ context }) =>
        contextOrigins.set(context.id, context.origin),
      );
      page.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) =>
        contextOrigins.delete(executionContextId),
      );
      page.on('Runtime.executionContextsCleared', () => contextOrigins.clear());
      page.on('Inspector.targetCrashed', () => void appWindow?.onCrash(win));
      const sized = cdp.browser
        .send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
        .then(async ({ windowId }) => {
          await cdp.browser.send('Browser.setWindowBounds', {
            windowId,
            bounds: { width: win.width, height: win.height },
          });
          return windowId;
        });
      sized.catch(() => undefined);
      const prepared = Promise.all([
        page.send('Runtime.enable'),
        page.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
        page.send('Runtime.addBinding', { name: RESIZE_BINDING }),
        page.send('Page.enable'),
        page.send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgb(win.backgroundColor) }),
        page.send('Inspector.enable'),
      ]);
      prepared.catch(() => undefined);
      const { url, origin } = await address;
      // The page does not wait for the window's size: the browser was started at that size already.
      appWindow = new ChromiumAppWindow(browser, cdp, page, targetId, sized, origin, contextOrigins);
      appWindow.watchdog = watchdog;
      appWindow.log = win.log ?? null;
      appWindow.answerBridge(bridge, win);
      const current = appWindow;
      cdp.browser.on<{ targetInfo: TargetInfo }>('Target.targetCreated', ({ targetInfo }) =>
        current.closeOtherWindow(targetInfo),
      );
      // The page's script goes in before the navigation, which the page's session handles after it.
      const scripted = page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: initScript(origin, bridge.pageScript),
      });
      scripted.catch(() => undefined);
      await intercepting;
      const navigated = page.send('Page.navigate', { url });
      await Promise.all([prepared, scripted, navigated, sized]);
      return appWindow;
    } catch (error) {
      await cdp.browser.send('Browser.close').catch(() => undefined);
      if (browser.exitCode === null && browser.signalCode === null) {
        const timer = setTimeout(() => killBrowserGroup(browser), CLOSE_TIMEOUT_MS);
        await new Promise((resolve) => browser.once('exit', resolve));
        clearTimeout(timer);
      }
      watchdog?.stop();
      throw error;
    }
  }

  /**
   * The page's calls of the bridge and its resize notices. A call is answered only in a script
   * context of the window's own origin, checked at every call.
   */
  private answerBridge(bridge: PageBridge, win: WindowOptions): void {
    this.page.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (event) => {
      if (event.name === RESIZE_BINDING) {
        void this.keepMinimumSize(win.minWidth, win.minHeight).catch(() => undefined);
        return;
      }
      if (event.name !== BRIDGE_BINDING) return;
      // A context the page never announced has no origin, and so not the window's.
      if (this.contextOrigins.get(event.executionContextId) !== this.origin) {
        this.log?.error('A page of another origin called the desktop bridge; it is not offered there');
        return;
      }
      void this.answerCall(bridge, event.executionContextId, event.payload);
    });
  }

  private async answerCall(bridge: PageBridge, contextId: number, payload: string): Promise<void> {
    let call: { id?: unknown; method?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (typeof call.id !== 'number' || !Number.isSafeInteger(call.id)) return;
    let failure: string | null = null;
    let value: unknown = null;
    try {
      if (typeof call.method !== 'string' || !Array.isArray(call.args)) throw new Error('Malformed bridge call');
      value = (await bridge.handle(call.method, call.args)) ?? null;
    } catch (error) {
      failure = errorMessage(error);
    }
    let answer: string;
    try {
      answer = JSON.stringify(value) ?? 'null';
    } catch (error) {
      failure = errorMessage(error);
      answer = 'null';
    }
    // JSON texts are script expressions: the answer goes back as data, never as code of its own.
    const expression = `globalThis[${JSON.stringify(REPLY_GLOBAL)}](${call.id}, ${JSON.stringify(failure)}, ${answer})`;
    await this.page.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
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
      await this.page.send('Page.navigate', { url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}` });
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
      await this.page.send('Network.clearBrowserCache');
      this.log?.info("The window profile's HTTP cache was cleared after all sessions were deleted");
    } catch (error) {
      this.log?.error(error);
    }
  }

  /** A window the page opened and that asked for no document (about:blank, a script's own) is closed too. */
  private closeOtherWindow(other: TargetInfo): void {
    if (other.type !== 'page' || other.targetId === this.targetId || isDevTools(other)) return;
    // Its document request, if it makes one, is handled above; give that the first word.
    const timer = setTimeout(() => {
      void this.cdp.browser
        .send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: other.targetId })
        .then(({ targetInfo }) => {
          if (isDevTools(targetInfo)) return;
          return this.cdp.browser.send('Target.closeTarget', { targetId: other.targetId });
        })
        .catch(() => undefined);
    }, 1000);
    timer.unref?.();
  }

  async keepMinimumSize(minWidth: number, minHeight: number): Promise<void> {
    if (this.closedFlag) return;
    const { bounds } = await this.cdp.browser.send<{
      bounds: { width?: number; height?: number; windowState?: string };
    }>('Browser.getWindowBounds', { windowId: await this.windowId });
    if (bounds.windowState !== 'normal') return;
    const width = bounds.width ?? minWidth;
    const height = bounds.height ?? minHeight;
    if (width >= minWidth && height >= minHeight) return;
    await this.cdp.browser.send('Browser.setWindowBounds', {
      windowId: await this.windowId,
      bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
    });
  }

  async bounds(): Promise<{ width: number; height: number; windowState: string }> {
    const { bounds } = await this.cdp.browser.send<{ bounds: { width: number; height: number; windowState: string } }>(
      'Browser.getWindowBounds',
      { windowId: await this.windowId },
    );
    return bounds;
  }

  async setBounds(bounds: {
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }): Promise<void> {
    await this.cdp.browser.send('Browser.setWindowBounds', { windowId: await this.windowId, bounds });
  }

  async focus(): Promise<void> {
    if (this.closedFlag) return;
    const { windowState } = await this.bounds();
    if (windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.send('Page.bringToFront');
  }

  async emit(event: string, payload: unknown): Promise<void> {
    if (this.closedFlag) return;
    const expression = `(() => {
  const dispatch = globalThis[${JSON.stringify(DISPATCH_GLOBAL)}];
  if (typeof dispatch === 'function') dispatch(${JSON.stringify(event)}, ${JSON.stringify(payload ?? null)});
})()`;
    const answer = await this.page.send<{ exceptionDetails?: { text?: string } }>('Runtime.evaluate', { expression });
    if (answer.exceptionDetails)
      throw new Error(`The page refused the event ${event}: ${answer.exceptionDetails.text}`);
  }

  onClosed(handler: () => void): void {
    if (this.closedFlag) handler();
    else this.closeHandlers.push(handler);
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    // Asked to end, the browser writes its profile away; one that does not end in time is ended.
    await this.cdp.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => killBrowserGroup(this.browser), CLOSE_TIMEOUT_MS);
    await this.exited;
    clearTimeout(timer);
    this.markClosed();
  }
}
