/*
 * Exercises the session list routes over real HTTP, plus the parsing and preview helpers behind
 * them. One Express server runs for the whole file, while each test gets an empty in-memory table
 * that the router looks up on each request. Fixtures are walked through the session transitions,
 * then inserted with a steadily rising clock, so insertion order decides the listing order.
 * Requests then check paging, filtering, row contents and error responses.
 */
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSession,
  transitionSession,
  type AuditEvent,
  type NoteDraft,
  type Session,
  type SessionStatus,
} from '../src/lib/session-machine/index.js';
import { errorHandler } from './http/errors.js';
import { startServer, type RunningServer } from './test-support/http.js';
import { MemorySessionTable } from './test-support/memory-session-table.js';
import { createSessionsListRouter, notePreview, parseLimit, parseStatusFilter } from './sessions-list-router.js';

const PATIENT = {
  patientId: '4711',
  name: 'Erika Mustermann',
  birthDate: '1964-08-12',
  age: 61,
  insuranceNumber: 'A123456789',
  diagnoses: [],
  medications: [],
};

/**
 * Must stay in the order the session machine allows, since `storedSession` replays a prefix of
 * this list.
 */
const STEPS: SessionStatus[] = [
  'recording',
  'recording_stopped',
  'draft_generating',
  'draft_ready',
  'approved',
  'exported',
];

/**
 * Replays the transitions up to and including `status`: `draft_ready` has index 3, so `slice(0,
 * 4)` applies four steps. A status outside `STEPS` gives index -1, hence an empty slice, and the
 * session stays `ready_to_record`. Overrides are merged last and bypass the transitions, so they
 * can create states such as an empty audit trail.
 */
function storedSession(id: string, status: SessionStatus, overrides: Partial<Session> = {}): Session {
  let session = createSession({ id, status: 'ready_to_record', patient: PATIENT });
  for (const next of STEPS.slice(0, STEPS.indexOf(status) + 1)) session = transitionSession(session, next);
  return { ...session, ...overrides };
}

function soap(sections: Partial<Record<'subjective' | 'objective' | 'assessment' | 'plan', string>>): NoteDraft {
  return {
    kind: 'soap',
    noteType: 'soap',
    subjective: '',
    objective: '',
    assessment: '',
    plan: '',
    icd: 'I10',
    confidence: 80,
    duration: 0,
    ...sections,
  };
}

let table: MemorySessionTable;
let running: RunningServer;
/**
 * Never reset between tests; only the rising order of the stamps matters, not their values.
 */
let clock = 1_000_000;

beforeAll(async () => {
  const app = express();
  // The router is built per request because `table` is still unassigned when `beforeAll` runs and
  // is replaced before each test. Building it once here would bind it to undefined.
  app.use((req, res, next) => createSessionsListRouter(table)(req, res, next));
  // Has to be registered after the router, as Express hands errors only to handlers further down
  // the chain.
  app.use(errorHandler);
  running = await startServer(app);
});

afterAll(() => running.close());

beforeEach(() => {
  table = new MemorySessionTable(() => clock);
});

/**
 * Advances the clock first so that no two rows share a stamp. The session inserted last is
 * therefore the most recently updated and is listed first.
 */
