/**
 * An in-memory stand-in for the encrypted session repository, with the same operation names and
 * the same read-back rules that matter to the store: rows and audit events are kept apart, a new
 * row gets the session's whole audit trail, an update leaves the events alone, and a session read
 * back has `recordingStatus` "idle", its trail from the stored events, `lastError` null when it had
 * none and no billing suggestions. Everything is deep-copied on the way in and out, so a caller
 * that changes a record in place after saving it is caught by the next read.
 */
import type { AuditEvent, NoteDraft, Session } from '../../src/lib/session-machine/index.js';
import type { SessionStoreRepository } from '../session-store/index.js';

interface Row {
  rowId: number;
  session: Session;
  createdAt: number;
  updatedAt: number;
}

export interface MemorySessionRepositoryOptions {
  /** Clock for `created_at`/`updated_at`; defaults to `Date.now`. */
  now?: () => number;
}

function stripDraft(draft: NoteDraft | null): NoteDraft | null {
  if (!draft) return null;
  if (draft.kind !== 'soap') return draft;
  const { billingSuggestions: _dropped, ...rest } = draft;
  return rest;
}

/**
 * A stored record as the encrypted repository reads it back: `recordingStatus` "idle", the trail
 * from the stored events, no billing suggestions, `lastError` and `discardedAt` null and `doctorNote` empty when it had none. Copies.
 */
export function readBackStoredSession(stored: Session, auditTrail: AuditEvent[]): Session {
  const copy = structuredClone(stored);
  return {
    ...copy,
    recordingStatus: 'idle',
    noteDraft: stripDraft(copy.noteDraft),
    generatedNoteDraft: stripDraft(copy.generatedNoteDraft),
    auditTrail: structuredClone(auditTrail),
    lastError: copy.lastError ?? null,
    doctorNote: copy.doctorNote ?? '',
    discardedAt: copy.discardedAt ?? null,
  };
}

export class MemorySessionRepository implements SessionStoreRepository {
  private readonly rows = new Map<string, Row>();
  private readonly events = new Map<string, AuditEvent[]>();
  private readonly now: () => number;
  private rowCounter = 0;
  /** Number of `save` calls, for tests that check how often the store wrote. */
  saveCount = 0;
  /** When set, the next operations fail with it (a broken database). */
  failure: Error | null = null;

  constructor(options: MemorySessionRepositoryOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  save(session: Session): void {
    this.throwIfBroken();
    this.saveCount += 1;
    const now = this.now();
    const copy = structuredClone(session);
    const existing = this.rows.get(session.id);
    if (existing) {
      existing.session = copy;
      existing.updatedAt = now;
      return;
    }
    this.rowCounter += 1;
    this.rows.set(session.id, { rowId: this.rowCounter, session: copy, createdAt: now, updatedAt: now });
    this.events.set(session.id, structuredClone(session.auditTrail));
  }

  find(id: string): Session | null {
    this.throwIfBroken();
    const row = this.rows.get(id);
    return row ? this.readRow(row) : null;
  }

  /** Most recently updated first, then the later row first. */
  listAll(): Session[] {
    this.throwIfBroken();
    return [...this.rows.values()]
      .sort((a, b) => b.updatedAt - a.updatedAt || b.rowId - a.rowId)
      .map((row) => this.readRow(row));
  }

  delete(id: string): void {
    this.throwIfBroken();
    this.rows.delete(id);
    this.events.delete(id);
  }

  appendAuditEvent(sessionId: string, event: AuditEvent): void {
    this.throwIfBroken();
    if (!this.rows.has(sessionId)) {
      throw new Error(`FOREIGN KEY constraint failed (no session row ${sessionId})`);
    }
    const list = this.events.get(sessionId) ?? [];
    list.push(structuredClone(event));
    this.events.set(sessionId, list);
  }

  listAuditEvents(sessionId: string): AuditEvent[] {
    this.throwIfBroken();
    return structuredClone(this.events.get(sessionId) ?? []);
  }

  /** The raw stored record (before read-back rules), for assertions on exactly what was written. */
  storedRecord(id: string): Session | null {
    const row = this.rows.get(id);
    return row ? structuredClone(row.session) : null;
  }

  private readRow(row: Row): Session {
    return readBackStoredSession(row.session, this.events.get(row.session.id) ?? []);
  }

  private throwIfBroken(): void {
    if (this.failure) throw this.failure;
  }
}
