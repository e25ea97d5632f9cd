/*
 * Runs the server as a child process, stops it in the middle of a recording and checks what the
 * database and the next start make of that. `recordingUnderWay` brings a server to the same point
 * for both suites and returns the sessions as stored just before the stop. One suite sends a
 * signal the server can handle, the other kills it outright. Each test then starts a second server
 * on the same directories, so whatever it reports can only come from what the first one left on
 * disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnfinishedSessionsResponse } from '../../src/lib/api/index.js';
import type { Session } from '../../src/lib/session-machine/index.js';
import {
  splitWebmIntoRecorderChunks,
  startSpeechServiceStandIn,
  type SpeechServiceStandIn,
} from '../../stand-ins/speech-service/index.js';
import { ApiClient, SessionEventStream } from './support/api-client.js';
import { openSessionDatabase, TEST_PATIENT } from './support/records.js';
import {
  createServerDirs,
  freePort,
  launchServer,
  removeServerDirs,
  serverEnv,
  speechServiceEnv,
  writeCompanionConfig,
  type ServerDirs,
  type ServerProcess,
} from './support/server-process.js';
import { FIXTURE_DIR, FIXTURE_WEBM } from './support/webm-stream.js';

/**
 * The servers get this key through their environment, and the test uses the same one to open the
 * database file itself.
 */
const KEY = 'shutdown-test-key';

let standIn: SpeechServiceStandIn;
let dirs: ServerDirs;
const running: ServerProcess[] = [];
const clients: { close(): void }[] = [];

beforeEach(async () => {
  // Has to be up before any `start()`, which builds the speech variables from this running
  // instance.
  standIn = await startSpeechServiceStandIn({ scriptDir: FIXTURE_DIR });
  dirs = createServerDirs('quorvia-shutdown-');
  writeCompanionConfig(dirs);
});

afterEach(async () => {
  // The order matters: open event streams go first, then the servers, then the speech service they
  // call, and the directories last, once no process uses them.
  for (const client of clients.splice(0)) client.close();
  for (const server of running.splice(0)) await server.kill();
  await standIn.close();
  removeServerDirs(dirs);
});

/**
 * Returns before the server listens; `connect` waits for that. Every call takes a new port but the
 * same directories, so a second start finds the first one's database.
 */
async function start(): Promise<ServerProcess> {
  const server = launchServer({
    env: serverEnv(dirs, await freePort(), { SESSION_DB_KEY: KEY, ...speechServiceEnv(standIn) }),
    cwd: dirs.root,
    keyring: dirs.keyring,
  });
  // Registered at once, so that a server which never becomes ready is still killed afterwards.
  running.push(server);
  return server;
}

async function connect(server: ServerProcess): Promise<ApiClient> {
  const { baseUrl } = await server.ready;
  const api = new ApiClient(baseUrl);
  clients.push(api);
  return api;
}

/**
 * Only an explicit `false` marks a line as interim; a line without the flag counts as final.
 */
const finalLines = (session: Session) => session.transcript.filter((line) => line.finalized !== false);

/**
 * `live` and `done` are the answers from creation and serve for their ids. Comparisons after the
 * restart need the stored pair, which was read again later.
 */
interface RecordingUnderWay {
  api: ApiClient;
  live: Session;
  done: Session;
  /** The live session as stored just before the process is stopped. */
  storedLive: Session;
  storedDone: Session;
}

/** An approved session beside one whose recording runs, with four final lines heard. */
async function recordingUnderWay(server: ServerProcess): Promise<RecordingUnderWay> {
  const api = await connect(server);
  const done = (await api.expect<{ session: Session }>(200, 'POST', '/api/sessions', { patient: TEST_PATIENT }))
    .session;
  await api.expect(200, 'POST', `/api/sessions/${done.id}/transcript`, {
    text: 'Patientin berichtet über Husten seit einer Woche.\nKein Fieber, keine Atemnot.',
  });
  await api.expect(200, 'POST', `/api/sessions/${done.id}/note/generate`);
  await api.expect(200, 'POST', `/api/sessions/${done.id}/approve`);

  const live = (await api.expect<{ session: Session }>(200, 'POST', '/api/sessions', { patient: TEST_PATIENT }))
    .session;
  // Opened before the recording starts, so the transcript can be followed from its first line.
  const events = await SessionEventStream.open(api.baseUrl, live.id);
  clients.push(events);
  await api.expect(200, 'POST', `/api/sessions/${live.id}/recording/start`);
  // Each chunk is awaited before the next is sent, because the pieces form one continuous WebM
  // stream and must arrive in order.
  for (const chunk of splitWebmIntoRecorderChunks(readFileSync(FIXTURE_WEBM))) {
    expect((await api.postAudio(live.id, chunk.bytes)).status).toBe(204);
  }
  // A 204 only acknowledges the audio; the lines follow later on the event stream. At least four
  // are awaited, since more may already have come in.
  await events.waitFor((s) => finalLines(s).length >= 4, 20_000, 'four final transcript lines');

  const storedLive = (await api.expect<{ session: Session }>(200, 'GET', `/api/sessions/${live.id}`)).session;
  const storedDone = (await api.expect<{ session: Session }>(200, 'GET', `/api/sessions/${done.id}`)).session;
  expect(storedLive.status).toBe('recording');
  expect(finalLines(storedLive).map((line) => line.text)).toContain(
    'Ich habe seit drei Tagen Halsschmerzen und Fieber.',
  );
  expect(storedDone.status).toBe('approved');
  return { api, live, done, storedLive, storedDone };
}

/**
 * Keeps the server's order, so a caller comparing with `toEqual` checks the sequence as well as
 * the reasons.
 */
