// Memory of the session API (its own process) over one long consultation, compressed in time: 250 ms
// chunks of 2 KB through one live stream to the local speech-service stand-in, sent one after another
// as fast as the API accepts them, with one event-stream client attached, while the transcript grows
// as in a real consultation. The stand-in speaks from a transcript script: the recorded consultation
// fixture (doctor and patient, four utterances in 11.6 s) said over and over for the whole length,
// released by the stand-in's scripted engine word by word on the chunks' own clock (each chunk is 250
// ms of recording), so the server gets interim lines and final lines at the pace of speech and every one is
// written and published with the whole, growing session. RSS at start, while streaming, at the end
// (after the last chunk, before and after a garbage collection: the server runs with --expose-gc and
// a signal asks it to collect, and reports its heap) and after stop; bytes written per publication
// from the server's I/O counters (/proc/<pid>/io). The chunks are valid WebM: clusters padded to 2 KB,
// every 16th with one Opus block. Bounded: stops early after MAX_SECONDS.
// Run: npm run bench:memory   (or npx tsx bench/server-memory.bench.ts [minutes] [maxSeconds])
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Session } from '../src/lib/session-machine/index.js';
import { setLogSink } from '../server/logger.js';
import {
  ScriptedTranscriptEngine,
  startSpeechServiceStandIn,
  type TranscriptEngineFactory,
  type TranscriptScript,
} from '../stand-ins/speech-service/index.js';
import { ApiClient, SessionEventStream } from '../test/server/support/api-client.js';
import { TEST_PATIENT } from '../test/server/support/records.js';
import {
  createServerDirs,
  freePort,
  launchServer,
  PROBED_SERVER,
  removeServerDirs,
  runInsidePrivateKeyring,
  serverEnv,
  speechServiceEnv,
  writeCompanionConfig,
  type ServerProcess,
} from '../test/server/support/server-process.js';
import { createPaddedWebmStream, FIXTURE_SCRIPT } from '../test/server/support/webm-stream.js';

const MINUTES = Number(process.argv[2] ?? 60);
const MAX_SECONDS = Number(process.argv[3] ?? 300);
const CHUNK_SECONDS = 0.25;
const CHUNKS = Math.round((MINUTES * 60) / CHUNK_SECONDS);
const CHUNK_BYTES = 2048;
const SAMPLE_EVERY = Math.max(1, Math.floor(CHUNKS / 8));
/** A short breath between one exchange and the next. */
const PAUSE_SECONDS = 1;

const outer = await runInsidePrivateKeyring(fileURLToPath(import.meta.url), process.argv.slice(2));
if (outer !== null) process.exit(outer);
setLogSink(() => undefined);

const MB = 1024 * 1024;

/** The fixture's exchange, said again and again until the consultation's length is filled. */
function consultationScript(seconds: number): TranscriptScript {
  const fixture = JSON.parse(readFileSync(FIXTURE_SCRIPT, 'utf8')) as TranscriptScript;
  const period = Math.max(...fixture.utterances.map((u) => u.end)) + PAUSE_SECONDS;
  const utterances: TranscriptScript['utterances'] = [];
  for (let offset = 0; offset + period <= seconds; offset += period) {
    for (const u of fixture.utterances) utterances.push({ ...u, start: u.start + offset, end: u.end + offset });
  }
  return { ...fixture, id: 'long-consultation', utterances };
}

const script = consultationScript(MINUTES * 60);
/** The scripted engine on the chunks' clock: every chunk that arrives is 250 ms more of the consultation. */
const scriptedByChunks: TranscriptEngineFactory = () => {
  const engine = new ScriptedTranscriptEngine(script);
  let chunks = 0;
  return {
    name: engine.name,
    producesText: true,
    description: engine.description,
    onAudio: (progress) => engine.onAudio({ ...progress, clockSeconds: ++chunks * CHUNK_SECONDS }),
    onFlush: (progress) => engine.onFlush({ ...progress, clockSeconds: chunks * CHUNK_SECONDS }),
  };
};

function writeBytesOf(pid: number): number | null {
  try {
    return Number(/^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1]);
  } catch {
    return null;
  }
}

/** Resident set size of a process in bytes: /proc on Linux, ps elsewhere. */
function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
    if (Number.isFinite(kb)) return kb * 1024;
  } catch {
    // not Linux
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) * 1024;
}

interface MemoryLine {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  gc: boolean;
}

