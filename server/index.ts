/**
 * The session API as one program: builds every component in a fixed order, mounts the routes,
 * starts the companion runtime and the retention purge, installs the shutdown handling and listens
 * on 127.0.0.1. The desktop shell calls `bootstrap`; `server/main.ts` runs it as a program. Importing
 * the module has no side effects: the entries call `loadEnvFile` and `installRejectionHandler`.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, mergeConfig, type EnvSettings } from './config.js';
import {
  DEFAULT_COMPANION_CONFIG_PATH,
  DEFAULT_ICD_CSV_PATH,
  DEFAULT_REFERENCE_DB_PATH,
  DEFAULT_SESSION_DB_PATH,
} from './environment.js';
import { ConfigRegistry } from './config-registry.js';
import { createCortiTransport, createProbeRouter } from './corti/index.js';
import { createSoapProfileTestRouter } from './corti/profile-test.js';
import { openEncryptedDatabase, type SqliteDatabase } from './db/encrypted-database.js';
import { preparePrivateDirectory } from './db/private-files.js';
import { resolveCipherKey } from './db/cipher-key.js';
import { runMigrations } from './db/migrate.js';
import { SESSION_MIGRATIONS } from './db/migrations.js';
import { SessionRepository } from './db/session-repository.js';
import { createApp, listen } from './http/app.js';
import { parseDevOrigin } from './http/cors.js';
import {
  resolveSessionToken,
  sessionApiTokenPath,
  writeSessionTokenFile,
  type SessionTokenFile,
} from './http/session-token.js';
import { loadIcdValidator } from './icd/icd-validator.js';
import { createKeystore, createKeystoreRouter, migrateFromEnv, type KeyringAdapter } from './keystore/index.js';
import { createLogger } from './logger.js';
import { openReferenceDatabase, type ReferenceDatabase } from './reference/reference-db.js';
import { ReferenceRepository } from './reference/reference-repository.js';
import { BillingReferenceService } from './reference/billing-reference-service.js';
import { createReferenceRouter } from './reference/reference-router.js';
import { startRetentionPurgeTimer, type RetentionPurgeTimer } from './retention/purge-timer.js';
import { SessionStore } from './session-store/index.js';
import { createSessionsListRouter } from './sessions-list-router.js';
import { CompanionRuntime, createCompanionRouters } from './companion-runtime/index.js';

// What the desktop shell uses besides `bootstrap`: the settings and credential store its trial-mode
// decision reads, the installed application's reference database, filled before the API opens it, and
// where the server's log lines go (the shell's main.log).
export { loadEnv, mergeConfig } from './config.js';
export { setLogSink, type LogSink } from './logger.js';
export { createFileKeyringAdapter, createKeystore, type KeyringAdapter } from './keystore/index.js';
export { provisionDatabaseKey, type ProvisionOutcome } from './db/provision-key.js';
export { prepareInstalledReferenceDatabase, type InstalledReferenceOutcome } from './reference/installed-reference.js';
export { resolveReferenceDbPath } from './reference/reference-db.js';
export { readSessionApiToken, sessionApiTokenPath, SESSION_TOKEN_ENV } from './http/session-token.js';
export { sessionCookieName } from './http/session-auth.js';

const shutdownLog = createLogger('shutdown');

export { installRejectionHandler, loadEnvFile } from './process-setup.js';

export {
  DEFAULT_COMPANION_CONFIG_PATH,
  DEFAULT_ICD_CSV_PATH,
  DEFAULT_REFERENCE_DB_PATH,
  DEFAULT_SESSION_DB_PATH,
  DEFAULT_SPEECH_SERVICE_PORT,
} from './environment.js';
/**
 * The built page, found from this file rather than the working directory: an installed application
 * runs in the per-user data directory, far from its own files.
 */
export const DEFAULT_DIST_DIRECTORY = fileURLToPath(new URL('../dist/', import.meta.url));

export interface BootstrapOptions {
  /** The process environment; `process.env` unless given. */
  env?: Record<string, string | undefined>;
  /** Directory that relative default paths resolve against; the working directory unless given. */
  cwd?: string;
  /** The credential store binding; the operating system's credential store unless given. */
  keyringAdapter?: KeyringAdapter;
  /** Install the SIGINT/SIGTERM shutdown handler (default true). */
  handleSignals?: boolean;
  /** How the process ends after a signal-triggered shutdown (default `process.exit`). */
  exit?: (code: number) => void;
  /** The built page served at /; `DEFAULT_DIST_DIRECTORY` unless given. */
  distDirectory?: string;
  /** Reported as `trialMode` by /health: the speech service is the local stand-in (default false). */
  trialMode?: boolean;
}