function insertAt(session: Session): void {
  clock += 1000;
  table.insert(session, clock);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- response bodies are checked member by member
async function list(query = ''): Promise<{ status: number; body: any }> {
  const res = await fetch(`${running.baseUrl}/api/sessions${query}`);
  return { status: res.status, body: await res.json() };
}

describe('limit and status parsing', () => {
  // Leading digits are enough (`12abc` gives 12), unreadable or repeated values fall back to 10,
  // and anything above 50 is capped. Null marks a number below 1, which the route turns into a 400
  // instead of using the default.
  it.each([
    [undefined, 10],
    ['5', 5],
    ['12abc', 12],
    ['1.9', 1],
    ['+7', 7],
    ['abc', 10],
    ['', 10],
    [['3', '4'], 10],
    ['50', 50],
    ['100', 50],
    ['0', null],
    ['-3', null],
  ])('limit %j reads as %j', (value, expected) => {
    expect(parseLimit(value)).toBe(expected);
  });

  // A missing, blank or repeated parameter yields the default pair, whereas text with no known
  // status yields an empty filter. The two must stay distinct, or `bogus` would list everything
  // approved and exported.
  it.each([
    [undefined, ['approved', 'exported']],
    ['   ', ['approved', 'exported']],
    [
      ['approved', 'exported'],
      ['approved', 'exported'],
    ],
    ['draft_ready', ['draft_ready']],
    [' error , approved ', ['error', 'approved']],
    ['approved,bogus', ['approved']],
    ['bogus', []],
  ])('status %j filters %j', (value, expected) => {
    expect(parseStatusFilter(value)).toEqual(expected);
  });
});

describe('note preview', () => {
  // Sits exactly on the preview limit. One character more is cut to 79 plus the ellipsis, which is
  // 80 again. In the trailing-blank case the first 79 characters are 77 letters and two blanks;
  // the blanks go, leaving 78 characters with the ellipsis.
  const eighty = 'a'.repeat(80);
  it.each([
    ['no draft', { noteDraft: null, generatedNoteDraft: null }, ''],
    [
      'subjective, assessment and plan joined, objective left out',
      { noteDraft: soap({ subjective: ' Husten ', objective: 'Lunge frei', assessment: '', plan: 'Tee' }) },
      'Husten Tee',
    ],
    [
      'the generated draft when there is no working copy',
      { noteDraft: null, generatedNoteDraft: soap({ subjective: 'Fieber' }) },
      'Fieber',
    ],
    [
      'a text draft body, trimmed',
      {
        noteDraft: {
          kind: 'text',
          noteType: 'befund',
          body: '  Befund ok \n',
          icd: '',
          confidence: 1,
          duration: 0,
        } as NoteDraft,
      },
      'Befund ok',
    ],
    ['exactly 80 characters unchanged', { noteDraft: soap({ subjective: eighty }) }, eighty],
    ['81 characters cut to 79 plus ellipsis', { noteDraft: soap({ subjective: `${eighty}b` }) }, `${'a'.repeat(79)}…`],
    [
      'trailing blanks removed before the ellipsis',
      { noteDraft: soap({ subjective: `${'a'.repeat(77)}  x`, plan: 'more text' }) },
      `${'a'.repeat(77)}…`,
    ],
  ])('%s', (_label, overrides, expected) => {
    expect(notePreview(storedSession('s', 'approved', overrides as Partial<Session>))).toBe(expected);
  });
});

describe('GET /api/sessions', () => {
  it('lists approved and exported sessions by default, most recently updated first, as list items', async () => {
    const lastAt = '2026-03-01T09:30:00.000Z';
    const approved = storedSession('s-approved', 'approved', {
      noteDraft: soap({ subjective: 'Kopfschmerz', plan: 'Ibuprofen' }),
    });
    // Changes only the time of the last audit event, the one reported as `updatedAt`.
    approved.auditTrail = [
      ...approved.auditTrail.slice(0, -1),
      { ...approved.auditTrail.at(-1)!, at: lastAt } as AuditEvent,
    ];
    insertAt(storedSession('s-exported', 'exported', { noteType: 'soap' }));
    insertAt(storedSession('s-draft', 'draft_ready'));
    insertAt(approved);
    // Covers the fallbacks: without a patient, name and number become empty strings, and without
    // audit events `updatedAt` becomes the epoch. It is still expected first, because the order
    // follows the table's insertion stamp and not the reported `updatedAt`.
    insertAt(storedSession('s-orphan', 'approved', { patient: null, auditTrail: [] }));

    const { status, body } = await list();
    expect(status).toBe(200);
    expect(body).toEqual({
      hasMore: false,
      sessions: [
        {
          id: 's-orphan',
          status: 'approved',
          patientName: '',
          kvNumber: '',
          soapPreview: '',
          noteType: 'soap',
          updatedAt: '1970-01-01T00:00:00.000Z',
        },
        {
          id: 's-approved',
          status: 'approved',
          patientName: 'Erika Mustermann',
          kvNumber: 'A123456789',
          soapPreview: 'Kopfschmerz Ibuprofen',
          noteType: 'soap',
          updatedAt: lastAt,
        },
        expect.objectContaining({ id: 's-exported', status: 'exported' }),
      ],
    });
    // The query asks for one row more than the default page of 10; an eleventh row tells the route
    // that `hasMore` is true without a separate count.
    expect(table.listByStatusCalls).toEqual([{ statuses: ['approved', 'exported'], limit: 11 }]);
  });

  // The pair 11 and 10 pins the boundary: exactly one full page must not claim more. With 60 rows
  // and `limit=100` the cap applies, so 50 are listed and more remain.
  it.each([
    [11, '', 10, true],
    [10, '', 10, false],
    [3, '?limit=2', 2, true],
    [60, '?limit=100', 50, true],
    [12, '?limit=abc', 10, true],
  ])('with %i approved sessions and query %j lists %i, hasMore %s', async (count, query, listed, hasMore) => {
    for (let i = 0; i < count; i += 1) insertAt(storedSession(`s-${i}`, 'approved'));
    const { status, body } = await list(query);
    expect(status).toBe(200);
    expect(body.sessions).toHaveLength(listed);
    expect(body.hasMore).toBe(hasMore);
    // Ids count up from 0 in insertion order, so with 11 sessions the newest is `s-10`.
    expect(body.sessions[0].id).toBe(`s-${count - 1}`);
  });

  it.each(['0', '-3'])('answers 400 INVALID_LIMIT for limit %s', async (limit) => {
    expect(await list(`?limit=${limit}`)).toEqual({
      status: 400,
      body: { error: { code: 'INVALID_LIMIT', message: 'limit must be greater than 0' } },
    });
  });

  it('filters by the named statuses and drops words that are no status', async () => {
    insertAt(storedSession('s-approved', 'approved'));
    insertAt(storedSession('s-exported', 'exported'));
    insertAt(storedSession('s-draft', 'draft_ready'));

    expect((await list('?status=approved,bogus')).body.sessions.map((s: Session) => s.id)).toEqual(['s-approved']);
    expect((await list('?status=draft_ready')).body.sessions.map((s: Session) => s.id)).toEqual(['s-draft']);
    expect(await list('?status=bogus')).toEqual({ status: 200, body: { sessions: [], hasMore: false } });
    // A repeated parameter arrives as an array and falls back to the default filter, so the draft
    // is missing although it was named.
    expect((await list('?status=draft_ready&status=approved')).body.sessions.map((s: Session) => s.id)).toEqual([
      's-exported',
      's-approved',
    ]);
  });

  it('passes a failing query to the error handler', async () => {
    // Makes the table's query fail, so the response shows that the route forwards the error and
    // the handler answers 500 with its message.
    table.failure = new Error('SQLITE_CORRUPT: database disk image is malformed');
    expect(await list()).toEqual({
      status: 500,
      body: { error: { code: 'SESSION_API_ERROR', message: 'SQLITE_CORRUPT: database disk image is malformed' } },
    });
  });
});

describe('GET /api/sessions/:id', () => {
  it('returns the stored session', async () => {
    const session = storedSession('s-1', 'draft_ready', { noteDraft: soap({ subjective: 'x' }) });
    insertAt(session);
    const res = await fetch(`${running.baseUrl}/api/sessions/s-1`);
    expect(res.status).toBe(200);
    // The stored session comes back with `recordingStatus` and `lastError` filled in, two values
    // the fixture does not set itself.
    expect(await res.json()).toEqual({ session: { ...session, recordingStatus: 'idle', lastError: null } });
  });

  it('answers 404 with the requested id for a session that is not stored (any more)', async () => {
    insertAt(storedSession('s-purged', 'exported'));
    // Inserting before deleting tests an id that once existed, not merely one that was never
    // known.
    table.delete('s-purged');
    const res = await fetch(`${running.baseUrl}/api/sessions/s-purged`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      error: { code: 'SESSION_NOT_FOUND', message: 'Sitzung s-purged nicht gefunden' },
    });
  });
});
