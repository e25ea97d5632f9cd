/**
 * Local stand-in for the clinical speech service, for trials and tests: token endpoint, interactions, the
 * live audio stream, fact extraction, documents and ICD coding on one loopback origin, with faults that
 * tests switch on. It decodes the audio it receives but does not recognise speech: transcript text comes
 * from transcript scripts. It is not a clinical speech recogniser.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createStandInLog, type StandInLogSink } from './log.js';
import type { SpeechDetectionOptions } from './audio-decoder.js';
import { TokenIssuer, type StandInAccount } from './auth.js';
import {
  FaultBook,
  StreamRefusals,
  type FaultScope,
  type StandInFaults,
  type StreamDrop,
  type StreamRefusal,
} from './faults.js';
import { createApiApp } from './http-api.js';
import { DEFAULT_ICD_CSV_PATH, loadIcdCodeList, type IcdCodeList } from './icd-coding.js';
import { InteractionStore, type InteractionRecord } from './interactions.js';
import { attachLiveStreams, DEFAULT_CONFIG_TIMEOUT_MS } from './live-stream.js';
import { defaultTranscriptEngineFactory, type TranscriptEngineFactory } from './transcript-engine.js';
import {
  loadScriptDirectory,
  TranscriptScriptRegistry,
  type ScriptLink,
  type TranscriptScript,
} from './transcript-scripts.js';

export const DEFAULT_REALM = 'quorvia-local';
export const DEFAULT_TENANT = 'quorvia-local';
export const DEFAULT_CLIENT_ID = 'quorvia-local-client';
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 300;

export interface SpeechServiceStandInOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  realm?: string;
  tenant?: string;
  clientId?: string;
  /** Generated at random when not given. */
  clientSecret?: string;
  /** Further realms/tenants with their own clients. */
  extraAccounts?: StandInAccount[];
  /** How long a new stream waits for its config before CONFIG_NOT_PROVIDED. */
  configTimeoutMs?: number;
  tokenLifetimeSeconds?: number;
  icdCsvPath?: string;
  /** Directory of transcript scripts (`*.json`) to register at start. */
  scriptDir?: string;
  transcriptEngine?: TranscriptEngineFactory;
  /** Languages the stream, facts and documents accept, as primary subtags or full tags. Default German only. */
  languages?: string[];
  speechDetection?: SpeechDetectionOptions;
  now?: () => number;
  /** Where its log lines go; the console by default. */
  logSink?: StandInLogSink;
}

export interface SpeechServiceStandIn {
  /** Base address for the client's single base-address setting: auth at the root, API under /v2. */
  baseUrl: string;
  authBaseUrl: string;
  apiBaseUrl: string;
  tokenUrl: string;
  port: number;
  realm: string;
  tenant: string;
  clientId: string;
  clientSecret: string;
  /** Replaces the faults of one scope; `{}` clears that scope. */
  setFaults(scope: FaultScope, faults: StandInFaults): void;
  /** Clears the faults and the stream refusals. */
  clearFaults(): void;
  /** Ends the open live streams the scope covers, now: abruptly, with a close code, or with an error frame. */
  dropLiveStreams(scope: FaultScope, how: StreamDrop): number;
  /** Refuses new live streams the scope covers (their upgrade answered 503 unless told) for `forMs`. */
  refuseStreams(scope: FaultScope, refusal: StreamRefusal): void;
  /** Registers a transcript script, tied to interactions by `link` (or the script's `match`), else a default. */
  setTranscriptScript(script: unknown, link?: ScriptLink | null): TranscriptScript;
  clearTranscriptScripts(): void;
  listInteractions(): InteractionRecord[];
  getInteraction(interactionId: string): InteractionRecord | undefined;
  close(): Promise<void>;
}

