/*
 * Launches the session API server on temporary directories and checks over HTTP what it answers
 * once it is ready. One test seeds the database before the launch and opens it again after the
 * server has ended, so that what was stored can be compared with what was served. The other sends
 * a table of requests one after another, then creates a session and finds it again. Both go
 * through startServer, which fills the module-level variables that afterEach closes, kills and
 * resets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../src/lib/session-machine/index.js';
import { ApiClient } from './support/api-client.js';
import { buildStoredSession, openSessionDatabase } from './support/records.js';
import {
  createServerDirs,
  freePort,
  launchServer,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
  type ServerProcess,
} from './support/server-process.js';

/**
 * Goes to the server as SESSION_DB_KEY and to the test's own openSessionDatabase calls. Both sides
 * open the same file, so they have to use the same key.
 */
const KEY = 'bootstrap-test-key';

let dirs: ServerDirs;
/**
 * Null until startServer assigns it, so afterEach also works for a test that failed before
 * launching anything.
 */
let server: ServerProcess | null = null;
let api: ApiClient | null = null;

// The configuration has to exist before a test calls startServer, since the server gets these
// directories through its environment.
beforeEach(() => {
  dirs = createServerDirs('quorvia-bootstrap-');
  writeCompanionConfig(dirs);
});

// The order matters: the server is killed and awaited before its directories are removed, so no
// running process still holds files in them. The variables go back to null so that a later test
// cannot reach an ended server.
afterEach(async () => {
  api?.close();
  api = null;
  await server?.kill();
  server = null;
  removeServerDirs(dirs);
});

/**
 * Assigns the server before awaiting its readiness, so that a launch that never gets ready is
 * still killed by afterEach. Each call picks a free port, and the client takes its address from
 * what ready resolves to.
 */
async function startServer(): Promise<ApiClient> {
  server = launchServer({
    env: serverEnv(dirs, await freePort(), { SESSION_DB_KEY: KEY }),
    cwd: dirs.root,
    keyring: dirs.keyring,
  });
  api = new ApiClient((await server.ready).baseUrl);
  return api;
}

