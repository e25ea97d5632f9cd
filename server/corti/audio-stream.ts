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

/**
 * Opens one interaction with its live stream. Resolves with the handle as soon as the connection has
 * been started; `start()` then waits for the service to accept the configuration.
 */
export async function createAudioStream(
  input: CreateAudioStreamInput,
  context: AudioStreamContext,
): Promise<AudioStreamHandle> {
  const settings = await requireCortiSettings(context.source);
  const timeouts = resolveCortiTimeouts(context.timeouts);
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
  let closedByCaller = false;
  let terminal: Error | null = null;

  const fail = (error: Error): void => {
    accepted.reject(error);
    ended.reject(error);
    if (terminal) return;
    terminal = error;
    safeCall('error', () => input.onError(error.message));
  };

  const socket = new WebSocket(address);

  socket.on('open', () => {
    socket.send(JSON.stringify(configMessage));
  });

  socket.on('message', (data: RawData) => {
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
        isAccepted = true;
        accepted.resolve();
        return;
      case 'CONFIG_DENIED':
        fail(new Error(deniedMessage(frame)));
        return;
      case 'ENDED':
        endReceived = true;
        ended.resolve();
        return;
      case 'error':
        fail(new Error(streamErrorMessage(frame)));
        return;
      case 'transcript': {
        const entries = frame.data ?? [];
        if (!Array.isArray(entries)) return;
        for (const entry of entries) {
          if (!isRecord(entry) || typeof entry.transcript !== 'string' || entry.transcript.trim() === '') continue;
          const line = mapCortiTranscriptEntryToLine(entry);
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

  socket.on('error', (error: Error) => {
    if (closedByCaller) return;
    fail(error);
  });

  socket.on('close', (code: number, reason: Buffer) => {
    if (endReceived || closedByCaller) return;
    const text = reason.toString('utf8').trim();
    fail(
      new Error(
        text
          ? `Corti stream closed before completion (${code}): ${text}`
          : `Corti stream closed before completion (${code})`,
      ),
    );
  });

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
      if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('Corti stream is not open'));
      return new Promise<void>((resolve, reject) => {
        socket.send(chunk, { binary: true }, (error) => (error ? reject(error) : resolve()));
      });
    },

    async stop(): Promise<void> {
      if (terminal) throw terminal;
      if (endReceived) return;
      if (closedByCaller) throw closedError();
      try {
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
      // Anyone still waiting hears of the close, but it is no stream failure.
      accepted.reject(closedError());
      ended.reject(closedError());
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else if (socket.readyState === WebSocket.OPEN) socket.close(1000);
    },
  };
}