export async function startSpeechServiceStandIn(
  options: SpeechServiceStandInOptions = {},
): Promise<SpeechServiceStandIn> {
  const log = createStandInLog('speech-service', options.logSink);
  const now = options.now ?? Date.now;
  const account: StandInAccount = {
    realm: options.realm ?? DEFAULT_REALM,
    tenant: options.tenant ?? DEFAULT_TENANT,
    clientId: options.clientId ?? DEFAULT_CLIENT_ID,
    clientSecret: options.clientSecret ?? randomBytes(24).toString('base64url'),
  };
  const issuer = new TokenIssuer([account, ...(options.extraAccounts ?? [])], {
    now,
    lifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS,
  });
  const faults = new FaultBook();
  const refusals = new StreamRefusals(now);
  const interactions = new InteractionStore();
  const scripts = new TranscriptScriptRegistry();
  if (options.scriptDir) {
    const loaded = loadScriptDirectory(options.scriptDir, scripts);
    log.info(`Loaded ${loaded.length} transcript script(s): ${loaded.map((s) => s.id).join(', ') || 'none'}`);
  }

  const icdPath = options.icdCsvPath ?? DEFAULT_ICD_CSV_PATH;
  let codeList: IcdCodeList | Error;
  try {
    codeList = loadIcdCodeList(icdPath);
  } catch (err) {
    codeList = err as Error;
    log.warn(`${(err as Error).message}; coding requests will fail until it exists`);
  }
  const readCodeList = (): IcdCodeList => {
    // A list that was missing at start is looked for again, so it can be added while the stand-in runs.
    if (codeList instanceof Error) codeList = tryLoad(icdPath, codeList);
    if (codeList instanceof Error) throw codeList;
    return codeList;
  };

  const languages = (options.languages ?? ['de']).map((l) => l.toLowerCase());
  const supportsLanguage = (tag: string) => {
    const lower = tag.trim().toLowerCase();
    return languages.includes(lower) || languages.includes(lower.split(/[-_]/)[0]);
  };

  // Held-back answers; on close their timers are dropped and the answers are never written.
  const pendingWaits = new Set<NodeJS.Timeout>();
  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        pendingWaits.delete(timer);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      pendingWaits.add(timer);
      signal.addEventListener('abort', finish, { once: true });
    });

  let port = 0;
  // Filled in once the stream endpoint is attached; the control routes only run after that.
  let dropStreams: (scope: FaultScope, how: StreamDrop) => number = () => 0;
  const app = createApiApp({
    issuer,
    faults,
    refusals,
    dropStreams: (scope, how) => dropStreams(scope, how),
    interactions,
    scripts,
    codeList: readCodeList,
    supportsLanguage,
    streamBase: () => `ws://127.0.0.1:${port}`,
    describe: () => ({
      baseUrl: `http://127.0.0.1:${port}`,
      realm: account.realm,
      tenant: account.tenant,
      clientId: account.clientId,
      languages,
      icdCodeList:
        codeList instanceof Error
          ? { path: icdPath, error: codeList.message }
          : { path: icdPath, codes: codeList.labels.size },
    }),
    now,
    log,
    wait,
  });

  const server: Server = createServer(app);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const streams = attachLiveStreams(server, {
    issuer,
    interactions,
    faults,
    refusals,
    scripts,
    engineFactory: options.transcriptEngine ?? defaultTranscriptEngineFactory,
    configTimeoutMs: options.configTimeoutMs ?? DEFAULT_CONFIG_TIMEOUT_MS,
    supportsLanguage,
    detection: options.speechDetection,
    now,
    log,
  });
  dropStreams = (scope, how) => streams.drop(scope, how);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}`;
  log.info(`Listening on ${baseUrl} (realm ${account.realm}, tenant ${account.tenant})`);

  let closed: Promise<void> | null = null;
  return {
    baseUrl,
    authBaseUrl: baseUrl,
    apiBaseUrl: `${baseUrl}/v2`,
    tokenUrl: `${baseUrl}/realms/${encodeURIComponent(account.realm)}/protocol/openid-connect/token`,
    port,
    realm: account.realm,
    tenant: account.tenant,
    clientId: account.clientId,
    clientSecret: account.clientSecret,
    setFaults: (scope, f) => faults.set(scope, f),
    clearFaults: () => {
      faults.clear();
      refusals.clear();
    },
    dropLiveStreams: (scope, how) => streams.drop(scope, how),
    refuseStreams: (scope, refusal) => refusals.set(scope, refusal),
    setTranscriptScript: (script, link) => scripts.add(script, link ?? null),
    clearTranscriptScripts: () => scripts.clear(),
    listInteractions: () => interactions.list(),
    getInteraction: (id) => interactions.get(id),
    close() {
      closed ??= new Promise<void>((resolve) => {
        streams.close();
        for (const timer of pendingWaits) clearTimeout(timer);
        pendingWaits.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

function tryLoad(path: string, previous: Error): IcdCodeList | Error {
  try {
    return loadIcdCodeList(path);
  } catch {
    return previous;
  }
}

export type { FaultScope, StandInFaults, StreamDrop, StreamRefusal } from './faults.js';
export type { TranscriptEngine, TranscriptEngineFactory, EngineUtterance } from './transcript-engine.js';
export { ScriptedTranscriptEngine, SilentTranscriptEngine } from './transcript-engine.js';
export type { TranscriptScript, ScriptLink } from './transcript-scripts.js';
export type { InteractionRecord, StreamRecord } from './interactions.js';
export type { StandInAccount } from './auth.js';
export {
  splitWebmIntoRecorderChunks,
  sliceWebmBytes,
  recorderChunksOfSizes,
  type RecorderChunk,
} from './webm-chunks.js';
export { MAX_AUDIO_FRAME_BYTES } from './live-stream.js';
export { CONSULTATION_FIXTURE, readConsultationFixture, CHROMIUM_FIXTURE, readChromiumFixture } from './fixtures.js';
