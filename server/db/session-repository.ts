import type Database from 'better-sqlite3-multiple-ciphers';
import type {
  AttributionSource,
  AuditEvent,
  Fact,
  NoteDraft,
  NoteType,
  PatientContext,
  Session,
  SessionStatus,
  SoapNoteDraft,
  TextNoteDraft,
  TranscriptLine,
  TranscriptSpeaker,
} from '../../src/lib/session-machine/index.js';

interface SessionRow {
  id: string;
  status: string;
  patient_json: string | null;
  transcript_json: string | null;
  facts_json: string | null;
  soap_draft_json: string | null;
  generated_soap_draft_json: string | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  session_mode: string | null;
  note_type: string | null;
  doctor_note: string | null;
  discarded_at: number | null;
}

interface AuditRow {
  type: AuditEvent['type'];
  from_status: string | null;
  to_status: string | null;
  at: number;
}

type JsonRecord = Record<string, unknown>;

const NOTE_TYPES: readonly NoteType[] = ['karteieintrag', 'soap', 'befund', 'plan'];
const SPEAKERS: readonly TranscriptSpeaker[] = ['Ä', 'P', 'S'];
const ATTRIBUTION_SOURCES: readonly AttributionSource[] = ['unknown', 'mono_diarization', 'participant_role', 'manual'];

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// V8 quotes the text around the fault, with "..." on either side when the text is long.
const QUOTED_SOURCE = /^(Unexpected token '[\s\S]{1,2}'), [\s\S]* is not valid JSON$/;

/** The parser's message without the excerpt of the stored text it may carry. */
function withoutStoredText(message: string): string {
  const quoted = QUOTED_SOURCE.exec(message);
  if (quoted) return `${quoted[1]} in JSON`;
  return message.includes('is not valid JSON') ? 'Invalid JSON' : message;
}

/**
 * JSON.parse, but its message must not quote the stored text: these columns hold patient data and
 * the failure may end up in a log.
 */
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(withoutStoredText(error instanceof Error ? error.message : 'Invalid JSON'));
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function normalizeNoteType(value: unknown): NoteType {
  return NOTE_TYPES.includes(value as NoteType) ? (value as NoteType) : 'soap';
}

/** Stored transcript text → transcript lines; anything unusable is dropped or defaulted, never fatal. */
export function normalizeTranscript(stored: string | null | undefined): TranscriptLine[] {
  if (!stored) return [];
  const parsed = parseStored(stored);
  if (!Array.isArray(parsed)) return [];
  const lines: TranscriptLine[] = [];
  for (const element of parsed) {
    if (!isRecord(element)) continue;
    const line: TranscriptLine = {
      speaker: SPEAKERS.includes(element.speaker as TranscriptSpeaker) ? (element.speaker as TranscriptSpeaker) : 'S',
      text: textOr(element.text, ''),
      time: textOr(element.time, '00:00'),
    };
    if (typeof element.speakerLabel === 'string') line.speakerLabel = element.speakerLabel;
    if (typeof element.speakerKey === 'string') line.speakerKey = element.speakerKey;
    if (typeof element.speakerId === 'number' || typeof element.speakerId === 'string')
      line.speakerId = element.speakerId;
    if (typeof element.channel === 'number') line.channel = element.channel;
    if (typeof element.participantRole === 'string') line.participantRole = element.participantRole;
    if (ATTRIBUTION_SOURCES.includes(element.attributionSource as AttributionSource)) {
      line.attributionSource = element.attributionSource as AttributionSource;
    }
    if (typeof element.finalized === 'boolean') line.finalized = element.finalized;
    lines.push(line);
  }
  return lines;
}

function draftFrom(parsed: unknown): NoteDraft | null {
  if (!isRecord(parsed)) return null;
  const noteType = normalizeNoteType(parsed.noteType);
  const common = {
    icd: textOr(parsed.icd, 'Noch offen'),
    confidence: numberOr(parsed.confidence, 72),
    duration: numberOr(parsed.duration, 0),
  };
  const extras: Pick<SoapNoteDraft, 'icdValidation' | 'profileHash'> = {};
  if (Array.isArray(parsed.icdValidation))
    extras.icdValidation = parsed.icdValidation as SoapNoteDraft['icdValidation'];
  if (typeof parsed.profileHash === 'string') extras.profileHash = parsed.profileHash;
  if (parsed.kind === 'text' && noteType !== 'soap') {
    const draft: TextNoteDraft = { kind: 'text', noteType, body: textOr(parsed.body, ''), ...common, ...extras };
    return draft;
  }
  // Billing suggestions are recomputed from the text at the next edit, never read back.
  const draft: SoapNoteDraft = {
    kind: 'soap',
    noteType: 'soap',
    subjective: textOr(parsed.subjective, ''),
    objective: textOr(parsed.objective, ''),
    assessment: textOr(parsed.assessment, ''),
    plan: textOr(parsed.plan, ''),
    ...common,
    ...extras,
  };
  return draft;
}

