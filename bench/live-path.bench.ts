// Latency of the live path through the whole session API (server in its own process, local
// speech-service stand-in and client in this one, all on 127.0.0.1), by session size: recording
// sessions holding 1, 200, 1,000 and 5,000 transcript lines, each beside its physical floor measured
// in the same run right next to it (batches of subject and floor alternate size by size, round by round).
//
//   forward: POST /api/sessions/:id/audio → the chunk arrives at the stand-in's stream
//            floor: a direct WebSocket binary frame on loopback; a bare node:http POST round trip
//   return:  a transcript frame leaves the stand-in → its event reaches an SSE client that asked for
//            changes (as the page does), parsed and applied
//            floor: a WebSocket text frame carrying the same event text, parsed by the peer
//
// The sessions are stored by an earlier run of the server (written into its encrypted database before
// it starts), so the server reloads them and records into them as a consultation that has gone on.
// Arrival and departure are taken in the stand-in's transcript-engine hook, which it calls for every
// binary frame as soon as the frame is demuxed; the chunks are 2 KB WebM clusters of padding (after a
// first one with the header and audio), so demuxing them costs microseconds and no Opus decoding is
// measured. On the return path every chunk makes the stand-in send one interim line a word longer (or
// shorter) than the one it replaces: the session keeps its number of lines, and every line is written
// to the encrypted database (appended to the session's journal) before its event goes out. Bytes written per publication
// come from the server process's I/O counters (/proc/<pid>/io): "to disk" is write_bytes, "all
// writes" is wchar and includes the event sent to the client. Chunks are sent one at a time, each
// after the previous measurement.
// Run: npm run bench:live   (or npx tsx bench/live-path.bench.ts [sizes] [rounds] [per batch])
//   e.g. npx tsx bench/live-path.bench.ts 1,200,1000,5000 5 40
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { setLogSink } from '../server/logger.js';
import {
  startSpeechServiceStandIn,
  type EngineUtterance,
  type TranscriptEngineFactory,
} from '../stand-ins/speech-service/index.js';
import { ApiClient, SessionEventStream } from '../test/server/support/api-client.js';
import { buildStoredSession, openSessionDatabase, patient } from '../test/server/support/records.js';
import {
  createServerDirs,
  freePort,
  launchServer,
  removeServerDirs,
  runInsidePrivateKeyring,
  serverEnv,
  speechServiceEnv,
  writeCompanionConfig,
} from '../test/server/support/server-process.js';
import { createPaddedWebmStream, type PaddedWebmStream } from '../test/server/support/webm-stream.js';

const SIZES = (process.argv[2] ?? '1,200,1000,5000').split(',').map(Number);
const ROUNDS = Number(process.argv[3] ?? 5);
const PER_BATCH = Number(process.argv[4] ?? 40);
const CHUNK_BYTES = 2048;
const KEY = 'live-bench-key';

const outer = await runInsidePrivateKeyring(fileURLToPath(import.meta.url), process.argv.slice(2));
if (outer !== null) process.exit(outer);
setLogSink(() => undefined);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

interface IoCounters {
  wchar: number;
  writeBytes: number;
}

function readIo(pid: number): IoCounters | null {
  try {
    const text = readFileSync(`/proc/${pid}/io`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)?.[1]);
    return { wchar: field('wchar'), writeBytes: field('write_bytes') };
  } catch {
    return null;
  }
}

// ---- stand-in hook: every binary frame passes through the engine ---------------------------------
const WORDS = 'und seit wann nehmen Sie das Ramipril schon jeden Morgen'.split(' ');
/** An interim line that grows by a word each time, as a recogniser reveals it; unique per frame. */
const lineText = (n: number) => `Messwert ${n} ${WORDS.slice(0, (n % WORDS.length) + 1).join(' ')}`;

let echo = false;
let frames = 0;
const arrivals: number[] = [];
const departures = new Map<string, number>();
let onArrival: (() => void) | null = null;

const probeEngine: TranscriptEngineFactory = () => ({
  name: 'bench-probe',
  producesText: true,
  description: 'latency probe: one interim line per received chunk while echo is on',
  onAudio(): EngineUtterance[] {
    arrivals.push(performance.now());
    onArrival?.();
    if (!echo) return [];
    frames += 1;
    const text = lineText(frames);
    // The stand-in sends the frame right after this returns, in the same turn.
    departures.set(text, performance.now());
    return [{ id: 'bench-line', text, final: false, start: 0, end: 0.25 }];
  },
  onFlush: () => [],
});

// ---- floors: direct WebSocket and bare HTTP on loopback, kept open for the whole run -----------------
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
let wsReceivedAt = 0;
let wsRepliedAt = 0;
let wsReply = '';
wss.on('connection', (socket) => {
  socket.on('message', () => {
    wsReceivedAt = performance.now();
    wsRepliedAt = performance.now();
    socket.send(wsReply);
  });
});
const wsClient = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: false });
await new Promise<void>((resolve, reject) => {
  wsClient.once('open', () => resolve());
  wsClient.once('error', reject);
});
const floorHttp = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(204).end());
});
await new Promise<void>((resolve) => floorHttp.listen(0, '127.0.0.1', () => resolve()));
const floorApi = new ApiClient(`http://127.0.0.1:${(floorHttp.address() as AddressInfo).port}`);

