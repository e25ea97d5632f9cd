/**
 * The application's main process: the single-instance lock, the start-up in its fixed order, the
 * main window, the bridge, quitting, and the hook for updates. Everything the platform does (window,
 * dialogs, lock, system handlers) goes through `DesktopPlatform`.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { KeyringAdapter } from '../server/index.js';
import type { DownloadedUpdate, ReleaseInfo } from '../src/lib/desktop-bridge/index.js';
import { APP_DIR, SHELL_DIR, detectInstallation, type Installation } from './app-info.js';
import { getAppIcon } from './app-icon.js';
import { createPageBridge, UPDATE_DOWNLOADED_EVENT } from './bridge.js';
import { crashPageHtml, interfaceLanguage } from './crash-page.js';
import { readBuildInfo } from './build-info.js';
import { getT2medLaunchSummary, launchSummaryLogEntry } from './launch-summary.js';
import { createMainLog, mainLogSink, type LogLineSink, type MainLog } from './main-log.js';
import {
  BrowserNotFoundError,
  openTrialSecretStore,
  secretServiceAnswers,
  type AppWindow,
  type DesktopPlatform,
  type PageCookie,
  type WindowPage,
} from './platform/index.js';
import { MAIN_WINDOW } from './main-window.js';
import { buildRuntimeInfo, getRendererUrl, getSessionApiUrl, rendererAddress } from './runtime-info.js';
import type { UpdateController, UpdateControllerFactory } from './update-hook.js';

export type { UpdateContext, UpdateController, UpdateControllerFactory } from './update-hook.js';

export const APP_TITLE = 'Quorvia Diktavo';
export const API_START_FAILED_TEXT = 'Die lokale Session-API konnte nicht gestartet werden.';
export const LOCK_FAILED_TEXT =
  'Quorvia Diktavo kann nicht starten: es gibt keinen sicheren Ort für die Sperre gegen einen zweiten Start.';
export { MAIN_WINDOW } from './main-window.js';
const CHOOSE_DIRECTORY_TITLE = 'Ordner wählen';
/** How long after the window opened the update machinery is loaded: its page is shown and in use by then. */
export const UPDATES_DEFERRED_MS = 2_000;

/** The token a separately running session API left for this user (development mode only). */
async function runningApiToken(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  // Loaded only in this mode: a normal start reaches the server through its own start-up.
  const { readSessionApiToken } = await import('../server/index.js');
  return readSessionApiToken(env);
}

/** The in-process session API as the shell sees it. */
export interface RunningApi {
  baseUrl: string;
  /** The API's session token; the window opens `/?token=…` once, which leaves it as a cookie. */
  sessionApiToken: string;
  /** That cookie itself: given to the window's browser directly, the window opens the page at once. */
  sessionCookie?: PageCookie;
  shutdown(): Promise<void>;
}