/** Stored draft text → a SOAP or text draft, or null when there is none. */
export function normalizeNoteDraft(stored: string | null | undefined): NoteDraft | null {
  if (!stored) return null;
  return draftFrom(parseStored(stored));
}

function jsonOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

function toMillis(iso: string): number {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) throw new Error(`Invalid audit event time: ${String(iso)}`);
  return ms;
}

const SESSION_COLUMNS =
  'id, status, patient_json, transcript_json, facts_json, soap_draft_json, generated_soap_draft_json, last_error, created_at, updated_at, session_mode, note_type, doctor_note, discarded_at';
const ORDER = 'ORDER BY updated_at DESC, rowid DESC';

function prepareStatements(db: Database.Database) {
  return {
    exists: db.prepare('SELECT 1 FROM sessions WHERE id = ?').pluck(),
    insert: db.prepare(
      `INSERT INTO sessions (id, status, session_mode, note_type, patient_json, transcript_json, facts_json,
         soap_draft_json, generated_soap_draft_json, last_error, doctor_note, discarded_at, created_at, updated_at)
       VALUES (@id, @status, @session_mode, @note_type, @patient_json, @transcript_json, @facts_json,
         @soap_draft_json, @generated_soap_draft_json, @last_error, @doctor_note, @discarded_at, @now, @now)`,
    ),
    update: db.prepare(
      `UPDATE sessions SET status = @status, session_mode = @session_mode, note_type = @note_type,
         patient_json = @patient_json, transcript_json = @transcript_json, facts_json = @facts_json,
         soap_draft_json = @soap_draft_json, generated_soap_draft_json = @generated_soap_draft_json,
         last_error = @last_error, doctor_note = @doctor_note, discarded_at = @discarded_at, updated_at = @now
       WHERE id = @id`,
    ),
    find: db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
    listAll: db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions ${ORDER}`),
    listExportedBefore: db.prepare(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE status = 'exported' AND updated_at < ? ${ORDER}`,
    ),
    delete: db.prepare('DELETE FROM sessions WHERE id = ?'),
    deleteAllEvents: db.prepare('DELETE FROM audit_events'),
    deleteAllSessions: db.prepare('DELETE FROM sessions'),
    appendEvent: db.prepare(
      'INSERT INTO audit_events (session_id, type, from_status, to_status, at) VALUES (?, ?, ?, ?, ?)',
    ),
    listEvents: db.prepare(
      'SELECT type, from_status, to_status, at FROM audit_events WHERE session_id = ? ORDER BY id',
    ),
    countEvents: db.prepare('SELECT count(*) FROM audit_events WHERE session_id = ?').pluck(),
  };
}

export interface SessionRepositoryOptions {
  /** Clock for `created_at` / `updated_at` and the purge cut-off. */
  now?: () => number;
}

/**
 * Maps sessions to rows of the (migrated) session database and back. Synchronous: one connection,
 * one thread, every call complete before the next.
 */
export class SessionRepository {
  readonly db: Database.Database;
  private readonly now: () => number;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly saveTransaction: (session: Session) => void;
  private readonly deleteAllTransaction: () => number;

  constructor(db: Database.Database, options: SessionRepositoryOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
    this.statements = prepareStatements(db);
    this.saveTransaction = db.transaction((session: Session) => {
      const now = this.now();
      const params = {
        id: session.id,
        status: session.status,
        session_mode: session.sessionMode ?? 'consultation',
        note_type: session.noteType ?? 'soap',
        patient_json: JSON.stringify(session.patient ?? null),
        transcript_json: JSON.stringify(session.transcript ?? []),
        facts_json: JSON.stringify(session.facts ?? []),
        soap_draft_json: jsonOrNull(session.noteDraft),
        generated_soap_draft_json: jsonOrNull(session.generatedNoteDraft),
        last_error: typeof session.lastError === 'string' ? session.lastError : null,
        doctor_note: session.doctorNote ? session.doctorNote : null,
        discarded_at: session.discardedAt ? toMillis(session.discardedAt) : null,
        now,
      };
      if (this.statements.exists.get(session.id) !== undefined) {
        this.statements.update.run(params);
        return;
      }
      this.statements.insert.run(params);
      for (const event of session.auditTrail ?? []) this.appendAuditEvent(session.id, event);
    });
    this.deleteAllTransaction = db.transaction(() => {
      this.statements.deleteAllEvents.run();
      return this.statements.deleteAllSessions.run().changes;
    });
  }

