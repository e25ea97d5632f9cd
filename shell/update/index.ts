/**
 * What the shell uses of the update machinery: `createUpdateController`, whose `setUp` is step 8 of
 * an installed application's start-up and whose `getLatestRelease` answers the bridge in every run.
 */
import { join } from 'node:path';
import type { DownloadedUpdate, ReleaseInfo } from '../../src/lib/desktop-bridge/index.js';
import { readBuildInfo } from '../build-info.js';
import type { UpdateContext, UpdateController } from '../update-hook.js';
import { applyUpdate } from './apply.js';
import { loadUpdatePublicKey } from './download.js';
import { FeedUpdater } from './feed-updater.js';
import { installLayout, isInstalledApplication, markStarted, readPackagedVersion } from './install-layout.js';
import { applicationRoot, loadPackageSettings } from './package-settings.js';
import { getLatestReleaseInfo } from './release-lookup.js';
import { setUpApplicationUpdates, type UpdateMachinery } from './setup.js';

export { isInstalledApplication } from './install-layout.js';
export { getLatestReleaseInfo, RELEASE_LOOKUP_TIMEOUT_MS } from './release-lookup.js';
export { getAutoUpdateEnabled } from './auto-update-enabled.js';
export { UPDATE_RECHECK_INTERVAL_MS, UPDATE_STARTUP_DELAY_MS, type UpdateMachinery } from './setup.js';

/** The shell's main.log, as far as updates write to it. */
export interface ShellLog {
  info(value: unknown): void;
  warn(value: unknown): void;
  error(value: unknown): void;
}

export interface InstalledUpdateHost {
  log: ShellLog;
  /** The per-user data directory; the install's versions live under it. */
  dataDir: string;
  /** The session API address without "/api". */
  getSessionApiUrl(): string;
  /** This run's session API token. */
  getSessionApiToken?(): string | undefined;
  /** Pushes the notice to every open window. */
  sendDownloadedUpdate(update: DownloadedUpdate): void;
  /** Gives the bridge's `update.apply` its answer. */
  setApplyHandler(handler: () => Promise<void>): void;
  /** The shell's clean shutdown (window closed, session API stopped); ends the process. */
  quit(): void | Promise<void>;
  /** The application folder; the one holding this module unless given. */
  appDir?: string;
  fetch?: typeof fetch;
  startupDelayMs?: number;
  recheckIntervalMs?: number;
}

/**
 * Step 8 of an installed application's start-up. It first records that this version started up
 * completely (the launcher falls back only from versions that never did), then sets up updates.
 */
export function setUpInstalledApplicationUpdates(host: InstalledUpdateHost): UpdateMachinery | null {
  const appDir = host.appDir ?? applicationRoot();
  const layout = installLayout(host.dataDir);
  const appVersion = readPackagedVersion(appDir);
  if (appVersion === null || !isInstalledApplication(appDir, host.dataDir)) {
    host.log.warn(`Application updates off: ${appDir} is not an installed version under ${layout.versionsDir}`);
    return null;
  }
  try {
    markStarted(layout, appVersion);
  } catch (error) {
    host.log.warn(`Could not record the start of version ${appVersion}: ${String(error)}`);
  }
  return setUpApplicationUpdates({
    log: host.log,
    getSessionApiUrl: host.getSessionApiUrl,
    getSessionApiToken: host.getSessionApiToken,
    sendDownloadedUpdate: host.sendDownloadedUpdate,
    setApplyHandler: host.setApplyHandler,
    fetch: host.fetch,
    startupDelayMs: host.startupDelayMs,
    recheckIntervalMs: host.recheckIntervalMs,
    loadAutoUpdater() {
      const settings = loadPackageSettings(appDir);
      if (settings.update.publicKey === undefined) {
        throw new Error('this package carries no update key (it was built without --sign-key)');
      }
      return new FeedUpdater({
        layout,
        feedUrl: settings.update.feedUrl,
        publicKey: loadUpdatePublicKey(settings.update.publicKey),
        maxDownloadBytes: settings.update.maxDownloadBytes,
        appVersion,
        userAgent: `${settings.name}/${appVersion}`,
        fetch: host.fetch,
        install: (version) => applyUpdate({ layout, version, quit: host.quit }),
      });
    },
  });
}

export interface UpdateControllerOptions {
  /** The application folder; the one holding this module unless given. */
  appDir?: string;
  fetch?: typeof fetch;
  startupDelayMs?: number;
  recheckIntervalMs?: number;
}

/**
 * The shell's handle on updates (see update-hook.ts). It is created in every run, because the
 * settings show the latest release in a development run too; only `setUp`, which the shell calls in
 * an installed application alone, starts checks and downloads.
 */
export function createUpdateController(options: UpdateControllerOptions = {}): UpdateController {
  const appDir = options.appDir ?? applicationRoot();
  let machinery: UpdateMachinery | null = null;
  let applyHandler: (() => Promise<void>) | null = null;
  let runningVersion: string | null = null;

  const appVersion = (): string =>
    runningVersion ?? readPackagedVersion(appDir) ?? readBuildInfo(join(appDir, 'shell'), appDir).appVersion;

  return {
    setUp(context: UpdateContext): void {
      runningVersion = context.appVersion;
      machinery = setUpInstalledApplicationUpdates({
        log: context.log,
        dataDir: context.dataDir,
        appDir: context.appDir,
        getSessionApiUrl: () => context.sessionApiUrl,
        getSessionApiToken: () => context.sessionApiToken,
        sendDownloadedUpdate: (update) => {
          context.notifyDownloaded(update).catch((error: unknown) => context.log.error(error));
        },
        setApplyHandler: (handler) => {
          applyHandler = handler;
        },
        quit: () => context.quit(0),
        fetch: options.fetch,
        startupDelayMs: options.startupDelayMs,
        recheckIntervalMs: options.recheckIntervalMs,
      });
    },
    async apply(): Promise<void> {
      if (applyHandler === null) throw new Error('Updates are installed only by an installed application');
      await applyHandler();
    },
    async getLatestRelease(): Promise<ReleaseInfo | null> {
      const settings = loadPackageSettings(appDir);
      return getLatestReleaseInfo({
        apiUrl: settings.releases.apiUrl,
        owner: settings.releases.owner,
        repo: settings.releases.repo,
        appName: settings.name,
        appVersion: appVersion(),
        fetch: options.fetch,
      });
    },
    dispose(): void {
      machinery?.stop();
      machinery = null;
    },
  };
}
