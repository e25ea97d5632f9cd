/**
 * A test double of the speech service as the session store sees it (`SpeechTransport`).
 *
 * It behaves like the real stream client: the first failure of a stream is reported once through
 * `onError` and from then on every `appendAudioChunk` and `stop` rejects with that same failure;
 * a `close()` asked for by the caller reports nothing. Every call is recorded for assertions.
 *
 * Usage:
 *   const transport = new FakeSpeechTransport({ facts: [...], icdCodes: ['I10'] });
 *   const store = new SessionStore(transport, repo);
 *   const started = store.startRecording(id);           // not awaited yet
 *   const stream = await transport.nextStream();         // the stream the store just opened
 *   stream.emitTranscript(line); stream.emitFacts(facts); stream.fail('Corti stream error');
 *   await started;
 *   stream.chunks                                         // every chunk received, in order
 *
 * Behaviour is read at call time from the public fields, so a test may change it between calls
 * (e.g. `transport.generateFailure = 'Corti document failed'` before a regeneration).
 * A failure given as a text becomes `new Error(text)`; pass an `Error` to control it exactly
 * (an `Error` with an empty message exercises fallback messages).
 */
import type {
  AudioStreamHandle,
  CreateAudioStreamInput,
  GenerateNoteDraftInput,
  PredictIcdCodesInput,
  SpeechTransport,
} from '../speech-transport.js';
import type {
  Fact,
  NoteDraft,
  PatientContext,
  TextNoteType,
  TranscriptLine,
} from '../../src/lib/session-machine/index.js';

export type FakeFailure = string | Error;

function toError(failure: FakeFailure): Error {
  return typeof failure === 'string' ? new Error(failure) : failure;
}

/** A promise with its settle functions exposed, for calls a test wants to hold open. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (reason) => {
        this.settled = true;
        reject(reason);
      };
    });
    // A gate that is rejected before anyone waits must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }
}

export interface FakeStreamOptions {
  /** `start()` rejects with this failure (the stream counts as failed, `onError` is called). */
  startFailure?: FakeFailure | null;
  /** `stop()` rejects with this failure (the stream counts as failed, `onError` is called). */
  stopFailure?: FakeFailure | null;
  /** `start()` waits until the test calls `accept()` or `deny(...)`. */
  holdStart?: boolean;
  /** `stop()` waits until the test calls `confirmEnd()` or `failEnd(...)`. */
  holdStop?: boolean;
}

/** One live stream handed out by `FakeSpeechTransport.createAudioStream`. */
export class FakeAudioStream implements AudioStreamHandle {
  readonly interactionId: string;
  readonly sessionId: string;
  readonly patient: PatientContext | null;
  /** Every chunk the stream accepted, in order (the very objects received, not copies). */
  readonly chunks: Uint8Array[] = [];
  /** Messages passed to `onError`; at most one, as with the real stream. */
  readonly reportedErrors: string[] = [];
  startCalls = 0;
  stopCalls = 0;
  closeCalls = 0;
  accepted = false;
  ended = false;
  closed = false;
  /** The stream's first failure; later appends and stops reject with it. */
  failure: Error | null = null;

  private readonly callbacks: CreateAudioStreamInput;
  private readonly options: FakeStreamOptions;
  private startGate: Gate | null = null;
  private stopGate: Gate | null = null;

  constructor(interactionId: string, input: CreateAudioStreamInput, options: FakeStreamOptions) {
    this.interactionId = interactionId;
    this.sessionId = input.sessionId;
    this.patient = input.patient;
    this.callbacks = input;
    this.options = options;
  }

  async start(): Promise<void> {
    this.startCalls += 1;
    if (this.failure) throw this.failure;
    if (this.options.startFailure) throw this.fail(this.options.startFailure);
    if (this.options.holdStart) {
      if (!this.startGate) this.startGate = new Gate();
      await this.startGate.promise;
    }
    if (this.failure) throw this.failure;
    this.accepted = true;
  }

