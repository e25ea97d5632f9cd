// What one publication costs as a recording session grows: for sessions of 1, 200, 1,000 and 5,000
// transcript lines, an interim transcript line goes through the session store, which journals what
// changed in the encrypted session database (WAL, synchronous FULL) and reads the stored audit-event
// count before anyone hears of it. Beside each size, its floor in the same run: the same session as one
// JSON text, UPDATE of its row in a plain database file with the same page size, journal and sync
// settings (and secure delete, which the session database has on), through the same library. Subject
// and floor batches alternate size by size and round by round, so drift of the machine hits both alike.
// Bytes written per publication come from this process's I/O counters (/proc/self/io: wchar = bytes
// handed to write calls, write_bytes = bytes sent towards the disk, counted in whole 4 KiB blocks).
// Run: npm run bench:db   (or npx tsx bench/session-db.bench.ts [sizes] [rounds] [per batch])
//   e.g. npx tsx bench/session-db.bench.ts 1,200,1000,5000 5 40
//
// Then a 60-minute consultation at the stand-in's own pace: a script of 1,168 utterances over an hour,
// released by the stand-in's scripted transcript engine as the audio clock moves on in the recorder's
// 250 ms pieces (interim words, then the final line), each mapped to a transcript line as the server
// maps the service's frames and published through the store; facts follow each new final line when the
// stand-in's keyword rules find a changed list. Beside it, the same hour in a database file created with
// 4096-byte pages as earlier versions did (such files keep their page size), and the same publications
// each written as the whole session into a plain database with the same settings: what every
// publication cost when the row was rewritten each time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import type { PatientContext, Session, TranscriptLine } from '../src/lib/session-machine/index.js';
import { openEncryptedDatabase } from '../server/db/encrypted-database.js';
import { runMigrations } from '../server/db/migrate.js';
import { SESSION_MIGRATIONS } from '../server/db/migrations.js';
import { SessionRepository } from '../server/db/session-repository.js';
import { mapCortiTranscriptEntryToLine, normalizeCortiFacts } from '../server/corti/audio-stream.js';
import { SessionStore } from '../server/session-store/index.js';
import { ScriptedTranscriptEngine } from '../stand-ins/speech-service/index.js';
import { extractFactsFromText } from '../stand-ins/speech-service/german-rules.js';
import { FakeSpeechTransport, type FakeAudioStream } from '../server/test-support/fake-transport.js';
import { createEarlierSessionDatabase, EARLIER_PAGE_SIZE } from '../server/test-support/earlier-session-database.js';

const SIZES = (process.argv[2] ?? '1,100,200,1000,2000,5000').split(',').map(Number);
const ROUNDS = Number(process.argv[3] ?? 5);
const PER_BATCH = Number(process.argv[4] ?? 40);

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