export interface SessionApi {
  server: http.Server;
  baseUrl: string;
  port: number;
  store: SessionStore;
  registry: ConfigRegistry;
  env: EnvSettings;
  /**
   * This run's secret, required by every API route. Open the page at `<baseUrl>/?token=<token>`, or
   * send `Authorization: Bearer <token>`.
   */
  sessionApiToken: string;
  /** Where the token was left for the user's own tools; null when `SESSION_API_TOKEN` gave it. */
  sessionApiTokenFile: string | null;
  /** Stops the timer and the companion runtime, closes server and databases; never fails. */
  shutdown(): Promise<void>;
}

function resolvePath(value: string | undefined, fallback: string, cwd: string): string {
  const chosen = value && value.trim() !== '' ? value : fallback;
  return isAbsolute(chosen) ? chosen : resolve(cwd, chosen);
}

export async function bootstrap(options: BootstrapOptions = {}): Promise<SessionApi> {
  const rawEnv = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();

  // 1. Environment settings, this run's token and the development UI's origin.
  const env = loadEnv(rawEnv);
  const sessionToken = resolveSessionToken(rawEnv);
  const devOrigin = parseDevOrigin(rawEnv.SESSION_API_DEV_ORIGIN);

  // 2. Keystore on the OS credential store.
  const keystore = createKeystore(options.keyringAdapter ? { adapter: options.keyringAdapter } : {});

  // 3. One-time move of credentials from the environment (fails when the credential store is unreachable).
  await migrateFromEnv({ keystore, env: rawEnv });

  // 4. Configuration registry.
  const registry = new ConfigRegistry(mergeConfig({ env, keychain: await keystore.getCortiCredentials() }));

  // 5. Companion runtime (not started yet).
  const companion = new CompanionRuntime({
    configPath: resolvePath(rawEnv.COMPANION_CONFIG_PATH, DEFAULT_COMPANION_CONFIG_PATH, cwd),
    cwd,
  });

  let sessionDb: SqliteDatabase | null = null;
  let referenceDb: ReferenceDatabase | null = null;
  const closeDatabases = () => {
    try {
      sessionDb?.close();
    } catch (error) {
      shutdownLog.error('sessionDb close failed', error);
    }
    try {
      referenceDb?.close();
    } catch (error) {
      shutdownLog.error('referenceDb close failed', error);
    }
  };

  let purgeTimer: RetentionPurgeTimer | null = null;
  let companionStarted = false;
  let listening: http.Server | null = null;
  let tokenFile: SessionTokenFile | null = null;
  let removeSignalHandlers = (): void => {};
  try {
    // 6. Session database: keyed, migrated.
    const sessionDbPath = resolvePath(rawEnv.SESSION_DB_PATH, DEFAULT_SESSION_DB_PATH, cwd);
    // Our runtime directory is tightened; one named by SESSION_DB_PATH is only made private when created.
    const sessionDbDir = dirname(sessionDbPath);
    preparePrivateDirectory(sessionDbDir, {
      tightenExisting: sessionDbDir === dirname(resolve(cwd, DEFAULT_SESSION_DB_PATH)),
    });
    const cipherKey = resolveCipherKey(rawEnv, await keystore.getDbCipherKey());
    sessionDb = openEncryptedDatabase(sessionDbPath, cipherKey);
    runMigrations(sessionDb, SESSION_MIGRATIONS);
    const repository = new SessionRepository(sessionDb);

    // 7. Reference database and the billing reference service.
    const referenceDbPath = resolvePath(rawEnv.REFERENCE_DB_PATH, DEFAULT_REFERENCE_DB_PATH, cwd);
    referenceDb = openReferenceDatabase(referenceDbPath);
    const billingReferenceService = new BillingReferenceService(new ReferenceRepository(referenceDb));

    // 8. ICD validator.
    const validator = loadIcdValidator(resolvePath(rawEnv.ICD_CSV_PATH, DEFAULT_ICD_CSV_PATH, cwd));

    // 9. Speech transport: credentials and companion settings read afresh at every call.
    const source = () => registry.current();
    const transport = createCortiTransport(source, {
      soapProfile: async () => (await companion.getConfig()).soapProfile,
      streamConfig: async () => (await companion.getConfig()).cortiConfig,
    });

    // 10. Session store: reloads and repairs the stored sessions.
    const store = new SessionStore(transport, repository, validator, billingReferenceService);

    // 11. HTTP application.
    const probe = createProbeRouter({ source });
    const companionRoutes = createCompanionRouters({
      runtime: companion,
      store,
      configRegistry: registry,
      trialMode: options.trialMode === true,
      secretProtection: keystore.protection,
    });
    const app = createApp({
      sessionToken: sessionToken.token,
      devOrigin,
      store,
      repository,
      reference: createReferenceRouter(billingReferenceService),
      companion: companionRoutes.companion,
      soapProfileTest: createSoapProfileTestRouter({
        source,
        storedProfile: async () => (await companion.getConfig()).soapProfile,
      }),
      keystore: createKeystoreRouter({ keystore, registry, env, onCredentialsChanged: () => probe.invalidate() }),
      probe: probe.router,
      sessionExport: companionRoutes.sessionExport,
      sessionsList: createSessionsListRouter(repository),
      distDirectory: options.distDirectory ?? DEFAULT_DIST_DIRECTORY,
      pageLanguage: async () => (await companion.getConfig()).appConfig.uiLanguage,
    });

    // 12. Companion runtime: configuration and GDT request watcher.
    await companion.start();
    companionStarted = true;

    // 13. Hourly retention purge.
    purgeTimer = startRetentionPurgeTimer({
      repository,
      getConfig: async () => {
        const config = await companion.getConfig();
        return { retentionHours: config.retentionHours, requestDirectory: config.requestDirectory };
      },
    });

    // 14. Shutdown on SIGINT and on SIGTERM, each caught once.
    let server: http.Server | null = null;
    let shuttingDown: Promise<void> | null = null;
    const shutdown = (): Promise<void> => {
      shuttingDown ??= (async () => {
        try {
          purgeTimer?.stop();
          // Intake stops first; the running recordings are then written before the database closes.
          server?.close();
          server?.closeAllConnections?.();
          try {
            await store.shutdown();
          } catch (error) {
            shutdownLog.error('storing the running recordings failed', error);
          }
          try {
            await companion.stop();
          } catch (error) {
            shutdownLog.error('companion stop failed', error);
          }
          tokenFile?.remove();
          closeDatabases();
        } catch (error) {
          shutdownLog.error('unexpected error', error);
        }
      })();
      return shuttingDown;
    };
    if (options.handleSignals !== false) {
      const exit = options.exit ?? ((code: number) => process.exit(code));
      // The other signal stays caught: a SIGTERM arriving during the shutdown after a SIGINT (or the
      // reverse) joins the running shutdown instead of killing the process before the databases close.
      const onSignal = () => {
        void shutdown()
          .catch((error) => shutdownLog.error('unexpected error', error))
          .finally(() => exit(0));
      };
      process.once('SIGINT', onSignal);
      process.once('SIGTERM', onSignal);
      removeSignalHandlers = () => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
      };
    }

    // 15. Listen on 127.0.0.1.
    const port = registry.current().port;
    try {
      server = await listen(app, port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') {
        throw new Error(
          `Port ${port} ist bereits belegt. Läuft Quorvia Diktavo schon? Sonst einen freien Port mit SESSION_API_PORT wählen.`,
          { cause: error },
        );
      }
      throw error;
    }
    listening = server;
    const actualPort = (server.address() as AddressInfo).port;
    // 16. The token file, only once this start owns the port: a start that found the port taken
    // must not replace the running server's token.
    if (sessionToken.generated) {
      tokenFile = await writeSessionTokenFile(sessionApiTokenPath(rawEnv), sessionToken.token);
    }
    return {
      server,
      port: actualPort,
      baseUrl: `http://127.0.0.1:${actualPort}`,
      store,
      registry,
      env,
      sessionApiToken: sessionToken.token,
      sessionApiTokenFile: tokenFile?.path ?? null,
      shutdown,
    };
  } catch (error) {
    // Nothing listens after a failed start: undo what was started, opened and installed.
    removeSignalHandlers();
    purgeTimer?.stop();
    if (listening) {
      listening.close();
      listening.closeAllConnections();
    }
    if (companionStarted) {
      try {
        await companion.stop();
      } catch (stopError) {
        shutdownLog.error('companion stop failed', stopError);
      }
    }
    closeDatabases();
    throw error;
  }
}
