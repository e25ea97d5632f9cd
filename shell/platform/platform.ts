/**
 * What the shell needs of a desktop runtime, and nothing more. The shell codes against this
 * interface only; `createChromiumPlatform` implements it with the system's Chromium-family browser
 * in app mode, and another runtime can replace it without touching the shell.
 */
import type { AppPaths } from './app-paths.js';
import type { LockResult, SecondInstanceHandler } from './single-instance.js';

export interface WindowLog {
  info(value: unknown): void;
  error(value: unknown): void;
}

/** A cookie the browser is given for the page's origin before the window goes there. */
export interface PageCookie {
  name: string;
  value: string;
}

/** What the window shows. */
export interface WindowPage {
  url: string;
  /** Set as an HttpOnly, SameSite=Strict cookie of the page's origin before the window opens it. */
  cookie?: PageCookie;
}

export interface WindowOptions {
  /** The page; while it is still on its way the window opens on its loading colour and waits for it. */
  page: WindowPage | Promise<WindowPage>;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Shown while the page loads. */
  backgroundColor: string;
  icon: string | null;
  /** Open the developer tools beside the page. */
  devTools: boolean;
  /** Called with every address of another origin the page tries to open, in place of opening it. */
  onForeignAddress(address: string): void;
  /** The page shown in place of the application's when its renderer process ended (a crash). */
  crashPage?(): Promise<string>;
  /** Where the window reports what happened to it (the shell's main.log). */
  log?: WindowLog;
}

/**
 * The operations offered to the pages. The page-side script defines the page's globals from the
 * binding it is handed; `handle` answers its calls. Both only ever run for pages of the window's
 * own origin.
 */
export interface PageBridge {
  /** Source of a function `(call, origin) => void` run in each page of the window's origin. */
  pageScript: string;
  handle(method: string, args: unknown[]): Promise<unknown>;
}

export interface AppWindow {
  /** The origin whose pages get the bridge and to which the window is held. */
  readonly origin: string;
  readonly closed: boolean;
  /** Restores a minimised window, shows it and gives it the focus. */
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Delivers an event to the page's bridge script (its `dispatch` function). */
  emit(event: string, payload: unknown): Promise<void>;
  onClosed(handler: () => void): void;
}

export interface DesktopPlatform {
  readonly name: string;
  readonly paths: AppPaths;
  /** Whether windows and dialogs can be shown at all (a desktop session, not a bare server). */
  readonly hasDisplay: boolean;
  /** `warning` says when the lock had to go elsewhere than its usual place, and why. */
  requestSingleInstanceLock(
    argv: readonly string[],
    onSecondInstance: SecondInstanceHandler,
  ): Promise<LockResult & { warning?: string }>;
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions, bridge: PageBridge): Promise<AppWindow>;
  /** The platform's "activated" notice (macOS: the dock icon clicked). */
  onActivate(handler: () => void): void;
  /** False when no box could be shown (no display, no dialog program). */
  showErrorBox(title: string, text: string): Promise<boolean>;
  chooseDirectory(title: string): Promise<string | null>;
  openExternal(address: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  /** Whether the platform offers a dock whose icon can be set (macOS). */
  setDockIcon(icon: string): void;
}
