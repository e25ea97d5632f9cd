/**
 * The live WebSocket stream of an interaction, as the service runs it: configuration handshake (with the
 * 10 s wait for the config), binary WebM/Opus audio decoded as it arrives, transcript and facts frames,
 * flush → "flushed", end → "usage", "ENDED", close.
 *
 * Every audio frame is handled synchronously (decode, transcript, facts, faults), so the frames sent in
 * reaction to a chunk leave before the next chunk is read — a client's ping after a chunk is answered only
 * after them.
 */
import type { IncomingMessage, Server } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import { firstIssue, serviceError } from './api-error.js';
import { AudioDecodeError, WebmOpusDecoder, type AudioProgress, type SpeechDetectionOptions } from './audio-decoder.js';
import type { TokenIssuer } from './auth.js';
import {
  scopeCovers,
  type FaultBook,
  type FaultScope,
  type StandInFaults,
  type StreamDrop,
  type StreamRefusals,
} from './faults.js';
import { factsOfLine, mergeLineFacts, type KeyedFact } from './german-rules.js';
import type { InteractionRecord, InteractionStore, StreamRecord } from './interactions.js';
import type { EngineUtterance, TranscriptEngine, TranscriptEngineFactory } from './transcript-engine.js';
import type { TranscriptScriptRegistry } from './transcript-scripts.js';
import type { StandInLog } from './log.js';

/**
 * The limit is inclusive: a frame of 64,000 bytes is decoded, while one of 64,001 gets a 413 error
 * frame and ends the stream.
 */
export const MAX_AUDIO_FRAME_BYTES = 64_000;
export const DEFAULT_CONFIG_TIMEOUT_MS = 10_000;

/**
 * Entries are in the form `unsupported` looks up, lower case and without whitespace, so
 * "audio/webm; codecs=Opus" is found as "audio/webm;codecs=opus". An entry written any other way
 * would never match.
 */
const SUPPORTED_AUDIO_FORMATS = new Set(['audio/webm;codecs=opus', 'audio/webm;codecs="opus"', 'audio/webm']);

/**
 * Zod drops keys the schema does not name, so the configuration kept in the record and echoed in
 * CONFIG_ACCEPTED holds only these fields, with `primaryLanguage` trimmed. A missing or mistyped
 * field leads to CONFIG_DENIED, not to an error frame.
 */
const configMessageSchema = z.object({
  type: z.literal('config'),
  configuration: z.object({
    transcription: z.object({
      primaryLanguage: z.string().trim().min(1),
      isDiarization: z.boolean().optional(),
      diarize: z.boolean().optional(),
      isMultichannel: z.boolean().optional(),
      participants: z.array(z.object({ channel: z.number().int().min(0), role: z.string().min(1) })).optional(),
      audioFormat: z.string().optional(),
    }),
    mode: z.object({
      type: z.enum(['facts', 'transcription', 'documentation']),
      outputLocale: z.string().optional(),
    }),
    retentionPolicy: z.string().optional(),
    audioFormat: z.string().optional(),
  }),
});

type StreamConfig = z.infer<typeof configMessageSchema>['configuration'];

/**
 * `now` only feeds the ISO timestamps. The config timeout and the fault delays run on real
 * `setTimeout`, so moving `now` does not make them fire.
 */
export interface LiveStreamDeps {
  issuer: TokenIssuer;
  interactions: InteractionStore;
  faults: FaultBook;
  refusals: StreamRefusals;
  scripts: TranscriptScriptRegistry;
  engineFactory: TranscriptEngineFactory;
  configTimeoutMs: number;
  supportsLanguage(language: string): boolean;
  detection?: SpeechDetectionOptions;
  now(): number;
  log: StandInLog;
}

/**
 * An entry is built once, when its group and text first turn up on the stream, and is reused
 * unchanged in later facts frames.
 */
