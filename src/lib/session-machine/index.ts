/*
 * Defines the session record and the status machine that moves it from creation through recording
 * and drafting to export. createSession builds a record with defaults and a first audit event;
 * transitionSession checks each move against the transition table and returns a new record with
 * one more event. Records are treated as values: a move leaves the given session as it was, so the
 * caller has to keep the returned one. The only state held here is the counter behind generated
 * ids.
 */
import type { BillingSuggestion } from '../billing-suggestions/types.js';

export type SessionStatus =
  | 'idle'
  | 'context_loaded'
  | 'ready_to_record'
  | 'recording'
  | 'recording_stopped'
  | 'draft_generating'
  | 'draft_ready'
  | 'approved'
  | 'exported'
  | 'error';

/**
 * The type accepts a list that lacks a member, so the compiler does not notice a new status left
 * out here. It does notice one missing from SESSION_TRANSITIONS, which needs a key for each.
 */
export const SESSION_STATUSES: readonly SessionStatus[] = [
  'idle',
  'context_loaded',
  'ready_to_record',
  'recording',
  'recording_stopped',
  'draft_generating',
  'draft_ready',
  'approved',
  'exported',
  'error',
];

/**
 * Kept apart from the session status because it outlasts it: after a recording ends it stays
 * "stopped" while the session moves on to drafting and approval.
 */
export type RecordingStatus = 'idle' | 'recording' | 'stopped';
export type SessionMode = 'consultation' | 'dictation';
export type NoteType = 'soap' | 'karteieintrag' | 'befund' | 'plan';
export type TextNoteType = Exclude<NoteType, 'soap'>;
export type FactType = 'symptom' | 'diagnosis' | 'medication' | 'followup' | 'finding';
export type InsuranceType = 'gkv' | 'private' | 'self_pay' | 'bg' | 'unknown';

export const SESSION_MODES: readonly SessionMode[] = ['consultation', 'dictation'];
/** In the order the session API's refusals list them. */
export const NOTE_TYPES: readonly NoteType[] = ['karteieintrag', 'soap', 'befund', 'plan'];
export const FACT_TYPES: readonly FactType[] = ['symptom', 'diagnosis', 'medication', 'followup', 'finding'];
export const INSURANCE_TYPES: readonly InsuranceType[] = ['gkv', 'private', 'self_pay', 'bg', 'unknown'];

export interface PatientContext {
  patientId: string;
  name: string;
  surname?: string;
  firstName?: string;
  /** ISO 8601 calendar date, YYYY-MM-DD. */
  birthDate: string;
  /**
   * Stored when the record is built, not derived on reading, so it does not grow with later
   * birthdays. A birth date in the future gives a negative number.
   */
  age: number;
  insuranceNumber: string;
  /**
   * May be absent; patient intake then reads it as "unknown".
   */
  insuranceType?: InsuranceType;
  diagnoses: string[];
  medications: string[];
}

export type TranscriptSpeaker = 'Ä' | 'P' | 'S';
export type AttributionSource = 'unknown' | 'mono_diarization' | 'participant_role' | 'manual';

export interface TranscriptLine {
  speaker: TranscriptSpeaker;
  speakerLabel?: string;
  speakerKey?: string;
  speakerId?: number | string;
  channel?: number;
  participantRole?: string;
  attributionSource?: AttributionSource;
  text: string;
  time: string;
  finalized?: boolean;
}

export interface Fact {
  id: string;
  type: FactType;
  label: string;
  value: string;
}

export interface IcdValidationEntry {
  code: string;
  label: string | null;
  valid: boolean;
}

export interface SoapNoteDraft {
  kind: 'soap';
  noteType: 'soap';
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
  icd: string;
  confidence: number;
  duration: number;
  profileHash?: string;
  icdValidation?: IcdValidationEntry[];
  billingSuggestions?: BillingSuggestion[];
}

export interface TextNoteDraft {
  kind: 'text';
  noteType: TextNoteType;
  body: string;
  icd: string;
  confidence: number;
  duration: number;
  icdValidation?: IcdValidationEntry[];
  profileHash?: string;
}

/**
 * Checking kind tells the two apart: "soap" has four section texts and may carry billing
 * suggestions, "text" has a single body.
 */
export type NoteDraft = SoapNoteDraft | TextNoteDraft;

export interface AuditEvent {
  type: 'SESSION_CREATED' | 'STATUS_CHANGED';
  at: string;
  /**
   * Absent on SESSION_CREATED, since a new session comes from no earlier status.
   */
  fromStatus?: SessionStatus;
  toStatus: SessionStatus;
}

/**
 * The live stream's state while a recording runs: "reconnecting" after an unexpected close while the
 * server reopens it, "recovered" once it is back. Absent while the stream runs undisturbed.
 */
export type LiveStreamState = 'reconnecting' | 'recovered';

