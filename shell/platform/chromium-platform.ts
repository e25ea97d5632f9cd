import { appPaths, browserProfileDir, singleInstanceAddress, type AppPaths } from './app-paths.js';
import { ChromiumAppWindow } from './app-window.js';
import { findBrowser } from './browser-finder.js';
import { chooseDirectory, showErrorBox, type DialogEnvironment } from './dialogs.js';
import { detectDisplay } from './display.js';
import { takeEarlyLock } from './early-start.js';
import type { AppWindow, DesktopPlatform, PageBridge, WindowOptions } from './platform.js';
import { requestSingleInstanceLock, type SecondInstanceHandler } from './single-instance.js';
import { openFolder, openWithSystem } from './system-open.js';

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  paths?: AppPaths;
  /** Extra browser arguments. */
  browserArgs?: string[];
}

export { detectDisplay } from './display.js';

/** Raised when no browser for the window was found; its message is the German text for the error box. */
export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly name = 'chromium-app';
  readonly paths: AppPaths;
  readonly hasDisplay: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly activateHandlers: (() => void)[] = [];

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.paths = options.paths ?? appPaths();
    this.hasDisplay = detectDisplay(this.env, this.platform);
  }

  private get dialogEnvironment(): DialogEnvironment {
    return { platform: this.platform, env: this.env, hasDisplay: this.hasDisplay };
  }

  async requestSingleInstanceLock(argv: readonly string[], onSecondInstance: SecondInstanceHandler) {
    const { address, warning } = singleInstanceAddress(this.env, this.platform, this.paths.data);
    // Taken already when the start began with the browser (early-start.ts).
    const result = await (takeEarlyLock(address, onSecondInstance) ??
      requestSingleInstanceLock(address, argv, onSecondInstance));
    return warning ? { ...result, warning } : result;
  }

  async whenReady(): Promise<void> {
    // Nothing to wait for: the browser is started with the window.
  }

  async createWindow(options: WindowOptions, bridge: PageBridge): Promise<AppWindow> {
    const browser = findBrowser(this.env, this.platform);
    if (!browser.found) throw new BrowserNotFoundError(browser.message);
    const appWindow = await ChromiumAppWindow.launch({
      browserPath: browser.path,
      profileDir: browserProfileDir(this.paths.data),
      window: options,
      bridge,
      extraArgs: this.options.browserArgs,
    });
    return appWindow;
  }

  onActivate(handler: () => void): void {
    // The browser's own dock icon belongs to the browser; there is no activation to report.
    this.activateHandlers.push(handler);
  }

  showErrorBox(title: string, text: string): Promise<boolean> {
    return showErrorBox(this.dialogEnvironment, title, text);
  }

  chooseDirectory(title: string): Promise<string | null> {
    return chooseDirectory(this.dialogEnvironment, title);
  }

  openExternal(address: string): Promise<void> {
    return openWithSystem(address, this.platform);
  }

  openFolder(path: string): Promise<void> {
    return openFolder(path, this.platform);
  }

  setDockIcon(): void {
    // The dock shows the browser's icon; a browser in app mode offers no way to change it.
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): DesktopPlatform {
  return new ChromiumPlatform(options);
}
