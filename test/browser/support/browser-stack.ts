/**
 * Everything a browser test talks to, started in this process: the real session API through `bootstrap`
 * (temporary data directory with its own GDT directories and companion configuration, an in-memory
 * credential store, a free loopback port), the speech-service stand-in behind a tap that records the audio
 * it receives, and the built page served on one origin with the API.
 */
import { writeFileSync } from 'node:fs';
import { bootstrap, type SessionApi } from '../../../server/index.js';
import { InMemoryKeyringStore } from '../../../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../../../server/keystore/keyring-adapter.js';
import { createKeystore, type Keystore } from '../../../server/keystore/index.js';
import { captureLogs } from '../../../server/logger.js';
import {
  startSpeechServiceStandIn,
  type SpeechServiceStandIn,
  type SpeechServiceStandInOptions,
} from '../../../stand-ins/speech-service/index.js';
import {
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  type ServerDirs,
} from '../../server/support/server-process.js';
import { startPageServer, type PageServer } from './page-server.js';
import { startSpeechServiceTap, type SpeechServiceTap } from './speech-service-tap.js';
import { ensureUiBuilt } from './ui-build.js';

export interface BrowserStackOptions {
  /** Fields of `companion.config.json` beside the GDT directories, e.g. `{ appConfig: { uiLanguage: 'en' } }`. */
  companionConfig?: Record<string, unknown>;
  /** Whether the credential store holds the stand-in's credentials (default) or nothing. */
  credentials?: 'stand-in' | 'none';
  standIn?: SpeechServiceStandInOptions;
  /** Further environment variables of the session API. */
  env?: Record<string, string | undefined>;
  /** Holds back the n-th audio upload on its way to the API by the returned milliseconds. */
  audioUploadDelayMs?: (n: number) => number;
  /** The built page to serve instead of `dist/`. */
  distDir?: string;
  /** Echo the server's log lines (default: kept in `logs`). */
  showLogs?: boolean;
  /** Whether /health reports trial mode, as when the API runs against the local stand-in (default false). */
  trialMode?: boolean;
}

export interface BrowserStack {
  /** The page's address; the session API answers on the same origin under `/api` and `/health`. */
  pageUrl: string;
  origin: string;
  /** The session API's own address (without `/api`). */
  apiUrl: string;
  /** The page on the session API's own origin as the shell opens it: the token once, then the cookie. */
  apiPageUrl: string;
  api: SessionApi;
  standIn: SpeechServiceStandIn;
  /** What reached the stand-in's audio streams. */
  tap: SpeechServiceTap;
  keystore: Keystore;
  dirs: ServerDirs;
  logs: { level: string; line: string }[];
  /** Calls the session API from the test, on its own origin. */
  request(method: string, path: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export async function startBrowserStack(options: BrowserStackOptions = {}): Promise<BrowserStack> {
  ensureUiBuilt();
  const cleanups: (() => unknown)[] = [];
  const runCleanups = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // the remaining resources are released all the same
      }
    }
  };
  const captured = options.showLogs ? null : captureLogs();
  if (captured) cleanups.push(() => captured.restore());

  try {
    const dirs = createServerDirs('quorvia-browser-');
    cleanups.push(() => removeServerDirs(dirs));
    const config = {
      requestDirectory: dirs.requestDirectory,
      importDirectory: dirs.importDirectory,
      pollIntervalMs: 200,
      retentionHours: 72,
      ...options.companionConfig,
    };
    writeFileSync(dirs.configPath, `${JSON.stringify(config, null, 2)}\n`);

    const standIn = await startSpeechServiceStandIn({
      configTimeoutMs: 2_000,
      ...(captured ? { logSink: () => undefined } : {}),
      ...options.standIn,
    });
    cleanups.push(() => standIn.close());
    const tap = await startSpeechServiceTap(standIn.port);
    cleanups.push(() => tap.close());

    const adapter = wrapKeyringStore(new InMemoryKeyringStore());
    const keystore = createKeystore({ adapter });
    if ((options.credentials ?? 'stand-in') === 'stand-in') {
      await keystore.setCortiCredentials({
        tenantName: standIn.tenant,
        realmName: standIn.realm,
        clientId: standIn.clientId,
        clientSecret: standIn.clientSecret,
      });
    }

    const api = await bootstrap({
      env: serverEnv(dirs, await freePort(), {
        CORTI_BASE_URL: tap.baseUrl,
        CORTI_TENANT_NAME: standIn.tenant,
        CORTI_ENV_CREDENTIALS: 'off',
        ...options.env,
      }),
      cwd: dirs.root,
      keyringAdapter: adapter,
      handleSignals: false,
      trialMode: options.trialMode,
    });
    cleanups.push(() => api.shutdown());

    const page: PageServer = await startPageServer(api.port, {
      token: api.sessionApiToken,
      audioUploadDelayMs: options.audioUploadDelayMs,
      distDir: options.distDir,
    });
    cleanups.push(() => page.close());

    return {
      pageUrl: `${page.origin}/`,
      origin: page.origin,
      apiUrl: api.baseUrl,
      apiPageUrl: `${api.baseUrl}/?token=${api.sessionApiToken}`,
      api,
      standIn,
      tap,
      keystore,
      dirs,
      logs: captured?.lines ?? [],
      request: (method, path, body) =>
        fetch(`${api.baseUrl}${path}`, {
          method,
          headers: {
            authorization: `Bearer ${api.sessionApiToken}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      close: runCleanups,
    };
  } catch (error) {
    await runCleanups();
    throw error;
  }
}
