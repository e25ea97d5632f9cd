/**
 * The session API in this process, wired as the server wires it, against a speech-service stand-in:
 * the real speech transport, session store, encrypted session database in a temporary directory, ICD
 * validator and routes, listening on 127.0.0.1 at a free port. The transport reaches the stand-in
 * through a loopback relay that counts the bytes it forwards, so a test can tell whether any request
 * left the API at all.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv, mergeConfig, type EnvSettings, type KeychainCredentials } from '../../../server/config.js';
import { ConfigRegistry } from '../../../server/config-registry.js';
import { createCortiTransport, type CortiTimeouts, type ReconnectPolicy } from '../../../server/corti/index.js';
import type { SoapProfileInput } from '../../../server/corti-document-profile/index.js';
import type { SessionRepository } from '../../../server/db/session-repository.js';
import { createApp, listen } from '../../../server/http/app.js';
import { TEST_SESSION_API_TOKEN } from '../../../server/test-support/http.js';
import { loadIcdValidator } from '../../../server/icd/icd-validator.js';
import { BillingReferenceService } from '../../../server/reference/billing-reference-service.js';
import { openReferenceDatabase } from '../../../server/reference/reference-db.js';
import { importReferenceData } from '../../../server/reference/reference-import.js';
import { ReferenceRepository } from '../../../server/reference/reference-repository.js';
import { createReferenceRouter } from '../../../server/reference/reference-router.js';
import { SessionStore } from '../../../server/session-store/index.js';
import { createSessionsListRouter } from '../../../server/sessions-list-router.js';
import {
  startSpeechServiceStandIn,
  type SpeechServiceStandIn,
  type SpeechServiceStandInOptions,
} from '../../../stand-ins/speech-service/index.js';
import { ApiClient, SessionEventStream } from './api-client.js';
import { openSessionDatabase, type SessionDatabase } from './records.js';
import { REPO_ROOT, SHIPPED_ICD_CSV } from './server-process.js';

export const SHIPPED_REFERENCE_DIR = join(REPO_ROOT, 'data', 'reference');

/** Short enough that a wedged handshake or end fails a test well inside its time limit. */
export const TEST_TIMEOUTS: Partial<CortiTimeouts> = {
  defaultMs: 5_000,
  documentMs: 8_000,
  handshakeMs: 4_000,
  streamEndMs: 4_000,
};

export interface ApiStackOptions {
  /**
   * What the credential store holds: the stand-in's own credentials unless given; `null` for an empty
   * store (the environment then names the tenant only, so the configuration has no credentials).
   */
  keychain?: KeychainCredentials | null;
  /** SOAP profile of the practice; the default profile (dynamic template) unless given. */
  soapProfile?: SoapProfileInput | null;
  /** 'built-in': the store has no reference service; 'reference': a reference database filled from the shipped data. */
  billing?: 'built-in' | 'reference';
  timeouts?: Partial<CortiTimeouts>;
  /** Backoff of reopening a dropped live stream; the default policy unless given. */
  reconnect?: Partial<ReconnectPolicy>;
  standIn?: SpeechServiceStandInOptions;
}

export interface ApiStack {
  standIn: SpeechServiceStandIn;
  store: SessionStore;
  repository: SessionRepository;
  registry: ConfigRegistry;
  env: EnvSettings;
  baseUrl: string;
  client: ApiClient;
  /** Bytes the API has sent towards the speech service's HTTP side so far (token, interactions, documents …). */
  bytesToSpeechService(): number;
  /** Replaces the credentials the configuration is built from, as the keystore routes do. */
  setKeychain(keychain: KeychainCredentials | null): void;
  /** The session's event stream, closed with the stack. */
  openEvents(sessionId: string): Promise<SessionEventStream>;
  close(): Promise<void>;
}

interface Relay {
  port: number;
  bytes(): number;
  close(): Promise<void>;
}

/** Forwards every loopback connection to `targetPort` unchanged and counts the bytes clients send. */
async function startCountingRelay(targetPort: number): Promise<Relay> {
  let forwarded = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (data: Buffer) => {
      forwarded += data.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    bytes: () => forwarded,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startApiStack(options: ApiStackOptions = {}): Promise<ApiStack> {
  const cleanups: (() => void | Promise<void>)[] = [];
  const runCleanups = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // every other resource is still released
      }
    }
  };

  try {
    const standIn = await startSpeechServiceStandIn({ configTimeoutMs: 2_000, ...options.standIn });
    cleanups.push(() => standIn.close());
    const relay = await startCountingRelay(standIn.port);
    cleanups.push(() => relay.close());

    const dir = mkdtempSync(join(tmpdir(), 'api-stack-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const database: SessionDatabase = openSessionDatabase(join(dir, 'sessions.db'), randomBytes(24).toString('hex'));
    cleanups.push(() => database.close());

    let billingReferenceService: BillingReferenceService | undefined;
    if (options.billing === 'reference') {
      const referenceDb = openReferenceDatabase(join(dir, 'reference-data.db'));
      cleanups.push(() => {
        referenceDb.close();
      });
      const repository = new ReferenceRepository(referenceDb);
      const imported = importReferenceData({ repository, dataDir: SHIPPED_REFERENCE_DIR });
      if (!imported.ok) throw new Error(`reference import failed: ${JSON.stringify(imported)}`);
      billingReferenceService = new BillingReferenceService(repository);
    }

    const env = loadEnv({ CORTI_BASE_URL: `http://127.0.0.1:${relay.port}`, CORTI_TENANT_NAME: standIn.tenant });
    const ownCredentials: KeychainCredentials = {
      tenantName: standIn.tenant,
      realmName: standIn.realm,
      clientId: standIn.clientId,
      clientSecret: standIn.clientSecret,
    };
    const registry = new ConfigRegistry(
      mergeConfig({ env, keychain: options.keychain === undefined ? ownCredentials : options.keychain }),
    );
    const transport = createCortiTransport(() => registry.current(), {
      soapProfile: () => options.soapProfile,
      streamConfig: { speakerMode: 'none' },
      timeouts: { ...TEST_TIMEOUTS, ...options.timeouts },
      reconnect: options.reconnect,
    });
    const store = new SessionStore(
      transport,
      database.repository,
      loadIcdValidator(SHIPPED_ICD_CSV),
      billingReferenceService,
    );
    const app = createApp({
      sessionToken: TEST_SESSION_API_TOKEN,
      store,
      repository: database.repository,
      reference: billingReferenceService ? createReferenceRouter(billingReferenceService) : undefined,
      sessionsList: createSessionsListRouter(database.repository),
    });
    const server: http.Server = await listen(app, 0);
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = new ApiClient(baseUrl);
    cleanups.push(() => client.close());
    // Streams go before the server, so no handler writes to a socket that is being torn down.
    const streams: SessionEventStream[] = [];
    cleanups.push(() => {
      for (const stream of streams.splice(0)) stream.close();
    });
    // Live streams of sessions still recording are dropped before the stand-in goes away.
    cleanups.push(() => store.clearAll());

    return {
      standIn,
      store,
      repository: database.repository,
      registry,
      env,
      baseUrl,
      client,
      bytesToSpeechService: relay.bytes,
      setKeychain: (keychain) => {
        registry.replaceFromSources(env, keychain);
      },
      async openEvents(sessionId) {
        const stream = await SessionEventStream.open(baseUrl, sessionId);
        streams.push(stream);
        return stream;
      },
      close: runCleanups,
    };
  } catch (error) {
    await runCleanups();
    throw error;
  }
}
