// Start-up time of the whole session API, from process start to "Session API listening", with an
// empty data directory and with 1,000 stored sessions (seeded through SessionRepository into an
// encrypted database under the same key), beside the start of an empty TypeScript program under the
// same loader (the floor every start pays). Each run is a fresh process on a fresh copy of the data.
// Everything runs inside a private D-Bus session with its own GNOME Keyring.
// Run: npm run bench:startup   (or npx tsx bench/server-startup.bench.ts [runs] [sessions])
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { SessionStatus } from '../src/lib/session-machine/index.js';
import { buildStoredSession, openSessionDatabase, patient } from '../test/server/support/records.js';
import {
  createServerDirs,
  freePort,
  launchServer,
  PROBED_SERVER,
  removeServerDirs,
  runInsidePrivateKeyring,
  SHIPPED_ICD_CSV,
  TSX_LOADER,
} from '../test/server/support/server-process.js';

const RUNS = Number(process.argv[2] ?? 7);
const SESSIONS = Number(process.argv[3] ?? 1000);
const KEY = 'startup-bench-key';

const outer = await runInsidePrivateKeyring(fileURLToPath(import.meta.url), process.argv.slice(2));
if (outer !== null) process.exit(outer);

interface Sample {
  /** Parent's clock: spawn until the "listening" line arrived. */
  wallMs: number;
  /** Child's clock: process start until bootstrap resolved. */
  inProcessMs: number;
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** An empty program under the same loader: node, tsx and nothing else. */
async function floorRun(dir: string): Promise<Sample> {
  const script = join(dir, 'empty.ts');
  writeFileSync(
    script,
    "import { performance } from 'node:perf_hooks';\nconsole.log(`STARTED_AFTER_MS ${performance.now().toFixed(1)}`);\n",
  );
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, script], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /STARTED_AFTER_MS ([\d.]+)/.exec(out);
      if (match) resolve({ wallMs: performance.now() - t0, inProcessMs: Number(match[1]) });
    });
    child.once('error', reject);
  });
}

async function serverRun(seedDb: string | null): Promise<Sample> {
  const dirs = createServerDirs('quorvia-bench-start-');
  try {
    if (seedDb) copyFileSync(seedDb, dirs.dbPath);
    const port = await freePort();
    const t0 = performance.now();
    // Nothing but the port, the key and the code list: the data directory is the working directory.
    const server = launchServer({
      env: {
        NODE_ENV: 'production',
        SESSION_API_PORT: String(port),
        SESSION_DB_KEY: KEY,
        ICD_CSV_PATH: SHIPPED_ICD_CSV,
      },
      cwd: dirs.root,
      script: PROBED_SERVER,
      keyring: null,
    });
    await server.ready;
    const wallMs = performance.now() - t0;
    let inProcessMs = NaN;
    for (let i = 0; i < 100 && Number.isNaN(inProcessMs); i++) {
      const match = /STARTED_AFTER_MS ([\d.]+)/.exec(server.stdout());
      if (match) inProcessMs = Number(match[1]);
      else await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await server.signal('SIGTERM');
    const exit = await server.exited;
    if (exit.code !== 0) throw new Error(`server ended with ${JSON.stringify(exit)}: ${server.stderr()}`);
    return { wallMs, inProcessMs };
  } finally {
    removeServerDirs(dirs);
  }
}

function seed(path: string): void {
  const statuses: SessionStatus[] = [
    'exported',
    'exported',
    'approved',
    'approved',
    'draft_ready',
    'recording_stopped',
  ];
  const file = openSessionDatabase(path, KEY);
  const insertAll = file.db.transaction(() => {
    for (let i = 0; i < SESSIONS; i++) {
      const status = statuses[i % statuses.length];
      const at = new Date(Date.now() - (SESSIONS - i) * 60_000);
      file.repository.save(buildStoredSession({ status, patient: patient(i), lines: 30, at }));
    }
  });
  insertAll();
  file.close();
}

const work = mkdtempSync(join(tmpdir(), 'quorvia-bench-startup-'));
try {
  const seedDb = join(work, 'seed.db');
  const seedStart = performance.now();
  seed(seedDb);
  console.log(
    `Seeded ${SESSIONS} sessions (30 transcript lines, facts, notes) in ${(performance.now() - seedStart).toFixed(0)} ms`,
  );

  const scenarios: { name: string; run: () => Promise<Sample> }[] = [
    { name: 'empty TypeScript program (floor)', run: () => floorRun(work) },
    { name: 'server, empty data directory', run: () => serverRun(null) },
    { name: `server, ${SESSIONS} stored sessions`, run: () => serverRun(seedDb) },
  ];
  const results = new Map<string, Sample[]>();
  // Interleaved, so drift of the machine hits every scenario alike; one warm-up round first.
  for (let round = -1; round < RUNS; round++) {
    for (const scenario of scenarios) {
      const sample = await scenario.run();
      if (round >= 0) results.set(scenario.name, [...(results.get(scenario.name) ?? []), sample]);
    }
  }

  console.log(`\n${RUNS} runs each (median, min–max), ms:`);
  console.log(
    `${'scenario'.padEnd(38)} ${'process start → listening'.padStart(27)} ${'spawn → listening line'.padStart(24)}`,
  );
  const medians = new Map<string, number>();
  for (const scenario of scenarios) {
    const samples = results.get(scenario.name)!;
    const inside = stats(samples.map((s) => s.inProcessMs));
    const wall = stats(samples.map((s) => s.wallMs));
    medians.set(scenario.name, inside.median);
    const cell = (s: { median: number; min: number; max: number }) =>
      `${s.median.toFixed(0).padStart(6)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
    console.log(`${scenario.name.padEnd(38)} ${cell(inside).padStart(27)} ${cell(wall).padStart(24)}`);
  }
  const floor = medians.get(scenarios[0].name)!;
  const empty = medians.get(scenarios[1].name)!;
  const full = medians.get(scenarios[2].name)!;
  console.log(
    `\nserver (empty) / floor:           ${(empty / floor).toFixed(2)}×   (+${(empty - floor).toFixed(0)} ms of the server's own start)`,
  );
  console.log(
    `server (${SESSIONS} sessions) / empty:  ${(full / empty).toFixed(2)}×   (+${(full - empty).toFixed(0)} ms, ${(((full - empty) / SESSIONS) * 1000).toFixed(0)} µs per stored session)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
