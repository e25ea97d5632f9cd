import { randomUUID } from 'node:crypto';
import { ApiError } from '../errors.js';
import {
  assertTransition,
  createSession,
  transitionSession,
  type AuditEvent,
  type Fact,
  type IcdValidationEntry,
  type NoteDraft,
  type NoteType,
  type PatientContext,
  type Session,
  type SessionMode,
  type SessionStatus,
  type TranscriptLine,
} from '../../src/lib/session-machine/index.js';
import type { BillingCatalogEntry } from '../../src/lib/billing-suggestions/types.js';
import { createLogger } from '../logger.js';
import type { AudioStreamHandle, SpeechTransport } from '../speech-transport.js';
import { parseIcdCodes, updateDraft, withBillingSuggestions, type NotePatch } from './drafts.js';
import { finalizeTranscript, hasTranscriptContent, withAuditError } from './records.js';
import { listUnfinished } from './unfinished.js';
import { cleanNoteDraft, stripInvisibleControls } from './note-text.js';
import { ERROR_CODES, type SessionPatch, type UnfinishedSessionItem } from '../../src/lib/api/index.js';

/** The largest audio chunk the speech service takes, in bytes (inclusive). */
export const CORTI_MAX_AUDIO_CHUNK_BYTES = 64000;

/** Statuses that only make sense while this process is waiting on the speech service. */
export const WEDGED_STATES: readonly SessionStatus[] = ['recording', 'draft_generating'];

/** The persistence the store writes through to (synchronous, like the SQLite repository). */
export interface SessionStoreRepository {
  save(session: Session): void;
  listAll(): Session[];
  appendAuditEvent(sessionId: string, event: AuditEvent): void;
  listAuditEvents(sessionId: string): AuditEvent[];
}

export interface IcdValidatorLike {
  validateAll(codes: string[]): IcdValidationEntry[];
}

export interface BillingReferenceServiceLike {
  getSuggestionCatalog(): BillingCatalogEntry[];
}

export type SessionSubscriber = (session: Session) => void;

export interface StoredSessionEntry {
  session: Session;
  subscribers: Set<SessionSubscriber>;
  audioStream?: AudioStreamHandle;
  interactionId?: string;
  durationSeconds: number;
}

export interface CreateSessionOptions {
  sessionMode?: SessionMode;
  noteType?: NoteType;
  doctorNote?: string;
}

export interface SessionStoreOptions {
  /** Clock for the times the store stamps itself (repair events, typed lines, error events). */
  now?: () => number;
  /** Source of the UUID part of new session ids. */
  randomUUID?: () => string;
}

/** How long a recording's stream may take to answer its last audio when the application quits. */
export const SHUTDOWN_GRACE_MS = 3_000;

const QUITTING = 'Die Anwendung wird beendet; es wird keine Aufnahme mehr angenommen.';

const NOTHING_TRANSCRIBED = 'Diese Sitzung enthält kein Transkript, aus dem eine Notiz erstellt werden kann.';

const NOTHING_TO_GENERATE =
  'Es liegt noch kein Transkript oder keine verwertbaren Fakten für die Notizgenerierung vor.';

const log = createLogger('SessionStore');

/** A note was asked for, but the session holds neither a transcribed line nor a fact. */
export class NothingRecordedError extends ApiError {
  constructor(message: string) {
    super(409, ERROR_CODES.nothingRecorded, message);
  }
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

function voiceKey(line: TranscriptLine): string {
  return line.speakerKey ?? line.speaker;
}

function newEntry(session: Session): StoredSessionEntry {
  return { session, subscribers: new Set(), durationSeconds: 0 };
}

export class SessionStore {
  readonly sessions = new Map<string, StoredSessionEntry>();
  readonly transport: SpeechTransport;
  readonly repository?: SessionStoreRepository;
  readonly validator?: IcdValidatorLike;
  readonly billingReferenceService?: BillingReferenceServiceLike;

