/**
 * What the consultation controller needs from the outside: the session API client, the audio recorder and a
 * clock. Tests hand in their own; the room hands in the real client and recorder.
 */
import type { CompanionConfig, GdtFileNotice, PatientRequest } from '../../../src/lib/api/index.js';
import type { AudioRecorder } from '../../api/audio-recorder.js';
import type { SessionApi } from '../../api/session-api.js';

export type RoomCompanionConfig = CompanionConfig;
export type { GdtFileNotice };
export type RoomPatientRequest = Pick<PatientRequest, 'patient' | 'requestedAt' | 'fileName'> &
  Partial<Pick<PatientRequest, 'senderId' | 'receiverId'>>;
export type RoomCompanionConfigPatch = { cortiConfig: { virtualMode: boolean } };

export type RoomSessionApi = Pick<
  SessionApi,
  | 'createSession'
  | 'connectSessionEvents'
  | 'startRecording'
  | 'uploadAudioChunk'
  | 'stopRecording'
  | 'submitTranscript'
  | 'generateNote'
  | 'regenerateNote'
  | 'updateNote'
  | 'approve'
  | 'exportToT2med'
  | 'discardSession'
  | 'getSession'
  | 'listUnfinishedSessions'
  | 'noteFromTranscript'
  | 'updateSession'
  | 'getCompanionConfig'
  | 'updateCompanionConfig'
  | 'getCompanionContext'
>;

export type RoomAudioRecorder = AudioRecorder;

/** The configuration's stored virtual mode, if it has one. */
export function configuredVirtualMode(config: RoomCompanionConfig | null): boolean | null {
  const corti = config?.cortiConfig as { virtualMode?: unknown } | undefined;
  return typeof corti?.virtualMode === 'boolean' ? corti.virtualMode : null;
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
