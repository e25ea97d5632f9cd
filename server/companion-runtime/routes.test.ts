import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PatientContext, Session } from '../../src/lib/session-machine/index.js';
import {
  POLL_INTERVAL_MAX_MESSAGE,
  SAFE_PATH_MESSAGE,
  SAME_DIRECTORIES_MESSAGE,
  controlCharacterMessage,
  pathLengthMessage,
} from '../companion-config/index.js';
import { errorHandler } from '../http/errors.js';
import { startServer, type RunningServer } from '../test-support/http.js';
import { captureLogs } from '../logger.js';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { MemorySessionRepository } from '../test-support/memory-repository.js';
import { patient as harnessPatient } from '../test-support/session-store-harness.js';
import { receiveResults, writeRequestFile } from '../../stand-ins/practice-system/index.js';
import { EXPORT_REQUIRES_APPROVAL_MESSAGE, createCompanionRouter, createCompanionRouters } from './routes.js';
import { CompanionRuntime } from './runtime.js';

let root: string;
let requestDirectory: string;
let importDirectory: string;
let runtime: CompanionRuntime;
let store: SessionStore;
let server: RunningServer;
let logs: ReturnType<typeof captureLogs>;
/**
 * Read by the registry function on each call, so a test can change it after the server has
 * started.
 */
let hasCredentials: boolean;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'companion-routes-'));
  requestDirectory = path.join(root, 'gdt', 'out');
  importDirectory = path.join(root, 'gdt', 'in');
  // Written before the runtime is created, so its settings come from here. Only three keys are
  // given and the rest are defaults; the interval of 20 ms keeps the waits for request files
  // short.
  await writeFile(
    path.join(root, 'companion.config.json'),
    JSON.stringify({ requestDirectory, importDirectory, pollIntervalMs: 20 }),
  );
  // Capturing begins before the runtime exists, so its warnings are collected from the start.
  logs = captureLogs();
  runtime = new CompanionRuntime(path.join(root, 'companion.config.json'), { cwd: root });
  await runtime.start();
  store = new SessionStore(new FakeSpeechTransport(), new MemorySessionRepository());
  hasCredentials = true;

  const routers = createCompanionRouters({
    runtime,
    store,
    configRegistry: { current: () => ({ hasCredentials }) },
  });
  const app = express();
  app.use(express.json());
  app.use(routers.health);
  app.use(routers.config);
  app.use(routers.context);
  app.use(routers.sessionExport);
  // Mounted last, because Express passes an error only to handlers registered after the route that
  // failed.
  app.use(errorHandler);
  server = await startServer(app);
});

