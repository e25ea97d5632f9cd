// Latency of the live path through the whole session API (server in its own process, local
// speech-service stand-in and client in this one, all on 127.0.0.1), beside the physical floor
// measured in the same run: a direct WebSocket on loopback, and a bare HTTP POST round trip.
//
//   forward: POST /api/sessions/:id/audio → the chunk arrives at the stand-in's stream
//   return:  a transcript frame leaves the stand-in → its session event reaches an SSE client
//
// Arrival and departure are taken in the stand-in's transcript-engine hook, which it calls for every
// binary frame as soon as the frame is demuxed; the chunks are 2 KB WebM clusters of padding
// (after a first one with the header and audio), so demuxing them costs microseconds and no Opus
// decoding is measured. The return path includes what the server does for every transcript line:
// the session row is written to the encrypted database before the event goes out.
// Chunks are sent one at a time, each after the previous measurement completed.
// Run: npm run bench:live   (or npx tsx bench/live-path.bench.ts [samples])
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { Session } from '../src/lib/session-machine/index.js';
import { setLogSink } from '../server/logger.js';
import {
  startSpeechServiceStandIn,
  type EngineUtterance,
  type TranscriptEngineFactory,
} from '../stand-ins/speech-service/index.js';
import { ApiClient, SessionEventStream } from '../test/server/support/api-client.js';
import { TEST_PATIENT } from '../test/server/support/records.js';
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
import { createPaddedWebmStream } from '../test/server/support/webm-stream.js';

const SAMPLES = Number(process.argv[2] ?? 2000);
const WARMUP = 200;
const CHUNK_BYTES = 2048;

const outer = await runInsidePrivateKeyring(fileURLToPath(import.meta.url), process.argv.slice(2));
if (outer !== null) process.exit(outer);
setLogSink(() => undefined);

interface Summary {
  median: number;
  p99: number;
}

function summarize(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p99: at(0.99) };
}

// ---- stand-in hook: every binary frame passes through the engine ---------------------------------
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
    const text = `Messwert ${frames}`;
    // The stand-in sends the frame right after this returns, in the same turn.
    departures.set(text, performance.now());
    return [{ id: 'bench-line', text, final: false, start: 0, end: 0.25 }];
  },
  onFlush: () => [],
});

// ---- floor: direct WebSocket and bare HTTP on loopback ---------------------------------------------
async function measureWebSocketFloor(
  count: number,
): Promise<{ forward: number[]; back: number[]; roundTrip: number[] }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const replyFrame = JSON.stringify({
    type: 'transcript',
    data: [{ id: 'x', transcript: 'Messwert 0000', final: false }],
  });
  let receivedAt = 0;
  let repliedAt = 0;
  wss.on('connection', (socket) => {
    socket.on('message', () => {
      receivedAt = performance.now();
      repliedAt = performance.now();
      socket.send(replyFrame);
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    client.once('open', () => resolve());
    client.once('error', reject);
  });
  const payload = Buffer.alloc(CHUNK_BYTES, 7);
  const forward: number[] = [];
  const back: number[] = [];
  const roundTrip: number[] = [];
  for (let i = 0; i < WARMUP + count; i++) {
    const sentAt = performance.now();
    const backAt = await new Promise<number>((resolve) => {
      client.once('message', () => resolve(performance.now()));
      client.send(payload, { binary: true });
    });
    if (i >= WARMUP) {
      forward.push(receivedAt - sentAt);
      back.push(backAt - repliedAt);
      roundTrip.push(backAt - sentAt);
    }
  }
  client.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return { forward, back, roundTrip };
}

async function measureHttpFloor(count: number): Promise<number[]> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(204).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const client = new ApiClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const payload = Buffer.alloc(CHUNK_BYTES, 7);
  const roundTrip: number[] = [];
  for (let i = 0; i < WARMUP + count; i++) {
    const t0 = performance.now();
    await client.postAudio('floor', payload);
    if (i >= WARMUP) roundTrip.push(performance.now() - t0);
  }
  client.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return roundTrip;
}

