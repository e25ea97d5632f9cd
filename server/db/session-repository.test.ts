/*
 * Tests SessionRepository on an encrypted database file that each test gets anew, together with
 * the two functions that turn stored JSON into transcripts and note drafts. The connection, the
 * repository and the clock are shared variables; reopen replaces the first two on the same file,
 * which stands for the next start of the application. The first group covers rows, audit events,
 * lists and deletion. The second covers changes saved while the status stays the same: they go to
 * session_journal, reads combine them with the row, and a status change or a new repository folds
 * them in. Many checks therefore compare what the repository returns with the raw tables.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSession,
  type Fact,
  type NoteDraft,
  type Session,
  type TranscriptLine,
} from '../../src/lib/session-machine/index.js';
import { createEarlierSessionDatabase, EARLIER_PAGE_SIZE } from '../test-support/earlier-session-database.js';
import { openEncryptedDatabase, type SqliteDatabase } from './encrypted-database.js';
import { runMigrations } from './migrate.js';
import { SESSION_MIGRATIONS } from './migrations.js';
import { SessionRepository, normalizeNoteDraft, normalizeTranscript } from './session-repository.js';

const KEY = 'repo-test-key';
let dir: string;
let file: string;
let db: SqliteDatabase;
/**
 * The time in milliseconds that repositories built by reopen see. They read the variable at each
 * call, so a test moves time by assigning to it, without building a new repository.
 */
let clock: number;
let repo: SessionRepository;

/**
 * Closes the connection if one is open, which it is not on the first call or after a test has
 * closed it. Building the repository is the step that takes journal entries into their rows, so
 * raw reads after a reopen show the folded state.
 */
function reopen(): void {
  if (db?.open) db.close();
  db = openEncryptedDatabase(file, KEY);
  runMigrations(db, SESSION_MIGRATIONS);
  repo = new SessionRepository(db, { now: () => clock });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-repo-'));
  file = join(dir, 'sessions.db');
  clock = Date.UTC(2026, 0, 10, 9, 0, 0);
  reopen();
});

