// The page's weight and how quickly it shows something. Two figures, each against its reference in the
// same run:
// 1. Initial JavaScript of the built page (the entry script and the modules index.html preloads),
//    gzip-compressed, against the limit of 200 kB.
// 2. Headless Chromium: navigation start until the start-up screen is painted, beside a blank page served
//    by the same session API, in fresh browser contexts (cold cache), interleaved so that drift of the
//    machine hits both alike. Both go through the real session API on 127.0.0.1 with its policy headers.
//    The start-up screen counts as painted once it is in the document with the page's stylesheet applied
//    (the served page carries it in the practice's language); the moment the page's code has taken it
//    over (hydrated, after the runtime info and the practice language) is shown beside it.
// Run: npx tsx bench/ui-page.bench.ts [rounds]   (default 15, at most 50)
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, BrowserContext } from 'playwright-core';
import { bootstrap } from '../server/index.js';
import { InMemoryKeyringStore } from '../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../server/keystore/keyring-adapter.js';
import { captureLogs } from '../server/logger.js';
import { launchChromium, VIEWPORTS } from '../test/browser/support/chromium.js';
import { DIST_DIR, ensureUiBuilt } from '../test/browser/support/ui-build.js';
import {
  REPO_ROOT,
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
} from '../test/server/support/server-process.js';
import { TEST_AUTH_HEADERS } from '../server/test-support/http.js';

const ROUNDS = Math.min(Math.max(Number(process.argv[2] ?? 15) || 15, 1), 50);
const JS_LIMIT_BYTES = 200 * 1000;
const PAINT_LIMIT_RATIO = 2;
const NAVIGATION_TIMEOUT_MS = 15_000;

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** The scripts the browser must fetch before the page can run: the entry and what it preloads. */
function initialScripts(indexHtml: string): string[] {
  const files = new Set<string>();
  for (const match of indexHtml.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) files.add(match[1]);
  for (const match of indexHtml.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    files.add(match[1]);
  }
  return [...files];
}

/** Chunks every start loads once the start-up check has passed (the frame with its views). */
function everyStartChunks(): string[] {
  return readdirSync(join(DIST_DIR, 'assets'))
    .filter((name) => name.startsWith('AppFrame-') && name.endsWith('.js'))
    .map((name) => `/assets/${name}`);
}