  private readonly now: () => number;
  private readonly uuid: () => string;
  /** A stop still waiting on its stream, so an overlapping stop waits for the same end. */
  private readonly pendingStops = new WeakMap<StoredSessionEntry, Promise<void>>();
  /** Set once the application quits: no recording starts, no audio is taken. */
  private quitting = false;
  private stopping: Promise<void> | null = null;
  /** Set once the recordings are written at quitting: nothing more reaches the database. */
  private closed = false;

  constructor(
    transport: SpeechTransport,
    repository?: SessionStoreRepository,
    validator?: IcdValidatorLike,
    billingReferenceService?: BillingReferenceServiceLike,
    options: SessionStoreOptions = {},
  ) {
    this.transport = transport;
    this.repository = repository;
    this.validator = validator;
    this.billingReferenceService = billingReferenceService;
    this.now = options.now ?? Date.now;
    this.uuid = options.randomUUID ?? randomUUID;
    this.reload();
  }

  private reload(): void {
    if (!this.repository) return;
    for (const stored of this.repository.listAll()) {
      let session = stored;
      if (WEDGED_STATES.includes(stored.status)) {
        // A regeneration cut off keeps its earlier draft approvable, as a failed one does.
        const toStatus: SessionStatus =
          stored.status === 'draft_generating' && stored.noteDraft !== null ? 'draft_ready' : 'error';
        const event: AuditEvent = {
          type: 'STATUS_CHANGED',
          at: new Date(this.now()).toISOString(),
          fromStatus: stored.status,
          toStatus,
        };
        session = {
          ...stored,
          status: toStatus,
          recordingStatus: 'stopped',
          lastError: `Wiederhergestellt nach Neustart — ursprünglicher Status: ${stored.status}`,
          auditTrail: [...stored.auditTrail, event],
        };
        this.repository.save(session);
        this.repository.appendAuditEvent(session.id, event);
      }
      this.sessions.set(session.id, newEntry(session));
    }
  }

  getSession(id: string): StoredSessionEntry {
    const entry = this.sessions.get(id);
    if (!entry) throw new Error(`Unknown session: ${id}`);
    return entry;
  }

  /** Writes the session row, then the audit events the database does not have yet (by position). */
  persist(entry: StoredSessionEntry): void {
    if (!this.repository || this.closed) return;
    const { session } = entry;
    // An operation that was still waiting when everything was cleared must not bring its row back.
    if (this.sessions.get(session.id) !== entry) return;
    this.repository.save(session);
    const storedCount = this.repository.listAuditEvents(session.id).length;
    for (const event of session.auditTrail.slice(storedCount)) {
      this.repository.appendAuditEvent(session.id, event);
    }
  }

  /** Persists first, so no subscriber ever sees a state the database does not hold. */
  publish(entry: StoredSessionEntry): void {
    this.persist(entry);
    for (const subscriber of [...entry.subscribers]) {
      try {
        subscriber(entry.session);
      } catch (error) {
        log.error(`Subscriber threw for session ${entry.session.id}:`, error);
      }
    }
  }

  update(id: string, change: (session: Session) => Session): Session {
    const entry = this.getSession(id);
    entry.session = change(entry.session);
    this.publish(entry);
    return entry.session;
  }

  subscribe(id: string, subscriber: SessionSubscriber): () => void {
    const entry = this.getSession(id);
    entry.subscribers.add(subscriber);
    try {
      subscriber(entry.session);
    } catch (error) {
      entry.subscribers.delete(subscriber);
      throw error;
    }
    return () => {
      entry.subscribers.delete(subscriber);
    };
  }

  createSession(patient: PatientContext | null | undefined, options: CreateSessionOptions = {}): Session {
    if (!patient) throw new Error('Patientenkontext ist für eine Sitzung erforderlich.');
    const sessionMode: SessionMode = options.sessionMode ?? 'consultation';
    const noteType: NoteType = sessionMode === 'consultation' ? 'soap' : (options.noteType ?? 'karteieintrag');
    const session = createSession({
      id: `session-${this.uuid()}`,
      status: 'ready_to_record',
      sessionMode,
      noteType,
      patient: structuredClone(patient),
      doctorNote: options.doctorNote?.trim() ?? '',
    });
    const entry = newEntry(session);
    this.sessions.set(session.id, entry);
    this.persist(entry);
    return session;
  }

