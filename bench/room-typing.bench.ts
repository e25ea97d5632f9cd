// Typing into the review screen's note in headless Chromium against the real session API and the
// speech-service stand-in (all in this process, on 127.0.0.1): 500 characters into one SOAP section at
// 15 ms per key. The room keeps at most one save in flight and sends the latest text with the next one,
// so the figure is the number of saves beside the number of keys. Baselines from the same run: one save
// per key (keys / saves), and the save round trip measured from the same page, which bounds how many
// saves one-at-a-time can send while the keys arrive (typing time / round trip).
//
// The session holds a transcript as long as an hour's consultation; the server's bytes written per save
// come from this process's I/O counters (the session API runs in it; the browser does not).
//
// Two runs: the server as it is, and with every save held back 150 ms on its way (a busy machine), the
// second one pressing "Freigeben" right after the last key. Both must end with the server holding exactly
// the editor's text; the run fails otherwise.
// Run: npm run bench -- room-typing   (or npx tsx bench/room-typing.bench.ts)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page, Request, Route } from 'playwright-core';
import { openReferenceDatabase } from '../server/reference/reference-db.js';
import { importReferenceData } from '../server/reference/reference-import.js';
import { ReferenceRepository } from '../server/reference/reference-repository.js';
import { writeRequestFile } from '../stand-ins/practice-system/index.js';
import { translate } from '../ui/i18n/catalogue.js';
import { SHIPPED_REFERENCE_DIR } from '../test/server/support/api-stack.js';
import { launchChromium, openPage, startBrowserStack, type BrowserStack } from '../test/browser/support/index.js';

const KEYS = 500;
const KEY_DELAY_MS = 15;
const HELD_SAVE_MS = 150;
const ROUND_TRIP_SAMPLES = 40;
const SETTLE_LIMIT_MS = 15_000;

const SENTENCES = [
  'Arzt: Guten Tag, was führt Sie zu mir?',
  'Patient: Ich habe seit drei Tagen Halsschmerzen und Fieber.',
  'Arzt: Bei der körperlichen Untersuchung ist der Rachen gerötet.',
  'Arzt: Ich vermute eine akute Tonsillitis.',
  'Arzt: Ich verschreibe Ibuprofen 400 mg dreimal täglich.',
];
/** As long as an hour's consultation (1,168 lines), so a save shows what it costs on a session that size. */
const TRANSCRIPT_LINES = 1168;
const TRANSCRIPT = Array.from({ length: TRANSCRIPT_LINES }, (_, n) => SENTENCES[n % SENTENCES.length]).join('\n');

const PHRASE = ' Kontrolle in drei Tagen, bei Verschlechterung früher; Ibuprofen 400 mg bis 3× täglich, viel trinken.';
const TYPED = PHRASE.repeat(Math.ceil(KEYS / PHRASE.length)).slice(0, KEYS);

const tr = (key: Parameters<typeof translate>[1]) => translate('de', key);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function isSave(request: Request): boolean {
  return request.method() === 'PATCH' && /\/api\/sessions\/[^/]+\/note$/.test(new URL(request.url()).pathname);
}

interface TypingRun {
  label: string;
  keys: number;
  saves: number;
  typingMs: number;
  /** From the last key until the server holds the editor's text. */
  settleMs: number;
  exact: boolean;
  /** Bytes this process sent towards the disk while the keys were typed and the last save settled. */
  writeBytes: number;
}

function writeBytes(): number {
  try {
    return Number(/^write_bytes: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

async function openReview(page: Page, stack: BrowserStack): Promise<string> {
  await page.goto(stack.pageUrl);
  const paste = page.getByRole('button', { name: tr('idle.pasteTranscript') });
  const deadline = Date.now() + 15_000;
  while (!(await paste.isEnabled())) {
    if (Date.now() > deadline) throw new Error('the paste button never became usable');
    await page.waitForTimeout(100);
  }
  await paste.click();
  const dialog = page.getByRole('dialog', { name: tr('idle.manualTranscript.title') });
  await dialog.getByRole('textbox').fill(TRANSCRIPT);
  const created = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/sessions',
  );
  await dialog.getByRole('button', { name: tr('idle.manualTranscript.create') }).click();
  const { session } = (await (await created).json()) as { session: { id: string } };
  await page.getByRole('heading', { name: tr('review.finalNote') }).waitFor({ timeout: 30_000 });
  return session.id;
}

async function serverPlan(stack: BrowserStack, sessionId: string): Promise<{ plan: string; status: string }> {
  const answer = await stack.request('GET', `/api/sessions/${encodeURIComponent(sessionId)}`);
  const { session } = (await answer.json()) as { session: { status: string; noteDraft: { plan: string } } };
  return { plan: session.noteDraft.plan, status: session.status };
}

async function typeIntoPlan(
  page: Page,
  stack: BrowserStack,
  label: string,
  options: { approveAtOnce: boolean },
): Promise<TypingRun> {
  const sessionId = await openReview(page, stack);
  const plan = page.getByRole('textbox', {
    name: `${tr('editor.soap.plan.workflow')} / ${tr('editor.soap.plan.label')}`,
  });
  await plan.click();
  await page.keyboard.press('End');
  let saves = 0;
  const count = (request: Request) => {
    if (isSave(request)) saves += 1;
  };
  page.on('request', count);
  const written = writeBytes();
  const started = performance.now();
  await plan.pressSequentially(TYPED, { delay: KEY_DELAY_MS });
  const typed = performance.now();
  if (options.approveAtOnce) await page.getByRole('button', { name: tr('review.approve') }).click();
  const onScreen = await plan.inputValue();

  let held = await serverPlan(stack, sessionId);
  const wanted = options.approveAtOnce ? 'approved' : held.status;
  while ((held.plan !== onScreen || held.status !== wanted) && performance.now() - typed < SETTLE_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    held = await serverPlan(stack, sessionId);
  }
  const settled = performance.now();
  page.off('request', count);
  return {
    label,
    keys: TYPED.length,
    saves,
    typingMs: typed - started,
    settleMs: settled - typed,
    exact: held.plan === onScreen && held.status === wanted && onScreen.endsWith(TYPED),
    writeBytes: writeBytes() - written,
  };
}

/** One save's round trip from the page, with the text it already holds (nothing else in flight). */
async function saveRoundTrips(page: Page, sessionId: string, plan: string): Promise<number[]> {
  return page.evaluate(
    async ({ id, text, samples }) => {
      const times: number[] = [];
      for (let i = 0; i < samples; i += 1) {
        const started = performance.now();
        const answer = await fetch(`/api/sessions/${encodeURIComponent(id)}/note`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ plan: text }),
        });
        await answer.json();
        times.push(performance.now() - started);
      }
      return times;
    },
    { id: sessionId, text: plan, samples: ROUND_TRIP_SAMPLES },
  );
}