describe('start-up with sessions left wedged by an earlier run', () => {
  it('serves them in "error" from the very first request, with one recovery event stored', async () => {
    const file = openSessionDatabase(dirs.dbPath, KEY);
    // Two sessions stopped in the middle of work and one approved session as the control, which
    // recovery has to leave alone.
    const recording = buildStoredSession({ status: 'recording', lines: 5 });
    const generating = buildStoredSession({ status: 'draft_generating' });
    const approved = buildStoredSession({ status: 'approved' });
    for (const session of [recording, generating, approved]) file.repository.save(session);
    // Taken before the launch as the baseline, because the built session may bring audit events of
    // its own.
    const eventsBefore = file.repository.countAuditEvents(recording.id);
    // Closed before the launch, so that the test's connection is not open beside the server's.
    file.close();

    const client = await startServer();
    // The first request this server answers.
    const first = (await client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${recording.id}`)).session;
    // Holds only if recovery is finished before the server answers its first request; a recovery
    // still running in the background could show "recording" here.
    expect(first.status).toBe('error');
    expect(first.lastError).toBe('Wiederhergestellt nach Neustart — ursprünglicher Status: recording');
    expect(first.transcript).toEqual(recording.transcript);

    const second = (await client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${generating.id}`)).session;
    // The message names the status each session had before, so this one ends in draft_generating
    // where the first ended in recording.
    expect(second.lastError).toBe('Wiederhergestellt nach Neustart — ursprünglicher Status: draft_generating');
    const untouched = (await client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${approved.id}`)).session;
    expect(untouched.status).toBe('approved');
    // An equal trail shows that recovery added no event to a session that was not wedged.
    expect(untouched.auditTrail).toEqual(approved.auditTrail);

    await server!.signal('SIGTERM');
    // Waits for the process to end before the file is opened again, and requires SIGTERM to lead
    // to a regular exit with code 0.
    expect((await server!.exited).code).toBe(0);
    const after = openSessionDatabase(dirs.dbPath, KEY);
    try {
      // Exactly one more than the baseline: a session seeded with 3 events must now have 4.
      // Serving it and shutting down may not add another.
      expect(after.repository.countAuditEvents(recording.id)).toBe(eventsBefore + 1);
      expect(after.repository.listAuditEvents(recording.id).at(-1)).toMatchObject({
        type: 'STATUS_CHANGED',
        fromStatus: 'recording',
        toStatus: 'error',
      });
    } finally {
      // In a finally block so that the file is closed even when an expectation fails, before
      // afterEach removes its folder.
      after.close();
    }
  }, 45_000);
});

interface RouteCase {
  method: string;
  path: string;
  status: number;
  /**
   * Left out where the status says enough, as for the 204. The content type is passed along for
   * the not-found case, which is told apart by its format.
   */
  check?: (body: unknown, contentType: string) => void;
}

describe('the bootstrapped server', () => {
  it('answers every route group in place and leaves unknown paths to the plain not-found answer', async () => {
    const client = await startServer();
    // Sent in this order to one server. The empty session list expected below holds because no
    // request in the table creates a session.
    const routes: RouteCase[] = [
      {
        method: 'GET',
        path: '/health',
        status: 200,
        check: (body) =>
          expect(body).toMatchObject({
            ok: true,
            hasCredentials: false,
            companion: { requestDirectoryReady: true, importDirectoryReady: true, latestRequest: null },
          }),
      },
      {
        method: 'GET',
        path: '/api/companion/config',
        status: 200,
        check: (body) =>
          expect(body).toMatchObject({
            config: { configPath: dirs.configPath, requestDirectory: dirs.requestDirectory, retentionHours: 72 },
          }),
      },
      {
        method: 'GET',
        path: '/api/companion/context',
        status: 200,
        check: (body) => expect(body).toEqual({ request: null, fileNotices: [] }),
      },
      {
        method: 'GET',
        path: '/api/keystore/corti/status',
        status: 200,
        check: (body) =>
          expect(body).toEqual({
            hasCredentials: false,
            status: 'credentials_missing',
            credentialSource: null,
            persistenceStatus: 'ok',
          }),
      },
      {
        method: 'GET',
        path: '/api/keystore/llm/status',
        status: 200,
        check: (body) => expect(body).toEqual({ hasApiKey: false }),
      },
      {
        method: 'GET',
        path: '/api/keystore/corti/probe',
        status: 200,
        // A failed probe is reported in the body, while the request itself still succeeds with
        // 200.
        check: (body) => expect(body).toMatchObject({ ok: false }),
      },
      {
        method: 'GET',
        path: '/api/reference/billing/search?q=Beratung',
        status: 200,
        // Checks only that there is a list, so the test does not depend on which billing entries
        // match.
        check: (body) => expect(Array.isArray((body as { results: unknown }).results)).toBe(true),
      },
      {
        method: 'GET',
        path: '/api/reference/billing/EBM/99999',
        status: 404,
        check: (body) => expect(body).toEqual({ error: { code: 'REFERENCE_NOT_FOUND' } }),
      },
      {
        method: 'GET',
        path: '/api/sessions',
        status: 200,
        check: (body) => expect(body).toEqual({ sessions: [], hasMore: false }),
      },
      {
        method: 'GET',
        path: '/api/sessions?limit=0',
        status: 400,
        // Zero is the boundary value: it has to be refused, not read as "no limit" or answered
        // with an empty list.
        check: (body) =>
          expect(body).toEqual({ error: { code: 'INVALID_LIMIT', message: 'limit must be greater than 0' } }),
      },
      {
        method: 'GET',
        path: '/api/sessions/session-unbekannt',
        status: 404,
        check: (body) =>
          expect(body).toEqual({
            error: { code: 'SESSION_NOT_FOUND', message: 'Sitzung session-unbekannt nicht gefunden' },
          }),
      },
      {
        method: 'POST',
        path: '/api/sessions/session-unbekannt/recording/start',
        status: 500,
        check: (body) =>
          expect(body).toEqual({ error: { code: 'SESSION_API_ERROR', message: 'Unknown session: session-unbekannt' } }),
      },
      { method: 'DELETE', path: '/api/sessions', status: 204 },
      {
        method: 'GET',
        path: '/api/gibt-es-nicht',
        status: 404,
        // The other 404 answers in this table carry a JSON error; an unknown path must fall
        // through to the plain text answer instead, even under /api.
        check: (body, contentType) => {
          expect(contentType).not.toContain('application/json');
          expect(String(body)).toContain('Cannot GET /api/gibt-es-nicht');
        },
      },
    ];
    for (const route of routes) {
      const response = await client.request(route.method, route.path);
      // The route is put into both objects so that a failure names it; a bare status would not
      // tell which row of the table failed.
      expect({ route: `${route.method} ${route.path}`, status: response.status }).toEqual({
        route: `${route.method} ${route.path}`,
        status: route.status,
      });
      route.check?.(response.body, response.contentType);
    }

    // A created session is served by the session routes and then by the history router.
    const created = await client.expect<{ session: Session }>(200, 'POST', '/api/sessions', {
      patient: {
        patientId: '42',
        name: 'Max Muster',
        birthDate: '1980-01-01',
        age: 46,
        insuranceNumber: 'Z987654321',
        diagnoses: [],
        medications: [],
      },
    });
    const stored = await client.expect<{ session: Session }>(200, 'GET', `/api/sessions/${created.session.id}`);
    expect(stored.session).toMatchObject({
      id: created.session.id,
      status: 'ready_to_record',
      recordingStatus: 'idle',
    });
    const listed = await client.expect<{ sessions: { id: string }[] }>(
      200,
      'GET',
      '/api/sessions?status=ready_to_record',
    );
    // Comparing the whole list also proves that the filter returns nothing besides the one session
    // created above.
    expect(listed.sessions.map((item) => item.id)).toEqual([created.session.id]);
  }, 45_000);
});
