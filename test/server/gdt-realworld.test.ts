/**
 * Request files written by real practice systems and device bridges, dropped one by one into the request
 * directory of a running session API: each is either taken over (names, umlauts, birth date, insurance
 * number) and a session starts for its patient, or the room is told in its answer why it was not.
 * The files are read from the shared collection beside the checkout and never copied into it; without
 * the collection the table is skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanionContextResponse, GdtFileNotice } from '../../src/lib/api/index.js';
import type { PatientContext, Session } from '../../src/lib/session-machine/index.js';
import { bootstrap, type SessionApi } from '../../server/index.js';
import { InMemoryKeyringStore } from '../../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../../server/keystore/keyring-adapter.js';
import { captureLogs } from '../../server/logger.js';
import { ApiClient } from './support/api-client.js';
import {
  REPO_ROOT,
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from './support/server-process.js';

/**
 * A sibling of the checkout, so whether it exists depends on the machine.
 */
const CORPUS = join(REPO_ROOT, '..', 'shared', 'gdt-realworld');

/**
 * `patient` lists only the fields a row wants compared. Without `notices` the file must have been
 * read with nothing to report.
 */
type Taken = { patient: Partial<PatientContext>; notices?: Partial<GdtFileNotice>[] };
type Refused = { refused: Partial<GdtFileNotice> };

const t2med = 't2med' as const;
const gdt21 = 'gdt21' as const;

/** Each file of the collection, under the rules of a practice system, and what becomes of it. */
const CASES: [string, 't2med' | 'gdt21', Taken | Refused][] = [
  [
    'BARCQPCN.001',
    t2med,
    { patient: { patientId: '98', name: 'Rudolph Sierra', birthDate: '1928-04-13', insuranceNumber: '123 130328' } },
  ],
  [
    'Patient_mit_Phoropter_Daten.XDT',
    t2med,
    {
      patient: { patientId: '4701-1', name: 'Anna Testfrau', birthDate: '1955-06-12', insuranceNumber: '' },
      notices: [{ outcome: 'partly_read', reason: 'unreadable_lines' }],
    },
  ],
  ['bdt6100-example5.gdt', t2med, { refused: { reason: 'unknown_record_type', recordType: '6100' } }],
  [
    'derived-9206-3-latin1.gdt',
    t2med,
    { patient: { patientId: '6-1', name: 'Dörte Weiß', birthDate: '1940-10-02', insuranceNumber: '1235234' } },
  ],
  [
    'derived-9206-3-latin1.gdt',
    gdt21,
    { patient: { patientId: '6-1', name: 'Dörte Weiß', birthDate: '1940-10-02', insuranceNumber: '1235234' } },
  ],
  [
    'derived-birthdate-00001950.gdt',
    t2med,
    {
      patient: { patientId: '6-1', name: 'Heinrich Appeldorn', birthDate: '', insuranceNumber: '1235234' },
      notices: [{ outcome: 'partly_read', reason: 'invalid_birth_date', field: '3103' }],
    },
  ],
  [
    'derived-cp437-umlauts.gdt',
    t2med,
    {
      patient: {
        patientId: '6-1',
        surname: 'Müller-Lüdenscheidt',
        firstName: 'Jürgen',
        birthDate: '1940-10-02',
        insuranceNumber: '1235234',
      },
    },
  ],
  [
    'derived-example3.xdt',
    t2med,
    { patient: { patientId: '6-1', name: 'Heinrich Appeldorn', birthDate: '1940-10-02', insuranceNumber: '1235234' } },
  ],
  [
    'derived-no-3105.gdt',
    t2med,
    { patient: { patientId: '6-1', name: 'Heinrich Appeldorn', birthDate: '1940-10-02', insuranceNumber: '' } },
  ],
  [
    'derived-two-records.gdt',
    t2med,
    {
      patient: { patientId: '6-1', name: 'Heinrich Appeldorn', birthDate: '1940-10-02', insuranceNumber: '1235234' },
      notices: [
        { outcome: 'partly_read', reason: 'several_requests', patientNames: ['Gerhard Auge', 'Heinrich Appeldorn'] },
      ],
    },
  ],
  [
    'gdt21-spec-6301.gdt',
    gdt21,
    { patient: { patientId: '02345', name: 'Franz Mustermann', birthDate: '1945-10-01', insuranceNumber: '' } },
  ],
  ['gdt21-spec-6310.gdt', gdt21, { refused: { reason: 'not_a_request', recordType: '6310' } }],
  ['idana-example-6310.gdt', t2med, { refused: { reason: 'not_a_request', recordType: '6310' } }],
  [
    'perlxdt-example2-two-records.gdt',
    t2med,
    {
      patient: { patientId: '1', name: 'Traude Testmann', birthDate: '1972-08-03', insuranceNumber: '' },
      notices: [
        {
          outcome: 'partly_read',
          reason: 'several_requests',
          patientNames: ['Thorsten Testmann', 'Traude Testmann'],
        },
      ],
    },
  ],
  [
    'pygdt-test.gdt',
    t2med,
    { patient: { patientId: '2', name: 'Thorsten Testmann', birthDate: '1970-10-06', insuranceNumber: '' } },
  ],
  [
    'pygdt-test3.gdt',
    gdt21,
    { patient: { patientId: '3620', name: 'Klaus Test', birthDate: '2002-01-01', insuranceNumber: '' } },
  ],
  [
    'turbomed-example1.gdt',
    t2med,
    { patient: { patientId: '3-1', name: 'Gerhard Auge', birthDate: '1956-03-31', insuranceNumber: '' } },
  ],
  [
    'turbomed-example2-latin1.gdt',
    t2med,
    { patient: { patientId: '8', name: 'Ursula Konietzki', birthDate: '1942-04-04', insuranceNumber: '' } },
  ],
  [
    'turbomed-example3.gdt',
    t2med,
    { patient: { patientId: '6-1', name: 'Heinrich Appeldorn', birthDate: '1940-10-02', insuranceNumber: '1235234' } },
  ],
];

