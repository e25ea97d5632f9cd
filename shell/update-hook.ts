/**
 * Where the application update machinery plugs into the shell. The shell creates the controller in
 * every run (the settings show the latest release in development runs too) and calls `setUp` only
 * in an installed application, as the last start-up step, once the window is open.
 */
import type { DownloadedUpdate, ReleaseInfo } from '../src/lib/desktop-bridge/index.js';
import type { MainLog } from './main-log.js';

export interface UpdateContext {
  /** The application's own directory (holding shell/, server/, dist/, data/). */
  appDir: string;
  /** Per-user data directory (the installed application's working directory). */
  dataDir: string;
  logDir: string;
  /** The running application's version. */
  appVersion: string;
  /** The session API address without "/api" (the update checks ask it for the companion configuration). */
  sessionApiUrl: string;
  /** This run's session API token, sent with those requests. */
  sessionApiToken?: string;
  log: MainLog;
  /** Tells the page of the main window that an update has been downloaded and verified. */
  notifyDownloaded(update: DownloadedUpdate): Promise<void>;
  /**
   * Ends the application the same way a closed window does: window closed, session API and its
   * databases shut down, single-instance lock released; then the process exits with `code`.
   */
  quit(code?: number): Promise<void>;
}

export interface UpdateController {
  setUp(context: UpdateContext): void | Promise<void>;
  /** The page's `update.apply()`: quits and installs the downloaded update. */
  apply(): Promise<void>;
  /** The latest published release; none when there is none. Failures are the shell's to log. */
  getLatestRelease(): Promise<ReleaseInfo | null>;
  /** Stops timers and downloads at quit. */
  dispose?(): void | Promise<void>;
}

/** Null when the tree has no update module. */
export type UpdateControllerFactory = () => UpdateController | null | Promise<UpdateController | null>;

/**
 * The update module is optional for the shell: a tree without it runs without updates. It is found
 * at `shell/update/index` and exports `createUpdateController`.
 */
export async function loadUpdateControllerFactory(): Promise<UpdateControllerFactory | null> {
  // Resolved against this module's own place in the tree, not against the file it was bundled into.
  const specifier: string = new URL('./update/index.js', import.meta.url).href;
  let loaded: { createUpdateController?: unknown };
  try {
    loaded = (await import(specifier)) as { createUpdateController?: unknown };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_MODULE_NOT_FOUND' && String((error as Error).message).includes('update/index')) return null;
    throw error;
  }
  return typeof loaded.createUpdateController === 'function'
    ? (loaded.createUpdateController as UpdateControllerFactory)
    : null;
}
