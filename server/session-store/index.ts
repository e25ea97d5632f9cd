export {
  SessionStore,
  CORTI_MAX_AUDIO_CHUNK_BYTES,
  WEDGED_STATES,
  type SessionStoreRepository,
  type IcdValidatorLike,
  type BillingReferenceServiceLike,
  type SessionSubscriber,
  type StoredSessionEntry,
  type CreateSessionOptions,
  type SessionStoreOptions,
  NothingRecordedError,
  SHUTDOWN_GRACE_MS,
} from './session-store.js';
export { withAuditError, finalizeTranscript, hasTranscriptContent } from './records.js';
export { parseIcdCodes, updateDraft, withBillingSuggestions, type NotePatch } from './drafts.js';