  async startRecording(id: string): Promise<Session> {
    const entry = this.getSession(id);
    if (this.quitting) throw new Error(QUITTING);
    // Moving before the wait is what makes a second start fail on the transition table.
    entry.session = transitionSession(entry.session, 'recording');
    let stream: AudioStreamHandle | undefined;
    try {
      stream = await this.transport.createAudioStream({
        sessionId: id,
        patient: entry.session.patient,
        onTranscript: (line) => this.fromStream(entry, () => this.upsertTranscriptLine(id, line)),
        onFacts: (facts) => this.fromStream(entry, () => this.replaceFacts(id, facts)),
        onError: (message) => {
          // A stream that ends with the application is no failure of the session.
          if (this.quitting) return;
          this.fromStream(entry, () =>
            this.update(id, (session) => ({ ...withAuditError(session, message, this.now), streamState: null })),
          );
        },
        onStreamState: (streamState) =>
          this.fromStream(entry, () => this.update(id, (session) => ({ ...session, streamState }))),
      });
      await stream.start();
    } catch (error) {
      stream?.close();
      entry.session = withAuditError(entry.session, messageOf(error, 'Audio stream start failed'), this.now);
      this.publish(entry);
      throw error;
    }
    entry.interactionId = stream.interactionId;
    if (this.sessions.get(id) === entry && entry.session.status === 'recording') {
      entry.audioStream = stream;
    } else {
      // Stopped, failed or cleared while the service was still accepting: nothing will feed this stream.
      stream.close();
    }
    this.publish(entry);
    return entry.session;
  }

  /** Stream callbacks arrive outside any request; they must neither outlive the entry nor throw into the socket. */
  private fromStream(entry: StoredSessionEntry, apply: () => void): void {
    if (this.closed || this.sessions.get(entry.session.id) !== entry) return;
    try {
      apply();
    } catch (error) {
      log.error(`Stream update failed for session ${entry.session.id}:`, error);
    }
  }

  async appendAudioChunk(id: string, bytes: Uint8Array): Promise<void> {
    const entry = this.getSession(id);
    if (this.quitting) throw new Error(QUITTING);
    const stream = entry.audioStream;
    if (!stream) throw new Error('Recording stream is not active');
    if (bytes.byteLength > CORTI_MAX_AUDIO_CHUNK_BYTES) {
      throw new Error(
        `Audio chunk exceeds Corti limit (${bytes.byteLength} bytes > ${CORTI_MAX_AUDIO_CHUNK_BYTES} bytes).`,
      );
    }
    await stream.appendAudioChunk(bytes);
  }

  /** Replaces the voice's interim line, if any, and appends the new line at the end. */
  upsertTranscriptLine(id: string, line: TranscriptLine): Session {
    const key = voiceKey(line);
    const incoming = structuredClone(line);
    return this.update(id, (session) => ({
      ...session,
      transcript: [
        ...session.transcript.filter((existing) => existing.finalized !== false || voiceKey(existing) !== key),
        incoming,
      ],
      lastError: null,
    }));
  }

  replaceFacts(id: string, facts: Fact[]): Session {
    const next = structuredClone(facts);
    return this.update(id, (session) => ({ ...session, facts: next, lastError: null }));
  }

  setError(id: string, message: string): Session {
    return this.update(id, (session) => withAuditError(session, message, this.now));
  }