const referenceDir = mkdtempSync(join(tmpdir(), 'quorvia-bench-reference-'));
const referenceDb = join(referenceDir, 'reference-data.db');
{
  const db = openReferenceDatabase(referenceDb);
  const imported = importReferenceData({ repository: new ReferenceRepository(db), dataDir: SHIPPED_REFERENCE_DIR });
  db.close();
  if (!imported.ok) throw new Error(`reference import failed: ${JSON.stringify(imported)}`);
}

const stack = await startBrowserStack({
  companionConfig: { appConfig: { uiLanguage: 'de' } },
  env: { REFERENCE_DB_PATH: referenceDb },
});
const browser = await launchChromium({ microphone: false });
let failed = false;
try {
  await writeRequestFile({
    dir: stack.dirs.requestDirectory,
    patientId: '10042',
    surname: 'Mustermann',
    firstName: 'Max',
    birthDate: '07031958',
    insuranceNumber: 'X987654321',
  });
  const { page } = await openPage(browser);

  // Warm-up: page, server and database paths once through before anything is measured.
  const warmId = await openReview(page, stack);
  await saveRoundTrips(page, warmId, 'Aufwärmen');

  const runs: TypingRun[] = [];
  runs.push(await typeIntoPlan(page, stack, 'server as it is', { approveAtOnce: false }));
  const roundTripId = await openReview(page, stack);
  const roundTrip = median(await saveRoundTrips(page, roundTripId, (await serverPlan(stack, roundTripId)).plan));

  await page.route('**/api/sessions/*/note', async (route: Route) => {
    if (route.request().method() === 'PATCH') await new Promise((resolve) => setTimeout(resolve, HELD_SAVE_MS));
    await route.continue();
  });
  runs.push(await typeIntoPlan(page, stack, `saves held ${HELD_SAVE_MS} ms, approve`, { approveAtOnce: true }));
  await page.unroute('**/api/sessions/*/note');

  console.log(
    `Typing ${KEYS} characters into "Therapie / Plan" at ${KEY_DELAY_MS} ms per key (headless Chromium), ` +
      `on a session of ${TRANSCRIPT_LINES} transcript lines`,
  );
  console.log(`save round trip from the page, median of ${ROUND_TRIP_SAMPLES}: ${roundTrip.toFixed(1)} ms\n`);
  const head = [
    'run'.padEnd(30),
    'keys'.padStart(5),
    'saves'.padStart(6),
    'keys/save'.padStart(10),
    'typing ms'.padStart(10),
    'bound'.padStart(6),
    'saves/bound'.padStart(12),
    'settle ms'.padStart(10),
    'KiB/save'.padStart(9),
    'exact',
  ];
  console.log(head.join(' '));
  for (const run of runs) {
    const held = run.label.startsWith('saves held');
    const trip = held ? roundTrip + HELD_SAVE_MS : roundTrip;
    // One save at a time: at most one per round trip while keys arrive, plus the one the last key starts.
    const bound = Math.min(run.keys, Math.ceil(run.typingMs / trip) + 1);
    console.log(
      [
        run.label.padEnd(30),
        String(run.keys).padStart(5),
        String(run.saves).padStart(6),
        `${(run.keys / Math.max(run.saves, 1)).toFixed(1)}×`.padStart(10),
        run.typingMs.toFixed(0).padStart(10),
        String(bound).padStart(6),
        (run.saves / bound).toFixed(2).padStart(12),
        run.settleMs.toFixed(0).padStart(10),
        (run.writeBytes / 1024 / Math.max(run.saves, 1)).toFixed(1).padStart(9),
        run.exact ? 'yes' : 'NO',
      ].join(' '),
    );
    if (!run.exact) failed = true;
  }
  console.log('\nkeys/save: saves saved against one save per key; saves/bound: saves against what one save in');
  console.log('flight at a time can send during the typing (typing time / round trip, +1 for the last key).');
} finally {
  await browser.close();
  await stack.close();
  rmSync(referenceDir, { recursive: true, force: true });
}
if (failed) {
  console.error('the server did not end with exactly the editor text');
  process.exit(1);
}
