/**
 * Application updates of an installed application: the facility is loaded, its log goes to
 * main.log, a downloaded update is announced to every window, and checks run 5 s after start and
 * then every 30 minutes — each one only when the practice's `autoUpdate` setting, asked afresh from
 * the session API, is on.
 */
import type { DownloadedUpdate } from '../../src/lib/desktop-bridge/index.js';
import { getAutoUpdateEnabled, type UpdateLog } from './auto-update-enabled.js';
import type { DownloadedUpdateInfo, UpdateCheckResult, UpdaterLogger } from './feed-updater.js';

export const UPDATE_STARTUP_DELAY_MS = 5000;
export const UPDATE_RECHECK_INTERVAL_MS = 30 * 60 * 1000;

/** What the setup needs of the update facility. */
export interface AutoUpdater {
  autoDownload: boolean;
  logger: UpdaterLogger | null;
  checkForUpdates(): Promise<UpdateCheckResult>;
  quitAndInstall(): Promise<void>;
  on(event: 'update-downloaded', listener: (update: DownloadedUpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface UpdateSetupHost {
  log: UpdateLog;
  /** The session API address without "/api". */
  getSessionApiUrl(): string;
  /** This run's session API token. */
  getSessionApiToken?(): string | undefined;
  /** Pushes the notice to every open window. */
  sendDownloadedUpdate(update: DownloadedUpdate): void;
  /** Gives the bridge's `update.apply` its answer. */
  setApplyHandler(handler: () => Promise<void>): void;
  /** Throws when the facility cannot be loaded. */
  loadAutoUpdater(): AutoUpdater;
  fetch?: typeof fetch;
  startupDelayMs?: number;
  recheckIntervalMs?: number;
}

export interface UpdateMachinery {
  updater: AutoUpdater;
  checkForUpdatesIfEnabled(reason: string): Promise<void>;
  /** Stops the scheduled checks. */
  stop(): void;
}

export function setUpApplicationUpdates(host: UpdateSetupHost): UpdateMachinery | null {
  const { log } = host;

  // 1. Without the facility the application runs on, only without updates.
  let updater: AutoUpdater;
  try {
    updater = host.loadAutoUpdater();
  } catch (error) {
    log.warn(`Application updates unavailable: ${String(error)}`);
    return null;
  }

  // 2. The facility's own messages become main.log lines of the same level.
  updater.logger = {
    info: (text) => log.info(text),
    warn: (text) => log.warn(text),
    error: (text) => log.error(text),
  };

  // 3. Download as soon as a check finds an update; installing happens only on apply (the facility
  //    never installs on quit).
  updater.autoDownload = true;

  // 4. Every download, and every later check that finds it again, reaches every open window.
  updater.on('update-downloaded', (update) => {
    host.sendDownloadedUpdate({ version: update.version, releaseNotes: update.releaseNotes ?? null });
  });

  // 5.
  updater.on('error', (error) => log.error(error));

  // 6.
  host.setApplyHandler(() => updater.quitAndInstall());

  const checkForUpdatesIfEnabled = async (reason: string): Promise<void> => {
    const enabled = await getAutoUpdateEnabled({
      sessionApiUrl: host.getSessionApiUrl(),
      sessionApiToken: host.getSessionApiToken?.(),
      log,
      ...(host.fetch ? { fetch: host.fetch } : {}),
    });
    if (!enabled) {
      log.info(`Auto-update disabled; skipped ${reason} check`);
      return;
    }
    // The check ends with its download, so overlapping checks never start a second one.
    const result = await updater.checkForUpdates();
    await result.downloadPromise;
  };

  const runCheck = (reason: string): void => {
    checkForUpdatesIfEnabled(reason).catch((error: unknown) => log.error(error));
  };

  // 7.
  let periodic: NodeJS.Timeout | null = null;
  const startup = setTimeout(() => {
    runCheck('startup');
    periodic = setInterval(() => runCheck('periodic'), host.recheckIntervalMs ?? UPDATE_RECHECK_INTERVAL_MS);
    periodic.unref();
  }, host.startupDelayMs ?? UPDATE_STARTUP_DELAY_MS);

  return {
    updater,
    checkForUpdatesIfEnabled,
    stop() {
      clearTimeout(startup);
      if (periodic !== null) clearInterval(periodic);
    },
  };
}
