/**
 * The one client of the local session API: one operation per workflow step, each a single request, and
 * the event stream through which the server pushes every change of a session. It holds no state; the
 * screens' controllers drive it and keep whatever the answers deliver.
 */
import { deriveServerOrigin } from './address.js';
import {
  apiRelative,
  fillPath,
  ROUTES,
  applySessionChange,
  SESSION_CHANGE_EVENT_NAME,
  SESSION_CHANGES_QUERY,
  SESSION_EVENT_NAME,
  type CompanionConfigResponse,
  type CompanionConfigUpdate,
  type CompanionContextResponse,
  type CortiProbeResult,
  type CreateSessionBody,
  type CredentialStatus,
  type HealthResponse,
  type NotePatch,
  type PatientContext,
  type Session,
  type SessionListResponse,
  type SessionPatch,
  type SessionResponse,
  type SessionChangeEvent,
  type SoapProfileTestResponse,
  type UnfinishedSessionsResponse,
} from '../../src/lib/api/index.js';

/** The speech service's limit for one audio message; the server refuses larger chunks too. */
export const MAX_AUDIO_CHUNK_BYTES = 64_000;

export type RequestFunction = (url: string, init?: RequestInit) => Promise<Response>;

export interface SessionEventSource {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type EventSourceOpener = (url: string) => SessionEventSource;

export interface SessionApiOptions {
  baseUrl: string;
  request?: RequestFunction;
  openEventSource?: EventSourceOpener;
}

/**
 * A non-success answer of the session API: the message as the wire gives it (service name rewritten), with
 * the error body's code and own message kept apart so a screen can say in its language what happened.
 */
export class SessionApiError extends Error {
  override name = 'SessionApiError';
  readonly status: number;
  readonly code: string | null;
  /** The error body's message, rewritten; none when the answer carried no readable body. */
  readonly serverMessage: string | null;

  constructor(message: string, status: number, code: string | null = null, serverMessage: string | null = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.serverMessage = serverMessage;
  }
}

export interface SessionListQuery {
  limit?: number;
  /** Statuses to list; the server lists approved and exported sessions without it. */
  status?: string[];
}

export interface SessionApi {
  createSession(patient: PatientContext, options?: Omit<CreateSessionBody, 'patient'>): Promise<SessionResponse>;
  /** Hands every pushed session to `handler`; returns the operation that closes the stream. */
  connectSessionEvents(sessionId: string, handler: (session: Session) => void): () => void;
  startRecording(sessionId: string): Promise<SessionResponse>;
  uploadAudioChunk(sessionId: string, bytes: Uint8Array): Promise<void>;
  stopRecording(sessionId: string, durationSeconds: number): Promise<SessionResponse>;
  submitTranscript(sessionId: string, text: string): Promise<SessionResponse>;
  generateNote(sessionId: string): Promise<SessionResponse>;
  regenerateNote(sessionId: string): Promise<SessionResponse>;
  updateNote(sessionId: string, patch: NotePatch): Promise<SessionResponse>;
  approve(sessionId: string): Promise<SessionResponse>;
  exportToT2med(sessionId: string): Promise<SessionResponse>;
  /** Takes a session out of the unfinished ones (stopping a running recording); the stored session stays. */
  discardSession(sessionId: string): Promise<SessionResponse>;
  listUnfinishedSessions(): Promise<UnfinishedSessionsResponse>;
  /** Drafts the note of a session in "error" from the lines transcribed before it failed. */
  noteFromTranscript(sessionId: string): Promise<SessionResponse>;
  updateSession(sessionId: string, patch: SessionPatch): Promise<SessionResponse>;
  getCompanionConfig(): Promise<CompanionConfigResponse>;
  updateCompanionConfig(patch: CompanionConfigUpdate): Promise<CompanionConfigResponse>;
  getCompanionContext(): Promise<CompanionContextResponse>;