  async appendAudioChunk(bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.closed) throw new Error('Corti stream is closed');
    this.chunks.push(bytes);
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.failure) throw this.failure;
    if (this.options.stopFailure) throw this.fail(this.options.stopFailure);
    if (this.options.holdStop) {
      if (!this.stopGate) this.stopGate = new Gate();
      await this.stopGate.promise;
    }
    if (this.failure) throw this.failure;
    this.ended = true;
  }

  close(): void {
    this.closeCalls += 1;
    this.closed = true;
  }

  /** Sends one transcript line to the store, as a service "transcript" frame would. */
  emitTranscript(line: TranscriptLine): void {
    this.callbacks.onTranscript(line);
  }

  /** Sends the complete current fact list to the store. */
  emitFacts(facts: Fact[]): void {
    this.callbacks.onFacts(facts);
  }

  /**
   * Fails the stream (error frame, unexpected close, time-out …). Only the first failure counts and
   * reaches `onError`; any held `start`/`stop` rejects with it. Returns the terminal failure.
   */
  fail(failure: FakeFailure): Error {
    if (this.failure) return this.failure;
    this.failure = toError(failure);
    this.reportedErrors.push(this.failure.message);
    this.callbacks.onError(this.failure.message);
    this.startGate?.reject(this.failure);
    this.stopGate?.reject(this.failure);
    return this.failure;
  }

  /** Completes a held `start()` (the service accepted the configuration). May be called before `start()`. */
  accept(): void {
    if (!this.startGate) this.startGate = new Gate();
    this.startGate.resolve();
  }

  /** Fails a held `start()` with the given failure (configuration denied or timed out). */
  deny(failure: FakeFailure = 'Corti stream configuration denied'): void {
    this.fail(failure);
  }

  /** Completes a held `stop()` (the service confirmed the end). May be called before `stop()`. */
  confirmEnd(): void {
    if (!this.stopGate) this.stopGate = new Gate();
    this.stopGate.resolve();
  }

  /** Fails a held `stop()` with the given failure (e.g. end timed out). */
  failEnd(failure: FakeFailure = 'Corti stream end timed out'): void {
    if (!this.stopGate) this.stopGate = new Gate();
    this.fail(failure);
  }

  /** True once `stop()` is waiting on a held end confirmation. */
  get stopPending(): boolean {
    return this.stopCalls > 0 && this.stopGate !== null && !this.stopGate.settled;
  }
}

export type NoteDraftAnswer = NoteDraft | ((input: GenerateNoteDraftInput) => NoteDraft);

export interface FakeSpeechTransportOptions extends FakeStreamOptions {
  /** `createAudioStream` rejects with this failure (credentials missing, service refused). */
  createStreamFailure?: FakeFailure | null;
  /** Result of `extractFacts`; default none (an empty list). */
  facts?: Fact[];
  extractFactsFailure?: FakeFailure | null;
  /** Result of `generateNoteDraft`; default a draft built from the input (see `defaultNoteDraft`). */
  noteDraft?: NoteDraftAnswer;
  generateFailure?: FakeFailure | null;
  /** Result of `predictIcdCodes`; default an empty list. */
  icdCodes?: string[];
  predictFailure?: FakeFailure | null;
  /** Whether the optional `predictIcdCodes` member exists at all; default true. */
  offerIcdPrediction?: boolean;
  /** Whether the optional `createInteraction` member exists at all; default true. */
  offerCreateInteraction?: boolean;
  createInteractionFailure?: FakeFailure | null;
}

/** Calls a test can hold open with `transport.hold(name)`. */
export type HoldableCall =
  'createAudioStream' | 'createInteraction' | 'extractFacts' | 'generateNoteDraft' | 'predictIcdCodes';

const TEXT_LABELS: Record<TextNoteType, string> = {
  karteieintrag: 'Karteieintrag',
  befund: 'Befund',
  plan: 'Plan',
};

/**
 * What the fake service writes when no draft is configured: a SOAP draft for consultations and SOAP
 * dictations, a text draft otherwise; `duration` from `durationSeconds`, `icd` the patient's first
 * diagnosis or "Noch offen", like the real note documents.
 */
export function defaultNoteDraft(input: GenerateNoteDraftInput): NoteDraft {
  const spoken = input.transcript.map((line) => line.text).join(' ');
  const icd = input.patient?.diagnoses[0] ?? 'Noch offen';
  if (input.sessionMode === 'consultation' || input.noteType === 'soap') {
    return {
      kind: 'soap',
      noteType: 'soap',
      subjective: spoken,
      objective: input.facts.map((fact) => fact.value).join(', '),
      assessment: '',
      plan: '',
      icd,
      confidence: 85,
      duration: input.durationSeconds,
    };
  }
  const noteType = input.noteType as TextNoteType;
  return {
    kind: 'text',
    noteType,
    body: `${TEXT_LABELS[noteType]}: ${spoken}`,
    icd,
    confidence: 85,
    duration: input.durationSeconds,
  };
}

function snapshot<T>(value: T): T {
  return structuredClone(value);
}

export class FakeSpeechTransport implements SpeechTransport {
  createStreamFailure: FakeFailure | null;
  startFailure: FakeFailure | null;
  stopFailure: FakeFailure | null;
  holdStart: boolean;
  holdStop: boolean;
  facts: Fact[];
  extractFactsFailure: FakeFailure | null;
  noteDraft: NoteDraftAnswer;
  generateFailure: FakeFailure | null;
  icdCodes: string[];
  predictFailure: FakeFailure | null;
  createInteractionFailure: FakeFailure | null;

  /** Every stream handed out, oldest first. */
  readonly streams: FakeAudioStream[] = [];
  /** Inputs of every call, deep-copied at call time (callbacks of `createAudioStream` left out). */
  readonly calls: {
    createAudioStream: { sessionId: string; patient: PatientContext | null }[];
    createInteraction: { sessionId: string; patient: PatientContext | null }[];
    extractFacts: { transcript: TranscriptLine[] }[];
    generateNoteDraft: GenerateNoteDraftInput[];
    predictIcdCodes: PredictIcdCodesInput[];
  } = { createAudioStream: [], createInteraction: [], extractFacts: [], generateNoteDraft: [], predictIcdCodes: [] };

