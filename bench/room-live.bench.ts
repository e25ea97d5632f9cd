// The live transcript in the consultation room, end to end: a transcript frame leaves the speech-service
// stand-in → the session API folds it into the session and pushes what changed over SSE → the page
// applies it and its room renders the new line. Measured in real Chromium (fake microphone, the room's
// own recorder uploading 250 ms pieces) against the real session API, in a dictation whose transcript
// holds 1, then about 200, 1,000 and 5,000 lines, all in the same run. While each size is measured the
// page's long tasks (50 ms or more, during which it answers no input) are collected.
//
//   arrival: frame sent by the stand-in → the session event carrying its line arrives in the page
//   shown:   frame sent by the stand-in → the first animation frame after the line's text is in the page
//
// The arrival is the floor: everything the page adds beyond it is the room's own work. Departure is
// taken in the stand-in's transcript-engine hook, which the stand-in calls for every audio piece and
// whose lines it sends in the same turn. Times on both sides are wall-clock milliseconds.
// Run: npm run bench -- room-live   (or npx tsx bench/room-live.bench.ts [samples per size])
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { EngineUtterance, TranscriptEngineFactory } from '../stand-ins/speech-service/index.js';
import { writeRequestFile } from '../stand-ins/practice-system/index.js';
import { translate } from '../ui/i18n/catalogue.js';
import { launchChromium, loadIntoPage, openPage, startBrowserStack } from '../test/browser/support/index.js';

const SAMPLES = Math.max(20, Number(process.argv[2] ?? 120));
const SIZES = [1, 200, 1000, 5000];
const FILL_PER_PIECE = 100;
const MARKER = 'Messzeile ';
const HARNESS = fileURLToPath(new URL('../test/browser/support/harness/room.ts', import.meta.url));
const RUN_LIMIT_MS = 240_000;

const wallClock = () => performance.timeOrigin + performance.now();
const mark = (n: number) => `${MARKER}${String(n).padStart(4, '0')}`;
const WORDS = 'Patientin berichtet über Halsschmerzen seit drei Tagen, Schluckbeschwerden vor allem morgens'.split(' ');
const lineText = (n: number) => `${mark(n)} ${WORDS.slice(0, 4 + (n % (WORDS.length - 4))).join(' ')}`;

// ---- the plan: lines per audio piece; fill up to each size, then one measured line per piece ---------
const plan: { lines: number; measured: boolean }[] = [];
let planned = 0;
for (const size of SIZES) {
  while (planned < size) {
    const lines = Math.min(FILL_PER_PIECE, size - planned);
    plan.push({ lines, measured: false });
    planned += lines;
  }
  for (let i = 0; i < SAMPLES; i += 1) {
    plan.push({ lines: 1, measured: true });
    planned += 1;
  }
}
const measuredBySize = new Map<number, string[]>(SIZES.map((size) => [size, []]));
const sent = new Map<string, number>();
let step = 0;
let written = 0;

const markedLines: TranscriptEngineFactory = () => ({
  name: 'bench-marked-lines',
  producesText: true,
  description: 'room latency probe: final lines with a numbered mark, as planned per audio piece',
  onAudio(): EngineUtterance[] {
    const next = plan[step];
    if (!next) return [];
    step += 1;
    const utterances: EngineUtterance[] = [];
    for (let i = 0; i < next.lines; i += 1) {
      const n = written++;
      utterances.push({ id: `line-${n}`, text: lineText(n), final: true, start: n * 0.01, end: n * 0.01 + 0.01 });
    }
    if (next.measured) {
      const size = [...SIZES].reverse().find((s) => written > s)!;
      measuredBySize.get(size)!.push(mark(written - 1));
      // The stand-in sends the frame right after this returns, in the same turn.
      sent.set(mark(written - 1), wallClock());
    }
    return utterances;
  },
  onFlush: () => [],
});

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