export interface Session {
  id: string;
  status: SessionStatus;
  sessionMode: SessionMode;
  noteType: NoteType;
  recordingStatus: RecordingStatus;
  patient: PatientContext | null;
  transcript: TranscriptLine[];
  facts: Fact[];
  noteDraft: NoteDraft | null;
  generatedNoteDraft: NoteDraft | null;
  auditTrail: AuditEvent[];
  /**
   * Neither set nor cleared by the functions here. A transition copies it along with the rest,
   * even when the session leaves "error".
   */
  lastError?: string | null;
  /** The doctor's one-line note; it goes into the note generation. "" when none was written. */
  doctorNote?: string;
  /** When the doctor chose "Verwerfen"; the session stays stored but is no longer offered as unfinished. */
  discardedAt?: string | null;
  /** Only while this process holds the session's live stream. */
  streamState?: LiveStreamState | null;
}

/**
 * The constant object also defines SoapSectionKey, so adding a section here widens that type.
 */
export const DEFAULT_SOAP_LABELS = {
  subjective: 'Anamnese',
  objective: 'Befund',
  assessment: 'Diagnose',
  plan: 'Therapie',
} as const;

export type SoapSectionKey = keyof typeof DEFAULT_SOAP_LABELS;

/**
 * Maps each status to those that may follow it. "error" can be reached from every status except
 * "exported" and itself, and leads back only to "ready_to_record". "exported" has no successor and
 * is final. The one loop outside error handling runs between "draft_ready" and "draft_generating",
 * for generating a draft again.
 */
export const SESSION_TRANSITIONS: Readonly<Record<SessionStatus, readonly SessionStatus[]>> = {
  idle: ['context_loaded', 'ready_to_record', 'error'],
  context_loaded: ['ready_to_record', 'error'],
  ready_to_record: ['recording', 'error'],
  recording: ['recording_stopped', 'error'],
  recording_stopped: ['draft_generating', 'error'],
  draft_generating: ['draft_ready', 'error'],
  draft_ready: ['approved', 'draft_generating', 'error'],
  approved: ['exported', 'error'],
  exported: [],
  error: ['ready_to_record'],
};

/**
 * Lives as long as the loaded module and starts again at 0 in a new process, so the first id of
 * each run is "session-1". Generated ids are unique only within one run.
 */
let sessionCounter = 0;

export function nextSessionId(): string {
  sessionCounter += 1;
  return `session-${sessionCounter}`;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * lastError cannot be given at creation. This is a compile-time rule; at run time createSession
 * ignores it because it copies members by name.
 */
export type SessionOverrides = Partial<Omit<Session, 'lastError'>>;

export function createSession(overrides: SessionOverrides = {}): Session {
  // Read first because it is needed twice: as the session's status and as toStatus of the creation
  // event. Any status is accepted without a check against the transition table.
  const status = overrides.status ?? 'idle';
  // Null and undefined fall back to the default, while an empty string is kept. Arrays and objects
  // passed in are used as they are, not copied, so the caller shares them with the session. An id
  // given by the caller uses up no number of the counter.
  return {
    id: overrides.id ?? nextSessionId(),
    status,
    sessionMode: overrides.sessionMode ?? 'consultation',
    noteType: overrides.noteType ?? 'soap',
    recordingStatus: overrides.recordingStatus ?? 'idle',
    patient: overrides.patient ?? null,
    transcript: overrides.transcript ?? [],
    facts: overrides.facts ?? [],
    noteDraft: overrides.noteDraft ?? null,
    generatedNoteDraft: overrides.generatedNoteDraft ?? null,
    auditTrail: overrides.auditTrail ?? [{ type: 'SESSION_CREATED', at: nowIso(), toStatus: status }],
    doctorNote: overrides.doctorNote ?? '',
    discardedAt: overrides.discardedAt ?? null,
  };
}

/**
 * Returns nothing when the move is allowed and throws otherwise, with both statuses in the
 * message. Staying in the same status counts as a move and is refused, since no row lists itself.
 */
export function assertTransition(session: Session, nextStatus: SessionStatus): void {
  if (!SESSION_TRANSITIONS[session.status].includes(nextStatus)) {
    throw new Error(`Invalid session transition: ${session.status} -> ${nextStatus}`);
  }
}

export function transitionSession(session: Session, nextStatus: SessionStatus): Session {
  // Runs before anything is built, so a refused move yields no record and no audit event.
  assertTransition(session, nextStatus);
  // Only starting and stopping a recording change this value. A move from "recording" to "error"
  // leaves it at "recording".
  const recordingStatus: RecordingStatus =
    nextStatus === 'recording' ? 'recording' : nextStatus === 'recording_stopped' ? 'stopped' : session.recordingStatus;
  // The copy is shallow: the audit trail is a new array, but transcript, facts, patient and drafts
  // are shared with the old record. Changing one of them in place would show in both.
  return {
    ...session,
    status: nextStatus,
    recordingStatus,
    auditTrail: [
      ...session.auditTrail,
      { type: 'STATUS_CHANGED', at: nowIso(), fromStatus: session.status, toStatus: nextStatus },
    ],
  };
}
