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
  insuranceNumber: requiredText(),
  insuranceType: enumOf(INSURANCE_TYPES).optional(),
  diagnoses: z.array(z.string()),
  medications: z.array(z.string()),
});

/** POST /api/sessions; members not listed are dropped. */
export const createSessionSchema = z.object({
  patient: patientSchema,
  sessionMode: enumOf(SESSION_MODES).optional(),
  noteType: enumOf(NOTE_TYPES).optional(),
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
