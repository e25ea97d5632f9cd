/**
 * One set of behaviours for every session repository: the encrypted one the server runs on and the
 * two in-memory ones that store, route, history and retention tests run on. Each behaviour runs
 * against every repository that offers its operations, so the stand-ins cannot drift from the real
 * thing without a failing test here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSession,
  type AuditEvent,
  type Session,
  type SessionStatus,
} from '../../src/lib/session-machine/index.js';
import { openEncryptedDatabase, type SqliteDatabase } from '../db/encrypted-database.js';
import { runMigrations } from '../db/migrate.js';
import { SESSION_MIGRATIONS } from '../db/migrations.js';
import { SessionRepository } from '../db/session-repository.js';
import { MemorySessionTable } from './memory-session-table.js';
import { MemorySessionRepository } from './memory-repository.js';

/**
 * One hour in milliseconds, 60 × 60 × 1000, the unit of the clocks and ages below.
 */
const HOUR = 3_600_000;
/**
 * 10 January 2026, 09:00 UTC, as months count from zero. Tests write sessions at small offsets
 * from it, so their order never depends on the real time.
 */
const START = Date.UTC(2026, 0, 10, 9, 0, 0);

/** The operations under test; a repository that lacks one is left out of that behaviour. */
interface Subject {
  /** Stores a session not stored before, as written at `at`. */
  add(session: Session, at: number): void;
  find(id: string): Session | null;
  listAll(): Session[];
  delete(id: string): void;
  /** Writes a session again at `at` (insert or update). */
  save?(session: Session, at: number): void;
  listByStatus?(statuses: SessionStatus[], limit: number): Session[];
  /** With the clock at `now`. */
  listExportedOlderThan?(maxAgeMs: number, now: number): Session[];
  appendAuditEvent?(sessionId: string, event: AuditEvent): void;
  listAuditEvents?(sessionId: string): AuditEvent[];
  /**
   * Runs after each test, so it has to release whatever `make` opened.
   */
  close(): void;
}

/**
 * Three of these name one method each; `auditEvents` stands for the pair `appendAuditEvent` and
 * `listAuditEvents`.
 */
type Optional = 'save' | 'listByStatus' | 'listExportedOlderThan' | 'auditEvents';

interface Kind {
  name: string;
  /**
   * Decides which optional test groups are registered. That happens while the tests are being
   * collected, before `make` has run, so it cannot be worked out from the subject and has to be
   * kept in step with it by hand.
   */
  offers: Optional[];
  /**
   * Called before each test and has to return an empty repository, since several tests compare the
   * whole of `listAll`.
   */
  make(): Subject;
}

const KINDS: Kind[] = [
  {
    name: 'SessionRepository (encrypted SQLite file)',
    offers: ['save', 'listByStatus', 'listExportedOlderThan', 'auditEvents'],
    // Each subject gets a directory and database file of its own, so no rows carry over from one
    // test to the next.
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'quorvia-repo-contract-'));
      const db: SqliteDatabase = openEncryptedDatabase(join(dir, 'sessions.db'), 'contract-key');
      runMigrations(db, SESSION_MIGRATIONS);
      // The repository reads this variable through its `now` option, so assigning it sets the time
      // of the next write or age check.
      let clock = START;
      const repo = new SessionRepository(db, { now: () => clock });
      const save = (session: Session, at: number) => {
        // The clock has to be set before the write, because the repository takes the update time
        // from it and not from an argument.
        clock = at;
        repo.save(session);
      };
      return {
        add: save,
        save,
        find: (id) => repo.find(id),
        listAll: () => repo.listAll(),
        // `void` drops whatever the repository returns, as the tests count on no result from a
        // delete.
        delete: (id) => void repo.delete(id),
        listByStatus: (statuses, limit) => repo.listByStatus(statuses, limit),
        listExportedOlderThan: (maxAgeMs, now) => {
          // The age is measured from the repository's own clock, which still stands at the last
          // write, so it is moved to `now` first.
          clock = now;
          return repo.listExportedOlderThan(maxAgeMs);
        },
        appendAuditEvent: (id, event) => repo.appendAuditEvent(id, event),
        listAuditEvents: (id) => repo.listAuditEvents(id),
        close() {
          // The database is closed before its directory goes, as some platforms refuse to delete a
          // file that is still open.
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'MemorySessionRepository (store and route tests)',
    offers: ['save', 'auditEvents'],
    // Works like the encrypted subject, with a settable clock behind `save`, but the repository
    // has no query by status or age, so those two groups are not registered for it.
    make() {
      let clock = START;
      const repo = new MemorySessionRepository({ now: () => clock });
      const save = (session: Session, at: number) => {
        clock = at;
        repo.save(session);
      };
      return {
        add: save,
        save,
        find: (id) => repo.find(id),
        listAll: () => repo.listAll(),
        delete: (id) => repo.delete(id),
        appendAuditEvent: (id, event) => repo.appendAuditEvent(id, event),
        listAuditEvents: (id) => repo.listAuditEvents(id),
        close: () => undefined,
      };
    },
  },
  {
    name: 'MemorySessionTable (history and retention tests)',
    offers: ['listByStatus', 'listExportedOlderThan'],
    make() {
      let clock = START;
      // Only the age check reads this clock here, because `insert` is handed its time directly.
      const table = new MemorySessionTable(() => clock);
      return {
        // `insert` replaces the whole row, audit events included, and gives it a new row number.
        // That would break the rule that an update leaves the events alone, so this kind does not
        // offer `save`.
        add: (session, at) => table.insert(session, at),
        find: (id) => table.find(id),
        listAll: () => table.listAll(),
        delete: (id) => table.delete(id),
        listByStatus: (statuses, limit) => table.listByStatus(statuses, limit),
        listExportedOlderThan: (maxAgeMs, now) => {
          clock = now;
          return table.listExportedOlderThan(maxAgeMs);
        },
        close: () => undefined,
      };
    },
  },
];