  /**
   * Extracts facts from the transcript when the session has none yet. Extraction failures are
   * logged and give an empty list; the session changes only when facts were found.
   */
  async hydrateFacts(entry: StoredSessionEntry): Promise<Fact[]> {
    if (entry.session.facts.length > 0) return entry.session.facts;
    const transcript = finalizeTranscript(entry.session.transcript);
    if (!hasTranscriptContent(transcript)) return [];
    let facts: Fact[];
    try {
      facts = await this.transport.extractFacts({ transcript });
    } catch (error) {
      log.warn('Corti facts fallback failed', messageOf(error, 'unknown error'));
      return [];
    }
    if (facts.length === 0) return facts;
    // Built on the session as it stands now, so lines that came in during extraction are kept.
    const current = entry.session;
    entry.session = {
      ...current,
      transcript: finalizeTranscript(current.transcript),
      facts: structuredClone(facts),
      lastError: null,
    };
    this.publish(entry);
    return entry.session.facts;
  }

  async stopRecording(id: string, durationSeconds: number): Promise<Session> {
    const entry = this.getSession(id);
    const stream = entry.audioStream;
    if (stream) {
      let pending = this.pendingStops.get(entry);
      if (!pending) {
        pending = this.endStream(entry, stream);
        this.pendingStops.set(entry, pending);
      }
      await pending;
    }
    entry.durationSeconds = durationSeconds;
    if (entry.session.status === 'recording') {
      const session = entry.session;
      entry.session = transitionSession(
        {
          ...session,
          transcript: finalizeTranscript(session.transcript),
          recordingStatus: 'stopped',
          streamState: null,
        },
        'recording_stopped',
      );
      this.publish(entry);
      await this.hydrateFacts(entry);
    }
    return entry.session;
  }

  private async endStream(entry: StoredSessionEntry, stream: AudioStreamHandle): Promise<void> {
    const id = entry.session.id;
    try {
      await stream.stop();
    } catch (error) {
      log.error(`audioStream.stop() failed for session ${id}:`, error);
      if (entry.session.status !== 'error') {
        entry.session = withAuditError(entry.session, messageOf(error, 'Audio stream stop failed'), this.now);
        this.publish(entry);
      }
    } finally {
      if (entry.audioStream === stream) {
        stream.close();
        entry.audioStream = undefined;
      }
      this.pendingStops.delete(entry);
    }
  }

  async submitTranscript(id: string, text: string): Promise<Session> {
    const entry = this.getSession(id);
    const at = new Date(this.now()).toISOString();
    const lines: TranscriptLine[] = text
      .split(/\r?\n/)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '')
      .map((piece) => ({ speaker: 'S', text: piece, time: at, finalized: true }));
    if (lines.length === 0) throw new Error('Das eingefügte Transkript ist leer.');

    let session = entry.session;
    if (session.status === 'ready_to_record') session = transitionSession(session, 'recording');
    if (session.status !== 'recording') {
      throw new Error(`Transkript-Eingabe ist im Status ${entry.session.status} nicht zulässig.`);
    }
    entry.session = session;

    if (!entry.interactionId && this.transport.createInteraction) {
      try {
        const { interactionId } = await this.transport.createInteraction({ sessionId: id, patient: session.patient });
        entry.interactionId = interactionId;
      } catch (error) {
        entry.session = withAuditError(
          entry.session,
          messageOf(error, 'Corti-Interaktion konnte nicht angelegt werden.'),
          this.now,
        );
        this.publish(entry);
        throw error;
      }
    }

    entry.durationSeconds = 0;
    entry.session = transitionSession(
      { ...entry.session, transcript: lines, recordingStatus: 'stopped' },
      'recording_stopped',
    );
    this.publish(entry);
    await this.hydrateFacts(entry);
    return entry.session;
  }

