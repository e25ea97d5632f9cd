/**
 * Sessions kept as rows in memory, with the stored update time the history and the purge sort and
 * filter by. Serves tests of those two readers where a real database would only add set-up; reads
 * back by the encrypted repository's rules (held to them by the shared repository tests).
 */
import type { AuditEvent, Session, SessionStatus } from '../../src/lib/session-machine/index.js';
import { readBackStoredSession } from './memory-repository.js';

interface Row {
  rowId: number;
  session: Session;
  updatedAt: number;
  auditEvents: AuditEvent[];
}

export class MemorySessionTable {
  private readonly rows = new Map<string, Row>();
  private rowCounter = 0;
  /** Calls of `listByStatus`, for checking what the reader asked for. */
  readonly listByStatusCalls: { statuses: SessionStatus[]; limit: number }[] = [];
  /** When set, every query fails with it. */
  failure: Error | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Stores a session as last updated at `updatedAt` (default now), with its audit trail as rows. */
  insert(session: Session, updatedAt: number = this.now()): void {
    this.rowCounter += 1;
    this.rows.set(session.id, {
      rowId: this.rowCounter,
      session: structuredClone(session),
      updatedAt,
      auditEvents: structuredClone(session.auditTrail),
    });
  }

  find(id: string): Session | null {
    this.throwIfBroken();
    const row = this.rows.get(id);
    return row ? this.read(row) : null;
  }

  listAll(): Session[] {
    this.throwIfBroken();
    return this.sorted().map((row) => this.read(row));
  }

  listByStatus(statuses: SessionStatus[], limit: number): Session[] {
    this.listByStatusCalls.push({ statuses: [...statuses], limit });
    if (statuses.length === 0 || limit <= 0) return [];
    this.throwIfBroken();
    return this.sorted()
      .filter((row) => statuses.includes(row.session.status))
      .slice(0, limit)
      .map((row) => this.read(row));
  }

  listExportedOlderThan(maxAgeMs: number): Session[] {
    this.throwIfBroken();
    const cutoff = this.now() - maxAgeMs;
    return this.sorted()
      .filter((row) => row.session.status === 'exported' && row.updatedAt < cutoff)
      .map((row) => this.read(row));
  }

  /** Deletes the row and, like the cascade, its audit rows. */
  delete(id: string): void {
    this.throwIfBroken();
    this.rows.delete(id);
  }

  auditRowCount(id: string): number {
    return this.rows.get(id)?.auditEvents.length ?? 0;
  }

  get size(): number {
    return this.rows.size;
  }

  private sorted(): Row[] {
    return [...this.rows.values()].sort((a, b) => b.updatedAt - a.updatedAt || b.rowId - a.rowId);
  }

  private read(row: Row): Session {
    return readBackStoredSession(row.session, row.auditEvents);
  }

  private throwIfBroken(): void {
    if (this.failure) throw this.failure;
  }
}