/**
 * Covers the cases where reading back could lose or change something: numeric and string speaker
 * ids, a final and an interim line, a draft of each kind, and billing suggestions that must
 * disappear. `lastError`, `doctorNote` and `discardedAt` are left out so that their defaults get
 * tested. Each call builds new objects, so a test may change one result and compare with another.
 */
function fullSession(id = 'session-full', status: SessionStatus = 'draft_ready'): Session {
  return {
    id,
    status,
    sessionMode: 'consultation',
    noteType: 'soap',
    recordingStatus: 'stopped',
    patient: {
      patientId: '4711',
      name: 'Anna Müller',
      surname: 'Müller',
      firstName: 'Anna',
      birthDate: '1961-04-12',
      age: 64,
      insuranceNumber: 'A123456789',
      insuranceType: 'gkv',
      diagnoses: ['I10'],
      medications: ['Ramipril 5 mg'],
    },
    transcript: [
      { speaker: 'Ä', speakerId: 0, channel: 0, text: 'Wie geht es Ihnen?', time: '00:01', finalized: true },
      { speaker: 'P', speakerId: 'spk-2', text: 'Schwindel seit gestern.', time: '00:04', finalized: false },
    ],
    facts: [{ id: 'f1', type: 'symptom', label: 'Symptom', value: 'Schwindel' }],
    noteDraft: {
      kind: 'soap',
      noteType: 'soap',
      subjective: 'Schwindel seit gestern.',
      objective: 'RR 150/95',
      assessment: 'Hypertonie',
      plan: 'Kontrolle in 1 Woche',
      icd: 'I10',
      confidence: 81,
      duration: 312,
      icdValidation: [{ code: 'I10', label: 'Essentielle Hypertonie', valid: true }],
      billingSuggestions: [
        {
          code: '03230',
          system: 'EBM',
          title: 'Problemorientiertes Gespräch',
          category: 'GKV',
          status: 'suggested',
          ruleId: 'conversation',
          confidence: 'medium',
          reason: 'Gespräch dokumentiert',
          evidence: ['Gespräch'],
          missingContext: [],
          sourceUrl: 'https://example.invalid/ebm/03230',
        },
      ],
    },
    generatedNoteDraft: {
      kind: 'text',
      noteType: 'befund',
      body: 'Befundtext',
      icd: 'Noch offen',
      confidence: 72,
      duration: 0,
    },
    auditTrail: [
      { type: 'SESSION_CREATED', at: '2026-01-10T08:59:00.123Z', toStatus: 'ready_to_record' },
      { type: 'STATUS_CHANGED', at: '2026-01-10T08:59:01.000Z', fromStatus: 'ready_to_record', toStatus: 'recording' },
    ],
  };
}

/** What every repository gives back for a stored session. */
function readBack(session: Session): Session {
  // These rules are written out separately from `readBackStoredSession`, which both in-memory
  // repositories use. Were it called here, a mistake in it would sit on both sides of the
  // comparison and go unnoticed.
  const strip = (draft: Session['noteDraft']) => {
    // A null draft also leaves here, since its `kind` reads as undefined.
    if (draft?.kind !== 'soap') return draft;
    // The key is removed, not set to undefined, because `toStrictEqual` tells the two apart.
    const { billingSuggestions: _dropped, ...rest } = draft;
    return rest;
  };
  return {
    ...session,
    recordingStatus: 'idle',
    noteDraft: strip(session.noteDraft),
    generatedNoteDraft: strip(session.generatedNoteDraft),
    lastError: session.lastError ?? null,
    doctorNote: session.doctorNote ?? '',
    discardedAt: session.discardedAt ?? null,
  };
}