afterEach(() => {
  // Some tests close the connection themselves, to replace the file or to prove that no query
  // runs.
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A session with nearly every member filled, including both kinds of draft, a numeric and a text
 * speakerId, and both values of finalized. Three things do not come back as given: recordingStatus
 * reads as 'idle', billingSuggestions are dropped from the draft, and the absent lastError reads
 * as null.
 */
function fullSession(): Session {
  return {
    id: 'session-full',
    status: 'draft_ready',
    sessionMode: 'consultation',
    noteType: 'soap',
    recordingStatus: 'stopped',
    patient: {
      patientId: '4711',
      name: 'Müller, Anna',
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
      {
        speaker: 'Ä',
        speakerLabel: 'Ärztin',
        speakerKey: 'ch0',
        speakerId: 0,
        channel: 0,
        participantRole: 'doctor',
        attributionSource: 'participant_role',
        text: 'Wie geht es Ihnen?',
        time: '00:01',
        finalized: true,
      },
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
      profileHash: 'abc123',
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
    doctorNote: 'Rückruf wegen Laborwerten',
    discardedAt: '2026-01-10T09:10:00.000Z',
  };
}

/**
 * Reads the sessions row past the repository, so changes that are still in the journal do not show
 * here.
 */
function rawRow(id: string) {
  return db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('SessionRepository', () => {
  it('reads a saved session back member for member, also after reopening the file', () => {
    const session = fullSession();
    repo.save(session);
    const { billingSuggestions: _gone, ...draftWithout } = session.noteDraft as Extract<
      Session['noteDraft'],
      { kind: 'soap' }
    >;
    // toStrictEqual also tells an absent member from one set to undefined, so lastError has to be
    // spelled out as null and billingSuggestions has to be gone altogether.
    const expected: Session = { ...session, recordingStatus: 'idle', noteDraft: draftWithout, lastError: null };
    expect(repo.find(session.id)).toStrictEqual(expected);
    reopen();
    expect(repo.find(session.id)).toStrictEqual(expected);
    expect(repo.listAll()).toStrictEqual([expected]);
  });

  it('writes the columns as documented', () => {
    const session = createSession({ id: 's-1', status: 'ready_to_record', sessionMode: 'dictation', noteType: 'plan' });
    repo.save({ ...session, lastError: 'kaputt' });
    // An absent patient is stored as the JSON text null, while absent drafts are SQL NULL. Both
    // timestamps come from the one clock value, as this is the first save.
    expect(rawRow('s-1')).toStrictEqual({
      id: 's-1',
      status: 'ready_to_record',
      patient_json: 'null',
      transcript_json: '[]',
      facts_json: '[]',
      soap_draft_json: null,
      generated_soap_draft_json: null,
      last_error: 'kaputt',
      created_at: clock,
      updated_at: clock,
      session_mode: 'dictation',
      note_type: 'plan',
      doctor_note: null,
      discarded_at: null,
    });
    expect(repo.find('s-1')).toMatchObject({
      sessionMode: 'dictation',
      noteType: 'plan',
      patient: null,
      lastError: 'kaputt',
    });
  });

  it('updates the row on a later save without touching created_at or the audit events', () => {
    const session = fullSession();
    repo.save(session);
    clock += 5_000;
    // The status goes from draft_ready to approved, so this save rewrites the row instead of
    // adding to the journal. The audit trail is passed doubled, with four events, to show that a
    // later save does not write it again.
    repo.save({
      ...session,
      status: 'approved',
      lastError: undefined,
      auditTrail: [...session.auditTrail, ...session.auditTrail],
    });
    expect(rawRow(session.id)).toMatchObject({
      status: 'approved',
      created_at: clock - 5_000,
      updated_at: clock,
      last_error: null,
    });
    expect(repo.countAuditEvents(session.id)).toBe(2);
    expect(repo.listAuditEvents(session.id)).toStrictEqual(session.auditTrail);
  });

  it('appends audit events in order, with absent statuses as NULL', () => {
    // An empty trail keeps the first save from adding events, so the table holds just those
    // appended below.
    repo.save(createSession({ id: 's-1', auditTrail: [] }));
    repo.appendAuditEvent('s-1', {
      type: 'STATUS_CHANGED',
      at: '2026-01-10T10:00:00.000Z',
      fromStatus: 'idle',
      toStatus: 'error',
    });
    // An hour earlier than the event before it, yet listed second: the order is that of insertion,
    // not of time. The half second is stored as 500 milliseconds and comes back in the full form,
    // .500Z.
    repo.appendAuditEvent('s-1', { type: 'SESSION_CREATED', at: '2026-01-10T09:00:00.5Z', toStatus: 'idle' });
    expect(db.prepare('SELECT from_status, to_status, at FROM audit_events ORDER BY id').all()).toStrictEqual([
      { from_status: 'idle', to_status: 'error', at: Date.UTC(2026, 0, 10, 10) },
      { from_status: null, to_status: 'idle', at: Date.UTC(2026, 0, 10, 9, 0, 0, 500) },
    ]);
    expect(repo.listAuditEvents('s-1')).toStrictEqual([
      { type: 'STATUS_CHANGED', at: '2026-01-10T10:00:00.000Z', fromStatus: 'idle', toStatus: 'error' },
      { type: 'SESSION_CREATED', at: '2026-01-10T09:00:00.500Z', toStatus: 'idle' },
    ]);
    expect(repo.countAuditEvents('s-1')).toBe(2);
    // The event's session_id must refer to a row in sessions. The constraint holds because foreign
    // keys are switched on for the connection.
    expect(() =>
      repo.appendAuditEvent('nope', { type: 'SESSION_CREATED', at: '2026-01-10T09:00:00Z', toStatus: 'idle' }),
    ).toThrow(/FOREIGN KEY/);
  });

  it('lists most recently updated first, ties by the later row', () => {
    for (const [id, at] of [
      ['a', 1],
      ['b', 3],
      ['c', 3],
      ['d', 2],
    ] as const) {
      clock = at;
      repo.save(createSession({ id, status: id === 'b' ? 'exported' : 'approved' }));
    }
    // b and c share the time 3, and c comes first because its row was inserted later; d at 2 and a
    // at 1 follow. Filtering by status keeps this order, and the limit cuts it from the end: c, b,
    // d, a with a limit of 2 gives c, b.
    expect(repo.listAll().map((s) => s.id)).toStrictEqual(['c', 'b', 'd', 'a']);
    expect(repo.listByStatus(['approved'], 10).map((s) => s.id)).toStrictEqual(['c', 'd', 'a']);
    expect(repo.listByStatus(['approved', 'exported'], 2).map((s) => s.id)).toStrictEqual(['c', 'b']);
    expect(repo.listByStatus(['draft_ready'], 2)).toStrictEqual([]);
  });

  it.each([
    [[], 5],
    [['approved'], 0],
    [['approved'], -1],
  ] as const)('listByStatus(%j, %d) is empty without touching the database', (statuses, limit) => {
    repo.save(createSession({ id: 'a', status: 'approved' }));
    // With the connection closed any query would throw, so an empty list proves the early return.
    // The -1 case matters because SQLite takes a negative LIMIT as no limit at all.
    db.close();
    expect(repo.listByStatus(statuses, limit)).toStrictEqual([]);
  });

  it('lists exported sessions saved more than the given age ago', () => {
    const hour = 3_600_000;
    const start = clock;
    repo.save(createSession({ id: 'old-exported', status: 'exported' }));
    repo.save(createSession({ id: 'old-approved', status: 'approved' }));
    clock = start + hour;
    repo.save(createSession({ id: 'exact-exported', status: 'exported' }));
    clock = start + 73 * hour;
    // At 73 hours after the start, old-exported is 73 hours old and exact-exported exactly 72. The
    // bound is strict, so the latter stays out; old-approved is old enough but has another status.
    expect(repo.listExportedOlderThan(72 * hour).map((s) => s.id)).toStrictEqual(['old-exported']);
  });

  it('deletes a session together with its audit events', () => {
    repo.save(fullSession());
    repo.save(createSession({ id: 'other' }));
    expect(repo.delete('session-full')).toBe(true);
    // The result tells whether there was a session to delete, so a second call for the same id
    // gives false.
    expect(repo.delete('session-full')).toBe(false);
    expect(repo.find('session-full')).toBeNull();
    expect(db.prepare("SELECT count(*) FROM audit_events WHERE session_id = 'session-full'").pluck().get()).toBe(0);
    expect(repo.countAuditEvents('other')).toBe(1);
    // Returns the number of sessions removed, here the one left over, and not the number of audit
    // events that went with it.
    expect(repo.deleteAll()).toBe(1);
    expect(
      db.prepare('SELECT (SELECT count(*) FROM audit_events) + (SELECT count(*) FROM sessions)').pluck().get(),
    ).toBe(0);
  });

  it('reads a row written before the note metadata existed as a SOAP consultation', () => {
    db.close();
    rmSync(file);
    db = openEncryptedDatabase(file, KEY);
    // Applies the first migration alone, so the row below is written to a table without
    // session_mode and note_type. The second runMigrations call skips that recorded migration and
    // adds the columns, whose defaults give the old row 'consultation' and 'soap'.
    runMigrations(db, SESSION_MIGRATIONS.slice(0, 1));
    db.prepare(
      `INSERT INTO sessions (id, status, patient_json, created_at, updated_at, soap_draft_json)
       VALUES ('legacy', 'draft_ready', '', 1, 1, '{"subjective":"S","plan":"P"}')`,
    ).run();
    runMigrations(db, SESSION_MIGRATIONS);
    repo = new SessionRepository(db);
    // The empty patient_json reads as no patient, and a draft without a kind reads as a SOAP draft
    // whose absent sections are filled with defaults. The NULL doctor_note becomes an empty text.
    expect(repo.find('legacy')).toStrictEqual({
      id: 'legacy',
      status: 'draft_ready',
      sessionMode: 'consultation',
      noteType: 'soap',
      recordingStatus: 'idle',
      patient: null,
      transcript: [],
      facts: [],
      noteDraft: {
        kind: 'soap',
        noteType: 'soap',
        subjective: 'S',
        objective: '',
        assessment: '',
        plan: 'P',
        icd: 'Noch offen',
        confidence: 72,
        duration: 0,
      },
      generatedNoteDraft: null,
      auditTrail: [],
      lastError: null,
      doctorNote: '',
      discardedAt: null,
    });
  });

  it.each([
    ['the column', 'befund', '{"kind":"text","noteType":"plan"}', null, 'befund'],
    ['the draft when the column is empty', '', '{"kind":"text","noteType":"plan"}', '{"noteType":"befund"}', 'plan'],
    ['the generated draft next', '', null, '{"kind":"text","noteType":"karteieintrag"}', 'karteieintrag'],
    ['soap for an unknown value', 'brief', null, null, 'soap'],
  ])('takes the note type from %s', (_name, column, draft, generated, expected) => {
    // Inserted by hand, because the cases need columns and drafts that disagree. A filled column
    // wins over both drafts; an empty one leaves the choice to the draft, then to the generated
    // draft. 'brief' is not a known note type, so that row falls back to 'soap'.
    db.prepare(
      `INSERT INTO sessions (id, status, created_at, updated_at, note_type, soap_draft_json, generated_soap_draft_json)
       VALUES ('x', 'draft_ready', 1, 1, ?, ?, ?)`,
    ).run(column, draft, generated);
    expect(repo.find('x')?.noteType).toBe(expected);
  });

  // The message of a failed JSON.parse can quote part of its input, and the excerpt depends on the
  // length of the text and the position of the error. Here that would put patient data into an
  // error, so the cases break a long text at its start, middle and end.
  const longText = 'Patientin Erika Müller klagt über Schwindel seit drei Wochen, nimmt Ramipril';
  it.each([
    ['a short text', 'Name Müller'],
    ['a long text broken at its start', `x{"name":"${longText}"}`],
    ['a long text broken in its middle', `["${longText}", x, "${longText}"]`],
    ['a long text broken at its end', `[{"name":"${longText}"}, Müller]`],
  ])('fails to read a row whose JSON does not parse (%s), without quoting the stored text', (_name, stored) => {
    db.prepare(
      `INSERT INTO sessions (id, status, patient_json, created_at, updated_at) VALUES ('bad', 'idle', ?, 1, 1)`,
    ).run(stored);
    let failure: unknown;
    // The error is caught and kept so that its class and its message can be checked separately.
    try {
      repo.find('bad');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SyntaxError);
    const message = (failure as Error).message;
    expect(message).toMatch(/^Unexpected token '.' in JSON$/);
    // Word fragments, because an excerpt may cut a word anywhere. The fragment leaves out the M of
    // the name: in the last case M is the unexpected token itself, and that one character may
    // appear in the message.
    for (const piece of ['üller', 'atien', 'ipril', '"']) expect(message).not.toContain(piece);
    // One unreadable row makes the whole list fail; it is not silently left out.
    expect(() => repo.listAll()).toThrow(SyntaxError);
  });
});

describe('SessionRepository journal', () => {
  // Lines differ by their number, which is part of the text, so a wrong, lost or repeated line
  // shows up in a comparison. Odd and even numbers alternate between two speakers.
  const line = (n: number, finalized = true): TranscriptLine => ({
    speaker: n % 2 ? 'Ä' : 'P',
    speakerKey: `voice-${n % 2}`,
    text: `Zeile ${n}: seit drei Tagen Kopfschmerzen`,
    time: '00:01',
    finalized,
  });
  // Entries in the order of their ids, oldest first, which is the order the expectations rely on.
  const journal = () =>
    db.prepare('SELECT kind, body FROM session_journal ORDER BY id').all() as {
      kind: string;
      body: string;
    }[];

  function recording(lines: number): Session {
    return {
      ...createSession({ id: 'rec', status: 'recording' }),
      transcript: Array.from({ length: lines }, (_, n) => line(n)),
    };
  }

  // Each step builds on the session the previous one saved, as the store does (new arrays, kept elements).
  const steps: [string, (s: Session) => Session][] = [
    ['a line at the end', (s) => ({ ...s, transcript: [...s.transcript, line(900, false)] })],
    ['the interim line replaced', (s) => ({ ...s, transcript: [...s.transcript.slice(0, -1), line(901)] })],
    [
      'a line in the middle dropped and one appended',
      (s) => ({ ...s, transcript: [...s.transcript.filter((_, i) => i !== 3), line(902)] }),
    ],
    ['facts replaced', (s) => ({ ...s, facts: [{ id: 'f1', type: 'symptom', label: 'Symptom', value: 'Kopf' }] })],
    [
      'facts grown',
      (s) => ({
        ...s,
        facts: [...s.facts.map((f) => ({ ...f })), { id: 'f2', type: 'symptom', label: 'Symptom', value: 'Schwindel' }],
      }),
    ],
    ['an error message', (s) => ({ ...s, lastError: 'Verbindung kurz unterbrochen' })],
    ["the doctor's short note", (s) => ({ ...s, doctorNote: 'Rückruf wegen Laborwerten' })],
    [
      'a note',
      (s) => ({
        ...s,
        noteDraft: { kind: 'text', noteType: 'befund', body: 'Befund', icd: 'R51', confidence: 70, duration: 4 },
      }),
    ],
    ['the note edited', (s) => ({ ...s, noteDraft: { ...s.noteDraft!, body: 'Befund: Kopfschmerz' } as NoteDraft })],
    ['the transcript emptied', (s) => ({ ...s, transcript: [], lastError: null })],
  ];

  it('appends what changed while the status stays, and every read sees the whole session', () => {
    let session = recording(6);
    repo.save(session);
    const row = rawRow('rec');
    for (const [name, change] of steps) {
      session = change(session);
      repo.save(session);
      const expected = { ...session, recordingStatus: 'idle', lastError: session.lastError ?? null };
      expect(repo.find('rec'), name).toStrictEqual(expected);
      expect(repo.listAll(), name).toStrictEqual([expected]);
      // Another connection reads the same file as the next start would.
      const other = openEncryptedDatabase(file, KEY);
      try {
        // Building this repository folds the journal into the row on disk, while the shared
        // connection stays open beside it.
        const fresh = new SessionRepository(other);
        expect(fresh.find('rec'), name).toStrictEqual(expected);
      } finally {
        other.close();
      }
      // The next step is thus saved through a repository that has not saved this session before.
      // It has to recognise the change against what is stored, not against a session it remembers
      // from its own earlier save.
      reopen();
    }
    // Opening took every journal into its row; nothing was left to append to.
    expect(journal()).toStrictEqual([]);
    // The last step emptied the transcript, so the row must have lost its six initial lines as
    // well. An entry that removes lines counts just as one that adds them.
    expect(rawRow('rec').transcript_json).toBe('[]');
    expect(rawRow('rec').created_at).toBe(row.created_at);
  });

  it('writes only the new line for a line at the end, whatever the session holds', () => {
    let session = recording(500);
    repo.save(session);
    const row = rawRow('rec');
    session = { ...session, transcript: [...session.transcript, line(500)] };
    repo.save(session);
    expect(rawRow('rec')).toStrictEqual(row);
    expect(journal()).toStrictEqual([{ kind: 'transcript', body: JSON.stringify({ from: 500, items: [line(500)] }) }]);
    // Saving the same session again finds no difference and adds no entry.
    repo.save(session);
    expect(journal()).toHaveLength(1);
  });

  it('overwrites an entry a later change makes redundant, and every reader still sees the whole session', () => {
    const fact = (value: string): Fact => ({ id: 'f1', type: 'symptom', label: 'Symptom', value });
    // Each step: the change, then the kinds the journal holds afterwards, oldest first.
    const sequence: [string, (s: Session) => Session, string[]][] = [
      ['an interim line', (s) => ({ ...s, transcript: [...s.transcript, line(900, false)] }), ['transcript']],
      [
        'the interim line replaced',
        (s) => ({ ...s, transcript: [...s.transcript.slice(0, -1), line(901, false)] }),
        ['transcript'],
      ],
      ['then made final', (s) => ({ ...s, transcript: [...s.transcript.slice(0, -1), line(902)] }), ['transcript']],
      [
        'the next interim line',
        (s) => ({ ...s, transcript: [...s.transcript, line(903, false)] }),
        ['transcript', 'transcript'],
      ],
      ['facts', (s) => ({ ...s, facts: [fact('Kopf')] }), ['transcript', 'transcript', 'facts']],
      ['the facts again', (s) => ({ ...s, facts: [fact('Kopfschmerz')] }), ['transcript', 'transcript', 'facts']],
      ["the doctor's note", (s) => ({ ...s, doctorNote: 'Rückruf' }), ['transcript', 'transcript', 'facts', 'fields']],
      [
        'an error message beside it',
        (s) => ({ ...s, lastError: 'Verbindung kurz unterbrochen' }),
        ['transcript', 'transcript', 'facts', 'fields'],
      ],
      [
        'a line before the newest entry dropped',
        (s) => ({ ...s, transcript: s.transcript.filter((_, i) => i !== 3) }),
        ['transcript', 'transcript', 'facts', 'fields'],
      ],
    ];
    let session = recording(6);
    repo.save(session);
    for (const [name, change, kinds] of sequence) {
      session = change(session);
      repo.save(session);
      // Checked before the second connection is opened. A change overwrites the newest entry of
      // its own kind even when entries of other kinds came later: the last step changes the second
      // transcript entry, although facts and fields follow it.
      expect(
        journal().map((entry) => entry.kind),
        name,
      ).toStrictEqual(kinds);
      // What the next start would read; rolled back, since opening takes the journal into the row.
      const other = openEncryptedDatabase(file, KEY);
      try {
        other.exec('BEGIN');
        const expected = { ...session, recordingStatus: 'idle', lastError: session.lastError ?? null };
        expect(new SessionRepository(other).find('rec'), name).toStrictEqual(expected);
        other.exec('ROLLBACK');
      } finally {
        other.close();
      }
    }
    // An overwritten entry holds its own change only, not what it replaced.
    const [first, second, facts, fields] = journal().map((entry) => JSON.parse(entry.body) as unknown);
    expect(first).toStrictEqual({ from: 6, items: [line(902)] });
    // Dropping index 3 overwrites the entry that began at 7 with one that begins at 3 and holds
    // the four lines from there on. Reading still works out: the row gives 6 lines, the first
    // entry makes them 7, and the second keeps 3 and adds 4, which gives 7 again.
    expect(second).toStrictEqual({ from: 3, items: session.transcript.slice(3) });
    expect(facts).toStrictEqual({ from: 0, items: [fact('Kopfschmerz')] });
    // Changes to single columns share one entry keyed by column name. The error message is merged
    // into the entry of the doctor's note, so neither value is lost.
    expect(fields).toStrictEqual({ doctor_note: 'Rückruf', last_error: 'Verbindung kurz unterbrochen' });
  });

  it.each([
    ['a new database', false, 1024],
    ['a database the earlier code created', true, EARLIER_PAGE_SIZE],
  ])('adds one page to the write-ahead log per interim line replaced, in %s', (_name, earlier, pageSize) => {
    if (earlier) {
      // The connection has to be closed before its directory is removed. A new directory makes
      // sure that no companion file of the previous database lies beside the one created next.
      db.close();
      rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), 'quorvia-repo-'));
      file = join(dir, 'sessions.db');
      createEarlierSessionDatabase(file, KEY).close();
      reopen();
    }
    let session = recording(40);
    repo.save(session);
    session = { ...session, transcript: [...session.transcript, line(100, false)] };
    // This save inserts the entry of the interim line, before the log is measured. The loop then
    // only overwrites that entry, which is the cost being tested.
    repo.save(session);
    const logSize = () => statSync(`${file}-wal`).size;
    const before = logSize();
    const replacements = 20;
    for (let n = 1; n <= replacements; n += 1) {
      // Each round has a new text, as an unchanged session would write nothing and the log would
      // not grow.
      session = { ...session, transcript: [...session.transcript.slice(0, -1), line(100 + n, false)] };
      repo.save(session);
    }
    // A frame is the page and its 24-byte header.
    expect(logSize() - before).toBe(replacements * (pageSize + 24));
    reopen();
    expect(repo.find('rec')?.transcript).toStrictEqual(session.transcript);
  });

  it('rewrites the row and empties the journal at a status change', () => {
    let session = recording(3);
    repo.save(session);
    session = { ...session, transcript: [...session.transcript, line(3)] };
    repo.save(session);
    clock += 1_000;
    session = { ...session, status: 'recording_stopped', transcript: [...session.transcript, line(4)] };
    repo.save(session);
    expect(journal()).toStrictEqual([]);
    expect(JSON.parse(rawRow('rec').transcript_json as string)).toStrictEqual(session.transcript);
    expect(rawRow('rec')).toMatchObject({ status: 'recording_stopped', updated_at: clock });
  });

  it('orders and ages a session by its last change, also one still in the journal', () => {
    const hour = 3_600_000;
    repo.save(createSession({ id: 'exported', status: 'exported' }));
    clock += hour;
    repo.save(createSession({ id: 'later', status: 'exported' }));
    expect(repo.listAll().map((s) => s.id)).toStrictEqual(['later', 'exported']);
    clock += hour;
    const edited = repo.find('exported')!;
    // The status stays 'exported', so this change and its time are only in the journal. The lists
    // must take that time into account, or the edited session would still rank by its first save.
    repo.save({ ...edited, lastError: 'nachträglich bearbeitet' });
    expect(repo.listAll().map((s) => s.id)).toStrictEqual(['exported', 'later']);
    // Counted from the first save, the clock is now 1 millisecond short of 74 hours. The session
    // edited at 2 hours is 1 millisecond short of 72 hours old and stays out; the one saved at 1
    // hour is past 72 and is listed.
    clock += 72 * hour - 1;
    expect(repo.listExportedOlderThan(72 * hour).map((s) => s.id)).toStrictEqual(['later']);
    reopen();
    // Folding the journal in gives the row the time of the edit, not the time of opening.
    // Otherwise each start would make the session look freshly changed and put off its age limit.
    expect(rawRow('exported').updated_at).toBe(clock - 72 * hour + 1);
    expect(repo.listExportedOlderThan(72 * hour).map((s) => s.id)).toStrictEqual(['later']);
  });

  it('deletes the journal with its session', () => {
    const session = recording(2);
    repo.save(session);
    repo.save({ ...session, transcript: [...session.transcript, line(2)] });
    repo.save(createSession({ id: 'other', status: 'recording' }));
    // The same id and status as the save before, so the line goes to the journal. That gives
    // deleteAll an entry to remove as well.
    repo.save({ ...createSession({ id: 'other', status: 'recording' }), transcript: [line(1)] });
    expect(repo.delete('rec')).toBe(true);
    expect(db.prepare("SELECT count(*) FROM session_journal WHERE session_id = 'rec'").pluck().get()).toBe(0);
    expect(repo.deleteAll()).toBe(1);
    expect(journal()).toStrictEqual([]);
    // The id was saved and deleted through this same repository, which must now write a complete
    // row again. Treating the session as already stored would lose it.
    repo.save(session);
    expect(repo.find('rec')).toMatchObject({ transcript: session.transcript });
  });

  it('opens a database written before the journal existed unchanged', () => {
    db.close();
    rmSync(file);
    db = openEncryptedDatabase(file, KEY);
    // Applies what comes before the journal migration. The cut is found by id, so migrations added
    // at the end of the list later do not shift it.
    runMigrations(
      db,
      SESSION_MIGRATIONS.slice(
        0,
        SESSION_MIGRATIONS.findIndex((m) => m.id === '004_session_journal'),
      ),
    );
    const session = fullSession();
    // Written by hand, since the repository's save relies on the journal table. The draft is
    // stored with its billingSuggestions, and 5 and 7 are easily recognised timestamps.
    db.prepare(
      `INSERT INTO sessions (id, status, session_mode, note_type, patient_json, transcript_json, facts_json,
         soap_draft_json, generated_soap_draft_json, last_error, created_at, updated_at, doctor_note, discarded_at)
       VALUES (?, ?, 'consultation', 'soap', ?, ?, ?, ?, ?, NULL, 5, 7, ?, ?)`,
    ).run(
      session.id,
      session.status,
      JSON.stringify(session.patient),
      JSON.stringify(session.transcript),
      JSON.stringify(session.facts),
      JSON.stringify(session.noteDraft),
      JSON.stringify(session.generatedNoteDraft),
      session.doctorNote,
      Date.parse(session.discardedAt!),
    );
    for (const event of session.auditTrail) {
      db.prepare('INSERT INTO audit_events (session_id, type, from_status, to_status, at) VALUES (?, ?, ?, ?, ?)').run(
        session.id,
        event.type,
        event.fromStatus ?? null,
        event.toStatus,
        Date.parse(event.at),
      );
    }
    const row = rawRow(session.id);
    runMigrations(db, SESSION_MIGRATIONS);
    repo = new SessionRepository(db);
    const { billingSuggestions: _gone, ...draftWithout } = session.noteDraft as Extract<
      Session['noteDraft'],
      { kind: 'soap' }
    >;
    expect(repo.find(session.id)).toStrictEqual({
      ...session,
      recordingStatus: 'idle',
      noteDraft: draftWithout,
      lastError: null,
    });
    // Neither the migration nor building the repository nor reading may rewrite a row without
    // journal entries. updated_at stays 7, and the stored draft keeps the billingSuggestions that
    // the read left out.
    expect(rawRow(session.id)).toStrictEqual(row);
  });
});

describe('normalizeTranscript', () => {
  // NULL, an empty text and JSON that is not a list give an empty transcript, and elements that
  // are not objects are dropped. In an object, a bad speaker, text or time gets a default, while
  // an optional member of the wrong type is left out. A line with an empty text is kept.
  it.each([
    [null, []],
    ['', []],
    ['{"text":"not a list"}', []],
    ['"text"', []],
    ['["bare text", 3, null, [1]]', []],
    [
      '[{"speaker":"X","text":7,"time":null,"speakerId":true,"channel":"1","attributionSource":"guess","finalized":"yes","speakerLabel":1}]',
      [{ speaker: 'S', text: '', time: '00:00' }],
    ],
    [
      '["drop me", {"speaker":"P","text":"","time":"00:02","speakerId":"p-1","channel":1,"attributionSource":"manual","finalized":false,"participantRole":"patient","speakerKey":"k","speakerLabel":"Patient"}]',
      [
        {
          speaker: 'P',
          text: '',
          time: '00:02',
          speakerId: 'p-1',
          channel: 1,
          attributionSource: 'manual',
          finalized: false,
          participantRole: 'patient',
          speakerKey: 'k',
          speakerLabel: 'Patient',
        },
      ],
    ],
  ])('%j reads as %j', (stored, expected) => {
    expect(normalizeTranscript(stored)).toStrictEqual(expected);
  });

  // Only an empty text counts as no transcript. Broken JSON throws, so damaged data is not
  // mistaken for a session without lines.
  it('fails on text that is not JSON', () => {
    expect(() => normalizeTranscript('[{')).toThrow(SyntaxError);
  });
});

describe('normalizeNoteDraft', () => {
  // What a SOAP draft reads as when none of its members is usable. Cases that fall back to SOAP
  // are compared with this object.
  const soapDefaults = {
    kind: 'soap',
    noteType: 'soap',
    subjective: '',
    objective: '',
    assessment: '',
    plan: '',
    icd: 'Noch offen',
    confidence: 72,
    duration: 0,
  };
  // JSON that is not an object gives no draft. A text draft is only kept as one with a known note
  // type other than 'soap'; otherwise it reads as an empty SOAP draft and its body is not carried
  // over. Wrongly typed values get defaults, so the confidence 'hoch' becomes 72, and
  // icdValidation is kept only as a list, even an empty one.
  it.each([
    ['NULL', null, null],
    ['an empty text', '', null],
    ['a JSON null', 'null', null],
    ['a list', '[1]', null],
    ['a number', '42', null],
    ['a text draft with note type soap', '{"kind":"text","noteType":"soap","body":"B"}', soapDefaults],
    ['a text draft with an unknown note type', '{"kind":"text","noteType":"brief","body":"B"}', soapDefaults],
    [
      'a text draft',
      '{"kind":"text","noteType":"karteieintrag","body":5,"icd":"J06.9","confidence":"hoch","duration":12,"icdValidation":"x","profileHash":"h"}',
      {
        kind: 'text',
        noteType: 'karteieintrag',
        body: '',
        icd: 'J06.9',
        confidence: 72,
        duration: 12,
        profileHash: 'h',
      },
    ],
    [
      'a SOAP draft without confidence, with billing suggestions',
      '{"kind":"soap","subjective":"S","objective":1,"icdValidation":[],"billingSuggestions":[{"code":"03000"}]}',
      { ...soapDefaults, subjective: 'S', icdValidation: [] },
    ],
  ])('reads %s', (_name, stored, expected) => {
    expect(normalizeNoteDraft(stored)).toStrictEqual(expected);
  });
});
