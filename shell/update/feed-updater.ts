/**
 * The application's own auto-update facility: checks the signed feed, downloads a newer version in
 * the background, verifies it, unpacks it into its own version folder and reports it; installing
 * switches the launcher's `current` link and restarts. It reports through two events
 * ("update-downloaded", "error") and an optional logger, so the shell decides what the user sees.
 */
import { EventEmitter } from 'node:events';
import { rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import semver from 'semver';
import { downloadVerifiedArchive, UpdateVerificationError } from './download.js';
import { fetchUpdateFeed, type UpdateFeed } from './feed.js';
import {
  currentVersion,
  hasFailed,
  previousVersion,
  PACKAGE_INFO_FILE,
  versionDir,
  type InstallLayout,
} from './install-layout.js';
import { unpackVersion } from './unpack.js';

export interface UpdaterLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface DownloadedUpdateInfo {
  version: string;
  releaseNotes: string | null;
}

export interface UpdateCheckResult {
  /** The feed's version when it is newer than the running one; null when there is none. */
  updateInfo: DownloadedUpdateInfo | null;
  /** Settles when the background download (if one was started) has ended; never rejects. */
  downloadPromise: Promise<void> | null;
}

export interface FeedUpdaterOptions {
  layout: InstallLayout;
  feedUrl: string;
  publicKey: KeyObject;
  maxDownloadBytes: number;
  /** The version of the running application. */
  appVersion: string;
  userAgent: string;
  /** Switches `current` to the downloaded version and restarts into it; set by the shell. */
  install: (version: string) => Promise<void>;
  fetch?: typeof fetch;
}

interface FeedUpdaterEvents {
  'update-downloaded': [DownloadedUpdateInfo];
  error: [Error];
}

export class FeedUpdater extends EventEmitter<FeedUpdaterEvents> {
  /** Download as soon as a check finds a newer version. */
  autoDownload = true;
  logger: UpdaterLogger | null = null;

  private readonly options: FeedUpdaterOptions;
  private downloading: { version: string; promise: Promise<void> } | null = null;
  private downloaded: DownloadedUpdateInfo | null = null;
  private available: UpdateFeed | null = null;

  constructor(options: FeedUpdaterOptions) {
    super();
    this.options = options;
  }

  /** Fails when the feed cannot be read; download failures arrive as "error" events. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    const { appVersion, layout } = this.options;
    this.logger?.info(`Checking for updates at ${this.options.feedUrl}`);
    const feed = await fetchUpdateFeed(this.options.feedUrl, {
      fetch: this.options.fetch,
      userAgent: this.options.userAgent,
    });
    if (!semver.gt(feed.version, appVersion)) {
      this.logger?.info(`No update available (feed ${feed.version}, running ${appVersion})`);
      return { updateInfo: null, downloadPromise: null };
    }
    if (hasFailed(layout, feed.version)) {
      // The launcher already fell back from this version once; offering it again would loop.
      this.logger?.warn(`Update ${feed.version} failed to start before; not offered again`);
      return { updateInfo: null, downloadPromise: null };
    }
    const updateInfo = { version: feed.version, releaseNotes: feed.releaseNotes };
    this.available = feed;
    if (this.isUnpacked(feed.version)) {
      this.logger?.info(`Update ${feed.version} is already downloaded`);
      this.announce(updateInfo);
      return { updateInfo, downloadPromise: null };
    }
    if (!this.autoDownload) {
      this.logger?.info(`Update ${feed.version} available`);
      return { updateInfo, downloadPromise: null };
    }
    return { updateInfo, downloadPromise: this.downloadUpdate() };
  }

  /** Downloads the version the last check found; never rejects (failures are "error" events). */
  downloadUpdate(): Promise<void> {
    const feed = this.available;
    if (feed === null) return Promise.resolve();
    if (this.downloading?.version === feed.version) return this.downloading.promise;
    const promise = this.downloadAndUnpack(feed).finally(() => {
      if (this.downloading?.promise === promise) this.downloading = null;
    });
    this.downloading = { version: feed.version, promise };
    return promise;
  }

  /** The downloaded update, when there is one to install. */
  get downloadedUpdate(): DownloadedUpdateInfo | null {
    return this.downloaded;
  }

  /** Installs the downloaded update and restarts into it. */
  async quitAndInstall(): Promise<void> {
    const update = this.downloaded;
    if (update === null || !this.isUnpacked(update.version)) {
      throw new Error('No downloaded update to install');
    }
    this.logger?.info(`Installing update ${update.version}`);
    await this.options.install(update.version);
  }

  private async downloadAndUnpack(feed: UpdateFeed): Promise<void> {
    const { layout } = this.options;
    this.logger?.info(`Downloading update ${feed.version} (${feed.size} bytes) from ${feed.url}`);
    let archive: string | null = null;
    try {
      archive = await downloadVerifiedArchive({
        feed,
        directory: layout.updatesDir,
        maxBytes: this.options.maxDownloadBytes,
        publicKey: this.options.publicKey,
        fetch: this.options.fetch,
        userAgent: this.options.userAgent,
      });
      if (this.isInUse(feed.version)) {
        throw new Error(`Update ${feed.version} is the installed current or previous version`);
      }
      await unpackVersion(layout, archive, feed.version);
      this.logger?.info(`Update ${feed.version} verified and unpacked`);
      this.announce({ version: feed.version, releaseNotes: feed.releaseNotes });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (failure instanceof UpdateVerificationError) {
        this.logger?.warn(`Deleted the refused download of update ${feed.version}`);
      }
      this.emit('error', failure);
    } finally {
      if (archive !== null) await rm(archive, { force: true });
    }
  }

  private announce(update: DownloadedUpdateInfo): void {
    this.downloaded = update;
    this.emit('update-downloaded', update);
  }

  private isUnpacked(version: string): boolean {
    return existsSync(join(versionDir(this.options.layout, version), PACKAGE_INFO_FILE));
  }

  private isInUse(version: string): boolean {
    const { layout } = this.options;
    return currentVersion(layout) === version || previousVersion(layout) === version;
  }
}