/** One binary frame out, one text frame back (the reply parsed as JSON, as the event client parses). */
async function wsFloorOnce(payload: Buffer): Promise<{ forward: number; back: number }> {
  const sentAt = performance.now();
  const backAt = await new Promise<number>((resolve) => {
    wsClient.once('message', (data: Buffer) => {
      JSON.parse(data.toString('utf8'));
      resolve(performance.now());
    });
    wsClient.send(payload, { binary: true });
  });
  return { forward: wsReceivedAt - sentAt, back: backAt - wsRepliedAt };
}

// ---- the server with one stored session per size --------------------------------------------------
const standIn = await startSpeechServiceStandIn({ transcriptEngine: probeEngine, logSink: () => undefined });
const dirs = createServerDirs('quorvia-bench-live-');
writeCompanionConfig(dirs);
const seeded = openSessionDatabase(dirs.dbPath, KEY);
const seededIds = SIZES.map((size, index) => {
  // One line short of the size: the first interim line of the run makes it whole.
  const session = buildStoredSession({ status: 'ready_to_record', patient: patient(index), lines: size - 1 });
  seeded.repository.save(session);
  return session.id;
});
seeded.close();

const server = launchServer({
  env: serverEnv(dirs, await freePort(), { SESSION_DB_KEY: KEY, ...speechServiceEnv(standIn) }),
  cwd: dirs.root,
  keyring: null,
});

interface Subject {
  size: number;
  id: string;
  events: SessionEventStream;
  audio: PaddedWebmStream;
  next: number;
  eventJson: string;
}

interface Samples {
  issuedToArrival: number[];
  postRoundTrip: number[];
  frameToEvent: number[];
  floorWsForward: number[];
  floorHttp: number[];
  floorWsBack: number[];
  publications: number;
  wchar: number;
  writeBytes: number;
}

