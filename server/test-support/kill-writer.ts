/**
 * Child process for the crash test: records one session through the real store into the encrypted
 * database, each line first spoken word by word as interim lines that replace one another, and
 * announces what a subscriber has heard of (the store writes through before it tells subscribers).
 * Runs until it is killed.
 *
 * Usage: node --import tsx kill-writer.ts <database file> <cipher key> <label>
 * Output lines: "SESSION <id>", then per publication "SAVED <line text>" for each newly final line
 * and "LAST <position> <line text>" for the transcript's last line.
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
  const final = current.transcript.filter((line) => line.finalized !== false);
  for (const line of final.slice(announced)) process.stdout.write(`SAVED ${line.text}\n`);
  announced = final.length;
  const last = current.transcript.at(-1);
  if (last) process.stdout.write(`LAST ${current.transcript.length - 1} ${last.text}\n`);
});
process.stdout.write(`SESSION ${session.id}\n`);

for (let n = 1; ; n += 1) {
  const words = `${label} Zeile ${n}: Seit drei Tagen Kopfschmerzen, Ibuprofen hilft kaum.`.split(' ');
  // Every interim text is the start of the final one.
  for (let shown = 3; shown <= words.length; shown += 2) {
    const line: TranscriptLine = {
      speaker: n % 2 ? 'Ä' : 'P',
      speakerKey: `speaker-${n % 2}`,
      text: words.slice(0, shown).join(' '),
      time: `00:${String(n % 60).padStart(2, '0')}`,
      finalized: shown === words.length,
    };
    stream.emitTranscript(line);
  }
  if (n % 8 === 0) await nextTurn();
}