  async generateNote(id: string): Promise<Session> {
    const entry = this.getSession(id);
    await this.hydrateFacts(entry);
    const regenerating = entry.session.status === 'draft_ready' && entry.session.noteDraft !== null;
    if (entry.session.facts.length === 0 && !hasTranscriptContent(entry.session.transcript)) {
      // Nothing was heard (a silent or missing microphone): the session stays where it is.
      assertTransition(entry.session, 'draft_generating');
      throw new NothingRecordedError(NOTHING_TO_GENERATE);
    }
    const generating = transitionSession(entry.session, 'draft_generating');
    entry.session = generating;
    this.publish(entry);

    let draft: NoteDraft;
    try {
      // A session taken up again after a restart has lost its interaction with this process.
      if (!entry.interactionId && this.transport.createInteraction) {
        const created = await this.transport.createInteraction({ sessionId: id, patient: generating.patient });
        entry.interactionId = created.interactionId;
      }
      draft = await this.transport.generateNoteDraft({
        interactionId: entry.interactionId ?? id,
        sessionMode: generating.sessionMode,
        noteType: generating.noteType,
        patient: generating.patient,
        transcript: generating.transcript,
        facts: generating.facts,
        durationSeconds: entry.durationSeconds,
        doctorNote: generating.doctorNote ?? '',
      });
      // What the service wrote is saved as cleanly as what the doctor types.
      draft = cleanNoteDraft(draft);
      // Billing reads the document's own ICD text, before prediction may replace it.
      draft = withBillingSuggestions(generating, draft, this.billingReferenceService?.getSuggestionCatalog());
      draft = await this.withPredictedIcd(entry, draft);
      if (this.validator) {
        draft = { ...draft, icdValidation: this.validator.validateAll(parseIcdCodes(draft.icd)) };
      }
    } catch (error) {
      const message = messageOf(error, 'Note generation failed');
      const current = entry.session.status === 'draft_generating' ? entry.session : generating;
      // A failed regeneration keeps the earlier draft approvable; only a first generation fails the session.
      entry.session = regenerating
        ? { ...transitionSession(current, 'draft_ready'), lastError: message }
        : withAuditError(current, message, this.now);
      this.publish(entry);
      throw error;
    }

    entry.session = transitionSession(
      { ...generating, noteDraft: draft, generatedNoteDraft: structuredClone(draft), lastError: null },
      'draft_ready',
    );
    this.publish(entry);
    return entry.session;
  }

  private async withPredictedIcd(entry: StoredSessionEntry, draft: NoteDraft): Promise<NoteDraft> {
    if (!this.transport.predictIcdCodes) return draft;
    const current = entry.session;
    try {
      const codes = await this.transport.predictIcdCodes({
        interactionId: entry.interactionId ?? current.id,
        sessionMode: current.sessionMode,
        noteType: current.noteType,
        transcript: current.transcript,
        facts: current.facts,
        noteDraft: draft,
      });
      return codes.length > 0 ? { ...draft, icd: stripInvisibleControls(codes.join(', ')) } : draft;
    } catch (error) {
      log.warn('Corti ICD prediction failed', messageOf(error, 'unknown error'));
      return draft;
    }
  }

  /** Edits are accepted in every status; the generated copy stays as it was. */
  updateNote(id: string, patch: NotePatch): Session {
    return this.update(id, (session) => {
      if (!session.noteDraft) return { ...session };
      const edited = updateDraft(session.noteDraft, patch);
      const noteDraft = withBillingSuggestions(session, edited, this.billingReferenceService?.getSuggestionCatalog());
      return { ...session, noteDraft };
    });
  }

  /** The doctor's short note may change in every status; it takes effect at the next generation. */
  updateSession(id: string, patch: SessionPatch): Session {
    return this.update(id, (session) => ({ ...session, doctorNote: patch.doctorNote.trim() }));
  }

  /**
   * "Verwerfen": the stored session stays as it is, it is only no longer offered as unfinished. A
   * recording is stopped first, so no stream keeps running for a session nobody looks at.
   */
  async discard(id: string): Promise<Session> {
    const entry = this.getSession(id);
    if (entry.session.status === 'recording') await this.stopRecording(id, entry.durationSeconds);
    if (entry.session.discardedAt) return entry.session;
    return this.update(id, (session) => ({ ...session, discardedAt: new Date(this.now()).toISOString() }));
  }