afterEach(async () => {
  // The server closes first so that no request meets a stopped runtime, and the runtime stops
  // before its directories are deleted beneath it.
  await server.close();
  await runtime.stop();
  logs.restore();
  await rm(root, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- response bodies are checked member by member
type Json = any;

/**
 * Parses every answer as JSON, error answers included, so a route that replies with anything else
 * makes the call reject. The content type is sent only along with a body.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${server.baseUrl}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Takes a session through transcript, note and approval directly on the store, because the export
 * refuses a session that was not approved. The tests can then start at the export route.
 */
async function approvedSession(patient: PatientContext): Promise<Session> {
  const session = store.createSession(patient, {});
  await store.submitTranscript(session.id, 'Patientin berichtet über Husten seit drei Tagen.');
  await store.generateNote(session.id);
  return store.approve(session.id);
}

const patient: PatientContext = { ...harnessPatient, medications: [] };

describe('companion routes, end to end with the practice-system stand-in', () => {
  // The columns are the profile, the configured code page, the charset the reader must detect and
  // the digit expected in field 9206. That digit depends on the profile as well as the code page:
  // cp1252 gives 2 under t2med but 3 under gdt21.
  it.each([
    ['t2med', 'cp1252', 'cp1252', '2'],
    ['t2med', 'cp437', 'cp437', '1'],
    ['gdt21', 'cp1252', 'iso8859-1', '3'],
    ['gdt21', 'cp437', 'cp437', '2'],
  ] as const)(
    '%s in %s: offers the requested patient and hands the approved note back as a 6310 result',
    async (profile, encoding, charset, charsetField) => {
      // The settings change while the runtime is already running, so each case also shows that a
      // new profile and code page take effect without a restart.
      await runtime.updateConfig({ practiceSystem: profile, encoding });
      // Fixes the empty starting state, so the request found below can only come from the file
      // written next.
      expect(await call('GET', '/api/companion/context')).toEqual({
        status: 200,
        body: { request: null, fileNotices: [] },
      });

      // The umlaut in the surname makes a wrong code page visible. The birth date is written as
      // day, month, year, so 02011958 has to arrive as 1958-01-02 and not as the first of
      // February.
      await writeRequestFile({
        dir: requestDirectory,
        patientId: '0815',
        surname: 'von Schneider-Müller',
        firstName: 'Anna Maria',
        birthDate: '02011958',
        insuranceNumber: 'X987654321',
        fileName: 'PATIENT.001',
        profile,
        encoding,
      });
      // The file is picked up in the background, so the test asks repeatedly instead of expecting
      // the request at once.
      await expect
        .poll(async () => (await call('GET', '/api/companion/context')).body.request, { timeout: 5000, interval: 20 })
        .not.toBeNull();
      const { body } = await call('GET', '/api/companion/context');
      expect(body.request).toMatchObject({
        patient: {
          patientId: '0815',
          surname: 'von Schneider-Müller',
          firstName: 'Anna Maria',
          name: 'Anna Maria von Schneider-Müller',
          birthDate: '1958-01-02',
          insuranceNumber: 'X987654321',
        },
        senderId: 'T2MEDPX',
        receiverId: 'QVDIKTO',
        fileName: 'PATIENT.001',
      });
      // The request is offered first and moved out of the request directory right after.
      await expect.poll(() => readdir(requestDirectory), { timeout: 5000, interval: 20 }).not.toContain('PATIENT.001');

      // The patient goes from the context answer straight into the session. The values checked in
      // the result file have therefore made the whole trip, through decoding, JSON, session and
      // encoding.
      const session = await approvedSession(body.request.patient);
      const exported = await call('POST', `/api/sessions/${session.id}/export/t2med`);
      expect(exported.status).toBe(200);
      expect(exported.body.session).toMatchObject({ id: session.id, status: 'exported' });
      // Asks the store as well, since the answer alone would not prove that the new status was
      // kept.
      expect(store.getSession(session.id).session.status).toBe('exported');

      // The practice system's own reader checks the file by the profile's rules: length digits, 8100 in its place.
      const results = await receiveResults({ dir: importDirectory, profile });
      expect(results).toHaveLength(1);
      const [result] = results;
      expect(result.fileName).toBe('T2MDQVDK.001');
      expect(result.problems).toEqual([]);
      expect(result.encoding).toBe(charset);
      const first = (id: string) => result.record.fieldMap.get(id)?.[0];
      expect(first('8000')).toBe('6310');
      expect(first('9206')).toBe(charsetField);
      // The place of field 8100 differs by profile: second, at index 1, under gdt21 and last under
      // t2med.
      expect(result.record.fields[profile === 'gdt21' ? 1 : result.record.fields.length - 1].id).toBe('8100');
      expect(first('3000')).toBe('0815');
      expect(first('3101')).toBe('von Schneider-Müller');
      expect(first('3102')).toBe('Anna Maria');
      expect(first('3103')).toBe('02011958');
      // Sender and receiver swap on the way back: T2MEDPX sent the request and now stands in 8315
      // as receiver, while QVDIKTO moves to 8316 as sender.
      expect(first('8315')).toBe('T2MEDPX');
      expect(first('8316')).toBe('QVDIKTO');
      expect(result.lines.some((line) => line.includes('SOAP - ANAMNESE'))).toBe(true);

      // Exporting an exported session writes one more file; the taken-away number is free again.
      const again = await call('POST', `/api/sessions/${session.id}/export/t2med`);
      expect(again.body.session.status).toBe('exported');
      expect((await receiveResults({ dir: importDirectory, profile })).map((r) => r.fileName)).toEqual([
        'T2MDQVDK.001',
      ]);
    },
  );

  it('tells of the files it refused and of the caveats of the latest request, in the context and the health answer', async () => {
    // Field 8000 names record type 6310, which is a result and not a request, so this file has to
    // be refused.
    await writeFile(
      path.join(requestDirectory, 'BEFUND.001'),
      Buffer.from('01380006310\r\n0143000471100\r\n', 'latin1'),
    );
    // Day and month are zero, so the date is no calendar day. The request is still offered, with
    // an empty birth date and a notice, and the insurance number is left out on purpose to cover
    // that case too.
    await writeRequestFile({
      dir: requestDirectory,
      patientId: '0815',
      surname: 'Privat',
      birthDate: '00001958',
      fileName: 'PRIVAT.GDT',
    });
    // Waits for both notices, because the two files need not be handled in the same poll. The
    // optional chaining lets an answer without the list count as not ready yet.
    await expect
      .poll(async () => (await call('GET', '/api/companion/context')).body.fileNotices?.length, {
        timeout: 5000,
        interval: 20,
      })
      .toBe(2);
    const { body } = await call('GET', '/api/companion/context');
    expect(body.request.patient).toMatchObject({ patientId: '0815', birthDate: '', insuranceNumber: '' });
    // The time of a notice cannot be predicted, so any text is accepted for it.
    const at = expect.any(String);
    // The newest notice comes first, so PRIVAT.GDT stands before BEFUND.001. The log lines checked
    // further down keep the order in which the files were handled.
    expect(body.fileNotices).toEqual([
      { fileName: 'PRIVAT.GDT', at, outcome: 'partly_read', reason: 'invalid_birth_date', field: '3103' },
      { fileName: 'BEFUND.001', at, outcome: 'refused', reason: 'not_a_request', recordType: '6310' },
    ]);
    expect((await call('GET', '/health')).body.companion.fileNotices).toEqual(body.fileNotices);

    // The doctor types the birth date; a patient without insurance number is exported like any other.
    const session = await approvedSession({ ...body.request.patient, birthDate: '1958-06-15', age: 67 });
    expect((await call('POST', `/api/sessions/${session.id}/export/t2med`)).status).toBe(200);
    const [result] = await receiveResults({ dir: importDirectory });
    expect(result.problems).toEqual([]);
    // The typed date is turned back into the file's order: 1958-06-15 becomes 15061958.
    expect(result.record.fieldMap.get('3103')).toEqual(['15061958']);
    // A missing insurance number leaves the field out altogether instead of writing it empty.
    expect(result.record.fieldMap.has('3105')).toBe(false);
    // The log has them as well, by the hash of the name only.
    const warnings = logs.lines.map((entry) => entry.line).filter((line) => line.startsWith('[gdt-watcher]'));
    // The first pattern is anchored at both ends and has no gap, so a file name slipping into that
    // line would fail the test.
    expect(warnings).toEqual([
      expect.stringMatching(
        /^\[gdt-watcher\] request-refused: not a request but record type 6310 \(hash=[0-9a-f]{12}\)$/,
      ),
      expect.stringMatching(
        /^\[gdt-watcher\] request-partly-read: field 3103 is not a calendar day; .* \(hash=[0-9a-f]{12}\)$/,
      ),
    ]);
  });
});

describe('GET /health', () => {
  it('answers ok with the credential flag and the companion health report', async () => {
    const response = await call('GET', '/health');
    expect(response.status).toBe(200);
    // Compared as a whole, so an additional member in the answer fails as well as a missing one.
    expect(response.body).toEqual({
      ok: true,
      hasCredentials: true,
      trialMode: false,
      secretProtection: 'os_credential_store',
      companion: {
        config: await runtime.getConfig(),
        requestDirectoryReady: true,
        importDirectoryReady: true,
        latestRequest: null,
        fileNotices: [],
      },
    });
    // Changed without rebuilding the routes: the flag has to be looked up for each request and not
    // remembered from start-up.
    hasCredentials = false;
    expect((await call('GET', '/health')).body.hasCredentials).toBe(false);
  });

  it('reports trial mode and secrets in a file when the routes are built so (a trial without a Secret Service)', async () => {
    const app = express();
    // No configRegistry is passed here, and the answer must then report hasCredentials as false.
    app.use(createCompanionRouters({ runtime, store, trialMode: true, secretProtection: 'file_permissions' }).health);
    // This server is separate from the shared one that afterEach closes, so the test has to close
    // it itself, even when an expectation fails.
    const trial = await startServer(app);
    try {
      const body = await (await fetch(`${trial.baseUrl}/health`)).json();
      expect(body).toMatchObject({
        ok: true,
        hasCredentials: false,
        trialMode: true,
        secretProtection: 'file_permissions',
      });
      // Checks the exact set of members and their order, which toMatchObject above leaves open.
      expect(Object.keys(body)).toEqual(['ok', 'hasCredentials', 'trialMode', 'secretProtection', 'companion']);
    } finally {
      await trial.close();
    }
  });
});

describe('/api/companion/config', () => {
  it('reads and changes the configuration', async () => {
    const read = await call('GET', '/api/companion/config');
    expect(read.status).toBe(200);
    expect(read.body.config).toMatchObject({ requestDirectory, importDirectory, pollIntervalMs: 20 });

    // Sends one field of a nested object and a number as text. The lanr must be merged into the
    // stored profile, and "48" must come back as the number 48.
    const written = await call('PUT', '/api/companion/config', {
      praxisProfile: { lanr: '123456789' },
      retentionHours: '48',
    });
    expect(written.status).toBe(200);
    expect(written.body.config.praxisProfile.lanr).toBe('123456789');
    expect(written.body.config.retentionHours).toBe(48);
    // A second read has to equal the whole answer of the change, so the PUT reports what was
    // actually kept.
    expect((await call('GET', '/api/companion/config')).body.config).toEqual(written.body.config);
  });

  // The cases are a relative path, an absolute path with a ".." segment and a bsnr of eight digits
  // instead of nine. The second is refused although it could be resolved to /var/etc. For a nested
  // field the issue path lists each level.
  it.each([
    [{ requestDirectory: 'runtime/gdt/out' }, SAFE_PATH_MESSAGE, ['requestDirectory']],
    [{ importDirectory: '/var/gdt/../etc' }, SAFE_PATH_MESSAGE, ['importDirectory']],
    [
      { praxisProfile: { bsnr: '12345678' } },
      'Muss leer sein oder genau 9 Ziffern enthalten',
      ['praxisProfile', 'bsnr'],
    ],
  ])('refuses %j with 400 and keeps file and memory', async (update, message, issuePath) => {
    // File text and settings are both recorded beforehand, because a refused update must change
    // neither; comparing the text also reveals a rewrite with different formatting.
    const fileBefore = await readFile(path.join(root, 'companion.config.json'), 'utf8');
    const before = await runtime.getConfig();
    const response = await call('PUT', '/api/companion/config', update);
    expect(response).toEqual({ status: 400, body: { error: { code: 'VALIDATION_ERROR', message, path: issuePath } } });
    expect(await runtime.getConfig()).toEqual(before);
    expect(await readFile(path.join(root, 'companion.config.json'), 'utf8')).toBe(fileBefore);
  });
});

describe('PUT /api/companion/config with hostile values', () => {
  type Update = Record<string, unknown>;
  // Each row holds a label, a function building the update, the expected message and the issue
  // path. Functions are needed because the table is built while tests are collected, before
  // beforeEach has set root and the directories. Equal directories are reported on importDirectory
  // in all three rows, also when the request directory was the one changed. In the last of them,
  // doubled separators, "." and the trailing separator resolve to the same gdt/both.
  const cases: [string, () => Update, string, (string | number)[]][] = [
    [
      'CR LF inside the procedure code',
      () => ({ procedureCode: 'VOI\r\nCE' }),
      controlCharacterMessage('Procedure Code'),
      ['procedureCode'],
    ],
    ['NUL in the device id', () => ({ deviceId: 'QV\u0000DK' }), controlCharacterMessage('Device ID'), ['deviceId']],
    ['a tab inside the T2med id', () => ({ t2medId: 'T2\tMED' }), controlCharacterMessage('T2med ID'), ['t2medId']],
    [
      'DEL in a file code',
      () => ({ deviceFileCode: 'Q\u007fV' }),
      'Darf keine Pfadtrennzeichen oder in Dateinamen unzulässigen Zeichen enthalten',
      ['deviceFileCode'],
    ],
    [
      'a line break inside the practice name',
      () => ({ praxisProfile: { praxisName: 'Praxis\nWeber' } }),
      controlCharacterMessage('Praxisname'),
      ['praxisProfile', 'praxisName'],
    ],
    [
      'DEL in the doctor name',
      () => ({ praxisProfile: { arztName: 'Dr.\u007f Weber' } }),
      controlCharacterMessage('Arztname'),
      ['praxisProfile', 'arztName'],
    ],
    [
      'a bell in the AI model',
      () => ({ aiConfig: { model: 'mistral\u0007large' } }),
      controlCharacterMessage('Modell'),
      ['aiConfig', 'model'],
    ],
    [
      'an escape sequence in the microphone label',
      () => ({ audioConfig: { deviceLabel: 'Mikro\u001b[31m rot' } }),
      controlCharacterMessage('Mikrofon-Bezeichnung'),
      ['audioConfig', 'deviceLabel'],
    ],
    [
      'NUL inside the request directory',
      () => ({ requestDirectory: `${root}/gdt\u0000/out` }),
      controlCharacterMessage('Request-Verzeichnis'),
      ['requestDirectory'],
    ],
    [
      'a line break inside the import directory',
      () => ({ importDirectory: `${root}/gdt\n/in` }),
      controlCharacterMessage('Import-Verzeichnis'),
      ['importDirectory'],
    ],
    [
      'a request directory of 4097 characters',
      () => ({ requestDirectory: `/${'r'.repeat(4096)}` }),
      pathLengthMessage('Request-Verzeichnis'),
      ['requestDirectory'],
    ],
    [
      'an import directory of 10000 characters',
      () => ({ importDirectory: `/${'i/'.repeat(5000)}` }),
      pathLengthMessage('Import-Verzeichnis'),
      ['importDirectory'],
    ],
    [
      'the import directory set to the request directory',
      () => ({ importDirectory: requestDirectory }),
      SAME_DIRECTORIES_MESSAGE,
      ['importDirectory'],
    ],
    [
      'the request directory set to the import directory',
      () => ({ requestDirectory: importDirectory }),
      SAME_DIRECTORIES_MESSAGE,
      ['importDirectory'],
    ],
    [
      'both set to one directory, once with a trailing separator',
      () => ({ requestDirectory: `${root}/gdt/both`, importDirectory: `${root}//gdt/./both/` }),
      SAME_DIRECTORIES_MESSAGE,
      ['importDirectory'],
    ],
    [
      'a poll interval one above the longest timer delay',
      () => ({ pollIntervalMs: 2_147_483_648 }),
      POLL_INTERVAL_MAX_MESSAGE,
      ['pollIntervalMs'],
    ],
    [
      'a poll interval of ten billion as a text',
      () => ({ pollIntervalMs: '10000000000' }),
      POLL_INTERVAL_MAX_MESSAGE,
      ['pollIntervalMs'],
    ],
  ];

  it.each(cases)(
    'refuses %s with 400 naming the field; file and memory stay',
    async (_label, update, message, issuePath) => {
      const fileBefore = await readFile(path.join(root, 'companion.config.json'), 'utf8');
      const before = await runtime.getConfig();
      // The update is built only now, when the directories of this test exist.
      const response = await call('PUT', '/api/companion/config', update());
      expect(response).toEqual({
        status: 400,
        body: { error: { code: 'VALIDATION_ERROR', message, path: issuePath } },
      });
      expect(await runtime.getConfig()).toEqual(before);
      expect(await readFile(path.join(root, 'companion.config.json'), 'utf8')).toBe(fileBefore);
    },
  );

  // The accepted side of two limits from the table. A slash and 4095 letters make 4096 characters,
  // where 4097 are refused. 2147483647 is 2^31 - 1, the longest delay a Node timer can hold, and
  // one more is refused.
  it('takes the longest timer delay and a path of 4096 characters', async () => {
    const longPath = `/${'d'.repeat(4095)}`;
    const response = await call('PUT', '/api/companion/config', {
      pollIntervalMs: 2_147_483_647,
      importDirectory: longPath,
    });
    expect(response.status).toBe(200);
    expect(response.body.config).toMatchObject({ pollIntervalMs: 2_147_483_647, importDirectory: longPath });
  });
});

describe('POST /api/sessions/:id/export/t2med', () => {
  // The session is fresh, without transcript, note or approval. The refusal has to come before any
  // file is created, which the empty import directory confirms.
  it('refuses a session that is not approved and writes nothing', async () => {
    const session = store.createSession(patient, {});
    const response = await call('POST', `/api/sessions/${session.id}/export/t2med`);
    expect(response).toEqual({
      status: 500,
      body: { error: { code: 'SESSION_API_ERROR', message: EXPORT_REQUIRES_APPROVAL_MESSAGE } },
    });
    expect(await readdir(importDirectory)).toEqual([]);
  });

  it('writes control characters of patient fields and note as blanks, so every GDT line stays one line', async () => {
    const hostile: PatientContext = {
      ...patient,
      patientId: '47\u000011',
      surname: 'Muster\u007fmann',
      firstName: 'Er\u001bika',
    };
    // The steps are written out instead of using approvedSession, because the note has to be
    // changed between its generation and the approval.
    const created = store.createSession(hostile, {});
    await store.submitTranscript(created.id, 'Patientin berichtet über Husten seit drei Tagen.');
    await store.generateNote(created.id);
    store.updateNote(created.id, { plan: 'Kontrolle\u0000in\u00074 Wochen\u000bbei Fieber früher' });
    const session = store.approve(created.id);

    expect((await call('POST', `/api/sessions/${session.id}/export/t2med`)).status).toBe(200);
    const [result] = await receiveResults({ dir: importDirectory });
    expect(result.problems).toEqual([]);
    const first = (id: string) => result.record.fieldMap.get(id)?.[0];
    expect([first('3000'), first('3101'), first('3102')]).toEqual(['47 11', 'Muster mann', 'Er ika']);
    expect(result.lines.some((line) => line.includes('Kontrolle in 4 Wochen bei Fieber früher'))).toBe(true);
    // Goes over every line of the result, so a control character left in a field not named above
    // is found too.
    for (const line of result.lines) expect(line).not.toMatch(/[\u0000-\u001f\u007f]/);
  });

  // The store's own message reaches the client, with status 500 and not 404.
  it('answers an unknown session with the store failure', async () => {
    const response = await call('POST', '/api/sessions/session-missing/export/t2med');
    expect(response.status).toBe(500);
    expect(response.body.error.message).toBe('Unknown session: session-missing');
  });

  it('keeps the session approved when all sequence numbers are taken', async () => {
    await mkdir(importDirectory, { recursive: true });
    // Occupies every number: index 0 gives .001 and index 998 gives .999. Empty files suffice,
    // because the name alone makes a number count as taken.
    await Promise.all(
      Array.from({ length: 999 }, (_, index) =>
        writeFile(path.join(importDirectory, `T2MDQVDK.${String(index + 1).padStart(3, '0')}`), ''),
      ),
    );
    const session = await approvedSession(patient);
    const response = await call('POST', `/api/sessions/${session.id}/export/t2med`);
    expect(response.status).toBe(500);
    expect(response.body.error.message).toBe(
      'Keine freie T2med-GDT-Sequenzdatei für T2MDQVDK.001-T2MDQVDK.999 gefunden.',
    );
    // The status may change only after a file has been written; the session stays approved and can
    // be exported again later.
    expect(store.getSession(session.id).session.status).toBe('approved');
  });

  it('keeps the session approved when the import directory cannot be written', async () => {
    // Root ignores mode bits, so a plain file stands where the directory should be.
    const blocked = path.join(root, 'blocked');
    await writeFile(blocked, '');
    // The change is accepted although the directory cannot be created, since the configuration
    // store only logs that failure. The error appears at the export, when a file is to be written
    // beneath a plain file.
    expect((await call('PUT', '/api/companion/config', { importDirectory: blocked })).status).toBe(200);
    const session = await approvedSession(patient);
    const response = await call('POST', `/api/sessions/${session.id}/export/t2med`);
    expect(response.status).toBe(500);
    expect(response.body.error.message).toMatch(/^ENOTDIR/);
    expect(store.getSession(session.id).session.status).toBe('approved');
  });

  // Both requests are sent before either has answered. Neither may fail or overwrite the other's
  // file, so they have to end up with different numbers.
  it('marks the session exported once when two exports of it overlap, writing two files', async () => {
    const session = await approvedSession(patient);
    const responses = await Promise.all([
      call('POST', `/api/sessions/${session.id}/export/t2med`),
      call('POST', `/api/sessions/${session.id}/export/t2med`),
    ]);
    expect(responses.map((response) => [response.status, response.body.session.status])).toEqual([
      [200, 'exported'],
      [200, 'exported'],
    ]);
    // Sorted because readdir promises no particular order.
    expect((await readdir(importDirectory)).sort()).toEqual(['T2MDQVDK.001', 'T2MDQVDK.002']);
    // Two files but a single change of status: the audit trail must not record the step to
    // exported a second time.
    const transitions = store
      .getSession(session.id)
      .session.auditTrail.filter((event) => event.toStatus === 'exported');
    expect(transitions).toHaveLength(1);
  });
});

describe('single-mount routers', () => {
  // The last column is the status expected from the export route. The companion router from
  // createCompanionRouters lacks that route and gives 404, while createCompanionRouter given a
  // store answers 200. The routers are made by functions because runtime and store are not set yet
  // when this table is built.
  it.each([
    ['createCompanionRouters().companion', () => createCompanionRouters({ runtime, store }).companion, 404],
    ['createCompanionRouter() with the session store', () => createCompanionRouter({ runtime, store }), 200],
  ])('%s serves health, configuration and context', async (_label, make, exportStatus) => {
    const app = express();
    app.use(express.json());
    app.use(make());
    app.use(errorHandler);
    const single = await startServer(app);
    try {
      const get = async (route: string) => (await fetch(`${single.baseUrl}${route}`)).status;
      expect(await get('/health')).toBe(200);
      expect(await get('/api/companion/config')).toBe(200);
      expect(await get('/api/companion/context')).toBe(200);
      // The session lives in the shared store, which was also handed to the router under test, so
      // the 404 of the first case cannot come from an unknown session.
      const session = await approvedSession(patient);
      const exported = await fetch(`${single.baseUrl}/api/sessions/${session.id}/export/t2med`, { method: 'POST' });
      expect(exported.status).toBe(exportStatus);
    } finally {
      await single.close();
    }
  });
});
