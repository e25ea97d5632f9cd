import type {
  Fact,
  LiveStreamState,
  NoteDraft,
  NoteType,
  PatientContext,
  SessionMode,
  TranscriptLine,
} from '../src/lib/session-machine/index.js';

/** A running live stream of one recording. */
export interface AudioStreamHandle {
  readonly interactionId: string;
  /** Resolves once the service has accepted the stream configuration. */
  start(): Promise<void>;
  /** Sends one audio chunk; rejects with the stream's first failure once it failed. */
  appendAudioChunk(bytes: Uint8Array): Promise<void> | void;
  /** Flushes and ends the stream; resolves when the service confirms the end. */
  stop(): Promise<void>;
  /** Closes the connection at once; a close the caller asked for reports no error. */
  close(): void;
}

export interface CreateAudioStreamInput {
  sessionId: string;
  patient: PatientContext | null;
  onTranscript(line: TranscriptLine): void;
  onFacts(facts: Fact[]): void;
  onError(message: string): void;
  /** A dropped stream is being reopened ("reconnecting"), or is back ("recovered"). */
  onStreamState?(state: LiveStreamState): void;
}

export interface GenerateNoteDraftInput {
  interactionId?: string | null;
  sessionMode: SessionMode;
  noteType: NoteType;
  patient: PatientContext | null;
  transcript: TranscriptLine[];
  facts: Fact[];
  durationSeconds: number;
  /** The doctor's short note; "" or absent when none was written. */
  doctorNote?: string;
}

export interface PredictIcdCodesInput {
  interactionId?: string | null;
  sessionMode: SessionMode;
  noteType: NoteType;
  transcript: TranscriptLine[];
  facts: Fact[];
  noteDraft: NoteDraft;
}

/** The speech-service operations the session store relies on. */
export interface SpeechTransport {
  createAudioStream(input: CreateAudioStreamInput): Promise<AudioStreamHandle> | AudioStreamHandle;
  createInteraction?(input: { sessionId: string; patient: PatientContext | null }): Promise<{ interactionId: string }>;
  extractFacts(input: { transcript: TranscriptLine[] }): Promise<Fact[]>;
  generateNoteDraft(input: GenerateNoteDraftInput): Promise<NoteDraft>;
  predictIcdCodes?(input: PredictIcdCodesInput): Promise<string[]>;
}
