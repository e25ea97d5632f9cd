/**
 * The live WebSocket stream of one recording, and the mapping of the service's transcript and fact
 * entries onto session records (the fact normalisation is shared with fact extraction).
 */
import WebSocket from 'ws';
import type { RawData } from 'ws';
import { createLogger } from '../logger.js';
import type { AudioStreamHandle, CreateAudioStreamInput } from '../speech-transport.js';
import type { Fact, FactType, TranscriptLine } from '../../src/lib/session-machine/index.js';
import {
  getAccessToken,
  interactionIdOf,
  requestInteraction,
  requireCortiSettings,
  resolveCortiTimeouts,
  resolveOption,
  withTimeout,
  type ConfigSource,
  type CortiTimeouts,
  type OptionSource,
} from './connection.js';

const log = createLogger('corti');

export const DEFAULT_CORTI_AUDIO_FORMAT = 'audio/webm;codecs=opus';
export const SUPPORTED_CORTI_AUDIO_FORMATS: readonly string[] = Object.freeze([
  DEFAULT_CORTI_AUDIO_FORMAT,
  'audio/webm',
]);

/** The companion configuration's `cortiConfig`; only `speakerMode` matters to the stream. */
export interface CortiStreamConfig {
  speakerMode?: string;
  virtualMode?: boolean;
}

export function normalizeCortiAudioFormat(format?: string | null): string {
  const normalized = typeof format === 'string' ? format.trim().toLowerCase() : '';
  return SUPPORTED_CORTI_AUDIO_FORMATS.includes(normalized) ? normalized : DEFAULT_CORTI_AUDIO_FORMAT;
}

export interface CortiStreamConfigMessage {
  type: 'config';
  configuration: {
    transcription: {
      primaryLanguage: string;
      audioFormat: string;
      isDiarization: boolean;
      isMultichannel: false;
      participants: { channel: number; role: string }[];
    };
    mode: { type: 'facts'; outputLocale: string };
    retentionPolicy: 'none';
    audioFormat: string;
  };
}

export function buildStreamConfigMessage(
  outputLanguage: string,
  streamConfig: CortiStreamConfig | null | undefined,
): CortiStreamConfigMessage {
  // The interface always records WebM/Opus and chunks pass through untouched.
  const audioFormat = normalizeCortiAudioFormat(DEFAULT_CORTI_AUDIO_FORMAT);
  return {
    type: 'config',
    configuration: {
      transcription: {
        primaryLanguage: outputLanguage,
        audioFormat,
        isDiarization: streamConfig?.speakerMode === 'diarization',
        isMultichannel: false,
        participants: [{ channel: 0, role: 'multiple' }],
      },
      mode: { type: 'facts', outputLocale: outputLanguage },
      retentionPolicy: 'none',
      audioFormat,
    },
  };
}