/** Asks the server to collect garbage and report; waits for its answer line. */
async function probe(server: ServerProcess): Promise<MemoryLine> {
  const seen = (server.stdout().match(/^MEMORY .*$/gm) ?? []).length;
  await server.signal('SIGUSR2');
  for (let i = 0; i < 500; i++) {
    const lines = server.stdout().match(/^MEMORY .*$/gm) ?? [];
    if (lines.length > seen) return JSON.parse(lines[lines.length - 1].slice(7)) as MemoryLine;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the server did not answer the memory probe');
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

const standIn = await startSpeechServiceStandIn({ transcriptEngine: scriptedByChunks, logSink: () => undefined });
const dirs = createServerDirs('quorvia-bench-memory-');
writeCompanionConfig(dirs);
const server = launchServer({
  env: serverEnv(dirs, await freePort(), { SESSION_DB_KEY: 'memory-bench-key', ...speechServiceEnv(standIn) }),
  cwd: dirs.root,
  script: PROBED_SERVER,
  nodeArgs: ['--expose-gc'],
  keyring: null,
});
let api: ApiClient | null = null;
let events: SessionEventStream | null = null;
try {
  const { baseUrl } = await server.ready;
  const pid = await server.pid;
  api = new ApiClient(baseUrl);
  await api.expect(200, 'GET', '/health');
  await settle();
  const rssStart = rssOf(pid);
  const atStart = await probe(server);
  const rssStartGc = rssOf(pid);

  const session = (await api.expect<{ session: Session }>(200, 'POST', '/api/sessions', { patient: TEST_PATIENT }))
    .session;
  events = await SessionEventStream.open(baseUrl, session.id);
  // The page keeps only the newest session; so does this client.
  let published = 0;
  const eventStream = events;
  eventStream.onEvent = () => {
    published += 1;
    eventStream.events.splice(0, eventStream.events.length - 1);
  };
  await api.expect(200, 'POST', `/api/sessions/${session.id}/recording/start`);
  await eventStream.waitFor((s) => s.status === 'recording');
  published = 0;
  const writtenBefore = writeBytesOf(pid);

  const stream = createPaddedWebmStream({ chunkBytes: CHUNK_BYTES, audioEvery: 16 });
  const samples: { chunks: number; rss: number; lines: number }[] = [];
  let peak = rssOf(pid);
  const t0 = performance.now();
  let sent = 0;
  for (; sent < CHUNKS; sent++) {
    const response = await api.postAudio(session.id, stream.chunk(sent));
    if (response.status !== 204)
      throw new Error(`chunk ${sent} answered ${response.status}: ${JSON.stringify(response.body)}`);
    if ((sent + 1) % 1000 === 0) peak = Math.max(peak, rssOf(pid));
    if ((sent + 1) % SAMPLE_EVERY === 0) {
      samples.push({ chunks: sent + 1, rss: rssOf(pid), lines: eventStream.latest()?.transcript.length ?? 0 });
    }
    if ((performance.now() - t0) / 1000 > MAX_SECONDS) {
      sent += 1;
      console.log(`Stopped early after ${MAX_SECONDS} s.`);
      break;
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  // Every event of a chunk has been sent once the next request was answered; give the last one a moment.
  await settle();
  const writtenAfter = writeBytesOf(pid);
  const publications = published;
  const linesAtEnd = eventStream.latest()?.transcript.length ?? 0;
  const rssAfter = rssOf(pid);
  const afterGc = await probe(server);
  const rssAfterGc = rssOf(pid);
  const stopped = (
    await api.expect<{ session: Session }>(200, 'POST', `/api/sessions/${session.id}/recording/stop`, {
      durationSeconds: Math.round(sent / 4),
    })
  ).session;
  await settle();
  const afterStop = await probe(server);
  const rssAfterStop = rssOf(pid);
  const interaction = standIn.listInteractions().at(-1);
  const received = interaction?.streams.at(-1);

  console.log(
    `Streamed ${sent} chunks of ${CHUNK_BYTES} bytes (${((sent * CHUNK_SECONDS) / 60).toFixed(1)} min of 250 ms chunks) ` +
      `in ${seconds.toFixed(1)} s: ${(sent / seconds).toFixed(0)} chunks/s; the stand-in received ${received?.chunksReceived ?? '?'} chunks, ` +
      `session ${stopped.status}.`,
  );
  console.log(
    `Transcript script "${script.id}": ${script.utterances.length} utterances over ${MINUTES} min; ` +
      `the session held ${linesAtEnd} lines after the last chunk and ${stopped.transcript.length} after stop; ` +
      `${publications} publications reached the event client.`,
  );
  if (writtenBefore !== null && writtenAfter !== null && publications > 0) {
    console.log(
      `Bytes written to disk while streaming: ${mb(writtenAfter - writtenBefore)}, ` +
        `${((writtenAfter - writtenBefore) / 1024 / publications).toFixed(1)} KiB per publication.`,
    );
  }
  console.log('\nServer RSS while streaming:');
  for (const sample of samples) {
    console.log(
      `  after ${String(sample.chunks).padStart(7)} chunks  ${mb(sample.rss).padStart(9)}  ${String(sample.lines).padStart(5)} lines`,
    );
  }
  console.log(`  peak (sampled every 1000 chunks)  ${mb(peak)}`);
  console.log('\nServer memory                     RSS        heapUsed   heapTotal  external   arrayBuffers');
  const row = (name: string, rss: number, m?: MemoryLine) =>
    console.log(
      `  ${name.padEnd(30)} ${mb(rss).padStart(9)}${m ? `  ${mb(m.heapUsed).padStart(9)}  ${mb(m.heapTotal).padStart(9)}  ${mb(m.external).padStart(9)}  ${mb(m.arrayBuffers).padStart(9)}` : ''}`,
    );
  row('at start', rssStart);
  row('at start, after GC', rssStartGc, atStart);
  row('at the end, before GC', rssAfter);
  row('at the end, after GC', rssAfterGc, afterGc);
  row('after stop, after GC', rssAfterStop, afterStop);
  console.log(
    `\nAt the end: RSS ${mb(rssAfter)}, after GC ${mb(rssAfterGc)}, heap used after GC ${mb(afterGc.heapUsed)}. ` +
      `RSS at the end / at start: ${(rssAfter / rssStart).toFixed(2)}× (${mb(rssAfter - rssStart)} more); ` +
      `after GC: ${(rssAfterGc / rssStartGc).toFixed(2)}× (${mb(rssAfterGc - rssStartGc)}); ` +
      `heap after GC: ${(afterGc.heapUsed / atStart.heapUsed).toFixed(2)}× (${mb(afterGc.heapUsed - atStart.heapUsed)}); ` +
      `GC exposed: ${afterGc.gc ? 'yes' : 'no'}.`,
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
