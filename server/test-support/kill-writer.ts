/**
 * Child process for the crash test: records one session through the real store into the encrypted
 * database and announces every transcript line once a subscriber has heard of it (the store writes
 * through before it tells subscribers). Runs until it is killed.
 *
 * Usage: node --import tsx kill-writer.ts <database file> <cipher key> <label>
 * Output lines: "SESSION <id>", then "SAVED <line text>" per published line.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { PatientContext, TranscriptLine } from '../../src/lib/session-machine/index.js';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from './fake-transport.js';
import { openEncryptedDatabase } from '../db/encrypted-database.js';
import { runMigrations } from '../db/migrate.js';
import { SESSION_MIGRATIONS } from '../db/migrations.js';
import { SessionRepository } from '../db/session-repository.js';

const [filename, cipherKey, label] = process.argv.slice(2);
if (!filename || !cipherKey || !label) throw new Error('usage: kill-writer <file> <key> <label>');

const patient: PatientContext = {
  patientId: 'P-1',
  name: 'Testpatientin',
  birthDate: '1970-01-01',
  age: 56,
  insuranceNumber: 'X000000000',
  diagnoses: [],
  medications: [],
};

const db = openEncryptedDatabase(filename, cipherKey);
runMigrations(db, SESSION_MIGRATIONS);
const transport = new FakeSpeechTransport();
const store = new SessionStore(transport, new SessionRepository(db));

const session = store.createSession(patient);
const stream = await transport.streamOpenedBy(() => store.startRecording(session.id));

let announced = 0;
store.subscribe(session.id, (current) => {
  for (const line of current.transcript.slice(announced)) process.stdout.write(`SAVED ${line.text}\n`);
  announced = current.transcript.length;
});
process.stdout.write(`SESSION ${session.id}\n`);

for (let n = 1; ; n += 1) {
  const line: TranscriptLine = {
    speaker: n % 2 ? 'Ä' : 'P',
    text: `${label} Zeile ${n}: Seit drei Tagen Kopfschmerzen, Ibuprofen hilft kaum.`,
    time: `00:${String(n % 60).padStart(2, '0')}`,
    finalized: true,
  };
  stream.emitTranscript(line);
  if (n % 8 === 0) await nextTurn();
}
