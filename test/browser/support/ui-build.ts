/**
 * The built page in `dist/`, as the session API serves it. `scripts/setup.sh` builds it on a fresh
 * machine; tests rebuild it when it is missing or older than the interface's sources, so a browser test
 * never checks yesterday's page. The new build is made beside `dist/` and swapped in whole, so a test
 * file that is serving the page at that moment never sees a half-written directory.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/support/server-process.js';

export const DIST_DIR = join(REPO_ROOT, 'dist');
const SOURCE_DIRS = [join(REPO_ROOT, 'ui'), join(REPO_ROOT, 'src', 'lib')];
const BUILD_CACHE = join(REPO_ROOT, 'node_modules', '.cache', 'quorvia-ui-build');
const LOCK_DIR = join(BUILD_CACHE, 'lock');
const LOCK_STALE_MS = 120_000;

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceTime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function builtTime(): number | null {
  const index = join(DIST_DIR, 'index.html');
  return existsSync(index) ? statSync(index).mtimeMs : null;
}

function isCurrent(): boolean {
  const built = builtTime();
  if (built === null) return false;
  return SOURCE_DIRS.every((dir) => !existsSync(dir) || newestSourceTime(dir) <= built);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withBuildLock(work: () => void): void {
  mkdirSync(BUILD_CACHE, { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      break;
    } catch {
      try {
        if (Date.now() - statSync(LOCK_DIR).mtimeMs > LOCK_STALE_MS) rmSync(LOCK_DIR, { recursive: true, force: true });
      } catch {
        // taken and released in between
      }
      sleep(100);
    }
  }
  try {
    work();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Builds `dist/` unless it is newer than every source of the page. */
export function ensureUiBuilt(): void {
  if (isCurrent()) return;
  withBuildLock(() => {
    // Another test file may have built it while this one waited.
    if (isCurrent()) return;
    const out = join(BUILD_CACHE, `out-${process.pid}-${Date.now()}`);
    execFileSync(
      process.execPath,
      [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'ui/vite.config.ts'].concat([
        '--outDir',
        out,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ]),
      // The test runner sets NODE_ENV=test, which would make Vite bundle React's development build.
      { cwd: REPO_ROOT, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // A page another test file loaded from the previous build still fetches that build's hashed files
    // (the frame's chunk comes only after the start-up screen), so they stay beside the new ones.
    const previousAssets = join(DIST_DIR, 'assets');
    if (existsSync(previousAssets)) {
      for (const name of readdirSync(previousAssets)) {
        const target = join(out, 'assets', name);
        if (!existsSync(target)) copyFileSync(join(previousAssets, name), target);
      }
    }
    const old = join(BUILD_CACHE, `old-${process.pid}-${Date.now()}`);
    if (existsSync(DIST_DIR)) renameSync(DIST_DIR, old);
    renameSync(out, DIST_DIR);
    rmSync(old, { recursive: true, force: true });
  });
}
