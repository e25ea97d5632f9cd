import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

const KEY = 'shutdown-test-key';

let standIn: SpeechServiceStandIn;
let dirs: ServerDirs;
const running: ServerProcess[] = [];
const clients: { close(): void }[] = [];

beforeEach(async () => {
  standIn = await startSpeechServiceStandIn({ scriptDir: FIXTURE_DIR });
  dirs = createServerDirs('quorvia-shutdown-');
  writeCompanionConfig(dirs);
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const server of running.splice(0)) await server.kill();
  await standIn.close();
  removeServerDirs(dirs);
});

async function start(): Promise<ServerProcess> {
  const server = launchServer({
    env: serverEnv(dirs, await freePort(), { SESSION_DB_KEY: KEY, ...speechServiceEnv(standIn) }),
    cwd: dirs.root,
    keyring: dirs.keyring,
  });
  running.push(server);
  return server;
}

async function connect(server: ServerProcess): Promise<ApiClient> {
  const { baseUrl } = await server.ready;
  const api = new ApiClient(baseUrl);
  clients.push(api);
  return api;
}

const finalLines = (session: Session) => session.transcript.filter((line) => line.finalized !== false);

describe('terminate signal while a recording runs', () => {
  it('closes the databases, ends with code 0 and repairs only the recording session at the next start', async () => {
    const first = await start();
    const api = await connect(first);

    // A finished session beside the recording one: typed transcript, note, approval.
    const done = (await api.expect<{ session: Session }>(200, 'POST', '/api/sessions', { patient: TEST_PATIENT }))
      .session;
    await api.expect(200, 'POST', `/api/sessions/${done.id}/transcript`, {
      text: 'Patientin berichtet über Husten seit einer Woche.\nKein Fieber, keine Atemnot.',
    });
    await api.expect(200, 'POST', `/api/sessions/${done.id}/note/generate`);
    await api.expect(200, 'POST', `/api/sessions/${done.id}/approve`);

    const live = (await api.expect<{ session: Session }>(200, 'POST', '/api/sessions', { patient: TEST_PATIENT }))
      .session;
    const events = await SessionEventStream.open(api.baseUrl, live.id);
    clients.push(events);
    await api.expect(200, 'POST', `/api/sessions/${live.id}/recording/start`);
    for (const chunk of splitWebmIntoRecorderChunks(readFileSync(FIXTURE_WEBM))) {
      expect((await api.postAudio(live.id, chunk.bytes)).status).toBe(204);
    }
    await events.waitFor((s) => finalLines(s).length >= 4, 20_000, 'four final transcript lines');

    const storedLive = (await api.expect<{ session: Session }>(200, 'GET', `/api/sessions/${live.id}`)).session;
    const storedDone = (await api.expect<{ session: Session }>(200, 'GET', `/api/sessions/${done.id}`)).session;
    expect(storedLive.status).toBe('recording');
    expect(finalLines(storedLive).map((line) => line.text)).toContain(
      'Ich habe seit drei Tagen Halsschmerzen und Fieber.',
    );
    expect(storedDone.status).toBe('approved');
    expect(existsSync(`${dirs.dbPath}-wal`)).toBe(true);

    await first.signal('SIGTERM');
    const exit = await first.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    // A closed WAL database folds its log back into the file and removes it; a killed one leaves it.
    expect(existsSync(`${dirs.dbPath}-wal`)).toBe(false);
    expect(first.stdout() + first.stderr()).not.toMatch(/\[shutdown\] .*failed|\[shutdown\] unexpected error/);

    // Untouched in between: still "recording" in the file, the repair is the next start's job.
    const file = openSessionDatabase(dirs.dbPath, KEY);
    try {
      expect(file.db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(file.repository.find(live.id)?.status).toBe('recording');
    } finally {
      file.close();
    }

    const second = await start();
    const again = await connect(second);
    const repairedLive = (await again.expect<{ session: Session }>(200, 'GET', `/api/sessions/${live.id}`)).session;
    expect(repairedLive.status).toBe('error');
    expect(repairedLive.lastError).toBe('Wiederhergestellt nach Neustart — ursprünglicher Status: recording');
    expect(repairedLive.transcript).toEqual(storedLive.transcript);
    expect(repairedLive.facts).toEqual(storedLive.facts);
    expect(repairedLive.auditTrail.slice(0, -1)).toEqual(storedLive.auditTrail);
    expect(repairedLive.auditTrail.at(-1)).toMatchObject({
      type: 'STATUS_CHANGED',
      fromStatus: 'recording',
      toStatus: 'error',
    });

    expect((await again.expect<{ session: Session }>(200, 'GET', `/api/sessions/${done.id}`)).session).toEqual(
      storedDone,
    );

    // The store's own view (the event stream) agrees: repaired, no longer recording.
    const liveEvents = await SessionEventStream.open(again.baseUrl, live.id);
    clients.push(liveEvents);
    const current = (await liveEvents.waitFor(() => true)).session;
    expect(current).toMatchObject({ status: 'error', recordingStatus: 'stopped' });
    expect(current.transcript).toEqual(storedLive.transcript);
  }, 90_000);
});