  /** Inserts or updates the row in one transaction; a new row also gets the whole audit trail. */
  save(session: Session): void {
    this.saveTransaction(session);
  }

  find(id: string): Session | null {
    const row = this.statements.find.get(id) as SessionRow | undefined;
    return row ? this.toSession(row) : null;
  }

  /** Most recently updated first. */
  listAll(): Session[] {
    return (this.statements.listAll.all() as SessionRow[]).map((row) => this.toSession(row));
  }

  listByStatus(statuses: readonly SessionStatus[], limit: number): Session[] {
    if (statuses.length === 0 || !(limit > 0)) return [];
    const placeholders = statuses.map(() => '?').join(', ');
    const rows = this.db
      .prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE status IN (${placeholders}) ${ORDER} LIMIT ?`)
      .all(...statuses, Number.isFinite(limit) ? Math.floor(limit) : -1) as SessionRow[];
    return rows.map((row) => this.toSession(row));
  }

  /** Exported sessions whose last save lies more than `maxAgeMs` before now. */
  listExportedOlderThan(maxAgeMs: number): Session[] {
    const cutoff = this.now() - maxAgeMs;
    return (this.statements.listExportedBefore.all(cutoff) as SessionRow[]).map((row) => this.toSession(row));
  }

  /** Deletes the row (its audit events follow by cascade); true when there was one. */
  delete(id: string): boolean {
    return this.statements.delete.run(id).changes > 0;
  }

  /** Deletes every audit event and then every session, in one transaction; returns the sessions deleted. */
  deleteAll(): number {
    return this.deleteAllTransaction();
  }

  appendAuditEvent(sessionId: string, event: AuditEvent): void {
    this.statements.appendEvent.run(
      sessionId,
      event.type,
      event.fromStatus ?? null,
      event.toStatus ?? null,
      toMillis(event.at),
    );
  }

  listAuditEvents(sessionId: string): AuditEvent[] {
    return (this.statements.listEvents.all(sessionId) as AuditRow[]).map((row) => {
      const event = { type: row.type, at: new Date(row.at).toISOString() } as AuditEvent;
      if (row.from_status !== null) event.fromStatus = row.from_status as SessionStatus;
      if (row.to_status !== null) event.toStatus = row.to_status as SessionStatus;
      return event;
    });
  }

  /** How many audit events are stored for the session (cheaper than listing them). */
  countAuditEvents(sessionId: string): number {
    return this.statements.countEvents.get(sessionId) as number;
  }

  private toSession(row: SessionRow): Session {
    const rawDraft = row.soap_draft_json ? parseStored(row.soap_draft_json) : null;
    const rawGenerated = row.generated_soap_draft_json ? parseStored(row.generated_soap_draft_json) : null;
    const draftNoteType = (raw: unknown) => (isRecord(raw) ? raw.noteType : undefined);
    const patient = row.patient_json ? parseStored(row.patient_json) : null;
    const facts = row.facts_json ? parseStored(row.facts_json) : [];
    return {
      id: row.id,
      status: row.status as SessionStatus,
      sessionMode: row.session_mode === 'dictation' ? 'dictation' : 'consultation',
      noteType: normalizeNoteType(row.note_type || draftNoteType(rawDraft) || draftNoteType(rawGenerated)),
      recordingStatus: 'idle',
      patient: isRecord(patient) ? (patient as unknown as PatientContext) : null,
      transcript: normalizeTranscript(row.transcript_json),
      facts: Array.isArray(facts) ? (facts as Fact[]) : [],
      noteDraft: draftFrom(rawDraft),
      generatedNoteDraft: draftFrom(rawGenerated),
      auditTrail: this.listAuditEvents(row.id),
      lastError: row.last_error ?? null,
      doctorNote: row.doctor_note ?? '',
      discardedAt: row.discarded_at === null ? null : new Date(row.discarded_at).toISOString(),
    };
  }
}