interface FactEntry {
  id: string;
  text: string;
  group: string;
  groupId: string;
  isDiscarded: boolean;
  source: 'core';
  createdAt: string;
  updatedAt: string;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. Content-Length must count bytes rather than characters: an "ü" in the details
 * takes two.
 */
function rejectUpgrade(socket: Duplex, status: number, title: string, details: string): void {
  const body = JSON.stringify(serviceError(status, title, details));
  const reason =
    { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' }[status] ?? 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export interface LiveStreams {
  /** Ends the open streams the scope covers as `how` says; returns how many. */
  drop(scope: FaultScope, how: StreamDrop): number;
  close(): void;
}

/** Attaches the stream endpoint `/v2/interactions/{id}/streams` to an HTTP server. */
export function attachLiveStreams(server: Server, deps: LiveStreamDeps): LiveStreams {
  // With `noServer`, the upgrade handler below decides which requests become WebSockets. The 1 MiB
  // payload limit lies well above MAX_AUDIO_FRAME_BYTES, so a moderately oversized audio frame
  // still reaches `onAudio` and gets a proper error frame instead of being cut off by the library.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const streams = new Set<LiveStream>();

  // Checks run from path to interaction, tenant, token and refusal, and the first failure answers.
  // All of them come before the handshake, so a rejected client sees an HTTP status and no stream
  // record is created.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // `req.url` holds only path and query; the base is there because `URL` cannot parse a relative
    // address alone, and its host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const match = /^\/v2\/interactions\/([^/]+)\/streams\/?$/.exec(url.pathname);
    if (!match) return rejectUpgrade(socket, 404, 'Not found', 'no stream endpoint at this path');
    const interaction = deps.interactions.get(decodeURIComponent(match[1]));
    if (!interaction) return rejectUpgrade(socket, 404, 'Interaction not found', 'unknown interaction');
    const tenant = url.searchParams.get('tenant-name');
    if (!tenant || tenant !== interaction.tenant) {
      return rejectUpgrade(socket, 403, 'Forbidden', 'tenant-name does not match the interaction');
    }
    const account = deps.issuer.verify(url.searchParams.get('token'));
    // A valid token issued for another tenant is answered like a missing one, with 401; 403 is
    // kept for a wrong `tenant-name`.
    if (!account || account.tenant !== interaction.tenant) {
      return rejectUpgrade(socket, 401, 'Unauthorized', 'missing, invalid or expired token');
    }
    // This is asked last, so only a request that would otherwise have been accepted meets the
    // refusal. Null means no refusal, and anything else is the HTTP status to send.
    const refused = deps.refusals.refusal(targetOf(interaction));
    if (refused !== null) {
      deps.log.info(`Refusing a new stream for interaction ${interaction.interactionId} as asked`);
      return rejectUpgrade(socket, refused, 'Service unavailable', 'new streams are refused for a while');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = new LiveStream(ws, interaction, deps);
      streams.add(stream);
      ws.on('close', () => streams.delete(stream));
    });
  });

  return {
    drop(scope, how) {
      let count = 0;
      // Ended streams stay in the set until their socket reports "close", but their `drop` returns
      // false, so they are not counted twice.
      for (const stream of streams) {
        if (stream.drop(scope, how)) count += 1;
      }
      return count;
    },
    close() {
      // Sockets are cut without a closing handshake, so shutdown does not wait for clients. The
      // HTTP server itself is left running, since `wss` does not own it.
      for (const stream of streams) stream.terminate();
      wss.close();
    },
  };
}

function targetOf(interaction: InteractionRecord) {
  return {
    tenant: interaction.tenant,
    interactionId: interaction.interactionId,
    encounterIdentifier: interaction.encounter.identifier,
  };
}

/**
 * The record's state moves from awaiting_config through accepting and streaming to ending and
 * ended; a socket that closes before "ended" leaves it at "closed". The state decides how each
 * incoming frame is treated, while `closing` separately stops all handling and sending once the
 * socket is on its way out.
 */
