/**
 * What the consultation controller needs from the outside: the session API client, the audio recorder and a
 * clock. Tests hand in their own; the room hands in the real client and recorder.
 */
import type { NoteType, PatientContext, Session, SessionMode } from '../../../src/lib/session-machine/index.js';
import type { NotePatch } from './room-rules.js';

export interface RoomCompanionConfig {
  requestDirectory: string;
  importDirectory: string;
  audioConfig?: { deviceId?: string | null; deviceLabel?: string | null } | null;
  cortiConfig?: { virtualMode?: boolean | null } | null;
}

export interface RoomPatientRequest {
  patient: PatientContext;
  requestedAt: string;
  fileName?: string | null;
}

export interface RoomCompanionConfigPatch {
  cortiConfig?: { virtualMode: boolean };
}

export type AudioChunk = Uint8Array;

export interface RoomSessionApi {
  createSession(
    patient: PatientContext,
    options: { sessionMode: SessionMode; noteType: NoteType },
  ): Promise<{ session: Session }>;
  connectSessionEvents(sessionId: string, handler: (session: Session) => void): () => void;
  startRecording(sessionId: string): Promise<{ session: Session }>;
  uploadAudioChunk(sessionId: string, bytes: AudioChunk): Promise<unknown>;
  stopRecording(sessionId: string, durationSeconds: number): Promise<{ session: Session }>;
  submitTranscript(sessionId: string, text: string): Promise<{ session: Session }>;
  generateNote(sessionId: string): Promise<{ session: Session }>;
  regenerateNote(sessionId: string): Promise<{ session: Session }>;
  updateNote(sessionId: string, patch: NotePatch): Promise<{ session: Session }>;
  approve(sessionId: string): Promise<{ session: Session }>;
  exportToT2med(sessionId: string): Promise<{ session: Session }>;
  getCompanionConfig(): Promise<{ config: RoomCompanionConfig }>;
  updateCompanionConfig(patch: RoomCompanionConfigPatch): Promise<{ config: RoomCompanionConfig }>;
  getCompanionContext(): Promise<{ request: RoomPatientRequest | null }>;
}

export interface RoomAudioRecorder {
  isSupported(): boolean;
  start(onChunk: (bytes: AudioChunk) => Promise<void>, options?: { deviceId?: string }): Promise<void>;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  cleanup(): void;
}

/** Time as the room sees it: today's date for the age, and the timers of the sync and the recording counter. */
export interface RoomClock {
  now(): Date;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: RoomClock = {
  now: () => new Date(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};