function javascriptFigure(): void {
  const indexHtml = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  const scripts = [...initialScripts(indexHtml), ...everyStartChunks()];
  if (scripts.length === 0) throw new Error('dist/index.html names no module script');
  let raw = 0;
  let gzipped = 0;
  console.log('JavaScript every start of the built page loads (entry, preloads, the frame chunk):');
  for (const src of scripts) {
    const bytes = readFileSync(join(DIST_DIR, src.replace(/^\//, '')));
    const packed = gzipSync(bytes).length;
    raw += bytes.length;
    gzipped += packed;
    console.log(
      `  ${src.padEnd(40)} ${(bytes.length / 1000).toFixed(1).padStart(7)} kB  gzip ${(packed / 1000).toFixed(1).padStart(6)} kB`,
    );
  }
  const ratio = gzipped / JS_LIMIT_BYTES;
  console.log(
    `  total ${(raw / 1000).toFixed(1)} kB, gzip ${(gzipped / 1000).toFixed(1)} kB = ${ratio.toFixed(2)}× the limit of ` +
      `${JS_LIMIT_BYTES / 1000} kB (${ratio <= 1 ? 'within' : 'OVER'} the limit)`,
  );
}

/**
 * Milliseconds from navigation start until the first frame painted after `ready` became true, read in the
 * page itself: checked once per frame, and the frame after the one that found it marks the paint.
 */
async function paintedAfter(context: BrowserContext, url: string, ready: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(`
      window.__paintedAt = new Promise((resolve) => {
        const check = () => {
          if (${ready}) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    `);
    await page.goto(url, { waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS });
    return (await page.evaluate('window.__paintedAt')) as number;
  } finally {
    await page.close();
  }
}

/**
 * The least a React page costs: React and react-dom rendering one paragraph, built like the real page.
 * Shown beside the figure, so the share of the framework itself stays visible.
 */
async function buildReactFloor(outDir: string): Promise<void> {
  // Inside the repository, so that react resolves from its node_modules.
  const cache = join(REPO_ROOT, 'node_modules', '.cache');
  // A fresh clone has no cache folder yet.
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(join(cache, 'quorvia-bench-floor-'));
  try {
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html lang="de"><head><meta charset="UTF-8"><title>React</title></head>' +
        '<body><div id="root"></div><script type="module" src="./main.js"></script></body></html>\n',
    );
    writeFileSync(
      join(root, 'main.js'),
      "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
        "createRoot(document.getElementById('root')).render(createElement('p', { id: 'floor' }, 'Quorvia'));\n",
    );
    await build({
      configFile: false,
      root,
      base: '/react-floor/',
      logLevel: 'silent',
      mode: 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The start-up screen's progress bar is in the document and the screen's own styles lay the card out. */
const STARTUP_SCREEN_SHOWN =
  'document.querySelector(\'[aria-busy="true"] progress\') !== null && ' +
  "getComputedStyle(document.querySelector('.startup__card')).display === 'flex'";

interface Scenario {
  name: string;
  url: string;
  ready: string;
}

function newContext(browser: Browser): Promise<BrowserContext> {
  // The page opens only with the session token; the window has it as a cookie, the bench sends it along.
  return browser.newContext({ viewport: VIEWPORTS.large, locale: 'de-DE', extraHTTPHeaders: TEST_AUTH_HEADERS });
}

/**
 * Cold: a fresh context for every navigation, nothing cached (the first start after an installation or
 * an update). Warm: one context per page kept across the rounds, so hashed assets come from the cache
 * and their compiled code is reused, as on every other start of the desktop shell.
 */
async function measureRounds(browser: Browser, scenarios: Scenario[], cache: 'cold' | 'warm'): Promise<void> {
  const kept = new Map<string, BrowserContext>();
  const contextFor = async (scenario: Scenario) => {
    if (cache === 'cold') return newContext(browser);
    let context = kept.get(scenario.name);
    if (!context) {
      context = await newContext(browser);
      kept.set(scenario.name, context);
    }
    return context;
  };
  const samples = new Map<string, number[]>(scenarios.map((s) => [s.name, []]));
  try {
    // Warm-up rounds first (two, so that compiled code is cached), then the order turns every round.
    for (let round = -2; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? scenarios : [...scenarios].reverse();
      for (const scenario of order) {
        const context = await contextFor(scenario);
        try {
          const ms = await paintedAfter(context, scenario.url, scenario.ready);
          if (round >= 0) samples.get(scenario.name)!.push(ms);
        } finally {
          if (cache === 'cold') await context.close();
        }
      }
    }
  } finally {
    for (const context of kept.values()) await context.close();
  }

  console.log(
    `\nHeadless Chromium, ${cache} cache, navigation start → painted, ${ROUNDS} rounds (median, min–max), ms:`,
  );
  const medians = new Map<string, number>();
  for (const scenario of scenarios) {
    const s = stats(samples.get(scenario.name)!);
    medians.set(scenario.name, s.median);
    console.log(
      `  ${scenario.name.padEnd(18)} ${s.median.toFixed(1).padStart(7)} (${s.min.toFixed(1)}–${s.max.toFixed(1)})`,
    );
  }
  const blank = medians.get('blank page')!;
  const floor = medians.get('React alone')!;
  const startup = medians.get('start-up screen')!;
  const ratio = startup / blank;
  console.log(
    `  start-up screen / blank page: ${ratio.toFixed(2)}× (limit ${PAINT_LIMIT_RATIO}×, ` +
      `${ratio <= PAINT_LIMIT_RATIO ? 'within' : 'OVER'} the limit)`,
  );
  console.log(
    `  React alone / blank page: ${(floor / blank).toFixed(2)}×; start-up screen / React alone: ${(startup / floor).toFixed(2)}×; ` +
      `taken over by the page's code: ${(medians.get('start-up screen live')! / blank).toFixed(2)}× the blank page`,
  );
}

async function navigationFigure(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvia-bench-ui-'));
  const dirs = createServerDirs('quorvia-bench-ui-server-');
  const logs = captureLogs();
  let api: Awaited<ReturnType<typeof bootstrap>> | null = null;
  let browser: Browser | null = null;
  try {
    // The built page plus a blank document beside it, both served by one session API.
    const dist = join(work, 'dist');
    cpSync(DIST_DIR, dist, { recursive: true });
    writeFileSync(
      join(dist, 'blank.html'),
      '<!doctype html><html lang="de"><head><meta charset="UTF-8"><title>leer</title></head><body></body></html>\n',
    );
    await buildReactFloor(join(dist, 'react-floor'));
    writeCompanionConfig(dirs);
    api = await bootstrap({
      env: serverEnv(dirs, await freePort(), { NODE_ENV: 'production', CORTI_ENV_CREDENTIALS: 'off' }),
      cwd: dirs.root,
      keyringAdapter: wrapKeyringStore(new InMemoryKeyringStore()),
      handleSignals: false,
      distDirectory: dist,
    });
    browser = await launchChromium({ microphone: false });

    const scenarios: Scenario[] = [
      { name: 'blank page', url: `${api.baseUrl}/blank.html`, ready: 'document.body !== null' },
      {
        name: 'React alone',
        url: `${api.baseUrl}/react-floor/index.html`,
        ready: "document.getElementById('floor') !== null",
      },
      {
        name: 'start-up screen',
        url: `${api.baseUrl}/`,
        ready: STARTUP_SCREEN_SHOWN,
      },
      {
        name: 'start-up screen live',
        url: `${api.baseUrl}/`,
        ready: `${STARTUP_SCREEN_SHOWN} && Object.keys(document.querySelector('[aria-busy="true"] progress')).some((key) => key.startsWith('__reactFiber'))`,
      },
    ];
    await measureRounds(browser, scenarios, 'cold');
    await measureRounds(browser, scenarios, 'warm');
  } finally {
    await browser?.close();
    await api?.shutdown();
    logs.restore();
    removeServerDirs(dirs);
    rmSync(work, { recursive: true, force: true });
  }
}

ensureUiBuilt();
javascriptFigure();
await navigationFigure();