class LiveStream {
  /**
   * The same object sits in `interaction.streams` and outlives the socket; a later stream of the
   * interaction reads `decodedSeconds` from it.
   */
  private readonly record: StreamRecord;
  private readonly timers = new Set<NodeJS.Timeout>();
  private config: StreamConfig | null = null;
  /**
   * Null until a configuration is accepted and again after the socket has closed, so code that may
   * run outside streaming has to allow for null.
   */
  private decoder: WebmOpusDecoder | null = null;
  private engine: TranscriptEngine | null = null;
  /**
   * Keyed by utterance id. A Map keeps the place of the first insertion when a value is replaced,
   * so a corrected line stays where it was in the order the facts are built from.
   */
  private readonly finalTexts = new Map<string, string>();
  /** Each final line's facts, kept with the text they were found in: only a new or changed line is read again. */
  private readonly lineFacts = new Map<string, { text: string; facts: KeyedFact[] }>();
  /**
   * Keyed by group and text, and never pruned: a fact that disappears after a correction and later
   * returns gets its old id and creation time back.
   */
  private readonly facts = new Map<string, FactEntry>();
  private readonly groupIds = new Map<string, string>();
  private lastFactsKey = '';
  /**
   * Set before the socket has really closed, so messages that arrive during the closing handshake
   * are ignored and a second close does nothing.
   */
  private closing = false;
  /** Audio time the interaction's earlier streams decoded: a reopened stream goes on from there. */
  private clockOffset = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly interaction: InteractionRecord,
    private readonly deps: LiveStreamDeps,
  ) {
    this.record = {
      openedAt: this.iso(),
      state: 'awaiting_config',
      configuration: null,
      configDenied: null,
      engine: null,
      scriptId: null,
      chunksReceived: 0,
      bytesReceived: 0,
      decodedSeconds: 0,
      speechSegments: [],
      transcriptEntriesSent: 0,
      factsFramesSent: 0,
      errorsSent: [],
      closeCode: null,
      closeReason: null,
    };
    // The record is added on opening, so streams whose configuration is denied or never arrives
    // are listed too.
    interaction.streams.push(this.record);
    deps.log.info(`Stream opened for interaction ${interaction.interactionId}`);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', (code, reason) => this.onClosed(code, reason.toString()));
    ws.on('error', (err) =>
      deps.log.warn(`Stream socket error for interaction ${interaction.interactionId}: ${err.message}`),
    );
    // The timer is not cancelled when a config arrives; the state check turns it into a no-op
    // then. Code 1008 is the WebSocket status for a policy violation.
    this.later(deps.configTimeoutMs, () => {
      if (this.record.state !== 'awaiting_config') return;
      this.send({ type: 'CONFIG_NOT_PROVIDED' });
      this.closeSocket(1008, 'CONFIG_NOT_PROVIDED');
    });
  }

  terminate(): void {
    this.clearTimers();
    this.ws.terminate();
  }

  /** Ends this stream as a test asks, when the scope covers it and it is still running. */
  drop(scope: FaultScope, how: StreamDrop): boolean {
    // A stream that is already closing reports false, so the caller's count holds only streams
    // this call really ended.
    if (this.closing || !scopeCovers(scope, targetOf(this.interaction))) return false;
    this.deps.log.info(`Dropping the stream of interaction ${this.interaction.interactionId} as asked`);
    if ('abrupt' in how) this.closeForFault({ abrupt: true });
    else if ('code' in how) this.closeForFault({ code: how.code, reason: how.reason });
    else {
      // This variant ends in an orderly way: the error frame, then usage, ENDED and close code
      // 1000. Closing also clears the timer of an end that was still being delayed.
      const { status, title, details } = how.errorFrame;
      this.sendErrorObject(
        serviceError(status ?? 500, title ?? 'Internal stream error', details ?? 'stream dropped as asked'),
      );
      this.finish(0);
    }
    return true;
  }

  /**
   * Asked for anew at each use instead of being stored, so a change in the fault book can take
   * effect in the middle of a stream.
   */
  private faults(): StandInFaults {
    return this.deps.faults.resolve(targetOf(this.interaction));
  }

  /** Progress on the interaction's audio clock rather than this stream's. */
  private onInteractionClock(progress: AudioProgress): AudioProgress {
    // A copy is shifted and the original left alone, because the record needs this stream's own
    // time. With 30 s decoded earlier, a clock of 2.5 s becomes 32.5 s for the engine.
    return this.clockOffset === 0 ? progress : { ...progress, clockSeconds: progress.clockSeconds + this.clockOffset };
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closing) return;
    // The library may deliver a message as one buffer, an ArrayBuffer or a list of fragments; the
    // rest of the class sees a single Buffer.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) this.onAudio(bytes);
    else this.onText(bytes.toString('utf8'));
  }

  private onText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // Bad JSON and unknown types only earn an error frame; the stream stays open and keeps its
      // state.
      this.sendError(400, 'Invalid message', 'text frames must be JSON');
      return;
    }
    // `typeof null` is "object", hence the extra null check. Arrays, numbers and objects without a
    // type all give undefined and are reported as unsupported type null.
    const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    if (type === 'config') this.onConfig(message);
    else if (type === 'flush') this.onFlush();
    else if (type === 'end') this.onEnd();
    else this.sendError(400, 'Invalid message', `unsupported message type ${JSON.stringify(type ?? null)}`);
  }

  private onConfig(message: unknown): void {
    // A repeated config changes nothing, even while acceptance is still being delayed; the first
    // one stays in force.
    if (this.record.state !== 'awaiting_config') {
      this.send({ type: 'CONFIG_ALREADY_RECEIVED' });
      return;
    }
    // Resolved once, so the denial and the handshake delay below come from the same set of faults.
    const faults = this.faults();
    const parsed = configMessageSchema.safeParse(message);
    let reason: string | null = null;
    // An injected denial wins over validation, so it applies to a malformed config as well.
    if (faults.denyConfig) reason = (faults.denyConfig !== true && faults.denyConfig.reason) || 'configuration denied';
    else if (!parsed.success) reason = `invalid configuration: ${firstIssue(parsed.error)}`;
    else reason = this.unsupported(parsed.data.configuration);
    // Every failed parse has already set a reason; the second condition lets TypeScript see
    // `parsed.data` as present below.
    if (reason !== null || !parsed.success) {
      this.record.configDenied = reason;
      // Set before closing, because `onClosed` would otherwise change the state to "closed".
      this.record.state = 'ended';
      this.deps.log.info(`Stream configuration denied for interaction ${this.interaction.interactionId}: ${reason}`);
      this.send({ type: 'CONFIG_DENIED', reason });
      this.closeSocket(1000, 'CONFIG_DENIED');
      return;
    }
    this.config = parsed.data.configuration;
    this.record.configuration = this.config;
    // Audio that arrives between this point and CONFIG_ACCEPTED is answered with CONFIG_MISSING
    // and not decoded, so a client must wait for the acceptance.
    this.record.state = 'accepting';
    const script = this.deps.scripts.resolve({
      interactionId: this.interaction.interactionId,
      encounterIdentifier: this.interaction.encounter.identifier,
      encounterTitle: this.interaction.encounter.title ?? undefined,
    });
    this.engine = this.deps.engineFactory({
      interactionId: this.interaction.interactionId,
      script,
      primaryLanguage: this.config.transcription.primaryLanguage,
    });
    this.record.engine = this.engine.name;
    this.record.scriptId = script?.id ?? null;
    this.decoder = new WebmOpusDecoder(this.deps.detection);
    // Earlier streams of 30 s and 12.5 s give an offset of 42.5 s. The sum is taken once, so audio
    // that another stream still decodes later does not move it.
    this.clockOffset = this.interaction.streams
      .filter((other) => other !== this.record)
      .reduce((sum, other) => sum + other.decodedSeconds, 0);
    // What the earlier streams covered was answered by them; this one only answers what comes after.
    if (this.clockOffset > 0) this.engine.onAudio(this.onInteractionClock(this.decoder.snapshot()));
    if (!this.engine.producesText) {
      this.deps.log.info(`Interaction ${this.interaction.interactionId}: ${this.engine.description}`);
    }
    const accept = () => {
      if (this.closing) return;
      this.record.state = 'streaming';
      this.send({
        type: 'CONFIG_ACCEPTED',
        configuration: this.config,
        transcriptEngine: {
          name: this.engine!.name,
          producesText: this.engine!.producesText,
          description: this.engine!.description,
        },
      });
    };
    // Without a delay the acceptance is sent before the next message is handled, so the
    // "accepting" state is not visible to the client.
    if (faults.handshakeDelayMs) this.later(faults.handshakeDelayMs, accept);
    else accept();
  }

  private unsupported(config: StreamConfig): string | null {
    // The format may stand in either of two places. Each one given must be supported, and leaving
    // both out is allowed.
    const formats = [config.transcription.audioFormat, config.audioFormat].filter((f): f is string => f !== undefined);
    for (const format of formats) {
      if (!SUPPORTED_AUDIO_FORMATS.has(format.toLowerCase().replace(/\s+/g, '')))
        return `unsupported audio format "${format}"`;
    }
    if (!this.deps.supportsLanguage(config.transcription.primaryLanguage)) {
      return `unsupported primaryLanguage "${config.transcription.primaryLanguage}"`;
    }
    const locale = config.mode.outputLocale;
    if (locale !== undefined && !this.deps.supportsLanguage(locale)) return `unsupported outputLocale "${locale}"`;
    return null;
  }

  private onAudio(bytes: Buffer): void {
    const state = this.record.state;
    if (state === 'awaiting_config' || state === 'accepting') {
      this.send({ type: 'CONFIG_MISSING' });
      return;
    }
    // Audio that arrives while an end is being delayed is dropped without an answer.
    if (state !== 'streaming') return;
    // Checked before the counters, so a refused frame does not appear in `chunksReceived` or
    // `bytesReceived`.
    if (bytes.length > MAX_AUDIO_FRAME_BYTES) {
      this.fatal(
        413,
        'Audio chunk too large',
        `audio frames may hold at most ${MAX_AUDIO_FRAME_BYTES} bytes; this one held ${bytes.length}`,
      );
      return;
    }
    // Counted before decoding, so a chunk that fails to decode is included. `applyChunkFaults`
    // compares against this number.
    this.record.chunksReceived++;
    this.record.bytesReceived += bytes.length;
    let progress: AudioProgress;
    try {
      progress = this.decoder!.append(bytes);
    } catch (err) {
      // Only undecodable audio is the client's doing; any other exception is passed on instead of
      // being reported as bad input.
      if (!(err instanceof AudioDecodeError)) throw err;
      this.fatal(400, 'Invalid audio', `the audio could not be decoded as WebM/Opus: ${err.message}`);
      return;
    }
    // The record gets this stream's own clock and the engine the interaction's. If the shifted
    // time were recorded, streams of 30 s and 10 s would be noted as 30 and 40, and a third would
    // start at 70 s instead of 40 s.
    this.noteProgress(progress);
    this.publish(this.engine!.onAudio(this.onInteractionClock(progress)));
    this.applyChunkFaults();
  }

  private applyChunkFaults(): void {
    const faults = this.faults();
    const chunks = this.record.chunksReceived;
    const failure = faults.errorAfterChunks;
    // Equality, not "at least", makes the fault strike once, on exactly that chunk. Its transcript
    // and facts have already been sent by then.
    if (failure && chunks === failure.chunks) {
      const error = serviceError(
        failure.status ?? 500,
        failure.title ?? 'Internal stream error',
        failure.details ?? 'injected stream failure',
      );
      this.sendErrorObject(error);
      // Only an explicit false keeps the stream going after the error frame; leaving `endStream`
      // out ends it.
      if (failure.endStream !== false) this.finish(0);
      return;
    }
    const close = faults.closeBeforeEnded;
    // A close fault without `afterChunks` is not for this place; `onEnd` applies it.
    if (close?.afterChunks !== undefined && chunks === close.afterChunks) this.closeForFault(close);
  }

  private onFlush(): void {
    // Draining sends its transcript and facts at once, so they precede "flushed". Outside
    // streaming there is nothing to drain, yet the client still gets its answer.
    if (this.record.state === 'streaming') this.drain();
    this.send({ type: 'flushed' });
  }

  private onEnd(): void {
    // A second end is ignored, so usage and ENDED are not sent twice.
    if (this.record.state === 'ending' || this.record.state === 'ended') return;
    const faults = this.faults();
    // An end before the configuration was accepted skips the drain, since it may find no decoder
    // or engine; `finish` then still reports usage.
    if (this.record.state === 'streaming') this.drain(true);
    this.record.state = 'ending';
    const close = faults.closeBeforeEnded;
    // The last transcript and facts have gone out by now; what the client misses is usage and
    // ENDED.
    if (close && close.afterChunks === undefined) {
      this.closeForFault(close);
      return;
    }
    this.finish(faults.endDelayMs ?? 0);
  }

  /** Everything decoded so far is final; at the end of the stream open speech segments close too. */
  private drain(atEnd = false): void {
    const progress = atEnd ? this.decoder!.finish() : this.decoder!.snapshot();
    this.noteProgress(progress);
    this.publish(this.engine!.onFlush(this.onInteractionClock(progress)));
  }

  private noteProgress(progress: AudioProgress): void {
    // The decoder reports totals since the stream began, so the values are replaced, not added up.
    this.record.decodedSeconds = progress.clockSeconds;
    this.record.speechSegments = progress.speechSegments;
  }

  private publish(utterances: EngineUtterance[]): void {
    if (utterances.length === 0) return;
    const engine = this.engine!;
    // Either flag turns speaker numbers on. Without one, or when the engine names no speaker,
    // `speakerId` is -1.
    const diarize = this.config?.transcription.isDiarization === true || this.config?.transcription.diarize === true;
    const participants = this.config?.transcription.participants ?? [];
    const data = utterances.map((u) => {
      const channel = u.channel ?? 0;
      // With a single participant on channel 0, an utterance on channel 1 gets the role
      // "multiple".
      const role = participants.find((p) => p.channel === channel)?.role ?? 'multiple';
      return {
        id: u.id,
        transcript: u.text,
        final: u.final,
        speakerId: diarize && u.speaker !== undefined ? u.speaker : -1,
        participant: { channel, role },
        time: { start: u.start, end: u.end },
        engine: engine.name,
      };
    });
    this.record.transcriptEntriesSent += data.length;
    this.send({ type: 'transcript', data });
    let finalsChanged = false;
    for (const u of utterances) {
      // Interim texts are sent but not kept, so facts rest on final lines alone. A final with a
      // known id replaces the earlier text.
      if (u.final) {
        this.finalTexts.set(u.id, u.text);
        finalsChanged = true;
      }
    }
    if (finalsChanged && this.config?.mode.type === 'facts') this.publishFacts();
  }

  /** Facts of all final lines so far, by the same rules as fact extraction; sent only when the list changed. */
  private publishFacts(): void {
    const perLine: KeyedFact[][] = [];
    for (const [id, text] of this.finalTexts) {
      // A line whose text is unchanged reuses its stored facts, so the cost of a new final line
      // does not grow with re-reading the whole transcript.
      let known = this.lineFacts.get(id);
      if (known?.text !== text) this.lineFacts.set(id, (known = { text, facts: factsOfLine(text) }));
      perLine.push(known!.facts);
    }
    // The same as the facts of all final lines joined, line by line: sentences never span lines.
    const extracted = mergeLineFacts(perLine);
    // The key covers the order as well as the content, so a mere reordering also sends a new
    // frame.
    const key = extracted.map((f) => `${f.group}|${f.text}`).join('\n');
    if (key === this.lastFactsKey) return;
    this.lastFactsKey = key;
    const at = this.iso();
    const list = extracted.map((f) => {
      const factKey = `${f.group}|${f.text}`;
      // Reusing the entry keeps id and timestamps steady. If the first frame held fact A and the
      // next holds A and B, A arrives with the same id and only B gets a new one.
      let entry = this.facts.get(factKey);
      if (!entry) {
        let groupId = this.groupIds.get(f.group);
        if (!groupId) this.groupIds.set(f.group, (groupId = randomUUID()));
        entry = {
          id: randomUUID(),
          text: f.text,
          group: f.group,
          groupId,
          isDiscarded: false,
          source: 'core',
          createdAt: at,
          updatedAt: at,
        };
        this.facts.set(factKey, entry);
      }
      return entry;
    });
    this.record.factsFramesSent++;
    // The frame carries the whole current list, not the difference; a fact that no longer holds is
    // simply absent.
    this.send({ type: 'facts', fact: list });
  }

  /** usage, ENDED, then the service closes the socket. */
  private finish(delayMs: number): void {
    this.record.state = 'ending';
    const done = () => {
      // With a delay the stream may have been closed in the meantime.
      if (this.closing) return;
      const seconds = this.decoder?.clockSeconds ?? 0;
      // One minute of audio costs 0.1 credits, rounded to four decimals: 90 s give 0.15 and 7 s
      // give 0.0117. Only this stream's own audio counts, and without a decoder the amount is 0.
      this.send({ type: 'usage', credits: Math.round((seconds / 60) * 0.1 * 10000) / 10000 });
      this.send({ type: 'ENDED' });
      this.record.state = 'ended';
      this.closeSocket(1000, '');
    };
    if (delayMs > 0) this.later(delayMs, done);
    else done();
  }

  /**
   * Even after an unrecoverable error the client receives usage and ENDED behind the error frame,
   * then a close with code 1000.
   */
  private fatal(status: number, title: string, details: string): void {
    this.sendErrorObject(serviceError(status, title, details));
    this.finish(0);
  }

  private closeForFault(close: NonNullable<StandInFaults['closeBeforeEnded']>): void {
    this.deps.log.info(`Closing stream of interaction ${this.interaction.interactionId} before ENDED as asked`);
    // No close frame is sent, so the record's close code is left for `onClosed` to fill in from
    // what the socket reports.
    if (close.abrupt) {
      this.closing = true;
      this.clearTimers();
      this.ws.terminate();
      return;
    }
    this.closeSocket(close.code!, close.reason ?? '');
  }

  private sendError(status: number, title: string, details: string): void {
    this.sendErrorObject(serviceError(status, title, details));
  }

  private sendErrorObject(error: ReturnType<typeof serviceError>): void {
    // Noted even when `send` then discards the frame because the socket is no longer open.
    this.record.errorsSent.push(`${error.status} ${error.title}: ${error.details}`);
    this.send({ type: 'error', error });
  }

  private send(frame: unknown): void {
    // Frames are dropped silently once closing has begun, so anything the client must still see
    // has to be sent before `closeSocket`.
    if (this.closing || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(frame));
  }

  private closeSocket(code: number, reason: string): void {
    // The first close wins; later calls change neither the code sent nor the one recorded.
    if (this.closing) return;
    this.closing = true;
    this.clearTimers();
    this.record.closeCode = code;
    this.record.closeReason = reason;
    this.ws.close(code, reason);
  }

  private onClosed(code: number, reason: string): void {
    this.closing = true;
    this.clearTimers();
    this.decoder?.close();
    this.decoder = null;
    // A code the service chose itself is kept; the socket's code is used only when the client or a
    // broken connection ended the stream.
    this.record.closeCode ??= code;
    this.record.closeReason ??= reason;
    if (this.record.state !== 'ended') this.record.state = 'closed';
    this.deps.log.info(
      `Stream closed for interaction ${this.interaction.interactionId} (${code}): ${this.record.chunksReceived} chunks, ${this.record.decodedSeconds.toFixed(2)} s audio decoded`,
    );
  }

  /**
   * Delayed work has to go through here: a bare `setTimeout` would escape `clearTimers` and could
   * run after the socket has closed.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private iso(): string {
    return new Date(this.deps.now()).toISOString();
  }
}
