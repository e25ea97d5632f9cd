// Publications per second when one recording session grows to 2,000 transcript lines, written
// through the session store into the encrypted session database (every publication saves the
// whole row and reads the stored audit-event count), against a plain INSERT OR REPLACE of the
// same session JSON on an unencrypted file, through the same library, in the same run.
// Run: npm run bench:db   (or npx tsx bench/session-db.bench.ts [lines])
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import type { PatientContext, Session, TranscriptLine } from '../src/lib/session-machine/index.js';
import { openEncryptedDatabase } from '../server/db/encrypted-database.js';
import { runMigrations } from '../server/db/migrate.js';
import { SESSION_MIGRATIONS } from '../server/db/migrations.js';
import { SessionRepository } from '../server/db/session-repository.js';
import { SessionStore } from '../server/session-store/index.js';
import { FakeSpeechTransport } from '../server/test-support/fake-transport.js';

const LINES = Number(process.argv[2] ?? 2000);

const patient: PatientContext = {
  patientId: '4711',
  name: 'Benchmark, Berta',
  birthDate: '1958-03-02',
  age: 67,
  insuranceNumber: 'B123456789',
  insuranceType: 'gkv',
  diagnoses: ['I10', 'E11.9'],
  medications: ['Metformin 1000 mg', 'Ramipril 5 mg'],
};

function line(n: number): TranscriptLine {
  return {
    speaker: n % 2 ? 'Ä' : 'P',
    speakerId: n % 2,
    text: `Zeile ${n}: Seit etwa drei Tagen Kopfschmerzen und Schwindel, vor allem morgens nach dem Aufstehen.`,
    time: `${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`,
    finalized: true,
  };
}

async function encryptedThroughStore(file: string): Promise<{ perSecond: number; final: Session }> {
  const db = openEncryptedDatabase(file, 'bench-key');
  runMigrations(db, SESSION_MIGRATIONS);
  const repository = new SessionRepository(db);
  const transport = new FakeSpeechTransport();
  const store = new SessionStore(transport, repository);
  const session = store.createSession(patient);
  const streamReady = transport.nextStream();
  const started = store.startRecording(session.id);
  const stream = await streamReady;
  await started;
  let published = 0;
  store.subscribe(session.id, () => (published += 1));
  published = 0;

  const t0 = performance.now();
  for (let n = 1; n <= LINES; n += 1) stream.emitTranscript(line(n));
  const ms = performance.now() - t0;

  if (published !== LINES) throw new Error(`expected ${LINES} publications, saw ${published}`);
  const stored = repository.find(session.id);
  if (stored?.transcript.length !== LINES) throw new Error('not every line reached the database');
  const final = store.getSession(session.id).session;
  db.close();
  return { perSecond: (LINES / ms) * 1000, final };
}

/** The same session JSON per publication, written the plainest way: one unencrypted row replace. */
function plainInsertOrReplace(file: string, final: Session, journalMode: 'delete' | 'wal'): number {
  const db = new Database(file);
  db.pragma(`journal_mode = ${journalMode}`);
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  const replace = db.prepare('INSERT OR REPLACE INTO sessions (id, json) VALUES (?, ?)');
  const t0 = performance.now();
  for (let n = 1; n <= LINES; n += 1) {
    replace.run(final.id, JSON.stringify({ ...final, transcript: final.transcript.slice(0, n) }));
  }
  const ms = performance.now() - t0;
  db.close();
  return (LINES / ms) * 1000;
}

const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-db-'));
try {
  const encrypted = await encryptedThroughStore(join(dir, 'sessions.db'));
  const plainDelete = plainInsertOrReplace(join(dir, 'plain-delete.db'), encrypted.final, 'delete');
  const plainWal = plainInsertOrReplace(join(dir, 'plain-wal.db'), encrypted.final, 'wal');
  const fmt = (value: number) => value.toFixed(0).padStart(7);
  console.log(`${LINES} transcript lines published into one session`);
  console.log(`encrypted store write-through (WAL, sync FULL): ${fmt(encrypted.perSecond)} publications/s`);
  console.log(`plain INSERT OR REPLACE, rollback journal:      ${fmt(plainDelete)} publications/s`);
  console.log(`plain INSERT OR REPLACE, WAL:                   ${fmt(plainWal)} publications/s`);
  console.log(`ratio encrypted / plain (rollback journal): ${(encrypted.perSecond / plainDelete).toFixed(2)}`);
  console.log(`ratio encrypted / plain (WAL):              ${(encrypted.perSecond / plainWal).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