// ---- the run -------------------------------------------------------------------------------------------
const stack = await startBrowserStack({ standIn: { transcriptEngine: markedLines } });
const browser = await launchChromium();
try {
  await writeRequestFile({
    dir: stack.dirs.requestDirectory,
    patientId: 'T2M-4711',
    surname: 'Musterfrau',
    firstName: 'Erika',
    birthDate: '14031968',
    insuranceNumber: 'A123456789',
  });
  const { page } = await openPage(browser);
  await page.goto(stack.pageUrl);
  const tr = (key: Parameters<typeof translate>[1]) => translate('de', key);
  await page.getByRole('navigation', { name: tr('nav.main') }).waitFor();
  await loadIntoPage(page, HARNESS, 'QuorviaRoomHarness');
  await page.evaluate((marker) => {
    (
      window as unknown as { QuorviaRoomHarness: { timeMarkedLines(m: string): void } }
    ).QuorviaRoomHarness.timeMarkedLines(marker);
  }, MARKER);

  await page.getByRole('button', { name: tr('idle.mode.dictation') }).click();
  const start = page.getByRole('button', { name: tr('idle.start') });
  const deadline = Date.now() + 20_000;
  while (!(await start.isEnabled())) {
    if (Date.now() > deadline) throw new Error('the room never became ready to start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await start.click();

  const last = mark(planned - 1);
  const runDeadline = Date.now() + RUN_LIMIT_MS;
  let times: { arrivals: Record<string, number>; shown: Record<string, number> };
  for (;;) {
    times = await page.evaluate(() =>
      (
        window as unknown as {
          QuorviaRoomHarness: {
            markedLineTimes(): { arrivals: Record<string, number>; shown: Record<string, number> };
          };
        }
      ).QuorviaRoomHarness.markedLineTimes(),
    );
    if (Number.isFinite(times.shown[last])) break;
    if (Date.now() > runDeadline)
      throw new Error(`gave up after ${RUN_LIMIT_MS} ms at piece ${step} of ${plan.length}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log(
    `Room live transcript in Chromium, dictation, ${SAMPLES} measured lines per size (one line per 250 ms piece), ms:`,
  );
  console.log(
    `${'lines in session'.padEnd(18)} ${'arrival p50'.padStart(12)} ${'arrival p99'.padStart(12)} ${'shown p50'.padStart(10)} ${'shown p99'.padStart(10)} ${'p99 diff'.padStart(9)} ${'ratio'.padStart(6)} ${'missed'.padStart(7)} ${'longest'.padStart(8)}`,
  );
  const longTasks = await page.evaluate(() =>
    (
      window as unknown as { QuorviaRoomHarness: { markedLineLongTasks(): { at: number; duration: number }[] } }
    ).QuorviaRoomHarness.markedLineLongTasks(),
  );
  const p99BySize = new Map<number, number>();
  const longestBySize = new Map<number, number>();
  for (const size of SIZES) {
    const marks = measuredBySize.get(size)!;
    const arrival: number[] = [];
    const shown: number[] = [];
    let missed = 0;
    for (const m of marks) {
      const at = sent.get(m)!;
      const a = times.arrivals[m];
      const s = times.shown[m];
      // A line whose own event was overtaken by the next one (the server sends a slow reader only the
      // newest state) has no arrival of its own.
      if (!Number.isFinite(a) || !Number.isFinite(s)) {
        missed += 1;
        continue;
      }
      arrival.push(a - at);
      shown.push(s - at);
    }
    const from = Math.min(...marks.map((m) => sent.get(m)!));
    const to = Math.max(...marks.map((m) => times.shown[m] ?? sent.get(m)!));
    const longest = Math.max(0, ...longTasks.filter((t) => t.at >= from && t.at <= to).map((t) => t.duration));
    longestBySize.set(size, longest);
    const a99 = quantile(arrival, 0.99);
    const s99 = quantile(shown, 0.99);
    p99BySize.set(size, s99);
    console.log(
      `${`~${size}`.padEnd(18)} ${quantile(arrival, 0.5).toFixed(1).padStart(12)} ${a99.toFixed(1).padStart(12)} ${quantile(shown, 0.5).toFixed(1).padStart(10)} ${s99.toFixed(1).padStart(10)} ${(s99 - a99).toFixed(1).padStart(9)} ${`${(s99 / a99).toFixed(2)}×`.padStart(6)} ${String(missed).padStart(7)} ${longest.toFixed(0).padStart(8)}`,
    );
  }
  const small = p99BySize.get(200);
  const large = p99BySize.get(5000);
  if (small !== undefined && large !== undefined) {
    console.log(`\nFrame → text on screen, p99 at ~5,000 lines / at ~200 lines: ${(large / small).toFixed(2)}×`);
  }
  console.log(
    `Longest task while measuring (the page answers no input during it): ${SIZES.map((size) => `~${size}: ${longestBySize.get(size)!.toFixed(0)} ms`).join(', ')}`,
  );

  // The recording ends as a doctor would end it, so nothing is left running when the stack goes.
  await page.getByRole('button', { name: tr('recording.stop') }).click();
  // Past half a minute the room asks first.
  const really = page.getByRole('button', { name: tr('recording.stopReally') });
  if (await really.isVisible()) await really.click();
  const settled = page
    .getByRole('textbox', { name: tr('editor.note.karteieintrag') })
    .or(page.getByRole('button', { name: tr('idle.start') }));
  await settled.waitFor({ timeout: 120_000 });
} finally {
  await browser.close();
  await stack.close();
}