export interface ShellOptions {
  platform: DesktopPlatform;
  /** The command line, program first (`process.argv`). */
  argv: readonly string[];
  /**
   * Starts the session API in this process: its log lines go to `logSink`, its secrets to the given
   * credential store (the OS one unless given).
   */
  startSessionApi(options: { logSink: LogLineSink; keyringAdapter?: KeyringAdapter }): Promise<RunningApi>;
  /**
   * Starts loading what `startSessionApi` needs, called once the browser is on its way: loading takes
   * a while and overlaps the checks made before the session API starts.
   */
  prepareSessionApi?(): void;
  env?: NodeJS.ProcessEnv;
  installation?: Installation;
  /** Plugs the update machinery in (see update-hook.ts). */
  updates?: UpdateControllerFactory | null;
  /** Catch SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** How the process ends (default `process.exit`). */
  exit?: (code: number) => void;
  /** Keep a trial's secrets in a file when no Secret Service answers (Linux, outside production; default true). */
  trialSecretStore?: boolean;
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

export interface Shell {
  /** "handed-over": another copy runs and got the command line; this one started nothing. */
  readonly outcome: 'handed-over' | 'running';
  readonly log: MainLog;
  /** Address of the page the window shows (or that a windowless run prints). */
  pageUrl(): string | null;
  mainWindow(): AppWindow | null;
  focusMainWindow(): Promise<void>;
  /** The clean end: window closed, updates stopped, API shut down, lock released, then `exit(code)`. */
  quit(code?: number): Promise<void>;
  /** Resolves with the exit code once the shell has ended. */
  readonly ended: Promise<number>;
}

function promiseWithSettlers<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting for it (no display): a rejection is then no failure of its own.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Guards standard output and error: a reader that went away (EPIPE) is no reason to end; any other
 * stream failure is logged.
 */
function guardStreams(log: MainLog, streams: NodeJS.WritableStream[]): void {
  for (const stream of streams) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') return;
      log.error(error);
    });
  }
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const { platform } = options;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const installation = options.installation ?? detectInstallation();
  const log = createMainLog(platform.paths.log);
  const print = (line: string) => stdout.write(`${line}\n`);

  let mainWindow: AppWindow | null = null;
  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));

  const focusMainWindow = async () => {
    if (!mainWindow || mainWindow.closed) return;
    await mainWindow
      .focus()
      .catch((error: unknown) => log.warn(`Focusing the main window failed: ${errorMessage(error)}`));
  };

  const logLaunchSummary = (argv: readonly string[]) => {
    const summary = getT2medLaunchSummary(argv);
    if (summary) log.info(launchSummaryLogEntry(summary));
  };

  const notStarted = (): Shell => ({
    outcome: 'handed-over',
    log,
    pageUrl: () => null,
    mainWindow: () => null,
    focusMainWindow: async () => undefined,
    quit: async () => undefined,
    ended,
  });

  // Lock, step 1 and 2: a second copy hands its command line over and quits at once.
  let lock: Awaited<ReturnType<DesktopPlatform['requestSingleInstanceLock']>>;
  try {
    lock = await platform.requestSingleInstanceLock(options.argv, async (argv) => {
      logLaunchSummary(argv);
      await focusMainWindow();
    });
  } catch (error) {
    // No private place for the lock (someone else's files in the way): said in a box, not only on stderr.
    log.error(error);
    const text = `${LOCK_FAILED_TEXT}\n\n${errorMessage(error)}\n\nLog: ${platform.paths.log}`;
    if (!(await platform.showErrorBox(APP_TITLE, text).catch(() => false))) stderr.write(`${text}\n`);
    resolveEnded(1);
    exit(1);
    return notStarted();
  }
  if (lock.warning) {
    log.warn(lock.warning);
    stderr.write(`[shell] ${lock.warning}\n`);
  }
  if (!lock.acquired) {
    if (!lock.handedOver) {
      stderr.write(`[shell] ${APP_TITLE} läuft bereits, antwortet aber nicht (${lock.reason}).\n`);
      log.warn(`Second start could not hand over its command line: ${lock.reason}`);
    } else {
      print(`[shell] ${APP_TITLE} läuft bereits; dieser Start wurde an die laufende Anwendung übergeben.`);
    }
    resolveEnded(0);
    exit(0);
    return notStarted();
  }

  let api: RunningApi | null = null;
  let updateController: UpdateController | null = null;
  let updatesLoading: Promise<void> | null = null;
  let updatesTimer: NodeJS.Timeout | undefined = undefined;
  const loadUpdates = (): Promise<void> =>
    (updatesLoading ??= (async () => {
      try {
        updateController = options.updates ? await options.updates() : null;
      } catch (error) {
        log.error(error);
      }
    })());
  let pageUrl: string | null = null;
  let quitting: Promise<void> | null = null;
  let removeSignalHandlers = () => {};

  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      removeSignalHandlers();
      clearTimeout(updatesTimer);
      const closing = mainWindow;
      mainWindow = null;
      await closing?.close().catch((error: unknown) => log.error(error));
      await updatesLoading;
      try {
        await updateController?.dispose?.();
      } catch (error) {
        log.error(error);
      }
      await api?.shutdown().catch((error: unknown) => log.error(error));
      await lock.release().catch(() => undefined);
      log.info(`Quit with exit code ${code}`);
      resolveEnded(code);
      exit(code);
    })();
    return quitting;
  };

  if (options.handleSignals !== false) {
    // The signal stays caught until the shell has ended, so a second one joins the running quit.
    const onSignal = () => void quit(0);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    removeSignalHandlers = () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    };
  }

  const fail = async (error: unknown, text: string): Promise<void> => {
    log.error(error);
    const shown = await platform.showErrorBox(APP_TITLE, text).catch(() => false);
    if (!shown) {
      stderr.write(`${text}\n`);
      log.error(text);
    }
    await quit(1);
  };

  await platform.whenReady();

  // Start-up 1: the stream guard.
  guardStreams(log, [stdout, stderr]);
  log.info(`Starting ${APP_TITLE} (pid ${process.pid}, ${installation.installed ? 'installed' : 'development run'})`);

  // Start-up 2: the own launch summary.
  logLaunchSummary(options.argv);

  // Start-up 3: an installed application works in its data directory, in production mode (its own
  // database key, never the built-in one); its code list and billing reference data ship with it.
  if (installation.installed) {
    env.NODE_ENV = 'production';
    try {
      mkdirSync(platform.paths.data, { recursive: true, mode: 0o700 });
      process.chdir(platform.paths.data);
    } catch (error) {
      log.error(`Failed to chdir to userData: ${String(error)}`);
    }
    env.ICD_CSV_PATH = join(APP_DIR, 'data', 'icd-10-gm-2026.csv');
    // The billing reference database is filled from the shipped data just before the session API
    // opens it (start-up 4): the server's modules are loaded only once the browser is on its way.
  }

  const rendererUrl = getRendererUrl(env);
  const buildInfo = readBuildInfo(SHELL_DIR, APP_DIR);

  // Start-up 5, made before the API starts (it reads the API only when called): the bridge.
  const bridge = createPageBridge({
    runtimeInfo: () => buildRuntimeInfo(buildInfo, installation.version, getSessionApiUrl(env, api?.baseUrl ?? null)),
    latestRelease: async (): Promise<ReleaseInfo | null> => {
      await loadUpdates();
      if (!updateController) return null;
      try {
        return (await updateController.getLatestRelease()) ?? null;
      } catch (error) {
        log.warn(`Latest release lookup failed: ${String(error)}`);
        return null;
      }
    },
    chooseDirectory: () => platform.chooseDirectory(CHOOSE_DIRECTORY_TITLE),
    openExternal: (address) => platform.openExternal(address),
    openLogsFolder: async () => {
      mkdirSync(platform.paths.log, { recursive: true, mode: 0o700 });
      await platform.openFolder(platform.paths.log);
    },
    applyUpdate: async () => {
      await loadUpdates();
      if (!updateController) throw new Error('No update is available to install');
      await updateController.apply();
    },
  });

  const icon = getAppIcon(SHELL_DIR);
  const createMainWindow = async (page: WindowPage | Promise<WindowPage>): Promise<void> => {
    if (icon) platform.setDockIcon(icon);
    if (!platform.hasDisplay) {
      print(`[shell] Keine Anzeige gefunden: ${APP_TITLE} läuft ohne Fenster. Im Browser öffnen: ${openUrl}`);
      log.info(`No display: running without a window at ${pageUrl}`);
      return;
    }
    const created = await platform.createWindow(
      {
        page,
        title: APP_TITLE,
        ...MAIN_WINDOW,
        icon,
        devTools: rendererUrl !== null,
        onForeignAddress: (address) => {
          // Not for this window: web and mail addresses go to the system, anything else nowhere.
          void bridge
            .handle('companion.openExternal', [address])
            .catch((error: unknown) => log.warn(errorMessage(error)));
        },
        crashPage: async () => {
          const appAddress = `${new URL(pageUrl!).origin}/`;
          const language = api ? await interfaceLanguage(api.baseUrl, api.sessionApiToken) : 'de';
          return crashPageHtml(language, appAddress);
        },
        log,
      },
      bridge,
    );
    mainWindow = created;
    log.info(`Main window opened at ${pageUrl}`);
    created.onClosed(() => {
      if (mainWindow === created) mainWindow = null;
      if (quitting) return;
      log.info('Main window closed');
      // The last window closed: the application ends (macOS keeps running until told to quit).
      if (process.platform !== 'darwin') void quit(0);
      else if (icon) platform.setDockIcon(icon);
    });
  };

  // The browser takes longer to start than the session API: with a display it starts first, on the
  // window's loading colour, and shows the page as soon as the API listens.
  const pageAddress = promiseWithSettlers<WindowPage>();
  let opening: Promise<void> | null = null;
  if (!rendererUrl && platform.hasDisplay) {
    opening = createMainWindow(pageAddress.promise);
    opening.catch(() => undefined);
  }

  // Start-up 4: the in-process session API.
  if (!rendererUrl) {
    options.prepareSessionApi?.();
    let trialSecrets = false;
    try {
      const keyringAdapter = await trialSecretStoreWhenNeeded(options, env, platform, print, log);
      trialSecrets = keyringAdapter !== null;
      if (installation.installed) {
        await prepareInstalledReference(env, log);
        await provisionInstalledDatabaseKey(env, log);
      }
      api = await options.startSessionApi({ logSink: mainLogSink(log), ...(keyringAdapter ? { keyringAdapter } : {}) });
    } catch (error) {
      // The window that started first goes again, before the box says why.
      pageAddress.reject(error);
      await opening?.catch(() => undefined);
      if (programIncomplete(error)) {
        // Files of the program itself are missing or damaged (a broken update): no box to wait for,
        // the process ends at once, so that the launcher can start the previous version.
        log.error(error);
        stderr.write(`[shell] Start fehlgeschlagen: ${errorMessage(error)}\n`);
        await quit(1);
        return running();
      }
      const reason = startFailureText(error, trialSecrets);
      await fail(error, `${API_START_FAILED_TEXT}\n\n${reason}\n\nLog: ${platform.paths.log}`);
      return running();
    }
  }
  pageUrl = rendererUrl ?? `${api!.baseUrl}/`;
  // What the window (or, without a display, the user) opens; never logged, it holds the token.
  const openUrl = rendererUrl
    ? rendererAddress(rendererUrl, await runningApiToken(env))
    : `${api!.baseUrl}/?token=${encodeURIComponent(api!.sessionApiToken)}`;
  // The window's browser is given the cookie the link would leave, and goes to the page straight away.
  const windowPage: WindowPage =
    !rendererUrl && api?.sessionCookie ? { url: pageUrl, cookie: api.sessionCookie } : { url: openUrl };
  pageAddress.resolve(windowPage);

  // Start-up 6: the main window (started before the API when there is a display).
  try {
    await (opening ?? createMainWindow(windowPage));
  } catch (error) {
    const text =
      error instanceof BrowserNotFoundError
        ? error.message
        : `Das Fenster konnte nicht geöffnet werden: ${errorMessage(error)}`;
    await fail(error, text);
    return running();
  }

  // Start-up 7: a window again when the application is activated and has none.
  platform.onActivate(() => {
    if (!mainWindow && !quitting) void createMainWindow(windowPage).catch((error: unknown) => log.error(error));
  });

  // Start-up 8: the update machinery, created in every run (the settings show the latest release also
  // in a development run) and set up (timers, downloads) only in an installed one. Its modules are
  // loaded once the window's page has had its start: loading them holds up everything else in this
  // process, the page's first requests among them. The page asking for a release loads them at once.
  const setUpUpdates = async (): Promise<void> => {
    await loadUpdates();
    if (quitting || !installation.installed || !updateController) return;
    try {
      await updateController.setUp({
        appDir: APP_DIR,
        dataDir: platform.paths.data,
        logDir: platform.paths.log,
        appVersion: installation.version ?? buildInfo.appVersion,
        sessionApiUrl: getSessionApiUrl(env, api?.baseUrl ?? null),
        ...(api ? { sessionApiToken: api.sessionApiToken } : {}),
        log,
        notifyDownloaded: async (update: DownloadedUpdate) => {
          await mainWindow?.emit(UPDATE_DOWNLOADED_EVENT, update);
        },
        quit,
      });
    } catch (error) {
      log.error(error);
    }
  };
  updatesTimer = setTimeout(() => void setUpUpdates(), mainWindow ? UPDATES_DEFERRED_MS : 0);

  return running();

  function running(): Shell {
    return {
      outcome: 'running',
      log,
      pageUrl: () => pageUrl,
      mainWindow: () => mainWindow,
      focusMainWindow,
      quit,
      ended,
    };
  }
}