async function unfinished(api: ApiClient): Promise<[string, string][]> {
  const answer = await api.expect<UnfinishedSessionsResponse>(200, 'GET', '/api/sessions/unfinished');
  return answer.sessions.map((item) => [item.id, item.reason]);
}

describe.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])('%s while a recording runs', (signal) => {
  it('writes every line, leaves the session "recording_stopped", logs no failure and only then closes the database', async () => {
    const first = await start();
    const { live, done, storedLive, storedDone } = await recordingUnderWay(first);
    // Shows that the log file exists while the server runs; without this, its absence after the
    // exit would prove nothing.
    expect(existsSync(`${dirs.dbPath}-wal`)).toBe(true);

    await first.signal(signal);
    const exit = await first.exited;
    // Code 0 with a null signal means the process ended by itself. Dying from an unhandled SIGTERM
    // would give a null code and the signal's name.
    expect(exit).toEqual({ code: 0, signal: null });
    // A closed WAL database folds its log back into the file and removes it; a killed one leaves it.
    expect(existsSync(`${dirs.dbPath}-wal`)).toBe(false);
    // The test's own session bus wrapper may complain about its file limit; the server says nothing amiss.
    const output = (first.stdout() + first.stderr())
      .split('\n')
      .filter((line) => !line.startsWith('dbus-daemon['))
      .join('\n');
    // With the `m` flag, `^\s+at ` finds a stack trace line anywhere in the output, and "not open"
    // would betray a write that reached the database after it was closed.
    expect(output).not.toMatch(/\[shutdown\]|not open|\bError\b|^\s+at /m);

    const file = openSessionDatabase(dirs.dbPath, KEY);
    let stoppedLive: Session | null;
    try {
      expect(file.db.pragma('integrity_check', { simple: true })).toBe('ok');
      stoppedLive = file.repository.find(live.id);
    } finally {
      // Closed even when a check throws, so this handle never stays open beside the second server
      // on the same file.
      file.close();
    }
    expect(stoppedLive?.status).toBe('recording_stopped');
    expect(stoppedLive?.lastError).toBeNull();
    // No interim line may remain: what was still being heard at the signal has to be stored as
    // final.
    expect(stoppedLive?.transcript.every((line) => line.finalized !== false)).toBe(true);
    // Containment rather than equality, because lines can become final between the snapshot and
    // the end of the shutdown.
    expect(stoppedLive?.transcript.map((line) => line.text)).toEqual(
      expect.arrayContaining(finalLines(storedLive).map((line) => line.text)),
    );
    expect(stoppedLive?.auditTrail.at(-1)).toMatchObject({ fromStatus: 'recording', toStatus: 'recording_stopped' });

    // The next start leaves it as it is, and offers it with the approved one to be finished.
    const second = await start();
    const again = await connect(second);
    const reopened = (await again.expect<{ session: Session }>(200, 'GET', `/api/sessions/${live.id}`)).session;
    expect(reopened.status).toBe('recording_stopped');
    expect(reopened.transcript).toEqual(stoppedLive?.transcript);
    expect((await again.expect<{ session: Session }>(200, 'GET', `/api/sessions/${done.id}`)).session).toEqual(
      storedDone,
    );
    // The stopped session still lacks approval, while the approved one only lacks its export.
    expect(await unfinished(again)).toEqual([
      [live.id, 'not_approved'],
      [done.id, 'not_exported'],
    ]);
    // The restart must not block further work: a note can be generated straight from the stopped
    // state.
    const drafted = await again.expect<{ session: Session }>(200, 'POST', `/api/sessions/${live.id}/note/generate`);
    expect(drafted.session.status).toBe('draft_ready');
  }, 90_000);
});

describe('a crash while a recording runs', () => {
  it('is repaired to "error" at the next start, and the note is still drafted from what was transcribed', async () => {
    const first = await start();
    const { live, storedLive } = await recordingUnderWay(first);

    // SIGKILL cannot be caught, so no shutdown code runs and the session stays stored as
    // `recording`.
    await first.signal('SIGKILL');
    // The old process has to be gone before a second one opens the same database.
    await first.exited;

    const second = await start();
    const again = await connect(second);
    const repaired = (await again.expect<{ session: Session }>(200, 'GET', `/api/sessions/${live.id}`)).session;
    expect(repaired.status).toBe('error');
    expect(repaired.lastError).toBe('Wiederhergestellt nach Neustart — ursprünglicher Status: recording');
    // Equality shows that the lines were already on disk before the kill, since nothing could be
    // written afterwards.
    expect(repaired.transcript).toEqual(storedLive.transcript);
    expect(repaired.facts).toEqual(storedLive.facts);
    // Cutting off the last entry leaves the earlier trail untouched, so the repair added exactly
    // one entry.
    expect(repaired.auditTrail.slice(0, -1)).toEqual(storedLive.auditTrail);
    expect(repaired.auditTrail.at(-1)).toMatchObject({
      type: 'STATUS_CHANGED',
      fromStatus: 'recording',
      toStatus: 'error',
    });
    // Looks for this one pair only, as the approved session may be listed beside it.
    expect(await unfinished(again)).toContainEqual([live.id, 'failed']);

    // The store's own view (the event stream) agrees: repaired, no longer recording.
    const liveEvents = await SessionEventStream.open(again.baseUrl, live.id);
    clients.push(liveEvents);
    // Accepts the first event whatever it holds, which is the state the stream reports on opening.
    expect((await liveEvents.waitFor(() => true)).session).toMatchObject({
      status: 'error',
      recordingStatus: 'stopped',
    });

    const drafted = await again.expect<{ session: Session }>(
      200,
      'POST',
      `/api/sessions/${live.id}/note/from-transcript`,
    );
    expect(drafted.session.status).toBe('draft_ready');
    expect(drafted.session.noteDraft).not.toBeNull();
  }, 90_000);
});