/** Adds the token to the stream address. The result holds a secret: never log it. */
export function buildStreamUrl(websocketUrl: unknown, token: string): string {
  let url: URL;
  try {
    if (typeof websocketUrl !== 'string' || websocketUrl.trim() === '') throw new Error('missing');
    url = new URL(websocketUrl);
  } catch {
    throw new Error('Corti interaction answer holds no usable websocketUrl');
  }
  url.searchParams.set('token', `Bearer ${token}`);
  return url.toString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** "mm:ss" with at least two digits each; anything unusable reads as the start. */
export function secondsToClock(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

export function mapCortiTranscriptEntryToLine(entry: Record<string, unknown>): TranscriptLine {
  const participant = entry.participant;
  const rawRole = typeof participant === 'string' ? participant : isRecord(participant) ? participant.role : undefined;
  const role = typeof rawRole === 'string' && rawRole.trim() !== '' ? rawRole.trim().toLowerCase() : undefined;
  const channel =
    finiteNumber(entry.channel) ?? (isRecord(participant) ? finiteNumber(participant.channel) : undefined);
  const rawSpeaker = entry.speakerId;
  const speakerId =
    finiteNumber(rawSpeaker) ??
    (typeof rawSpeaker === 'string' && rawSpeaker.trim() !== '' ? rawSpeaker.trim() : undefined);
  const time = isRecord(entry.time) ? entry.time.start : undefined;

  const line: TranscriptLine = {
    speaker: 'S',
    text: typeof entry.transcript === 'string' ? entry.transcript.trim() : '',
    time: secondsToClock(time),
    finalized: entry.final !== false,
  };
  if (speakerId !== undefined) line.speakerId = speakerId;
  if (channel !== undefined) line.channel = channel;
  if (role !== undefined) line.participantRole = role;

  const participantKey = `participant:${role}:${channel ?? 'unknown'}`;
  let attribution: Required<Pick<TranscriptLine, 'speaker' | 'speakerLabel' | 'speakerKey' | 'attributionSource'>>;
  if (role === 'doctor' || role === 'clinician') {
    attribution = {
      speaker: 'Ä',
      speakerLabel: 'Arzt',
      speakerKey: participantKey,
      attributionSource: 'participant_role',
    };
  } else if (role === 'patient') {
    attribution = {
      speaker: 'P',
      speakerLabel: 'Patient',
      speakerKey: participantKey,
      attributionSource: 'participant_role',
    };
  } else if (typeof speakerId === 'number' && speakerId >= 0) {
    attribution = {
      speaker: 'S',
      speakerLabel: `Sprecher ${speakerId + 1}`,
      speakerKey: `speaker:${speakerId}`,
      attributionSource: 'mono_diarization',
    };
  } else if (typeof speakerId === 'string' && speakerId !== '-1') {
    attribution = {
      speaker: 'S',
      speakerLabel: `Sprecher ${speakerId}`,
      speakerKey: `speaker:${speakerId}`,
      attributionSource: 'mono_diarization',
    };
  } else {
    attribution = {
      speaker: 'S',
      speakerLabel: 'Sprecher',
      speakerKey: 'speaker:unknown',
      attributionSource: 'unknown',
    };
  }
  Object.assign(line, attribution);
  return line;
}

export function mapFactGroup(group: unknown): FactType {
  const lowered = typeof group === 'string' ? group.toLowerCase() : '';
  if (lowered.includes('history') || lowered.includes('diagnosis')) return 'diagnosis';
  if (lowered.includes('medication')) return 'medication';
  if (lowered.includes('follow')) return 'followup';
  if (lowered.includes('finding')) return 'finding';
  return 'symptom';
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Positions count every entry, skipped ones included, so generated ids stay stable. */
export function normalizeCortiFacts(entries: readonly unknown[]): Fact[] {
  const facts: Fact[] = [];
  entries.forEach((entry, index) => {
    if (!isRecord(entry)) return;
    const value = trimmedText(entry.text) || trimmedText(entry.value);
    if (!value) return;
    const id =
      typeof entry.id === 'string' && entry.id !== ''
        ? entry.id
        : typeof entry.id === 'number' && Number.isFinite(entry.id)
          ? String(entry.id)
          : `fact-${index + 1}`;
    const group = typeof entry.group === 'string' && entry.group.trim() !== '' ? entry.group : undefined;
    facts.push({ id, type: mapFactGroup(group), label: group ?? 'Fakt', value });
  });
  return facts;
}

/**
 * The fact list of a facts frame (`fact`, else `facts`, else `data`), normalised; null when the
 * frame carries no list, so a malformed frame never wipes the facts gathered so far.
 */
export function normalizeFactsMessage(message: Record<string, unknown>): Fact[] | null {
  const list = message.fact ?? message.facts ?? message.data;
  return Array.isArray(list) ? normalizeCortiFacts(list) : null;
}

function serviceMessage(frame: Record<string, unknown>): string | undefined {
  return typeof frame.message === 'string' && frame.message !== '' ? frame.message : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// The service explains a denial in `reason` and an error in a nested `error` object rather than in
// `message`; without reading those, users would only ever see the bare generic texts.
function deniedMessage(frame: Record<string, unknown>): string {
  const given = serviceMessage(frame);
  if (given !== undefined) return given;
  const reason = nonBlank(frame.reason);
  return reason !== undefined ? `Corti stream configuration denied: ${reason}` : 'Corti stream configuration denied';
}

function streamErrorMessage(frame: Record<string, unknown>): string {
  const given = serviceMessage(frame);
  if (given !== undefined) return given;
  const error = isRecord(frame.error) ? frame.error : undefined;
  const text = nonBlank(error?.details) ?? nonBlank(error?.title);
  return text !== undefined ? `Corti stream error: ${text}` : 'Corti stream error';
}

export interface AudioStreamContext {
  source: ConfigSource;
  streamConfig?: OptionSource<CortiStreamConfig | null | undefined>;
  timeouts?: Partial<CortiTimeouts>;
  now?: () => number;
  /** How a dropped stream is reopened; `DEFAULT_RECONNECT_POLICY` unless given. */
  reconnect?: Partial<ReconnectPolicy>;
}

/** Backoff of the reopening of a stream that closed unexpectedly. */
export interface ReconnectPolicy {
  /** Wait before the first attempt. */
  firstDelayMs: number;
  /** Each later wait is the one before times this, up to `maxDelayMs`. */
  factor: number;
  maxDelayMs: number;
  /** No attempt starts later than this after the drop. */
  giveUpAfterMs: number;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = Object.freeze({
  firstDelayMs: 250,
  factor: 2,
  maxDelayMs: 4_000,
  giveUpAfterMs: 40_000,
});

/**
 * The wait before reconnect attempt `attempt` (1 for the first), or null when that attempt would start
 * more than `giveUpAfterMs` after the drop: the stream is then given up.
 */
export function reconnectDelayMs(
  attempt: number,
  elapsedMs: number,
  policy: ReconnectPolicy = DEFAULT_RECONNECT_POLICY,
): number | null {
  const delay = Math.min(policy.maxDelayMs, policy.firstDelayMs * policy.factor ** Math.max(0, attempt - 1));
  return elapsedMs + delay > policy.giveUpAfterMs ? null : delay;
}

/**
 * A refused reopening that another attempt will not change: the interaction, the tenant or the fresh
 * token was turned down. Overload, timeouts and server faults are worth another attempt.
 */
function isFinalRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Audio held while a dropped stream is reopened; beyond this the oldest pieces are let go. */
export const MAX_HELD_AUDIO_BYTES = 2 * 1024 * 1024;

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;

function readElementId(bytes: Uint8Array, offset: number): { id: number; length: number } | null {
  const first = bytes[offset];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 4 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 4 || offset + length > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + bytes[offset + i];
  return { id, length };
}

function readElementSize(bytes: Uint8Array, offset: number): { size: number | null; length: number } | null {
  const first = bytes[offset];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (offset + length > bytes.length) return null;
  let size = first & (0xff >> length);
  let unknown = size === 0xff >> length;
  for (let i = 1; i < length; i++) {
    size = size * 256 + bytes[offset + i];
    if (bytes[offset + i] !== 0xff) unknown = false;
  }
  return { size: unknown ? null : size, length };
}

/**
 * The WebM initialisation segment at the start of a recording's first piece: the EBML header and the
 * segment's elements up to its first cluster. A reopened stream gets it first, since the service cannot
 * decode the continuation bytes of the later pieces without it. Null when the piece does not start
 * with an EBML header; the whole piece when it ends before the first cluster.
 */
export function webmInitSegment(firstPiece: Uint8Array): Uint8Array | null {
  const ebml = readElementId(firstPiece, 0);
  if (!ebml || ebml.id !== EBML_ID) return null;
  const ebmlSize = readElementSize(firstPiece, ebml.length);
  if (!ebmlSize || ebmlSize.size === null) return null;
  let offset = ebml.length + ebmlSize.length + ebmlSize.size;
  const segment = readElementId(firstPiece, offset);
  if (!segment || segment.id !== SEGMENT_ID) return firstPiece.slice(0, Math.min(offset, firstPiece.length));
  const segmentSize = readElementSize(firstPiece, offset + segment.length);
  if (!segmentSize) return firstPiece.slice();
  offset += segment.length + segmentSize.length;
  while (offset < firstPiece.length) {
    const child = readElementId(firstPiece, offset);
    if (!child) break;
    if (child.id === CLUSTER_ID) return firstPiece.slice(0, offset);
    const childSize = readElementSize(firstPiece, offset + child.length);
    if (!childSize || childSize.size === null) break;
    offset += child.length + childSize.length + childSize.size;
  }
  return firstPiece.slice();
}

interface Wait {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function createWait(): Wait {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failed wait that nobody waits on must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function rawDataToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function safeCall(name: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log.error(`Stream ${name} callback failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function closeMessage(code: number, reason: Buffer): string {
  const text = reason.toString('utf8').trim();
  return text
    ? `Corti stream closed before completion (${code}): ${text}`
    : `Corti stream closed before completion (${code})`;
}

/**
 * Opens one interaction with its live stream. Resolves with the handle as soon as the connection has
 * been started; `start()` then waits for the service to accept the configuration.
 *
 * Once accepted, a stream that the service closes or fails unexpectedly is reopened for the same
 * interaction with a fresh token, the configuration and the recording's WebM header, under the backoff
 * of `reconnect`; audio that arrives meanwhile is held and sent once the service accepts again. Only
 * when the attempts are used up does the stream fail. A failure while ending is final.
 */
export async function createAudioStream(
  input: CreateAudioStreamInput,
  context: AudioStreamContext,
): Promise<AudioStreamHandle> {
  const settings = await requireCortiSettings(context.source);
  const timeouts = resolveCortiTimeouts(context.timeouts);
  const policy: ReconnectPolicy = { ...DEFAULT_RECONNECT_POLICY, ...context.reconnect };
  const now = context.now ?? Date.now;
  const token = await getAccessToken(settings, { timeoutMs: timeouts.defaultMs });
  const answer = await requestInteraction(settings, token, input.sessionId, input.patient, {
    timeoutMs: timeouts.defaultMs,
    now: context.now,
  });
  const interactionId = interactionIdOf(answer);
  const streamConfig = await resolveOption(context.streamConfig);
  const address = buildStreamUrl(answer.websocketUrl, token);
  const configMessage = buildStreamConfigMessage(settings.outputLanguage, streamConfig);

  const accepted = createWait();
  const ended = createWait();
  let isAccepted = false;
  let endReceived = false;
  let ending = false;
  let closedByCaller = false;
  let terminal: Error | null = null;

  let header: Uint8Array | null = null;
  let firstPieceSeen = false;
  const held: Uint8Array[] = [];
  let heldBytes = 0;
  /** A reopening under way; `quiet` while it is one this side asked for, which is no interruption to tell. */
  let reconnecting: { since: number; attempt: number; cause: string; back: Wait; quiet: boolean } | null = null;
  /** Lets go of the current connection on purpose, to open a fresh one. */
  let renewCurrent: (() => void) | null = null;
  let retryTimer: NodeJS.Timeout | null = null;

  const clearRetry = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const fail = (error: Error): void => {
    accepted.reject(error);
    ended.reject(error);
    reconnecting?.back.reject(error);
    reconnecting = null;
    clearRetry();
    held.length = 0;
    heldBytes = 0;
    if (terminal) return;
    terminal = error;
    safeCall('error', () => input.onError(error.message));
  };

  const hold = (chunk: Uint8Array): void => {
    held.push(chunk);
    heldBytes += chunk.byteLength;
    let dropped = 0;
    while (heldBytes > MAX_HELD_AUDIO_BYTES && held.length > 1) {
      heldBytes -= held.shift()!.byteLength;
      dropped += 1;
    }
    if (dropped > 0)
      log.warn(`Audio held for the reopened stream exceeded its bound; ${dropped} oldest piece(s) let go`);
  };

  let socket: WebSocket;
  /** The latest audio time a transcript entry has reached so far, on the recording's clock. */
  let heardUntil = 0;

  /**
   * A reopened stream may count its time from its own start; its entries then go on from where the
   * earlier streams had got to, so the lines keep the recording's clock.
   */
  const onRecordingClock = (entry: Record<string, unknown>, shift: { seconds: number | null }, floor: number) => {
    const time = isRecord(entry.time) ? entry.time : null;
    const start = finiteNumber(time?.start);
    const end = finiteNumber(time?.end);
    // On the recording's clock every entry after the reopening ends past where the earlier ones got to
    // (it may start before, finishing an utterance); one ending well before that counts from zero.
    const reached = end ?? start;
    if (shift.seconds === null && reached !== undefined) shift.seconds = reached < floor - 1 ? floor : 0;
    const by = shift.seconds ?? 0;
    if (end !== undefined) heardUntil = Math.max(heardUntil, end + by);
    if (by === 0 || !time) return entry;
    return {
      ...entry,
      time: {
        ...time,
        start: start === undefined ? time.start : start + by,
        end: end === undefined ? time.end : end + by,
      },
    };
  };

  /** One connection; its events count only while it is the current one and has not given up. */
  const connect = (url: string): void => {
    const own = new WebSocket(url);
    socket = own;
    let over = false;
    const shift = { seconds: reconnecting ? null : 0 } as { seconds: number | null };
    const floor = heardUntil;
    const current = () => socket === own && !over && !closedByCaller && terminal === null;
    let handshake: NodeJS.Timeout | null = null;
    if (reconnecting) {
      handshake = setTimeout(() => lost('Corti stream configuration timed out'), timeouts.handshakeMs);
    }
    const letGo = (): void => {
      over = true;
      if (handshake) clearTimeout(handshake);
      own.removeAllListeners('message');
      own.on('error', () => undefined);
      own.terminate();
    };
    renewCurrent = () => {
      if (!current()) return;
      letGo();
      reconnecting = {
        since: now(),
        attempt: 0,
        cause: 'Corti stream reopened for a new recording',
        back: createWait(),
        quiet: true,
      };
      scheduleAttempt();
    };
    const lost = (cause: string, refusedStatus?: number): void => {
      if (!current()) return;
      letGo();
      if (!isAccepted || ending) fail(new Error(cause));
      else if (reconnecting && refusedStatus !== undefined && isFinalRefusal(refusedStatus)) {
        fail(new Error(`${reconnecting.cause}; reopening refused (${refusedStatus})`));
      } else dropped(cause);
    };

    own.on('open', () => {
      if (current()) own.send(JSON.stringify(configMessage));
    });

    own.on('message', (data: RawData) => {
      if (!current()) return;
      let frame: unknown;
      try {
        frame = JSON.parse(rawDataToText(data));
      } catch {
        frame = undefined;
      }
      if (!isRecord(frame) || typeof frame.type !== 'string') {
        log.warn('Malformed or untyped WebSocket frame, ignoring');
        return;
      }
      switch (frame.type) {
        case 'CONFIG_ACCEPTED':
          if (handshake) clearTimeout(handshake);
          if (reconnecting) resumed(own);
          else {
            isAccepted = true;
            accepted.resolve();
          }
          return;
        case 'CONFIG_DENIED':
          over = true;
          if (handshake) clearTimeout(handshake);
          fail(new Error(deniedMessage(frame)));
          return;
        case 'ENDED':
          endReceived = true;
          ended.resolve();
          return;
        case 'error':
          lost(streamErrorMessage(frame));
          return;
        case 'transcript': {
          const entries = frame.data ?? [];
          if (!Array.isArray(entries)) return;
          for (const entry of entries) {
            if (!isRecord(entry) || typeof entry.transcript !== 'string' || entry.transcript.trim() === '') continue;
            const line = mapCortiTranscriptEntryToLine(onRecordingClock(entry, shift, floor));
            safeCall('transcript', () => input.onTranscript(line));
          }
          return;
        }
        case 'facts': {
          const facts = normalizeFactsMessage(frame);
          if (facts) safeCall('facts', () => input.onFacts(facts));
          return;
        }
        default:
          // flushed, usage, audioEvent and whatever else the service adds
          return;
      }
    });

    own.on('error', (error: Error) => {
      const refused = /Unexpected server response: (\d{3})/.exec(error.message);
      lost(error.message, refused ? Number(refused[1]) : undefined);
    });

    own.on('close', (code: number, reason: Buffer) => {
      if (endReceived) return;
      lost(closeMessage(code, reason));
    });
  };

  /** The service took the configuration again: header, held audio, and the stream runs on. */
  const resumed = (own: WebSocket): void => {
    const back = reconnecting!;
    reconnecting = null;
    if (header) own.send(header, { binary: true });
    for (const chunk of held.splice(0)) own.send(chunk, { binary: true });
    heldBytes = 0;
    log.info(`Corti stream reopened after ${back.attempt} attempt(s)`);
    back.back.resolve();
    if (!back.quiet) safeCall('stream state', () => input.onStreamState?.('recovered'));
  };

  const dropped = (cause: string): void => {
    if (!reconnecting) reconnecting = { since: now(), attempt: 0, cause, back: createWait(), quiet: false };
    if (reconnecting.quiet || reconnecting.attempt === 0) {
      reconnecting.quiet = false;
      log.warn(`${cause}; reopening the stream`);
      safeCall('stream state', () => input.onStreamState?.('reconnecting'));
    }
    scheduleAttempt();
  };

  const scheduleAttempt = (): void => {
    const state = reconnecting!;
    state.attempt += 1;
    const delay = reconnectDelayMs(state.attempt, now() - state.since, policy);
    if (delay === null) {
      fail(new Error(`${state.cause}; reopening failed`));
      return;
    }
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void attempt(state);
    }, delay);
  };

  const attempt = async (state: NonNullable<typeof reconnecting>): Promise<void> => {
    let fresh: string;
    try {
      fresh = buildStreamUrl(
        answer.websocketUrl,
        await getAccessToken(settings, { timeoutMs: Math.min(timeouts.defaultMs, policy.giveUpAfterMs) }),
      );
    } catch (error) {
      if (reconnecting !== state || closedByCaller || terminal) return;
      log.warn(`Reopening the stream: ${error instanceof Error ? error.message : String(error)}`);
      scheduleAttempt();
      return;
    }
    if (reconnecting !== state || closedByCaller || terminal) return;
    connect(fresh);
  };

  connect(address);

  const closedError = () => new Error('Corti stream was closed');

  const sendText = (payload: object): void => {
    if (socket.readyState !== WebSocket.OPEN) throw new Error('Corti stream is not open');
    socket.send(JSON.stringify(payload));
  };

  return {
    interactionId,

    async start(): Promise<void> {
      try {
        await withTimeout(accepted.promise, timeouts.handshakeMs, 'Corti stream configuration timed out');
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        if (!closedByCaller) fail(failure);
        throw failure;
      }
    },

    appendAudioChunk(chunk: Uint8Array): Promise<void> {
      if (terminal) return Promise.reject(terminal);
      if (closedByCaller) return Promise.reject(closedError());
      if (!isAccepted) return Promise.reject(new Error('Corti stream has not been accepted yet'));
      if (!firstPieceSeen) {
        firstPieceSeen = true;
        header = webmInitSegment(chunk);
      } else {
        // A piece that starts a WebM file of its own comes from a new recorder (the page was reloaded and
        // records on): the service cannot take a second header mid-stream, so it gets a stream of its own.
        const fresh = webmInitSegment(chunk);
        if (fresh) {
          header = fresh;
          if (!reconnecting) renewCurrent?.();
          if (chunk.byteLength > fresh.byteLength) hold(chunk.subarray(fresh.byteLength));
          return Promise.resolve();
        }
      }
      if (reconnecting) {
        hold(chunk);
        return Promise.resolve();
      }
      if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('Corti stream is not open'));
      return new Promise<void>((resolve, reject) => {
        socket.send(chunk, { binary: true }, (error) => {
          if (!error) resolve();
          else if (reconnecting) {
            // The connection went while the piece was on its way: the reopened stream gets it.
            hold(chunk);
            resolve();
          } else reject(error);
        });
      });
    },

    async stop(): Promise<void> {
      if (terminal) throw terminal;
      if (endReceived) return;
      if (closedByCaller) throw closedError();
      try {
        if (reconnecting) {
          await withTimeout(reconnecting.back.promise, timeouts.streamEndMs, 'Corti stream end timed out');
        }
        ending = true;
        sendText({ type: 'flush' });
        sendText({ type: 'end' });
        await withTimeout(ended.promise, timeouts.streamEndMs, 'Corti stream end timed out');
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        if (!closedByCaller) fail(failure);
        throw terminal ?? failure;
      }
    },

    close(): void {
      if (closedByCaller) return;
      closedByCaller = true;
      clearRetry();
      // Anyone still waiting hears of the close, but it is no stream failure.
      accepted.reject(closedError());
      ended.reject(closedError());
      reconnecting?.back.reject(closedError());
      reconnecting = null;
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else if (socket.readyState === WebSocket.OPEN) socket.close(1000);
    },
  };
}