/**
 * One server, one client and one log capture serve the whole table. Requests, notices and files of
 * earlier rows are therefore still there when a later row runs, which is why each row looks only
 * for its own file name.
 */
let dirs: ServerDirs;
let api: SessionApi;
let client: ApiClient;
let logs: ReturnType<typeof captureLogs>;

describe.skipIf(!existsSync(CORPUS))('request files of real practice systems', () => {
  beforeAll(async () => {
    dirs = createServerDirs('quorvia-gdt-realworld-');
    // The short poll interval lets a dropped file be noticed well within the five seconds a row
    // waits for it.
    writeCompanionConfig(dirs, { pollIntervalMs: 20 });
    logs = captureLogs();
    api = await bootstrap({
      env: serverEnv(dirs, await freePort()),
      cwd: dirs.root,
      keyringAdapter: wrapKeyringStore(new InMemoryKeyringStore()),
      handleSignals: false,
    });
    client = new ApiClient(api.baseUrl);
  });

  // Runs also when the setup threw halfway, so what is assigned late there may still be undefined
  // here. The client is closed before the server shuts down, and the directories go last, when the
  // server no longer works in them.
  afterAll(async () => {
    client?.close();
    await api?.shutdown();
    logs?.restore();
    removeServerDirs(dirs);
  });

  it('holds every file the table names', () => {
    // A set, because a file can stand in several rows: `derived-9206-3-latin1.gdt` is read once
    // under each of the two profiles.
    const names = new Set(CASES.map(([name]) => name));
    for (const name of names) expect(existsSync(join(CORPUS, name)), name).toBe(true);
  });

  // The row's index goes in front as the first argument. It makes the test title unique and gives
  // the dropped file its number: row 3 is titled "3 derived-9206-3-latin1.gdt (t2med)".
  it.each(CASES.map((row, index) => [index, ...row] as const))('%i %s (%s)', async (index, name, profile, expected) => {
    // The profile has to be set before the file is dropped; otherwise the watcher could read it
    // under the rules of the row before.
    await client.expect(200, 'PUT', '/api/companion/config', { practiceSystem: profile });
    // A number in front keeps each drop a file of its own; the extension stays the practice system's.
    const fileName = `${String(index).padStart(2, '0')}-${name}`;
    // Read without an encoding, so the bytes arrive untouched. Decoding and writing them back as
    // text would spoil the Latin-1 and CP437 umlauts that some rows are about.
    await writeFile(join(dirs.requestDirectory, fileName), readFileSync(join(CORPUS, name)));
    const context = async () => client.expect<CompanionContextResponse>(200, 'GET', '/api/companion/context');
    // A file counts as handled as soon as its name shows in either place: as the current request
    // when it was taken over, or in a notice when it was refused. A partly read file can show in
    // both.
    const handled = async () => {
      const answer = await context();
      return answer.request?.fileName === fileName || answer.fileNotices.some((n) => n.fileName === fileName);
    };
    await expect.poll(handled, { timeout: 5000, interval: 20 }).toBe(true);
    const answer = await context();
    // Only this row's notices; the list may still hold those of files dropped earlier.
    const notices = answer.fileNotices.filter((notice) => notice.fileName === fileName);

    if ('refused' in expected) {
      // The current request may still be one from an earlier row, so the check is only that the
      // refused file did not become it.
      expect(answer.request?.fileName).not.toBe(fileName);
      // Compared whole: exactly one notice, with no further fields. For `bdt6100-example5.gdt`
      // that is the name, a time, "refused", the reason `unknown_record_type` and the record type
      // 6100.
      expect(notices).toEqual([{ fileName, at: expect.any(String), outcome: 'refused', ...expected.refused }]);
      // Left where it lies, for the practice to look at; the health answer tells of it too.
      expect(await readdir(dirs.requestDirectory)).toContain(fileName);
      const health = await client.expect<{ companion: { fileNotices: GdtFileNotice[] } }>(200, 'GET', '/health');
      // The complete lists are compared, earlier rows included, so both answers have to agree on
      // more than this file.
      expect(health.companion.fileNotices).toEqual(answer.fileNotices);
      return;
    }

    // A partial match. The CP437 row, for example, names `surname` and `firstName` and leaves the
    // combined `name` unchecked.
    expect(answer.request?.patient).toMatchObject(expected.patient);
    // Number and order must agree as well. A row without `notices` expects an empty list, so an
    // unexpected notice on a file that was read in full fails here.
    expect(notices).toEqual((expected.notices ?? []).map((notice) => expect.objectContaining(notice)));
    // A session starts for the patient; a birth date the file did not give, the doctor types in the room.
    const patient = answer.request!.patient;
    // Only an empty birth date is filled in. For `derived-birthdate-00001950.gdt` the session is
    // created with 1950-06-15 and age 75, and the expectation below takes its birth date from
    // here, overriding the empty one of the table.
    const completed = patient.birthDate === '' ? { ...patient, birthDate: '1950-06-15', age: 75 } : patient;
    const created = await client.expect<{ session: Session }>(200, 'POST', '/api/sessions', { patient: completed });
    expect(created.session).toMatchObject({
      status: 'ready_to_record',
      patient: { ...expected.patient, birthDate: completed.birthDate },
    });
  });

  // Relies on the rows above having run, since it reads the log lines they caused. Run alone, it
  // would find no refusal in the log.
  it('never logs a request file name', () => {
    // The further arguments of a log call are joined in too, so a name handed over beside the
    // message is also found.
    const lines = logs.lines.map((entry) => [entry.line, ...entry.extra.map(String)].join(' '));
    // Shows first that refusals were logged and captured at all; on an empty log the search below
    // would prove nothing.
    expect(lines.some((line) => line.startsWith('[gdt-watcher] request-refused: '))).toBe(true);
    // The name from the table is enough to search for: the dropped name contains it behind the
    // number, so a logged `03-derived-9206-3-latin1.gdt` would be caught.
    for (const [name] of CASES) for (const line of lines) expect(line).not.toContain(name);
  });
});
