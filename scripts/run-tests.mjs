#!/usr/bin/env node
// Runs every test suite once and ends with one summary line "N passed, N failed, N skipped".
// Without arguments it runs in two rounds: first the unit and server suites with every core, then the suites that
// drive real browsers, windows and installed packages with a few workers, so that their timing does not compete
// with a thousand fast tests. With arguments (paths, filters, vitest flags) it is one plain vitest run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const HEAVY = ['test/browser', 'test/package', 'test/shell'];
const HEAVY_WORKERS = process.env.HEAVY_TEST_WORKERS ?? '3';

const totals = { passed: 0, failed: 0, skipped: 0 };
// Each run reads its reports from a directory of its own, so runs side by side never read each other's.
const reports = mkdtempSync(join(tmpdir(), 'quorvia-test-reports-'));
let ok = true;

function round(name, args) {
  const report = join(reports, `${name}.json`);
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...args,
    ],
    { stdio: 'inherit', cwd: root, env: process.env },
  );
  let failed = 0;
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += result.numPassedTests ?? 0;
    totals.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
    failed = (result.numFailedTests ?? 0) + (result.numRuntimeErrorTestSuites ?? 0);
    for (const file of result.testResults ?? []) {
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
    }
    rmSync(report, { force: true });
  } else {
    failed += 1;
  }
  const code = run.status ?? 1;
  if (code !== 0 && failed === 0) failed = 1;
  totals.failed += failed;
  if (code !== 0 || failed !== 0) ok = false;
}

const args = process.argv.slice(2);
if (args.length > 0) {
  round('selected', args);
} else {
  round(
    'unit',
    HEAVY.map((dir) => `--exclude=${dir}/**`),
  );
  round('heavy', [...HEAVY, `--maxWorkers=${HEAVY_WORKERS}`, '--project=node']);
}
rmSync(reports, { recursive: true, force: true });
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok ? 0 : 1);
