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
  return Array.isArray(parsed) ? transcriptFrom(parsed) : [];
}

function transcriptFrom(parsed: readonly unknown[]): TranscriptLine[] {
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

/** The columns of a session row besides its id, status, times and the two growing lists. */
interface RowFields {
  session_mode: string | null;
  note_type: string | null;
  patient_json: string | null;
  soap_draft_json: string | null;
  generated_soap_draft_json: string | null;
  last_error: string | null;
  doctor_note: string | null;
  discarded_at: number | null;
}

type JournalKind = 'transcript' | 'facts' | 'fields';

interface JournalRow {
  kind: JournalKind;
  body: string;
}

/** A list change: the first `from` elements stay, `items` follow them. */
interface TailChange {
  from: number;
  items: unknown[];
}

/** A journal entry this connection wrote, which a later change of the same kind may overwrite. */
interface LatestEntry {
  id: number;
  /** The entry's text as written. */
  body: string;
  /** A list change: where it starts. A change starting there or before makes all of it redundant. */
  from?: number;
  /** A fields change: what it set; a later one is merged into it. */
  fields?: Partial<RowFields>;
}

/**
 * What the database holds for a session, as this connection last wrote or read it. Sessions are values
 * (every change makes new arrays and new elements, never edits in place), so kept elements are found by
 * identity and only what follows them is written.
 */
interface Durable {
  status: string;
  fields: RowFields;
  transcript: readonly unknown[];
  facts: readonly unknown[];
  latest: Partial<Record<JournalKind, LatestEntry>>;
}

function fieldsOf(session: Session): RowFields {
  return {
    session_mode: session.sessionMode ?? 'consultation',
    note_type: session.noteType ?? 'soap',
    patient_json: JSON.stringify(session.patient ?? null),
    soap_draft_json: jsonOrNull(session.noteDraft),
    generated_soap_draft_json: jsonOrNull(session.generatedNoteDraft),
    last_error: typeof session.lastError === 'string' ? session.lastError : null,
    doctor_note: session.doctorNote ? session.doctorNote : null,
    discarded_at: session.discardedAt ? toMillis(session.discardedAt) : null,
  };
}

/** `next` against `before`: the longest shared start and the rest, or null when they are the same. */
function tailChange(before: readonly unknown[], next: readonly unknown[]): TailChange | null {
  const shared = Math.min(before.length, next.length);
  let from = 0;
  while (from < shared && before[from] === next[from]) from += 1;
  if (from === before.length && from === next.length) return null;
  return { from, items: next.slice(from) };
}

/** The fields of `next` that differ from `before`, or null when none does. */
function changedFields(before: RowFields, next: RowFields): Partial<RowFields> | null {
  const changed: Partial<RowFields> = {};
  let any = false;
  for (const key of Object.keys(next) as (keyof RowFields)[]) {
    if (before[key] === next[key]) continue;
    (changed as Record<string, unknown>)[key] = next[key];
    any = true;
  }
  return any ? changed : null;
}

function durableOf(session: Session, fields: RowFields, latest: Durable['latest'] = {}): Durable {
  return {
    status: session.status,
    fields,
    transcript: [...(session.transcript ?? [])],
    facts: [...(session.facts ?? [])],
    latest,
  };
}

function applyTail(list: unknown[], change: unknown): void {
  if (!isRecord(change) || typeof change.from !== 'number' || !Array.isArray(change.items)) return;
  list.length = Math.min(list.length, Math.max(0, change.from));
  for (const item of change.items) list.push(item);
}

function storedList(stored: string | null): unknown[] {
  const parsed = stored ? parseStored(stored) : [];
  return Array.isArray(parsed) ? parsed : [];
}

// A row's last change is its own save or the newest journal entry it has not taken in yet; the journal
// has no index, so it is read once per query, grouped, and joined.
const SESSIONS = `sessions LEFT JOIN (SELECT session_id AS journal_id, MAX(at) AS journal_at FROM session_journal
  GROUP BY session_id) ON journal_id = sessions.id`;
const TOUCHED_AT = 'MAX(updated_at, COALESCE(journal_at, 0))';
const SESSION_COLUMNS = `id, status, patient_json, transcript_json, facts_json, soap_draft_json, generated_soap_draft_json, last_error, created_at, updated_at, session_mode, note_type, doctor_note, discarded_at, ${TOUCHED_AT} AS touched_at`;
const ORDER = 'ORDER BY touched_at DESC, sessions.rowid DESC';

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
    find: db.prepare(`SELECT ${SESSION_COLUMNS} FROM ${SESSIONS} WHERE id = ?`),
    listAll: db.prepare(`SELECT ${SESSION_COLUMNS} FROM ${SESSIONS} ${ORDER}`),
    listExportedBefore: db.prepare(
      `SELECT ${SESSION_COLUMNS} FROM ${SESSIONS} WHERE status = 'exported' AND ${TOUCHED_AT} < ? ${ORDER}`,
    ),
    journalOf: db.prepare('SELECT kind, body FROM session_journal WHERE session_id = ? ORDER BY id'),
    journalSessions: db.prepare('SELECT DISTINCT session_id FROM session_journal').pluck(),
    touchedAt: db.prepare(`SELECT ${TOUCHED_AT} FROM ${SESSIONS} WHERE id = ?`).pluck(),
    appendJournal: db.prepare('INSERT INTO session_journal (session_id, kind, at, body) VALUES (?, ?, ?, ?)'),
    // Matched on the text it held too: an entry this connection did not write is never overwritten.
    replaceJournal: db.prepare(
      'UPDATE session_journal SET at = ?, body = ? WHERE id = ? AND session_id = ? AND kind = ? AND body = ?',
    ),
    clearJournal: db.prepare('DELETE FROM session_journal WHERE session_id = ?'),
    deleteAllJournal: db.prepare('DELETE FROM session_journal'),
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
 *
 * A save that keeps the status appends what changed (new or replaced transcript lines, facts, the other
 * fields) to the session's journal, so its cost does not grow with the session; a save that changes the
 * status rewrites the row with everything and empties the journal. Reads apply the journal, so every
 * reader sees the whole session; opening the database takes every journal into its row.
 */
export class SessionRepository {
  readonly db: Database.Database;
  private readonly now: () => number;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly saveTransaction: (session: Session) => Durable;
  private readonly rewriteTransaction: (session: Session, at: number) => Durable;
  private readonly deleteAllTransaction: () => number;
  private readonly durable = new Map<string, Durable>();

  constructor(db: Database.Database, options: SessionRepositoryOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
    this.statements = prepareStatements(db);
    this.rewriteTransaction = db.transaction((session: Session, at: number) => this.writeRow(session, at));
    this.saveTransaction = db.transaction((session: Session) => {
      const known = this.durable.get(session.id);
      if (known?.status === session.status) return this.appendChanges(session, known);
      return this.writeRow(session, this.now());
    });
    this.deleteAllTransaction = db.transaction(() => {
      this.statements.deleteAllJournal.run();
      this.statements.deleteAllEvents.run();
      return this.statements.deleteAllSessions.run().changes;
    });
    this.takeInJournals();
  }

  /** Writes the whole row (and a new row's audit trail) and empties the session's journal. */
  private writeRow(session: Session, at: number): Durable {
    const fields = fieldsOf(session);
    const params = {
      id: session.id,
      status: session.status,
      ...fields,
      transcript_json: JSON.stringify(session.transcript ?? []),
      facts_json: JSON.stringify(session.facts ?? []),
      now: at,
    };
    if (this.statements.exists.get(session.id) !== undefined) {
      this.statements.update.run(params);
      this.statements.clearJournal.run(session.id);
    } else {
      this.statements.insert.run(params);
      for (const event of session.auditTrail ?? []) this.appendAuditEvent(session.id, event);
    }
    return durableOf(session, fields);
  }

  /**
   * Journals what changed since `known`; returns what the database holds then. A change that makes this
   * connection's newest entry of its kind redundant (an interim line replaced again, the whole fact list
   * again, a field set again) overwrites that entry: the row stays where it is and no page is added.
   */
  private appendChanges(session: Session, known: Durable): Durable {
    const fields = fieldsOf(session);
    const latest = { ...known.latest };
    const at = this.now();
    const write = (
      kind: JournalKind,
      change: unknown,
      entry: Pick<LatestEntry, 'from' | 'fields'>,
      over?: LatestEntry,
    ) => {
      const body = JSON.stringify(change);
      const replaced =
        over !== undefined &&
        this.statements.replaceJournal.run(at, body, over.id, session.id, kind, over.body).changes === 1;
      const id = replaced
        ? over.id
        : Number(this.statements.appendJournal.run(session.id, kind, at, body).lastInsertRowid);
      latest[kind] = { ...entry, id, body };
    };
    for (const kind of ['transcript', 'facts'] as const) {
      const change = tailChange(known[kind], session[kind] ?? []);
      if (!change) continue;
      // Replayed in order, the older entry would be cut off by this one: this one alone does the same.
      const previous = latest[kind];
      const redundant = previous?.from !== undefined && change.from <= previous.from;
      write(kind, change, { from: change.from }, redundant ? previous : undefined);
    }
    const changed = changedFields(known.fields, fields);
    if (changed) {
      const previous = latest.fields;
      const merged = previous?.fields ? { ...previous.fields, ...changed } : changed;
      write('fields', merged, { fields: merged }, previous);
    }
    return durableOf(session, fields, latest);
  }

  /** Rewrites every row that has journal entries from them, keeping the time of its last change. */
  private takeInJournals(): void {
    for (const id of this.statements.journalSessions.all() as string[]) {
      const session = this.find(id);
      if (!session) continue;
      this.durable.set(id, this.rewriteTransaction(session, this.statements.touchedAt.get(id) as number));
    }
  }

  /** Inserts or updates the row in one transaction; a new row also gets the whole audit trail. */
  save(session: Session): void {
    const held = this.saveTransaction(session);
    // Only once the transaction has committed does the database hold it.
    this.durable.set(session.id, held);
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
      .prepare(`SELECT ${SESSION_COLUMNS} FROM ${SESSIONS} WHERE status IN (${placeholders}) ${ORDER} LIMIT ?`)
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
    this.durable.delete(id);
    return this.statements.delete.run(id).changes > 0;
  }

  /** Deletes every audit event and then every session, in one transaction; returns the sessions deleted. */
  deleteAll(): number {
    this.durable.clear();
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
    const transcript = storedList(row.transcript_json);
    const facts = storedList(row.facts_json);
    let fields: RowFields = {
      session_mode: row.session_mode,
      note_type: row.note_type,
      patient_json: row.patient_json,
      soap_draft_json: row.soap_draft_json,
      generated_soap_draft_json: row.generated_soap_draft_json,
      last_error: row.last_error,
      doctor_note: row.doctor_note,
      discarded_at: row.discarded_at,
    };
    const journal = this.statements.journalOf.all(row.id) as JournalRow[];
    for (const entry of journal) {
      const body = parseStored(entry.body);
      if (entry.kind === 'transcript') applyTail(transcript, body);
      else if (entry.kind === 'facts') applyTail(facts, body);
      else if (entry.kind === 'fields' && isRecord(body)) fields = { ...fields, ...(body as Partial<RowFields>) };
    }
    const rawDraft = fields.soap_draft_json ? parseStored(fields.soap_draft_json) : null;
    const rawGenerated = fields.generated_soap_draft_json ? parseStored(fields.generated_soap_draft_json) : null;
    const draftNoteType = (raw: unknown) => (isRecord(raw) ? raw.noteType : undefined);
    const patient = fields.patient_json ? parseStored(fields.patient_json) : null;
    const lines = transcriptFrom(transcript);
    const session: Session = {
      id: row.id,
      status: row.status as SessionStatus,
      sessionMode: fields.session_mode === 'dictation' ? 'dictation' : 'consultation',
      noteType: normalizeNoteType(fields.note_type || draftNoteType(rawDraft) || draftNoteType(rawGenerated)),
      recordingStatus: 'idle',
      patient: isRecord(patient) ? (patient as unknown as PatientContext) : null,
      transcript: lines,
      facts: facts as Fact[],
      noteDraft: draftFrom(rawDraft),
      generatedNoteDraft: draftFrom(rawGenerated),
      auditTrail: this.listAuditEvents(row.id),
      lastError: fields.last_error ?? null,
      doctorNote: fields.doctor_note ?? '',
      discardedAt:
        fields.discarded_at === null || fields.discarded_at === undefined
          ? null
          : new Date(fields.discarded_at).toISOString(),
    };
    // Positions in the journal count stored lines; when some were unusable the next save rewrites the row.
    if (lines.length === transcript.length) {
      this.durable.set(row.id, durableOf(session, fieldsOf(session)));
    } else {
      this.durable.delete(row.id);
    }
    return session;
  }
}