  listUnfinished(): UnfinishedSessionItem[] {
    return listUnfinished([...this.sessions.values()].map((entry) => entry.session));
  }

  /**
   * Drafts the note of a failed session from the lines transcribed before the failure. The session
   * walks the transition table back to "recording_stopped" (each step an audit event) and is then
   * generated like any other.
   */
  async noteFromTranscript(id: string): Promise<Session> {
    const entry = this.getSession(id);
    const failed = entry.session;
    if (failed.status !== 'error') {
      throw new Error(`Eine Notiz aus dem bisherigen Transkript ist im Status ${failed.status} nicht möglich.`);
    }
    if (!hasTranscriptContent(failed.transcript)) throw new Error(NOTHING_TRANSCRIBED);
    if (entry.audioStream) {
      entry.audioStream.close();
      entry.audioStream = undefined;
    }
    let session = transitionSession(failed, 'ready_to_record');
    session = transitionSession(session, 'recording');
    session = transitionSession(
      { ...session, transcript: finalizeTranscript(session.transcript), recordingStatus: 'stopped', lastError: null },
      'recording_stopped',
    );
    entry.session = { ...session, streamState: null };
    this.publish(entry);
    return this.generateNote(id);
  }

  /** An approval settles the draft: a failure of an earlier regeneration no longer stands beside it. */
  approve(id: string): Session {
    return this.update(id, (session) => transitionSession({ ...session, lastError: null }, 'approved'));
  }

  /** Called only once the result file has been written. */
  markExported(id: string): Session {
    return this.update(id, (session) => transitionSession(session, 'exported'));
  }

  /**
   * Quitting: no recording starts and no audio is taken any more; each running recording gets up to
   * `graceMs` for the service to answer the audio it has, then is stored "recording_stopped" with every
   * line received, so the doctor finds it among the unfinished sessions. Afterwards nothing more is
   * written, so the caller can close the database. Waits for nothing else (a generation under way is
   * left to the start-up repair).
   */
  shutdown(options: { graceMs?: number } = {}): Promise<void> {
    // Set before any stream is asked to end, since a stream may report its failure at once.
    this.quitting = true;
    this.stopping ??= (async () => {
      const graceMs = options.graceMs ?? SHUTDOWN_GRACE_MS;
      await Promise.all([...this.sessions.values()].map((entry) => this.endForShutdown(entry, graceMs)));
      this.closed = true;
      for (const entry of this.sessions.values()) {
        entry.audioStream?.close();
        entry.audioStream = undefined;
        entry.subscribers.clear();
      }
    })();
    return this.stopping;
  }

  private async endForShutdown(entry: StoredSessionEntry, graceMs: number): Promise<void> {
    const ending = this.pendingStops.get(entry) ?? entry.audioStream?.stop();
    if (ending) {
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      });
      // Whatever the stream answers now, the lines it has sent are what there is to keep.
      await Promise.race([ending.catch(() => undefined), grace]);
      clearTimeout(timer);
    }
    const session = entry.session;
    if (session.status !== 'recording') return;
    entry.session = transitionSession(
      { ...session, transcript: finalizeTranscript(session.transcript), recordingStatus: 'stopped', streamState: null },
      'recording_stopped',
    );
    this.publish(entry);
  }

  /** Forgets every live session; the caller removes the stored rows itself. */
  clearAll(): void {
    for (const entry of this.sessions.values()) {
      if (entry.audioStream) {
        const stream = entry.audioStream;
        entry.audioStream = undefined;
        try {
          stream.close();
        } catch (error) {
          log.warn(`Closing the audio stream failed for session ${entry.session.id}:`, error);
        }
      }
      for (const subscriber of [...entry.subscribers]) {
        try {
          subscriber(entry.session);
        } catch {
          // A stream that is going away may fail to take its last event; nothing depends on it.
        }
      }
      entry.subscribers.clear();
    }
    this.sessions.clear();
  }
}