export const NO_KEYRING_TEXT =
  'Kein Schlüsselbund des Systems erreichbar. Quorvia Diktavo bewahrt den Schlüssel der Sitzungsdatenbank und die ' +
  'Zugangsdaten nur dort auf. Bitte starten und entsperren Sie den Schlüsselbund der Sitzung (unter Linux zum ' +
  'Beispiel GNOME Keyring oder KWallet) und starten Sie Quorvia Diktavo erneut.';

/** Node's answers to a module of the program that is missing or cannot be read as code. */
const INCOMPLETE_PROGRAM_CODES = new Set([
  'ERR_MODULE_NOT_FOUND',
  'ERR_UNSUPPORTED_DIR_IMPORT',
  'ERR_INVALID_PACKAGE_CONFIG',
]);

/** The session API's code could not be loaded at all. */
function programIncomplete(error: unknown): boolean {
  if (error instanceof SyntaxError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && INCOMPLETE_PROGRAM_CODES.has(code);
}

/** The reason a start failed, in words the user can act on where there are such words. */
function startFailureText(error: unknown, trialSecrets: boolean): string {
  if (!(error instanceof Error) || error.name !== 'KeyringUnavailableError') return errorMessage(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  // The trial's own secrets file failed: its reason, not the advice to start a keyring.
  return trialSecrets ? `${error.message}${cause}` : `${NO_KEYRING_TEXT}\n(${error.message}${cause})`;
}

/** The installed application's billing reference database, filled from the data it ships with. */
async function prepareInstalledReference(env: NodeJS.ProcessEnv, log: MainLog): Promise<void> {
  const { prepareInstalledReferenceDatabase, resolveReferenceDbPath } = await import('../server/index.js');
  prepareInstalledReferenceDatabase({
    dbPath: resolveReferenceDbPath(env, process.cwd()),
    dataDir: join(APP_DIR, 'data', 'reference'),
    log,
  });
}

/**
 * The installed application's own database key: made at the first start, kept in the OS credential
 * store, and an older development-keyed database re-keyed to it (see server/db/provision-key).
 */
async function provisionInstalledDatabaseKey(env: NodeJS.ProcessEnv, log: MainLog): Promise<void> {
  const { createKeystore, DEFAULT_SESSION_DB_PATH, provisionDatabaseKey } = await import('../server/index.js');
  const dbPath = resolve(process.cwd(), env.SESSION_DB_PATH?.trim() || DEFAULT_SESSION_DB_PATH);
  const outcome = await provisionDatabaseKey({ keystore: createKeystore(), dbPath, env });
  if (outcome.provisioned) log.info('A database key of its own was stored in the OS keyring');
  if (outcome.rekeyed) log.info(`The session database ${dbPath} was re-keyed from the development key`);
}

/**
 * A Linux machine without a reachable Secret Service (a server without a desktop session) keeps a
 * trial's secrets in a file readable by the user alone, and says so; never in production, where the
 * start fails instead: a database key in a file beside the database would protect nothing.
 */
async function trialSecretStoreWhenNeeded(
  options: ShellOptions,
  env: NodeJS.ProcessEnv,
  platform: DesktopPlatform,
  print: (line: string) => void,
  log: MainLog,
): Promise<KeyringAdapter | null> {
  if (options.trialSecretStore === false || process.platform !== 'linux') return null;
  if (env.NODE_ENV === 'production') return null;
  if (await secretServiceAnswers(env)) return null;
  const store = await openTrialSecretStore(platform.paths.data);
  print(`[shell] Kein Schlüsselbund (Secret Service) erreichbar: Testbetrieb, Zugangsdaten in ${store.file}.`);
  print('[shell] Diese Datei ist nur durch die Dateirechte geschützt; für den Praxisbetrieb ungeeignet.');
  if (store.removedOldKeyring) {
    print('[shell] Der frühere Test-Schlüsselbund wurde entfernt; gespeicherte Zugangsdaten bitte erneut hinterlegen.');
  }
  log.warn(
    `No Secret Service answered: a trial's secrets are kept in ${store.file}, protected by file permissions only`,
  );
  return store.adapter;
}
