/**
 * The contract between the desktop shell and the page it shows. The shell defines `window.companion`
 * and `window.update` for pages of its own origin only; a page in a plain browser finds neither and
 * falls back to its defaults. Both sides import these types from here, so they cannot drift apart.
 */

/** Written by the build step into the shell's files; never edited by hand. */
export interface BuildInfo {
  appVersion: string;
  /** Short source revision, or "dev" outside a repository. */
  buildCommit: string;
  /** ISO 8601 UTC time of the build. */
  buildDate: string;
}

export interface RuntimeInfo extends BuildInfo {
  isDesktopShell: true;
  /** The session API address followed by "/api". */
  sessionApiBaseUrl: string;
}

/** The latest published release of the application. */
export interface ReleaseInfo {
  tagName: string;
  title: string;
  body: string;
  publishedAt: string | null;
  url: string | null;
}

/** Pushed by the shell when an update has been downloaded and verified. */
export interface DownloadedUpdate {
  version: string;
  releaseNotes: string | null;
}

export interface CompanionBridge {
  getRuntimeInfo(): Promise<RuntimeInfo>;
  /** None when no release is published or the lookup failed. */
  getLatestRelease(): Promise<ReleaseInfo | null>;
  /** The chosen directory, or none when cancelled. */
  chooseDirectory(): Promise<string | null>;
  /** Accepts only http:, https: and mailto: addresses. */
  openExternal(address: string): Promise<void>;
  /** Fails with the system's text when the folder cannot be opened. */
  openLogsFolder(): Promise<void>;
}

export interface UpdateBridge {
  /** Registers a handler for downloaded-update notices; returns the operation that removes it. */
  onDownloaded(handler: (update: DownloadedUpdate) => void): () => void;
  /** Quits the application and installs the downloaded update. */
  apply(): Promise<void>;
}

/** The global names under which the shell offers the two groups. */
export const COMPANION_BRIDGE_GLOBAL = 'companion';
export const UPDATE_BRIDGE_GLOBAL = 'update';

export interface DesktopBridgeGlobals {
  companion?: CompanionBridge;
  update?: UpdateBridge;
}
