/**
 * Requests and answers of the session routes, the note routes and the history routes.
 */
import { z } from 'zod';
import {
  INSURANCE_TYPES,
  NOTE_TYPES,
  SESSION_MODES,
  type NoteType,
  type Session,
  type SessionMode,
  type SessionStatus,
} from '../session-machine/index.js';
import { parseBirthDate } from '../patient-intake/index.js';
import { enumOf, requiredText } from './zod-helpers.js';

export const BIRTH_DATE_MESSAGE = 'Geburtsdatum muss ein Kalendertag im Format JJJJ-MM-TT sein';

/** A real calendar day written YYYY-MM-DD, the form the page sends and the GDT export needs. */
const isoBirthDate = requiredText().refine((value) => parseBirthDate(value) === value, {
  message: BIRTH_DATE_MESSAGE,
});

export const patientSchema = z.object({
  patientId: requiredText(),
  name: requiredText(),
  surname: z.string().trim().optional(),
  firstName: z.string().trim().optional(),
  birthDate: isoBirthDate,
  age: z.number().int().min(0),
  // Private and self-pay patients have none; the room shows it as a hint, not a blocker.
  insuranceNumber: z.string().trim(),
  insuranceType: enumOf(INSURANCE_TYPES).optional(),
  diagnoses: z.array(z.string()),
  medications: z.array(z.string()),
});

/** The doctor's short note is one line in the page; a paragraph at most reaches the server. */
export const DOCTOR_NOTE_MAX_LENGTH = 2000;

const doctorNoteSchema = z.string().max(DOCTOR_NOTE_MAX_LENGTH);

/** POST /api/sessions; members not listed are dropped. */
export const createSessionSchema = z.object({
  patient: patientSchema,
  sessionMode: enumOf(SESSION_MODES).optional(),
  noteType: enumOf(NOTE_TYPES).optional(),
  doctorNote: doctorNoteSchema.optional(),
});

export type CreateSessionBody = z.infer<typeof createSessionSchema>;

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** POST /api/sessions/:id/recording/stop: a number or a numeric text, a whole number ≥ 0. */
export const stopRecordingSchema = z.object({
  durationSeconds: z
    .union([z.number(), z.string().regex(NUMERIC_TEXT).transform(Number)])
    .pipe(z.number().int().min(0)),
});

/** What the page may send; the server reads a number from either form. */
export type StopRecordingBody = z.input<typeof stopRecordingSchema>;

/** POST /api/sessions/:id/transcript */
export const transcriptSchema = z.object({
  text: z.string().min(1),
});

export type TranscriptBody = z.infer<typeof transcriptSchema>;

/** PATCH /api/sessions/:id/note: what an edit may change; anything else in a patch is ignored. */
export const notePatchSchema = z.object({
  subjective: z.string().optional(),
  objective: z.string().optional(),
  assessment: z.string().optional(),
  plan: z.string().optional(),
  body: z.string().optional(),
});

export type NotePatch = z.infer<typeof notePatchSchema>;

/** PATCH /api/sessions/:id: what the doctor may change on the session itself, in any status. */
export const sessionPatchSchema = z.object({
  doctorNote: doctorNoteSchema,
});

export type SessionPatch = z.infer<typeof sessionPatchSchema>;

/** Every route that returns a session returns it in this form, and so does each event of the stream. */
export interface SessionResponse {
  session: Session;
}

/** The name of the events of GET /api/sessions/:id/events; each event's data is a `SessionResponse`. */
export const SESSION_EVENT_NAME = 'session';

/** One row of the history list. */
export interface SessionListItem {
  id: string;
  status: SessionStatus;
  /** The patient's name, "" without a patient. */
  patientName: string;
  /** The patient's insurance number, "" without a patient. */
  kvNumber: string;
  soapPreview: string;
  noteType: NoteType;
  /** The last audit event's time; the epoch's ISO text without one. */
  updatedAt: string;
}

/** GET /api/sessions */
export interface SessionListResponse {
  sessions: SessionListItem[];
  hasMore: boolean;
}

/** Query of GET /api/sessions, as the page sends it. */
export interface SessionListQuery {
  /** A whole number; cut to `HISTORY_MAX_LIMIT`, refused when ≤ 0. */
  limit?: number;
  /** Statuses joined by commas; "approved,exported" when left out. */
  status?: string;
}

export const HISTORY_DEFAULT_LIMIT = 10;
export const HISTORY_MAX_LIMIT = 50;

/** Why a session is offered as unfinished. */
export type UnfinishedReason =
  /** Recording, or recorded with transcript or draft but not approved yet. */
  | 'not_approved'
  /** Approved, the result file not written yet. */
  | 'not_exported'
  /** In "error" with transcript lines; "Notiz aus bisherigem Transkript erstellen" drafts from them. */
  | 'failed';

/** One row of GET /api/sessions/unfinished. */
export interface UnfinishedSessionItem {
  id: string;
  status: SessionStatus;
  reason: UnfinishedReason;
  /** The patient's name, "" without a patient. */
  patientName: string;
  /** The patient's id in the practice system, "" without a patient. */
  patientId: string;
  sessionMode: SessionMode;
  noteType: NoteType;
  /** Transcript lines with text. */
  transcriptLineCount: number;
  hasDraft: boolean;
  lastError: string | null;
  /** The last audit event's time, which orders the list (newest first). */
  updatedAt: string;
}

/**
 * GET /api/sessions/unfinished: every stored session that is recording or recorded but not approved,
 * approved but not exported, or failed with transcript lines; never discarded ones. Newest first.
 * POST /api/sessions/:id/discard takes one out of it (its answer is a `SessionResponse`); the stored
 * session itself stays as it was.
 * POST /api/sessions/:id/note/from-transcript drafts the note of a failed session from its transcript
 * lines; its answer is a `SessionResponse` in "draft_ready".
 */
export interface UnfinishedSessionsResponse {
  sessions: UnfinishedSessionItem[];
}