const ids = (sessions: Session[]) => sessions.map((session) => session.id);

/** An operation the kind says it offers. */
function must<T>(operation: T | undefined): T {
  // Turns a mismatch between `offers` and the subject into a clear error instead of a call on
  // undefined. The operation is returned detached from its subject, so the functions built in
  // `make` must not use `this`.
  if (operation === undefined) throw new Error('the repository under test lacks an operation it claims');
  return operation;
}

// Registers the whole suite once per kind, with the kind's `name` in the title.
describe.each(KINDS)('$name', (kind) => {
  let subject: Subject;

  beforeEach(() => {
    subject = kind.make();
  });

  afterEach(() => {
    subject.close();
  });

  it('reads a session back with the read-back rules: idle, no billing suggestions, lastError null', () => {
    const session = fullSession();
    subject.add(session, START);
    expect(subject.find(session.id)).toStrictEqual(readBack(session));
    expect(subject.listAll()).toStrictEqual([readBack(session)]);

    // The counterpart to the null default: a `lastError` that was set has to survive the round
    // trip.
    const failed = { ...createSession({ id: 'failed', status: 'error' }), lastError: 'Verbindung verloren' };
    subject.add(failed, START + 1);
    expect(subject.find('failed')).toStrictEqual(readBack(failed));
  });

  it('answers null for a session it does not hold', () => {
    expect(subject.find('session-nope')).toBeNull();
  });

  // The changes reach into nested values (transcript, patient, audit trail), so a shallow copy on
  // the way in or out would fail. The expected value comes from a new `fullSession()`, because
  // `session` itself has been altered by then.
  it('holds copies: neither the saved record nor a record read back changes what is stored', () => {
    const session = fullSession();
    subject.add(session, START);
    session.transcript.push({ speaker: 'P', text: 'später angehängt', time: '00:09' });
    session.patient!.name = 'geändert';
    const first = subject.find(session.id)!;
    first.transcript.length = 0;
    first.auditTrail.push({ type: 'STATUS_CHANGED', at: '2026-01-10T10:00:00.000Z', toStatus: 'error' });
    expect(subject.find(session.id)).toStrictEqual(readBack(fullSession()));
  });

  // `b` and `c` share the time START + 3, and `c` was added later, so it comes first. The order is
  // then `c`, `b`, `d` (+2), `a` (+1), which differs from the order of insertion.
  it('lists the most recently written first, ties by the later row', () => {
    for (const [id, at] of [
      ['a', 1],
      ['b', 3],
      ['c', 3],
      ['d', 2],
    ] as const) {
      subject.add(createSession({ id, status: 'approved' }), START + at);
    }
    expect(ids(subject.listAll())).toStrictEqual(['c', 'b', 'd', 'a']);
  });

  it('deletes a session with its audit trail and ignores an unknown id', () => {
    subject.add(fullSession('gone'), START);
    subject.add(fullSession('kept'), START + 1);
    subject.delete('gone');
    subject.delete('never-there');
    expect(subject.find('gone')).toBeNull();
    expect(ids(subject.listAll())).toStrictEqual(['kept']);
    // A kind that cannot list audit events falls back to the expected empty list, so this line
    // checks something only where the operation exists.
    expect(subject.listAuditEvents?.('gone') ?? []).toStrictEqual([]);
    // Both events of the remaining session are still there, so the delete did not reach beyond its
    // own id.
    expect(subject.find('kept')?.auditTrail).toHaveLength(2);
  });

  // A kind without the operation gets no such group at all, so nothing shows up as skipped.
  if (kind.offers.includes('listByStatus'))
    describe('listByStatus', () => {
      it('lists the given statuses, most recent first, at most `limit`', () => {
        const listByStatus = must(subject.listByStatus);
        subject.add(createSession({ id: 'a', status: 'approved' }), START + 1);
        subject.add(createSession({ id: 'b', status: 'exported' }), START + 3);
        subject.add(createSession({ id: 'c', status: 'draft_ready' }), START + 4);
        subject.add(createSession({ id: 'd', status: 'approved' }), START + 2);
        expect(ids(listByStatus(['approved'], 10))).toStrictEqual(['d', 'a']);
        // The limit applies after filtering and sorting: `b` (+3), `d` (+2) and `a` (+1) match,
        // and the limit of 2 cuts off `a`.
        expect(ids(listByStatus(['approved', 'exported'], 2))).toStrictEqual(['b', 'd']);
        // The order in which the statuses are given has no effect on the order of the result.
        expect(ids(listByStatus(['exported', 'approved'], 10))).toStrictEqual(['b', 'd', 'a']);
        expect(listByStatus(['recording'], 10)).toStrictEqual([]);
        expect(listByStatus([], 10)).toStrictEqual([]);
        expect(listByStatus(['approved'], 0)).toStrictEqual([]);
        // SQLite takes a negative LIMIT to mean no limit, so a repository that passed -1 straight
        // through would return `d` and `a` here.
        expect(listByStatus(['approved'], -1)).toStrictEqual([]);
      });
    });

  if (kind.offers.includes('listExportedOlderThan'))
    describe('listExportedOlderThan', () => {
      it('lists exported sessions written more than the age ago, not one written exactly then', () => {
        const listExportedOlderThan = must(subject.listExportedOlderThan);
        // Far enough after START that even the sessions written 90 hours before `now` lie later
        // than it.
        const now = START + 100 * HOUR;
        subject.add(fullSession('older', 'exported'), now - 72 * HOUR - 1);
        subject.add(fullSession('exactly', 'exported'), now - 72 * HOUR);
        subject.add(fullSession('younger', 'exported'), now - 72 * HOUR + 1);
        // This session and the next are well past the age, so only their status keeps them out.
        subject.add(fullSession('approved', 'approved'), now - 90 * HOUR);
        subject.add(fullSession('error', 'error'), now - 90 * HOUR);
        // The cutoff is `now` minus 72 hours and the comparison is strict: `older` lies one
        // millisecond before it and is listed, while `exactly` falls on it and is not.
        expect(listExportedOlderThan(72 * HOUR, now)).toStrictEqual([readBack(fullSession('older', 'exported'))]);
        // An age shorter by one millisecond moves the cutoff one millisecond later. `exactly` now
        // lies before it and `younger` falls on it, so two sessions are listed, the more recent
        // first.
        expect(ids(listExportedOlderThan(72 * HOUR - 1, now))).toStrictEqual(['exactly', 'older']);
      });
    });

  if (kind.offers.includes('save'))
    describe('save of a stored session', () => {
      it('replaces the record, moves it to the front and leaves its audit events alone', () => {
        const save = must(subject.save);
        const session = fullSession();
        save(session, START);
        save(createSession({ id: 'other' }), START + 1);
        // The record passed to the second save carries four audit events, the original two
        // doubled, so a repository that rewrote the trail on update would be caught.
        const changed: Session = {
          ...session,
          status: 'approved',
          transcript: [...session.transcript, { speaker: 'Ä', text: 'Gute Besserung.', time: '00:30' }],
          noteDraft: null,
          auditTrail: [...session.auditTrail, ...session.auditTrail],
        };
        save(changed, START + 2);
        // The trail is still the two events of the first save, while status, transcript and draft
        // are the new ones.
        expect(subject.find(session.id)).toStrictEqual(readBack({ ...changed, auditTrail: session.auditTrail }));
        // The second save at START + 2 overtakes `other`, written at START + 1.
        expect(ids(subject.listAll())).toStrictEqual([session.id, 'other']);
        // Checks that the query by status sees the new status too. Where that operation is
        // missing, the expected value is compared with itself.
        expect(subject.listByStatus?.(['approved'], 10).map((s) => s.id) ?? [session.id]).toStrictEqual([session.id]);
      });
    });

  if (kind.offers.includes('auditEvents'))
    describe('audit events', () => {
      it('appends events in order; the read-back trail shows them', () => {
        const appendAuditEvent = must(subject.appendAuditEvent);
        const listAuditEvents = must(subject.listAuditEvents);
        // Starts with an empty trail, so the events appended below are all that can be read back.
        subject.add(createSession({ id: 's-1', status: 'idle', auditTrail: [] }), START);
        // The second event carries an earlier time than the first, so a repository that sorted by
        // `at` and not by order of appending would fail.
        const events: AuditEvent[] = [
          { type: 'STATUS_CHANGED', at: '2026-01-10T10:00:00.000Z', fromStatus: 'idle', toStatus: 'error' },
          { type: 'SESSION_CREATED', at: '2026-01-10T09:00:00.500Z', toStatus: 'idle' },
        ];
        for (const event of events) appendAuditEvent('s-1', event);
        expect(listAuditEvents('s-1')).toStrictEqual(events);
        expect(subject.find('s-1')?.auditTrail).toStrictEqual(events);
      });

      it('refuses an event for a session without a row', () => {
        const appendAuditEvent = must(subject.appendAuditEvent);
        // The call is wrapped in a function because the error is thrown synchronously. The
        // in-memory repository words its error like SQLite's, so one pattern fits both.
        expect(() =>
          appendAuditEvent('nope', {
            type: 'SESSION_CREATED',
            at: '2026-01-10T09:00:00.000Z',
            toStatus: 'idle',
          }),
        ).toThrow(/FOREIGN KEY constraint failed/);
      });
    });
});