// ---- the live path -----------------------------------------------------------------------------
const standIn = await startSpeechServiceStandIn({ transcriptEngine: probeEngine });
const dirs = createServerDirs('quorvia-bench-live-');
writeCompanionConfig(dirs);
const server = launchServer({
  env: serverEnv(dirs, await freePort(), { SESSION_DB_KEY: 'live-bench-key', ...speechServiceEnv(standIn) }),
  cwd: dirs.root,
  keyring: null,
});
let api: ApiClient | null = null;
let events: SessionEventStream | null = null;
try {
  const { baseUrl } = await server.ready;
  api = new ApiClient(baseUrl);
  const session = (await api.expect<{ session: Session }>(200, 'POST', '/api/sessions', { patient: TEST_PATIENT }))
    .session;
  events = await SessionEventStream.open(baseUrl, session.id);
  await api.expect(200, 'POST', `/api/sessions/${session.id}/recording/start`);

  const stream = createPaddedWebmStream({ chunkBytes: CHUNK_BYTES, audioEvery: 0 });
  let index = 0;
  const post = async (): Promise<{ sentAt: number; returnedAt: number }> => {
    const chunk = stream.chunk(index++);
    const sentAt = performance.now();
    const response = await api!.postAudio(session.id, chunk);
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

  // Forward path: no transcript traffic in the way.
  const issuedToArrival: number[] = [];
  const returnedToArrival: number[] = [];
  const postRoundTrip: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const n = index;
    const { sentAt, returnedAt } = await post();
    const arrivedAt = await arrivalOf(n);
    if (i >= WARMUP) {
      issuedToArrival.push(arrivedAt - sentAt);
      returnedToArrival.push(arrivedAt - returnedAt);
      postRoundTrip.push(returnedAt - sentAt);
    }
  }

  // Return path: every chunk makes the stand-in send one interim line.
  echo = true;
  const frameToEvent: number[] = [];
  let expected: { text: string; resolve: (at: number) => void } | null = null;
  events.onEvent = (event) => {
    const last = event.session.transcript.at(-1);
    if (expected && last?.text === expected.text) expected.resolve(event.receivedAt);
  };
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const text = `Messwert ${frames + 1}`;
    const seen = new Promise<number>((resolve) => (expected = { text, resolve }));
    await post();
    const eventAt = await seen;
    if (i >= WARMUP) frameToEvent.push(eventAt - departures.get(text)!);
    departures.delete(text);
  }
  echo = false;
  await api.expect(200, 'POST', `/api/sessions/${session.id}/recording/stop`, { durationSeconds: 0 });

  const wsFloor = await measureWebSocketFloor(SAMPLES);
  const httpFloor = await measureHttpFloor(SAMPLES);

  const rows: [string, number[]][] = [
    ['live  POST /audio issued → chunk at stand-in', issuedToArrival],
    ['live  POST /audio returned → chunk at stand-in', returnedToArrival],
    ['live  POST /audio round trip', postRoundTrip],
    ['floor WebSocket binary frame → peer', wsFloor.forward],
    ['floor HTTP POST round trip (bare node:http)', httpFloor],
    ['live  transcript frame leaves stand-in → SSE event', frameToEvent],
    ['floor WebSocket text frame → peer', wsFloor.back],
    ['floor WebSocket round trip', wsFloor.roundTrip],
  ];
  console.log(`Live path, ${SAMPLES} chunks of ${CHUNK_BYTES} bytes per direction (after ${WARMUP} warm-up), ms:`);
  console.log(`${''.padEnd(52)} ${'median'.padStart(8)} ${'p99'.padStart(8)}`);
  const summaries = new Map<string, Summary>();
  for (const [name, values] of rows) {
    const s = summarize(values);
    summaries.set(name, s);
    console.log(`${name.padEnd(52)} ${s.median.toFixed(3).padStart(8)} ${s.p99.toFixed(3).padStart(8)}`);
  }
  const ratio = (a: string, b: string) => {
    const x = summaries.get(a)!;
    const y = summaries.get(b)!;
    return `median ${(x.median / y.median).toFixed(1)}×, p99 ${(x.p99 / y.p99).toFixed(1)}×`;
  };
  console.log('\nRatios to the floor:');
  console.log(`  forward (issued → stand-in) / WebSocket frame:   ${ratio(rows[0][0], rows[3][0])}`);
  console.log(`  POST round trip / bare HTTP round trip:          ${ratio(rows[2][0], rows[4][0])}`);
  console.log(`  return (frame → SSE event) / WebSocket frame:    ${ratio(rows[5][0], rows[6][0])}`);
  const before = returnedToArrival.filter((v) => v <= 0).length;
  console.log(
    `\n${((before / returnedToArrival.length) * 100).toFixed(1)} % of the chunks were at the stand-in before their POST returned ` +
      '(the route answers only after the chunk was written to the stream socket).',
  );
} finally {
  events?.close();
  api?.close();
  await server.signal('SIGTERM').catch(() => undefined);
  await Promise.race([server.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  await server.kill();
  await standIn.close();
  removeServerDirs(dirs);
}
