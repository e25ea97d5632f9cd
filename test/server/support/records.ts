/**
 * Patients and stored sessions for whole-server tests and benchmarks, written straight into an
 * encrypted session database through the real repository (as an earlier run of the server would).
 */
import {
  createSession,
  transitionSession,
  type Fact,
  type PatientContext,
  type Session,
  type SessionStatus,
  type SoapNoteDraft,
  type TranscriptLine,
} from '../../../src/lib/session-machine/index.js';
import { openEncryptedDatabase, type SqliteDatabase } from '../../../server/db/encrypted-database.js';
import { runMigrations } from '../../../server/db/migrate.js';
import { SESSION_MIGRATIONS } from '../../../server/db/migrations.js';
import { SessionRepository } from '../../../server/db/session-repository.js';

/**
 * The age is a fixed 57 and not derived from the birth date, so the data is the same on whatever
 * day a test runs.
 */
export const TEST_PATIENT: PatientContext = {
  patientId: '100234',
  name: 'Erika Mustermann',
  surname: 'Mustermann',
  firstName: 'Erika',
  birthDate: '1968-04-12',
  age: 57,
  insuranceNumber: 'A123456789',
  insuranceType: 'gkv',
  diagnoses: [],
  medications: [],
};

/**
 * Different indexes give different patients: 7 yields patientId "200007" and insuranceNumber
 * "B000000007". The copy is shallow, so the diagnoses and medications arrays are shared with
 * TEST_PATIENT and must not be changed in place.
 */
export function patient(index: number): PatientContext {
  return {
    ...TEST_PATIENT,
    patientId: String(200_000 + index),
    name: `Patientin ${index} Beispiel`,
    surname: 'Beispiel',
    firstName: `Patientin ${index}`,
    insuranceNumber: `B${String(index).padStart(9, '0')}`,
  };
}

/** The path a session takes through the workflow up to `status`. */
const PATH_TO: Record<string, SessionStatus[]> = {
  ready_to_record: ['ready_to_record'],
  recording: ['ready_to_record', 'recording'],
  recording_stopped: ['ready_to_record', 'recording', 'recording_stopped'],
  draft_generating: ['ready_to_record', 'recording', 'recording_stopped', 'draft_generating'],
  draft_ready: ['ready_to_record', 'recording', 'recording_stopped', 'draft_generating', 'draft_ready'],
  approved: ['ready_to_record', 'recording', 'recording_stopped', 'draft_generating', 'draft_ready', 'approved'],
  exported: [
    'ready_to_record',
    'recording',
    'recording_stopped',
    'draft_generating',
    'draft_ready',
    'approved',
    'exported',
  ],
};

/**
 * Picked by n % 6, so the seventh line starts again with the first question.
 */
const LINES = [
  'Was führt Sie heute zu mir?',
  'Ich habe seit drei Tagen Halsschmerzen und Fieber bis 38,5 Grad.',
  'Haben Sie Schluckbeschwerden oder Husten?',
  'Schlucken tut weh, Husten kaum.',
  'Der Rachen ist gerötet, die Mandeln sind geschwollen, keine Beläge.',
  'Akute Tonsillitis. Nehmen Sie Ibuprofen 400 mg bis zu dreimal täglich.',
];

export interface StoredSessionOptions {
  status: SessionStatus;
  patient?: PatientContext;
  /** Transcript lines, cycling through a short consultation. */
  lines?: number;
  /** Time of every audit event. */
  at?: Date;
}

/** A session as the store would have left it in `status`, with transcript, facts and (later on) a note. */
export function buildStoredSession(options: StoredSessionOptions): Session {
  const at = (options.at ?? new Date()).toISOString();
  const steps = PATH_TO[options.status];
  // PATH_TO is typed by plain string, so the compiler does not report a status without an entry;
  // this check does.
  if (!steps) throw new Error(`no workflow path to ${options.status}`);
  let session = createSession({
    id: `session-${crypto.randomUUID()}`,
    status: steps[0],
    patient: options.patient ?? TEST_PATIENT,
    auditTrail: [{ type: 'SESSION_CREATED', at, toStatus: steps[0] }],
  });
  // Goes through the real state machine one step at a time, so the audit trail holds what
  // transitionSession records, not a hand-written copy.
  for (const next of steps.slice(1)) session = transitionSession(session, next);
  // Gives the events added by the transitions the same time as the first one, so a fixed `at`
  // makes the whole trail predictable.
  session = { ...session, auditTrail: session.auditTrail.map((event) => ({ ...event, at })) };

  // An explicit 0 is kept and gives an empty transcript even for later statuses. Without the
  // option, ready_to_record gets no lines and every other status gets 12.
  const count = options.lines ?? (steps.includes('recording') ? 12 : 0);
  // Speakers alternate and lines are four seconds apart: n = 3 is "P", speaker-1, at 00:12. The
  // default 12 lines end at 00:44.
  const transcript: TranscriptLine[] = Array.from({ length: count }, (_, n) => ({
    speaker: n % 2 === 0 ? 'Ä' : 'P',
    speakerKey: `speaker-${n % 2}`,
    text: LINES[n % LINES.length],
    time: `00:${String(n * 4).padStart(2, '0')}`,
    finalized: true,
  }));
  // Depends on the number of lines, not on the status, so a session without a transcript has no
  // facts either.
  const facts: Fact[] =
    count > 0
      ? [
          { id: 'fact-1', type: 'symptom', label: 'Symptom', value: 'Halsschmerzen seit drei Tagen' },
          { id: 'fact-2', type: 'finding', label: 'Befund', value: 'Rachen gerötet, Tonsillen geschwollen' },
          { id: 'fact-3', type: 'medication', label: 'Medikation', value: 'Ibuprofen 400 mg' },
        ]
      : [];
  // True for draft_ready, approved and exported; a session in draft_generating has no note yet.
  const hasNote = steps.includes('draft_ready');
  const note: SoapNoteDraft | null = hasNote
    ? {
        kind: 'soap',
        noteType: 'soap',
        subjective: 'Seit drei Tagen Halsschmerzen und Fieber bis 38,5 °C, Schluckbeschwerden.',
        objective: 'Rachen gerötet, Tonsillen beidseits geschwollen, keine Beläge.',
        assessment: 'Akute Tonsillitis (J03.9).',
        plan: 'Ibuprofen 400 mg bis 3× täglich, Wiedervorstellung bei Verschlechterung.',
        icd: 'J03.9',
        confidence: 0.82,
        duration: 180,
      }
    : null;
  // noteDraft and generatedNoteDraft are the same object, so the stored note equals the generated
  // one, as before any edit.
  return {
    ...session,
    recordingStatus: options.status === 'recording' ? 'recording' : session.recordingStatus,
    transcript,
    facts,
    noteDraft: note,
    generatedNoteDraft: note,
  };
}

/**
 * The repository works on `db`, so after close() neither can be used; whoever opened the database
 * has to close it.
 */
export interface SessionDatabase {
  db: SqliteDatabase;
  repository: SessionRepository;
  close(): void;
}

/** The session database as the server opens it: keyed, migrated. */
export function openSessionDatabase(path: string, key: string, now?: () => number): SessionDatabase {
  const db = openEncryptedDatabase(path, key);
  // Runs before the repository is created, so the repository starts on a migrated schema.
  runMigrations(db, SESSION_MIGRATIONS);
  // `now` is passed on only when given, which leaves the repository's own default clock in place
  // otherwise.
  const repository = new SessionRepository(db, now ? { now } : {});
  return { db, repository, close: () => db.close() };
}