  // History and settings.
  listSessions(query?: SessionListQuery): Promise<SessionListResponse>;
  getSession(sessionId: string): Promise<SessionResponse>;
  deleteAllSessions(): Promise<void>;
  getHealth(): Promise<HealthResponse>;
  getCredentialStatus(): Promise<CredentialStatus>;
  clearCredentials(): Promise<void>;
  /** `force` asks the server to check afresh instead of answering from its short-lived cache. */
  probeCredentials(options?: { force?: boolean }): Promise<CortiProbeResult>;
  /** Tries a SOAP profile (the stored one without a patch) against the speech service. */
  testSoapProfile(soapProfile?: Record<string, unknown>): Promise<SoapProfileTestResponse>;
}

// A letter, digit or underscore on the far side of "Corti" makes it part of a longer name.
const SERVICE_NAME = /(?<![\p{L}\p{N}_])corti(?![\p{L}\p{N}_])/giu;

/** The interface calls the speech service "Quorvia AI"; server messages name it by its own name. */
export function rewriteServiceName(message: string): string {
  return message.replace(SERVICE_NAME, 'Quorvia AI');
}

export function audioChunkLimitMessage(length: number): string {
  return `Audio chunk exceeds Quorvia AI limit (${length} bytes > ${MAX_AUDIO_CHUNK_BYTES} bytes).`;
}

async function errorBodyOf(response: Response): Promise<{ code: string | null; message: string | null }> {
  try {
    const body: unknown = await response.json();
    const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    return {
      code: typeof error?.code === 'string' && error.code !== '' ? error.code : null,
      message: typeof error?.message === 'string' && error.message !== '' ? error.message : null,
    };
  } catch {
    return { code: null, message: null };
  }
}

function parseEvent<T>(event: MessageEvent): T | null {
  try {
    return JSON.parse(String(event.data)) as T;
  } catch {
    return null;
  }
}

const plainFetch: RequestFunction = (url, init) => fetch(url, init);
const platformEventSource: EventSourceOpener = (url) => new EventSource(url);

export function createSessionApi(options: SessionApiOptions): SessionApi {
  const base = options.baseUrl.replace(/\/$/, '');
  const request = options.request ?? plainFetch;
  const openEventSource = options.openEventSource ?? platformEventSource;

  const failure = async (response: Response, fallback: string): Promise<SessionApiError> => {
    const body = await errorBodyOf(response);
    const serverMessage = body.message === null ? null : rewriteServiceName(body.message);
    return new SessionApiError(
      serverMessage ?? rewriteServiceName(`${fallback}${response.status}`),
      response.status,
      body.code,
      serverMessage,
    );
  };

  const json = async <T>(method: string, url: string, body?: unknown): Promise<T> => {
    const response = await request(url, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw await failure(response, 'Session API request failed: ');
    // Deletions answer 204 without a body.
    const text = await response.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  };

  // Every address comes from the contract's route table.
  const at = (route: string) => `${base}${apiRelative(route)}`;
  const session = (route: string, id: string) => at(fillPath(route, { id: encodeURIComponent(id) }));

  return {
    createSession: (patient, createOptions = {}) => json('POST', at(ROUTES.sessions), { patient, ...createOptions }),

    connectSessionEvents(sessionId, handler) {
      // The stream sends the whole session first, then only what changed; each change is applied to the
      // session held here, so the handler always gets a whole session.
      let current: Session | null = null;
      let source: SessionEventSource;
      const open = () => {
        source = openEventSource(`${session(ROUTES.sessionEvents, sessionId)}?${SESSION_CHANGES_QUERY}=1`);
        source.addEventListener(SESSION_EVENT_NAME, (event) => {
          const data = parseEvent<{ session?: Session }>(event);
          if (!data?.session) return;
          current = data.session;
          handler(current);
        });
        source.addEventListener(SESSION_CHANGE_EVENT_NAME, (event) => {
          const data = parseEvent<SessionChangeEvent>(event);
          if (!data?.change || !current || data.id !== current.id) {
            // A change the page cannot place: a fresh stream starts again from the whole session.
            current = null;
            source.close();
            open();
            return;
          }
          current = applySessionChange(current, data.change);
          handler(current);
        });
      };
      open();
      return () => source.close();
    },

    startRecording: (id) => json('POST', session(ROUTES.recordingStart, id)),

    async uploadAudioChunk(id, bytes) {
      if (bytes.byteLength > MAX_AUDIO_CHUNK_BYTES) throw new Error(audioChunkLimitMessage(bytes.byteLength));
      const response = await request(session(ROUTES.audio, id), {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: bytes as Uint8Array<ArrayBuffer>,
      });
      if (!response.ok) throw await failure(response, 'Session audio upload failed: ');
    },

    stopRecording: (id, durationSeconds) => json('POST', session(ROUTES.recordingStop, id), { durationSeconds }),
    submitTranscript: (id, text) => json('POST', session(ROUTES.transcript, id), { text }),
    generateNote: (id) => json('POST', session(ROUTES.noteGenerate, id)),
    regenerateNote: (id) => json('POST', session(ROUTES.noteGenerate, id)),
    updateNote: (id, patch) => json('PATCH', session(ROUTES.note, id), patch),
    approve: (id) => json('POST', session(ROUTES.approve, id)),
    exportToT2med: (id) => json('POST', session(ROUTES.exportT2med, id)),
    discardSession: (id) => json('POST', session(ROUTES.sessionDiscard, id)),
    listUnfinishedSessions: () => json('GET', at(ROUTES.unfinishedSessions)),
    noteFromTranscript: (id) => json('POST', session(ROUTES.noteFromTranscript, id)),
    updateSession: (id, patch) => json('PATCH', session(ROUTES.session, id), patch),
    getCompanionConfig: () => json('GET', at(ROUTES.companionConfig)),
    updateCompanionConfig: (patch) => json('PUT', at(ROUTES.companionConfig), patch),
    getCompanionContext: () => json('GET', at(ROUTES.companionContext)),

    listSessions(query = {}) {
      const params = new URLSearchParams();
      if (query.limit !== undefined) params.set('limit', String(query.limit));
      if (query.status !== undefined) params.set('status', query.status.join(','));
      const search = params.size > 0 ? `?${params}` : '';
      return json('GET', `${at(ROUTES.sessions)}${search}`);
    },
    getSession: (id) => json('GET', session(ROUTES.session, id)),
    deleteAllSessions: () => json('DELETE', at(ROUTES.sessions)),
    getHealth: () => json('GET', `${deriveServerOrigin(base)}${ROUTES.health}`),
    getCredentialStatus: () => json('GET', at(ROUTES.keystoreCortiStatus)),
    clearCredentials: () => json('DELETE', at(ROUTES.keystoreCorti)),
    probeCredentials: ({ force = false } = {}) =>
      json('GET', `${at(ROUTES.keystoreCortiProbe)}${force ? '?force=1' : ''}`),
    testSoapProfile: (soapProfile) =>
      json('POST', at(ROUTES.soapProfileTest), soapProfile === undefined ? {} : { soapProfile }),
  };
}