  createInteraction?: (input: {
    sessionId: string;
    patient: PatientContext | null;
  }) => Promise<{ interactionId: string }>;
  predictIcdCodes?: (input: PredictIcdCodesInput) => Promise<string[]>;

  private interactionCounter = 0;
  private readonly holds = new Map<HoldableCall, Gate>();
  private readonly streamWaiters: ((stream: FakeAudioStream) => void)[] = [];

  constructor(options: FakeSpeechTransportOptions = {}) {
    this.createStreamFailure = options.createStreamFailure ?? null;
    this.startFailure = options.startFailure ?? null;
    this.stopFailure = options.stopFailure ?? null;
    this.holdStart = options.holdStart ?? false;
    this.holdStop = options.holdStop ?? false;
    this.facts = options.facts ?? [];
    this.extractFactsFailure = options.extractFactsFailure ?? null;
    this.noteDraft = options.noteDraft ?? defaultNoteDraft;
    this.generateFailure = options.generateFailure ?? null;
    this.icdCodes = options.icdCodes ?? [];
    this.predictFailure = options.predictFailure ?? null;
    this.createInteractionFailure = options.createInteractionFailure ?? null;

    if (options.offerCreateInteraction ?? true) {
      this.createInteraction = async (input) => {
        this.calls.createInteraction.push(snapshot({ sessionId: input.sessionId, patient: input.patient }));
        await this.waitIfHeld('createInteraction');
        if (this.createInteractionFailure) throw toError(this.createInteractionFailure);
        return { interactionId: this.nextInteractionId() };
      };
    }
    if (options.offerIcdPrediction ?? true) {
      this.predictIcdCodes = async (input) => {
        this.calls.predictIcdCodes.push(snapshot(input));
        await this.waitIfHeld('predictIcdCodes');
        if (this.predictFailure) throw toError(this.predictFailure);
        return [...this.icdCodes];
      };
    }
  }

  async createAudioStream(input: CreateAudioStreamInput): Promise<AudioStreamHandle> {
    this.calls.createAudioStream.push(snapshot({ sessionId: input.sessionId, patient: input.patient }));
    await this.waitIfHeld('createAudioStream');
    if (this.createStreamFailure) throw toError(this.createStreamFailure);
    const stream = new FakeAudioStream(this.nextInteractionId(), input, {
      startFailure: this.startFailure,
      stopFailure: this.stopFailure,
      holdStart: this.holdStart,
      holdStop: this.holdStop,
    });
    this.streams.push(stream);
    for (const waiter of this.streamWaiters.splice(0)) waiter(stream);
    return stream;
  }

  async extractFacts(input: { transcript: TranscriptLine[] }): Promise<Fact[]> {
    this.calls.extractFacts.push(snapshot({ transcript: input.transcript }));
    await this.waitIfHeld('extractFacts');
    if (this.extractFactsFailure) throw toError(this.extractFactsFailure);
    if (!input.transcript.some((line) => line.text.trim() !== '')) return [];
    return snapshot(this.facts);
  }

  async generateNoteDraft(input: GenerateNoteDraftInput): Promise<NoteDraft> {
    this.calls.generateNoteDraft.push(snapshot(input));
    await this.waitIfHeld('generateNoteDraft');
    if (this.generateFailure) throw toError(this.generateFailure);
    const draft = typeof this.noteDraft === 'function' ? this.noteDraft(input) : this.noteDraft;
    return snapshot(draft);
  }

  /** The most recently created stream, or a failure when there is none. */
  get lastStream(): FakeAudioStream {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('No audio stream has been created');
    return stream;
  }

  /** Resolves with the next stream created from now on. */
  nextStream(): Promise<FakeAudioStream> {
    return new Promise((resolve) => this.streamWaiters.push(resolve));
  }

  /** Runs a recording's start and, once it has finished, resolves with the stream it opened. */
  async streamOpenedBy(start: () => Promise<unknown>): Promise<FakeAudioStream> {
    const opened = this.nextStream();
    const started = start();
    const stream = await opened;
    await started;
    return stream;
  }

  /**
   * Holds the next calls of `name` until the returned gate is resolved (or rejected, which makes
   * those calls fail with the rejection). Calls made while the gate is open wait on the same gate.
   */
  hold(name: HoldableCall): Gate {
    const gate = new Gate();
    this.holds.set(name, gate);
    return gate;
  }

  private async waitIfHeld(name: HoldableCall): Promise<void> {
    const gate = this.holds.get(name);
    if (!gate) return;
    try {
      await gate.promise;
    } finally {
      if (this.holds.get(name) === gate) this.holds.delete(name);
    }
  }

  private nextInteractionId(): string {
    this.interactionCounter += 1;
    return `interaction-${this.interactionCounter}`;
  }
}
