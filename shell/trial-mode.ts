/**
 * The session API for everyday use and for trials. With speech-service credentials configured (in
 * the OS credential store, or in the environment where allowed) or with CORTI_BASE_URL set, it starts
 * the session API against that service. Without any, it starts the local speech-service stand-in on
 * 127.0.0.1 first and points the session API at it, so a fresh installation can run a whole
 * consultation. The stand-in's credentials are kept in the OS credential store like real ones and are
 * recognised by their client id, so saving real credentials (POST /api/keystore/corti) switches the
 * next start over to the real service.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import {
  bootstrap,
  createKeystore,
  DEFAULT_SPEECH_SERVICE_PORT,
  loadEnv,
  mergeConfig,
  sessionCookieName,
  setLogSink,
  type BootstrapOptions,
  type KeyringAdapter,
  type SessionApi,
} from '../server/index.js';
import {
  DEFAULT_CLIENT_ID,
  DEFAULT_REALM,
  DEFAULT_TENANT,
  startSpeechServiceStandIn,
} from '../stand-ins/speech-service/index.js';
import type { LogLineSink } from './main-log.js';
import type { PageCookie } from './platform/platform.js';

export const DEFAULT_STAND_IN_PORT = DEFAULT_SPEECH_SERVICE_PORT;

export interface TrialModeOptions {
  /** The process environment; read and, in trial mode, pointed at the stand-in. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  keyringAdapter?: KeyringAdapter;
  /** Where the trial notice goes (standard output unless given). */
  print?: (line: string) => void;
  /** Where the session API's and the stand-in's log lines go (the console unless given). */
  logSink?: LogLineSink;
}

export interface RunningSessionApi {
  api: SessionApi;
  baseUrl: string;
  sessionApiToken: string;
  /** The cookie the `/?token=` link leaves in a browser, for a window to be given directly. */
  sessionCookie: PageCookie;
  /** True when the local stand-in serves as the speech service. */
  trialMode: boolean;
  /** Shuts the session API down, then the stand-in; never fails. */
  shutdown(): Promise<void>;
}

type TrialBootstrapOptions = BootstrapOptions;

function sessionCookieOf(api: SessionApi): PageCookie {
  return { name: sessionCookieName(api.port), value: api.sessionApiToken };
}

export async function startSessionApi(options: TrialModeOptions = {}): Promise<RunningSessionApi> {
  const env = options.env ?? process.env;
  if (options.logSink) setLogSink(options.logSink);
  const print = options.print ?? ((line: string) => console.log(line));
  const base: TrialBootstrapOptions = {
    env,
    handleSignals: false,
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...(options.keyringAdapter ? { keyringAdapter: options.keyringAdapter } : {}),
  };
  const plain = async (): Promise<RunningSessionApi> => {
    const api = await bootstrap(base);
    return {
      api,
      baseUrl: api.baseUrl,
      sessionApiToken: api.sessionApiToken,
      sessionCookie: sessionCookieOf(api),
      trialMode: false,
      shutdown: () => api.shutdown(),
    };
  };

  const settings = loadEnv(env);
  if (settings.corti.baseUrl) return plain();

  const keystore = createKeystore(options.keyringAdapter ? { adapter: options.keyringAdapter } : {});
  const stored = await keystore.getCortiCredentials();
  const storedAreStandIn = stored.clientId === DEFAULT_CLIENT_ID;
  if (!storedAreStandIn && mergeConfig({ env: settings, keychain: stored }).hasCredentials) return plain();
  if (storedAreStandIn && mergeConfig({ env: settings, keychain: null }).hasCredentials) {
    // Real credentials arrived through the environment: drop the stand-in's so that the start moves
    // the real ones into the credential store and uses them.
    await keystore.clearCortiCredentials();
    return plain();
  }

  // Trial mode: no credentials for a real speech service.
  const clientSecret =
    storedAreStandIn && stored.clientSecret ? stored.clientSecret : randomBytes(24).toString('base64url');
  const port = Number(env.SPEECH_SERVICE_PORT ?? DEFAULT_STAND_IN_PORT);
  // Transcript scripts give a trial recording its text (the stand-in recognises no speech).
  const scriptDir = env.SPEECH_SERVICE_SCRIPT_DIR?.trim();
  const standIn = await startSpeechServiceStandIn({
    ...(scriptDir ? { scriptDir: resolve(options.cwd ?? process.cwd(), scriptDir) } : {}),
    port,
    realm: DEFAULT_REALM,
    tenant: DEFAULT_TENANT,
    clientId: DEFAULT_CLIENT_ID,
    clientSecret,
    ...(options.logSink ? { logSink: options.logSink } : {}),
  });
  try {
    if (!storedAreStandIn || stored.clientSecret !== clientSecret) {
      await keystore.setCortiCredentials({
        tenantName: DEFAULT_TENANT,
        realmName: DEFAULT_REALM,
        clientId: DEFAULT_CLIENT_ID,
        clientSecret,
      });
    }
    print(
      `[start] Keine Zugangsdaten für den Sprachdienst hinterlegt: Testbetrieb mit dem lokalen Sprachdienst-Ersatz unter ${standIn.baseUrl}.`,
    );
    print(
      '[start] Der Ersatz erkennt keine Sprache; Transkripte entstehen nur aus eingefügtem Text oder Transkript-Skripten.',
    );
    env.CORTI_BASE_URL = standIn.baseUrl;
    const api = await bootstrap({ ...base, trialMode: true });
    return {
      api,
      baseUrl: api.baseUrl,
      sessionApiToken: api.sessionApiToken,
      sessionCookie: sessionCookieOf(api),
      trialMode: true,
      async shutdown() {
        await api.shutdown();
        await standIn.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await standIn.close().catch(() => undefined);
    throw error;
  }
}
