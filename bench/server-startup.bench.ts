// Start-up of the session API as a user runs it: `npm run server` in the repository, from the spawn of
// npm until the "Session API listening" line, with an empty data directory and with 1,000 stored
// sessions (seeded through SessionRepository into an encrypted database under the same key), beside
// `npm run` of an empty script (npm alone) and `npm run` of an empty TypeScript program under tsx (npm,
// the shell, the tsx command and node: the floor every start of `npm run server` pays). Each run is a
// fresh process tree on a fresh copy of the data; the data directory is a temporary one, given to the
// server through the environment as a user's .env would (nothing is written into the repository).
// Scenarios are interleaved round by round after one warm-up round. Everything runs inside a private
// D-Bus session with its own GNOME Keyring.
// Run: npm run bench:startup   (or npx tsx bench/server-startup.bench.ts [runs] [sessions])
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { SessionStatus } from '../src/lib/session-machine/index.js';
import { buildStoredSession, openSessionDatabase, patient } from '../test/server/support/records.js';
import {
  createServerDirs,
  freePort,
  REPO_ROOT,
  removeServerDirs,
  runInsidePrivateKeyring,
  writeCompanionConfig,
} from '../test/server/support/server-process.js';

const RUNS = Number(process.argv[2] ?? 7);
const SESSIONS = Number(process.argv[3] ?? 1000);
const KEY = 'startup-bench-key';
const TIMEOUT_MS = 60_000;
const LISTENING = /Session API listening on http:\/\/127\.0\.0\.1:\d+/;
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const outer = await runInsidePrivateKeyring(fileURLToPath(import.meta.url), process.argv.slice(2));
if (outer !== null) process.exit(outer);

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** The caller's environment without the session API's own settings (those come from the scenario). */
function baseEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('CORTI_') || name.startsWith('SESSION_') || name.startsWith('VITEST')) delete env[name];
  }
  for (const name of ['NODE_ENV', 'REFERENCE_DB_PATH', 'ICD_CSV_PATH', 'COMPANION_CONFIG_PATH']) delete env[name];
  return env;
}

/** Ends a process tree started in its own group: politely first, then for good. */
async function endGroup(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
  if (!ended) {
    signal('SIGKILL');
    await exited;
  }
}

/**
 * Spawns `npm run <script>` in `cwd` and times it until `done` sees its output (or, without `done`,
 * until it exits). The tree runs in its own process group, so that it can be ended as a whole.
 */
async function npmRun(cwd: string, script: string, env: NodeJS.ProcessEnv, done?: RegExp): Promise<number> {
  const t0 = performance.now();
  const child = spawn(NPM, ['run', script], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  let timer: NodeJS.Timeout | undefined;
  try {
    const elapsed = await new Promise<number>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`npm run ${script} took over ${TIMEOUT_MS} ms\n${out}\n${err}`)),
        TIMEOUT_MS,
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (done?.test(out)) resolve(performance.now() - t0);
      });
      void exited.then((code) => {
        if (!done && code === 0) resolve(performance.now() - t0);
        else reject(new Error(`npm run ${script} ended with ${code} before it was ready\n${out}\n${err}`));
      });
    });
    return elapsed;
  } finally {
    clearTimeout(timer);
    await endGroup(child, exited);
  }
}

/** A package of its own with the two empty scripts; tsx comes from the repository's node_modules. */
function floorPackage(dir: string): void {
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name: 'startup-floor', private: true, type: 'module', scripts: { empty: ':', 'empty-ts': 'tsx empty.ts' } }, null, 2)}\n`,
  );
  writeFileSync(join(dir, 'empty.ts'), 'export {};\n');
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

async function serverRun(seedDb: string | null): Promise<number> {
  const dirs = createServerDirs('quorvia-bench-start-');
  try {
    writeCompanionConfig(dirs, { pollIntervalMs: 2000 });
    if (seedDb) copyFileSync(seedDb, dirs.dbPath);
    const env: NodeJS.ProcessEnv = {
      ...baseEnvironment(),
      NODE_ENV: 'production',
      SESSION_API_PORT: String(await freePort()),
      SESSION_DB_KEY: KEY,
      SESSION_DB_PATH: dirs.dbPath,
      REFERENCE_DB_PATH: dirs.referenceDbPath,
      COMPANION_CONFIG_PATH: dirs.configPath,
    };
    return await npmRun(REPO_ROOT, 'server', env, LISTENING);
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
  const floorDir = join(work, 'floor');
  mkdirSync(floorDir);
  floorPackage(floorDir);

  const scenarios: { name: string; run: () => Promise<number> }[] = [
    { name: 'npm run of an empty script (floor)', run: () => npmRun(floorDir, 'empty', baseEnvironment()) },
    { name: 'npm run of an empty .ts under tsx (floor)', run: () => npmRun(floorDir, 'empty-ts', baseEnvironment()) },
    { name: 'npm run server, empty data directory', run: () => serverRun(null) },
    { name: `npm run server, ${SESSIONS} stored sessions`, run: () => serverRun(seedDb) },
  ];
  const results = new Map<string, number[]>();
  // Interleaved, so drift of the machine hits every scenario alike; one warm-up round first.
  for (let round = -1; round < RUNS; round++) {
    for (const scenario of scenarios) {
      const ms = await scenario.run();
      if (round >= 0) results.set(scenario.name, [...(results.get(scenario.name) ?? []), ms]);
    }
  }

  console.log(`\n${RUNS} runs each, spawn of npm → ready (the listening line; for the floors, their exit), ms:`);
  console.log(`${'scenario'.padEnd(46)} ${'median'.padStart(7)} ${'min–max'.padStart(13)}`);
  const medians: number[] = [];
  for (const scenario of scenarios) {
    const s = stats(results.get(scenario.name)!);
    medians.push(s.median);
    console.log(
      `${scenario.name.padEnd(46)} ${s.median.toFixed(0).padStart(7)} ${`${s.min.toFixed(0)}–${s.max.toFixed(0)}`.padStart(13)}`,
    );
  }
  const [npmAlone, tsxFloor, empty, full] = medians;
  console.log(
    `\nnpm run server (empty) / npm run of an empty script: ${(empty / npmAlone).toFixed(2)}×   (+${(empty - npmAlone).toFixed(0)} ms)`,
  );
  console.log(
    `npm run server (empty) / npm run of an empty .ts:    ${(empty / tsxFloor).toFixed(2)}×   (+${(empty - tsxFloor).toFixed(0)} ms of the server's own start)`,
  );
  console.log(
    `npm run server (${SESSIONS} sessions) / (empty):       ${(full / empty).toFixed(2)}×   (+${(full - empty).toFixed(0)} ms, ${(((full - empty) / SESSIONS) * 1000).toFixed(0)} µs per stored session)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