const subjects: Subject[] = [];
let api: ApiClient | null = null;
try {
  const { baseUrl } = await server.ready;
  const pid = await server.pid;
  api = new ApiClient(baseUrl);
  const client = api;

  for (const [index, size] of SIZES.entries()) {
    const id = seededIds[index];
    // As the page opens it: the whole session first, then what changed.
    const events = await SessionEventStream.open(baseUrl, id, undefined, { changes: true });
    subjects.push({
      size,
      id,
      events,
      audio: createPaddedWebmStream({ chunkBytes: CHUNK_BYTES, audioEvery: 0 }),
      next: 0,
      eventJson: '',
    });
    await client.expect(200, 'POST', `/api/sessions/${id}/recording/start`);
  }

  const post = async (subject: Subject): Promise<{ sentAt: number; returnedAt: number }> => {
    const chunk = subject.audio.chunk(subject.next++);
    const sentAt = performance.now();
    const response = await client.postAudio(subject.id, chunk);
    const returnedAt = performance.now();
    if (response.status !== 204)
      throw new Error(`audio chunk answered ${response.status}: ${JSON.stringify(response.body)}`);
    return { sentAt, returnedAt };
  };
  const arrivalOf = (n: number): Promise<number> =>
    arrivals.length > n
      ? Promise.resolve(arrivals[n])
      : new Promise((resolve) => {
          onArrival = () => {
            if (arrivals.length > n) {
              onArrival = null;
              resolve(arrivals[n]);
            }
          };
        });

  /** With echo on, one chunk that makes the stand-in send an interim line; resolves once its event is parsed. */
  const echoOnce = async (subject: Subject): Promise<number> => {
    const text = lineText(frames + 1);
    const seen = new Promise<number>((resolve) => {
      subject.events.onEvent = (event) => {
        // Only the newest event matters; the client keeps none.
        subject.events.events.length = 0;
        const last = event.session.transcript.at(-1);
        if (last?.text !== text) return;
        subject.events.onEvent = null;
        subject.eventJson = event.data;
        if (event.session.transcript.length !== subject.size) {
          throw new Error(`session of ${subject.size} lines holds ${event.session.transcript.length}`);
        }
        resolve(event.receivedAt);
      };
    });
    await post(subject);
    const eventAt = await seen;
    const departedAt = departures.get(text)!;
    departures.delete(text);
    return eventAt - departedAt;
  };

  // The first interim line brings every session to its size and gives the floor its event text.
  echo = true;
  for (const subject of subjects) await echoOnce(subject);
  echo = false;

  const results = new Map<number, Samples>(
    SIZES.map((size) => [
      size,
      {
        issuedToArrival: [],
        postRoundTrip: [],
        frameToEvent: [],
        floorWsForward: [],
        floorHttp: [],
        floorWsBack: [],
        publications: 0,
        wchar: 0,
        writeBytes: 0,
      },
    ]),
  );
  const chunkPayload = Buffer.alloc(CHUNK_BYTES, 7);
  const started = performance.now();
  // Round -1 warms every path up and is not counted.
  for (let round = -1; round < ROUNDS; round++) {
    for (const subject of subjects) {
      const keep = round >= 0;
      const r = results.get(subject.size)!;

      for (let i = 0; i < PER_BATCH; i++) {
        const n = arrivals.length;
        const { sentAt, returnedAt } = await post(subject);
        const arrivedAt = await arrivalOf(n);
        if (keep) {
          r.issuedToArrival.push(arrivedAt - sentAt);
          r.postRoundTrip.push(returnedAt - sentAt);
        }
      }

      wsReply = subject.eventJson;
      for (let i = 0; i < PER_BATCH; i++) {
        const { forward, back } = await wsFloorOnce(chunkPayload);
        if (keep) {
          r.floorWsForward.push(forward);
          r.floorWsBack.push(back);
        }
      }
      for (let i = 0; i < PER_BATCH; i++) {
        const t0 = performance.now();
        await floorApi.postAudio('floor', chunkPayload);
        if (keep) r.floorHttp.push(performance.now() - t0);
      }

      const before = readIo(pid);
      echo = true;
      for (let i = 0; i < PER_BATCH; i++) {
        const latency = await echoOnce(subject);
        if (keep) r.frameToEvent.push(latency);
      }
      echo = false;
      const after = readIo(pid);
      if (keep) {
        r.publications += PER_BATCH;
        if (before && after) {
          r.wchar += after.wchar - before.wchar;
          r.writeBytes += after.writeBytes - before.writeBytes;
        }
      }
    }
  }
  const seconds = (performance.now() - started) / 1000;

  for (const subject of subjects) {
    await client.expect(200, 'POST', `/api/sessions/${subject.id}/recording/stop`, { durationSeconds: 0 });
  }

  const ms = (value: number) => value.toFixed(3).padStart(8);
  const kib = (bytes: number, count: number) => (count > 0 ? (bytes / 1024 / count).toFixed(1) : 'n/a').padStart(9);
  console.log(
    `Live path by session size: ${ROUNDS} rounds × ${PER_BATCH} chunks of ${CHUNK_BYTES} bytes per size and direction, ` +
      `subject and floor alternating (${seconds.toFixed(1)} s), ms:`,
  );
  console.log(`${'lines'.padStart(6)}  ${''.padEnd(58)} ${'median'.padStart(8)} ${'p99'.padStart(8)}`);
  for (const subject of subjects) {
    const r = results.get(subject.size)!;
    const rows: [string, number[]][] = [
      ['forward  POST /audio issued → chunk at stand-in', r.issuedToArrival],
      ['  floor  WebSocket binary frame → peer', r.floorWsForward],
      ['forward  POST /audio round trip', r.postRoundTrip],
      ['  floor  bare node:http POST round trip', r.floorHttp],
      ['return   transcript frame leaves stand-in → SSE event parsed', r.frameToEvent],
      [
        `  floor  WebSocket text frame of the same ${(subject.eventJson.length / 1024).toFixed(1)} KiB → parsed`,
        r.floorWsBack,
      ],
    ];
    for (const [index, [name, values]] of rows.entries()) {
      console.log(
        `${(index === 0 ? String(subject.size) : '').padStart(6)}  ${name.padEnd(58)} ${ms(quantile(values, 0.5))} ${ms(quantile(values, 0.99))}`,
      );
    }
  }

  console.log('\nRatios to the floor (median), by size:');
  console.log(`${'lines'.padStart(6)}  ${'forward'.padStart(9)} ${'POST'.padStart(9)} ${'return'.padStart(9)}`);
  for (const subject of subjects) {
    const r = results.get(subject.size)!;
    const ratio = (a: number[], b: number[]) => `${(quantile(a, 0.5) / quantile(b, 0.5)).toFixed(1)}×`.padStart(9);
    console.log(
      `${String(subject.size).padStart(6)}  ${ratio(r.issuedToArrival, r.floorWsForward)} ${ratio(r.postRoundTrip, r.floorHttp)} ${ratio(r.frameToEvent, r.floorWsBack)}`,
    );
  }

  console.log("\nServer's writes per publication on the return path (KiB, from /proc/<pid>/io):");
  console.log(`${'lines'.padStart(6)}  ${'to disk'.padStart(9)} ${'all writes'.padStart(11)}`);
  for (const subject of subjects) {
    const r = results.get(subject.size)!;
    const io = readIo(pid) !== null;
    console.log(
      `${String(subject.size).padStart(6)}  ${io ? kib(r.writeBytes, r.publications) : 'n/a'.padStart(9)} ${(io ? kib(r.wchar, r.publications) : 'n/a').padStart(11)}`,
    );
  }
} finally {
  for (const subject of subjects) subject.events.close();
  api?.close();
  floorApi.close();
  wsClient.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  floorHttp.closeAllConnections();
  await new Promise<void>((resolve) => floorHttp.close(() => resolve()));
  await server.signal('SIGTERM').catch(() => undefined);
  await Promise.race([server.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  await server.kill();
  await standIn.close();
  removeServerDirs(dirs);
}