const clock = (n: number) => `${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;

function finalLine(n: number): TranscriptLine {
  return {
    speaker: n % 2 ? 'Ä' : 'P',
    speakerKey: `speaker-${n % 2}`,
    text: `Zeile ${n}: Seit etwa drei Tagen Kopfschmerzen und Schwindel, vor allem morgens nach dem Aufstehen.`,
    time: clock(n),
    finalized: true,
  };
}

const SPOKEN = 'Und seit wann nehmen Sie das Ramipril schon, jeden Morgen oder nur abends vor dem Schlafengehen?'.split(
  ' ',
);

/**
 * The line still being spoken, one more word each time as a recogniser reveals it; each replaces the
 * previous interim line of the same voice, so the row changes its length as it does in a consultation.
 */
function interimLine(n: number): TranscriptLine {
  return {
    speaker: 'Ä',
    speakerKey: 'speaker-live',
    text: SPOKEN.slice(0, (n % SPOKEN.length) + 1).join(' '),
    time: clock(n),
    finalized: false,
  };
}

interface IoCounters {
  wchar: number;
  writeBytes: number;
}

function readIo(): IoCounters | null {
  try {
    const text = readFileSync('/proc/self/io', 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)?.[1]);
    return { wchar: field('wchar'), writeBytes: field('write_bytes') };
  } catch {
    return null;
  }
}

interface Tally {
  times: number[];
  wchar: number;
  writeBytes: number;
  ops: number;
}

const newTally = (): Tally => ({ times: [], wchar: 0, writeBytes: 0, ops: 0 });

/** Runs `op` `count` times, timing each, and adds the batch's I/O to the tally. */
function batch(tally: Tally | null, count: number, op: (k: number) => void): void {
  const before = readIo();
  for (let k = 0; k < count; k++) {
    const t0 = performance.now();
    op(k);
    tally?.times.push(performance.now() - t0);
  }
  const after = readIo();
  if (!tally) return;
  tally.ops += count;
  if (before && after) {
    tally.wchar += after.wchar - before.wchar;
    tally.writeBytes += after.writeBytes - before.writeBytes;
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

interface Subject {
  size: number;
  sessionId: string;
  stream: FakeAudioStream;
  /** The floor's copy of the session, as the subject holds it. */
  current: () => Session;
}

const PHRASES = [
  'Seit drei Tagen habe ich Halsschmerzen',
  'Haben Sie auch Fieber gemessen?',
  'Gestern Abend waren es 38,5 Grad',
  'Nehmen Sie regelmäßig Medikamente?',
  'Ich nehme Ramipril 5 mg am Morgen',
  'Der Rachen ist deutlich gerötet',
  'Husten habe ich vor allem nachts',
  'Wir kontrollieren das in einer Woche',
  'Die Lunge klingt frei bei der Auskultation',
  'Kopfschmerzen habe ich keine',
];

/** An hour of conversation: 1,168 utterances, two speakers taking turns, a short pause between them. */
function hourScript(): { id: string; utterances: { start: number; end: number; text: string; speaker: number }[] } {
  const count = 1168;
  const slot = 3600 / count;
  return {
    id: 'bench-hour',
    utterances: Array.from({ length: count }, (_, n) => ({
      start: n * slot,
      end: n * slot + slot - 0.4,
      text: `${PHRASES[n % PHRASES.length]}${n % 3 === 0 ? ', sagt sie' : ''}.`,
      speaker: n % 2,
    })),
  };
}

interface Hour {
  published: number;
  final: Session;
  subject: Tally;
  floor: Tally;
}

/**
 * Plays the hour through the store into the session database at `file`; with `floor`, each publication
 * is also written as the whole session into that plain database.
 */
async function playHour(file: string, floor: Database.Database | null): Promise<Hour> {
  const db = openEncryptedDatabase(file, 'bench-key');
  runMigrations(db, SESSION_MIGRATIONS);
  const transport = new FakeSpeechTransport();
  const store = new SessionStore(transport, new SessionRepository(db));
  const session = store.createSession(patient);
  const stream = await transport.streamOpenedBy(() => store.startRecording(session.id));

  floor?.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  floor?.prepare('INSERT INTO sessions (id, json) VALUES (?, ?)').run(session.id, '{}');
  const rewrite = floor?.prepare('UPDATE sessions SET json = ? WHERE id = ?');

  const engine = new ScriptedTranscriptEngine(hourScript());
  const published: Session[] = [];
  const unsubscribe = store.subscribe(session.id, (current) => published.push(current));
  published.length = 0;
  const finals: string[] = [];
  let factsKey = '';
  const subject = newTally();
  const floorTally = newTally();
  const audio = { pcm: new Int16Array(0), sampleRate: 48_000, channels: 1, speechSegments: [] };
  for (let clock = 0.25; clock <= 3600.25; clock += 0.25) {
    const entries = engine.onAudio({ clockSeconds: clock, ...audio });
    const from = published.length;
    batch(subject, 1, () => {
      for (const entry of entries) {
        stream.emitTranscript(
          mapCortiTranscriptEntryToLine({
            transcript: entry.text,
            final: entry.final,
            speakerId: entry.speaker,
            time: { start: entry.start, end: entry.end },
          }),
        );
        if (!entry.final) continue;
        finals.push(entry.text);
        const facts = extractFactsFromText(finals.join('\n'));
        const key = JSON.stringify(facts);
        if (key === factsKey) continue;
        factsKey = key;
        stream.emitFacts(normalizeCortiFacts(facts.map((fact, index) => ({ id: `fact-${index}`, ...fact }))));
      }
    });
    if (!rewrite) continue;
    const fresh = published.slice(from);
    batch(floorTally, 1, () => {
      for (const state of fresh) rewrite.run(JSON.stringify(state), session.id);
    });
  }
  unsubscribe();
  const final = store.getSession(session.id).session;
  db.close();
  return { published: published.length, final, subject, floor: floorTally };
}

async function sixtyMinutes(dir: string, settings: (readonly [string, string])[]): Promise<void> {
  const floorDb = new Database(join(dir, 'hour-floor.db'));
  for (const [setting, value] of settings) floorDb.pragma(`${setting} = ${value}`);
  const hour = await playHour(join(dir, 'hour.db'), floorDb);
  floorDb.close();
  // The same hour in a file that an earlier version created, with the library's default page size.
  const earlierFile = join(dir, 'hour-earlier.db');
  createEarlierSessionDatabase(earlierFile, 'bench-key').close();
  const earlier = await playHour(earlierFile, null);

  const { published, final, subject, floor } = hour;
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const row = (name: string, tally: Tally) =>
    console.log(
      `  ${name.padEnd(62)} ${mib(tally.writeBytes).padStart(8)} MiB to disk  ${mib(tally.wchar).padStart(8)} MiB handed to write calls`,
    );
  console.log(
    `\n60-minute consultation: ${published} publications, ${final.transcript.length} lines, ` +
      `${(Buffer.byteLength(JSON.stringify(final.transcript.map((line) => line.text))) / 1024).toFixed(1)} KiB of transcript text`,
  );
  row('encrypted session database through the session store', subject);
  row(`… in a file created with ${EARLIER_PAGE_SIZE}-byte pages (earlier installations)`, earlier.subject);
  row('floor: the whole session rewritten per publication', floor);
  console.log(`  ratio store / whole-row floor (to disk): ${(subject.writeBytes / floor.writeBytes).toFixed(3)}×`);
  console.log(
    `  to disk per publication: ${(subject.writeBytes / published / 1024).toFixed(2)} KiB ` +
      `(${(subject.writeBytes / published / 4096).toFixed(2)} file blocks of 4 KiB per synced commit)`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-db-'));
try {
  const db = openEncryptedDatabase(join(dir, 'sessions.db'), 'bench-key');
  runMigrations(db, SESSION_MIGRATIONS);
  const repository = new SessionRepository(db);
  const transport = new FakeSpeechTransport();
  const store = new SessionStore(transport, repository);

  // The floor takes the session database's own settings, so the ratio is the store's and the cipher's
  // cost; a second floor without secure delete shows what overwriting freed pages adds. The page size
  // comes first: a file takes it only while it is empty, before WAL mode writes its first page.
  const settings = ['page_size', 'journal_mode', 'synchronous', 'secure_delete'].map(
    (name) => [name, String(db.pragma(name, { simple: true }))] as const,
  );
  const floors = [
    { name: 'floor: plain UPDATE of the row as one JSON text', secureDelete: true },
    { name: 'floor, without secure delete', secureDelete: false },
  ].map(({ name, secureDelete }, index) => {
    const plain = new Database(join(dir, `plain-${index}.db`));
    for (const [setting, value] of settings) {
      plain.pragma(`${setting} = ${setting === 'secure_delete' && !secureDelete ? '0' : value}`);
    }
    plain.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
    return {
      name,
      plain,
      insert: plain.prepare('INSERT INTO sessions (id, json) VALUES (?, ?)'),
      rewrite: plain.prepare('UPDATE sessions SET json = ? WHERE id = ?'),
      tally: new Map<number, Tally>(SIZES.map((size) => [size, newTally()])),
    };
  });

  // One recording session per size, grown to its size in one step, then kept there by interim lines.
  const subjects: Subject[] = [];
  for (const size of SIZES) {
    const session = store.createSession(patient);
    const stream = await transport.streamOpenedBy(() => store.startRecording(session.id));
    const finals = Array.from({ length: Math.max(0, size - 1) }, (_, n) => finalLine(n + 1));
    store.update(session.id, (current) => ({ ...current, transcript: finals }));
    stream.emitTranscript(interimLine(0));
    const current = () => store.getSession(session.id).session;
    if (current().transcript.length !== size) throw new Error(`session holds ${current().transcript.length} lines`);
    for (const floor of floors) floor.insert.run(session.id, JSON.stringify(current()));
    subjects.push({ size, sessionId: session.id, stream, current });
  }

  const subjectTally = new Map<number, Tally>(SIZES.map((size) => [size, newTally()]));
  let interim = 1;
  // Round -1 warms up both paths and is not counted.
  for (let round = -1; round < ROUNDS; round++) {
    for (const subject of subjects) {
      let published = 0;
      const unsubscribe = store.subscribe(subject.sessionId, () => (published += 1));
      published = 0;
      batch(round < 0 ? null : subjectTally.get(subject.size)!, PER_BATCH, () =>
        subject.stream.emitTranscript(interimLine(interim++)),
      );
      unsubscribe();
      if (published !== PER_BATCH) throw new Error(`expected ${PER_BATCH} publications, saw ${published}`);

      // The floor rewrites the same session with the same interim lines, as one JSON text.
      const session = subject.current();
      const first = interim - PER_BATCH;
      for (const floor of floors) {
        batch(round < 0 ? null : floor.tally.get(subject.size)!, PER_BATCH, (k) => {
          const transcript = [...session.transcript.slice(0, -1), interimLine(first + k)];
          floor.rewrite.run(JSON.stringify({ ...session, transcript }), session.id);
        });
      }
    }
  }

  for (const subject of subjects) {
    const stored = repository.find(subject.sessionId);
    if (stored?.transcript.length !== subject.size) throw new Error('the database does not hold the whole transcript');
  }
  db.close();
  for (const floor of floors) floor.plain.close();

  const io = readIo() !== null;
  console.log(`Session database and floor: ${settings.map(([name, value]) => `${name}=${value}`).join(', ')}`);
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `One publication per interim transcript line, by session size; ${ROUNDS} rounds × ${PER_BATCH} per size, ` +
      "subject and floor alternating (ms per publication; KiB per publication from this process's I/O counters):",
  );
  console.log(
    `${'lines'.padStart(6)} ${'JSON KiB'.padStart(9)}  ${'row'.padEnd(52)} ${'median'.padStart(8)} ${'p90'.padStart(8)} ${'wchar'.padStart(9)} ${'to disk'.padStart(9)}`,
  );
  for (const subject of subjects) {
    const json = Buffer.byteLength(JSON.stringify(subject.current()));
    const rows: [string, Tally][] = [
      ['encrypted session database through the session store', subjectTally.get(subject.size)!],
      ...floors.map((floor): [string, Tally] => [floor.name, floor.tally.get(subject.size)!]),
    ];
    for (const [index, [name, tally]] of rows.entries()) {
      const perOp = (bytes: number) => (io ? kb(bytes / tally.ops) : 'n/a');
      console.log(
        `${(index === 0 ? String(subject.size) : '').padStart(6)} ${(index === 0 ? kb(json) : '').padStart(9)}  ${name.padEnd(52)} ` +
          `${quantile(tally.times, 0.5).toFixed(3).padStart(8)} ${quantile(tally.times, 0.9).toFixed(3).padStart(8)} ` +
          `${perOp(tally.wchar).padStart(9)} ${perOp(tally.writeBytes).padStart(9)}`,
      );
    }
  }
  console.log('\nRatio subject / floor with the same settings (median), by size:');
  for (const subject of subjects) {
    const s = quantile(subjectTally.get(subject.size)!.times, 0.5);
    const f = quantile(floors[0].tally.get(subject.size)!.times, 0.5);
    console.log(`  ${String(subject.size).padStart(5)} lines: ${(s / f).toFixed(2)}×  (+${(s - f).toFixed(3)} ms)`);
  }
  const perPublication = (size: number) => {
    const tally = subjectTally.get(size);
    return tally ? tally.writeBytes / tally.ops : Number.NaN;
  };
  if (io && subjectTally.has(100) && subjectTally.has(2000)) {
    console.log(
      `\nBytes to disk per publication at 2,000 lines / at 100 lines: ${(perPublication(2000) / perPublication(100)).toFixed(2)}×`,
    );
  }

  await sixtyMinutes(dir, settings);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
