/**
 * The session API's contract: route paths, the zod schemas the routes validate requests with, their
 * inferred types, and the types of every answer. The server and the page both import from here; it is
 * free of platform APIs so nothing of Node reaches the page.
 */
export * from './paths.js';
export * from './errors.js';
export * from './sessions.js';
export * from './session-change.js';
export * from './companion.js';
export * from './keystore.js';
export * from './soap-profile-test.js';
export * from './reference.js';
export { enumOf } from './zod-helpers.js';

// The session record and its parts, as every session answer and event carries them.
export type {
  AuditEvent,
  Fact,
  FactType,
  IcdValidationEntry,
  LiveStreamState,
  InsuranceType,
  NoteDraft,
  NoteType,
  PatientContext,
  RecordingStatus,
  Session,
  SessionMode,
  SessionStatus,
  SoapNoteDraft,
  SoapSectionKey,
  TextNoteDraft,
  TextNoteType,
  TranscriptLine,
  TranscriptSpeaker,
} from '../session-machine/index.js';
export type { BillingSuggestion } from '../billing-suggestions/types.js';
// The SOAP profile as the configuration holds it and as an update may give it.
export type { SoapProfile, SoapProfileInput, SoapProfilePatch } from '../soap-profile/index.js';
