/**
 * The consultation room in real Chromium, against the real session API with the speech-service stand-in
 * (a transcript script for the fake microphone's German sentence) and the practice-system stand-in's GDT
 * files: the whole consultation from a 6302 request to the 6310 result, the manual transcript, a
 * dictation, a failed start, and a recording that goes on while another view is shown. Each screen is checked with axe and
 * photographed in both languages and sizes.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Language, type TranslationKey } from '../../ui/i18n/catalogue.js';
import { receiveResults, writeRequestFile } from '../../stand-ins/practice-system/index.js';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, FAKE_MICROPHONE_SENTENCE, VIEWPORTS } from './support/chromium.js';
import {
  collectPageErrors,
  expectNoSeriousAxeViolations,
  fakeMicrophoneWav,
  launchChromium,
  loadIntoPage,
  openPage,
  screenshotBothSizes,
  startBrowserStack,
  type BrowserStack,
} from './support/index.js';

const AREA = 'room';
/**
 * Resolved from this module's own URL, so the working directory of the test run doesn't matter.
 * openRoom loads the module into the page, where its functions hang on the global
 * QuorviaRoomHarness.
 */
const HARNESS = fileURLToPath(new URL('./support/harness/room.ts', import.meta.url));

/**
 * Functions that run inside the page and are called through Room.harness. They take no arguments,
 * and their results cross from the browser as serialised values. They live in the page's own
 * window, so a reload removes them and a test that still needs them has to load them again.
 */
interface RoomHarness {
  watchMicrophone(): void;
  /**
   * The tests read `opened` as captures so far and `live` as those still running. After a normal
   * stop `live` is 0 again, while `opened` staying at 0 shows that no capture was ever begun.
   */
  microphoneCaptures(): { opened: number; live: number };
}

/**
 * Spread into writeRequestFile and then used as the expected values: patientId must return in the
 * result's 3000 line, and fileName appears in the panel as the source. The birth date is eight
 * digits, day first, while the panel shows it as 14.03.1968.
 */
const REQUEST = {
  patientId: 'T2M-4711',
  surname: 'Musterfrau',
  firstName: 'Erika',
  birthDate: '14031968',
  insuranceNumber: 'A123456789',
  fileName: 'QVDKT2MD.gdt',
};
const PATIENT_NAME = 'Erika Musterfrau';

/** Seconds of audio in a 16-bit mono PCM WAV file, from its header. */
function wavSeconds(file: string): number {
  const bytes = readFileSync(file);
  // The byte rate sits at offset 28 of a WAV header whose format chunk comes first. Dividing the
  // data size by it gives seconds: 320000 bytes at 32000 bytes per second are 10 seconds.
  const byteRate = bytes.readUInt32LE(28);
  // The search begins at 12, behind the RIFF id, the size and the WAVE id, because other chunks
  // may stand before the audio. The chunk's size is the four bytes after its id, hence the read at
  // dataAt + 4.
  const dataAt = bytes.indexOf('data', 12, 'latin1');
  return bytes.readUInt32LE(dataAt + 4) / byteRate;
}

/**
 * What the fake microphone says, one utterance per sentence, timed by the sentences' share of the letters
 * over the recording's length (espeak-ng speaks at an even pace). Doctor and patient take turns.
 */
function fakeMicrophoneScript() {
  const seconds = wavSeconds(fakeMicrophoneWav());
  // Cuts after each full stop, question mark or exclamation mark. Words after the last mark would
  // be dropped, an abbreviation with a full stop would be split, and the sentence must hold at
  // least one such mark, as the match result is used without a null check.
  const sentences = FAKE_MICROPHONE_SENTENCE.match(/[^.?!]+[.?!]/g)!.map((s) => s.trim());
  const letters = sentences.reduce((sum, s) => sum + s.length, 0);
  // The utterances share the recording less 0.6 s and begin at 0.2 s, so the last one ends 0.45 s
  // before the audio does and is still spoken within it.
  const speaking = seconds - 0.6;
  let at = 0.2;
  return {
    id: 'fake-microphone',
    speakers: { '0': 'Arzt', '1': 'Patientin' },
    utterances: sentences.map((text, index) => {
      // `at` moves on with each sentence, so its value is kept as the start before the share is
      // added. With a 10 s recording, 100 letters in all and a first sentence of 25, the share is
      // 9.4 * 25 / 100 = 2.35 s: it runs from 0.2 to 2.5, and the next starts at 2.55.
      const start = at;
      at += (speaking * text.length) / letters;
      return { start, end: at - 0.05, text, speaker: index % 2 };
    }),
  };
}

/**
 * One browser serves the whole file, as launching is slow. Tests stay apart because openRoom gives
 * each its own stack and page, and the page's context is closed afterwards.
 */
let browser: Browser;
/** Further browsers a test launched, closed after it. */
const browsers: Browser[] = [];
/**
 * openRoom enters what it opens here and in `pages`, and afterEach empties both, so a test that
 * fails halfway leaves nothing running for the next one.
 */
const stacks: BrowserStack[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchChromium();
}, 30_000);

afterEach(async () => {
  // Pages go first, so that none is still talking to a stack that is shutting down, and the extra
  // browsers go last, after the contexts they hold. splice(0) empties each list while handing over
  // its entries, so nothing is closed a second time after the next test.
  for (const page of pages.splice(0)) await page.context().close();
  for (const stack of stacks.splice(0)) await stack.close();
  for (const other of browsers.splice(0)) await other.close();
});

afterAll(async () => {
  // The browser is unset if the launch in beforeAll failed; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/**
 * Polls for a state that a Playwright locator can't wait for, such as a harness count or a server
 * answer. The first probe runs at once, later ones 100 ms after the previous answer. It returns
 * the accepted value; a probe that throws ends the wait immediately.
 */
async function until<T>(what: string, probe: () => Promise<T>, accept: (value: T) => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  let last: T = await probe();
  while (!accept(last)) {
    // The deadline is looked at only after a value was turned down, so one that arrives late but
    // fits still counts, and a slow probe can stretch the wait beyond `ms`. The last value goes
    // into the message to show how far things had come.
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await probe();
  }
  return last;
}

/**
 * What openRoom hands to a test. `tr` is bound to the test's language, so screens are looked up by
 * their catalogue texts and the same test body runs in German and English. Most tests check at
 * their end that `errors` is empty.
 */
interface Room {
  stack: BrowserStack;
  page: Page;
  errors: string[];
  tr(key: TranslationKey, params?: Record<string, string | number>): string;
  harness<K extends keyof RoomHarness>(name: K): Promise<ReturnType<RoomHarness[K]>>;
  startButton(): Locator;
}

/** A stack with a 6302 request waiting (unless told otherwise) and the room open in the page. */
async function openRoom(
  language: Language,
  options: { request?: boolean; trialMode?: boolean; browser?: Browser } = {},
): Promise<Room> {
  const stack = await startBrowserStack({
    companionConfig: { appConfig: { uiLanguage: language } },
    trialMode: options.trialMode,
  });
  // Entered straight after the start, before the steps below that may fail, so afterEach closes
  // the stack even when the room never opens.
  stacks.push(stack);
  // In trial mode the stand-in has no script, as with `npm start`: it recognises nothing.
  if (!options.trialMode) stack.standIn.setTranscriptScript(fakeMicrophoneScript());
  // The file is written before the page is opened, so the request is already waiting when the room
  // appears. Tests with `request: false` start without a patient.
  if (options.request !== false) await writeRequestFile({ dir: stack.dirs.requestDirectory, ...REQUEST });
  // The browser's locale follows the interface language, since the tests expect numbers in the
  // locale's own form, such as 1.247 in German and 1,247 in English.
  const { page } = await openPage(options.browser ?? browser, { locale: language === 'de' ? 'de-DE' : 'en-US' });
  pages.push(page);
  // Listening starts before the navigation, so errors during the first load are collected too.
  const errors = collectPageErrors(page);
  await page.goto(stack.pageUrl);
  const tr = (key: TranslationKey, params?: Record<string, string | number>) =>
    translate(language, key, params as Record<string, string>);
  // The navigation shows that the application has rendered. The harness is loaded after the page
  // has been opened, because a navigation would throw it away.
  await page.getByRole('navigation', { name: tr('nav.main') }).waitFor();
  await loadIntoPage(page, HARNESS, 'QuorviaRoomHarness');
  // The name travels as an argument of evaluate, because the inner function runs in the browser
  // and can't see this scope. The cast gives each harness name its own result type, which evaluate
  // can't work out from a string.
  const harness = (async (name: keyof RoomHarness) =>
    page.evaluate(
      (fn) => (window as unknown as { QuorviaRoomHarness: Record<string, () => unknown> }).QuorviaRoomHarness[fn](),
      name,
    )) as Room['harness'];
  // Watching begins before openRoom returns, so it is in place before a test can press start and
  // the counts take in the first capture.
  await harness('watchMicrophone');
  return { stack, page, errors, tr, harness, startButton: () => page.getByRole('button', { name: tr('idle.start') }) };
}

/** axe on the screen as it stands once no colour is still changing (buttons fade between looks). */
async function checkAxe(page: Page, screen: string): Promise<void> {
  // Contrast measured in the middle of a fade would belong to a colour that doesn't last. Only CSS
  // transitions are waited for; a keyframe animation that repeats without end would otherwise hold
  // the check until it timed out.
  await page.waitForFunction(() => !document.getAnimations().some((a) => a instanceof CSSTransition));
  await expectNoSeriousAxeViolations(page, screen);
}

async function waitEnabled(locator: Locator, what: string): Promise<void> {
  // waitFor is content once the button is visible, which it may be while still disabled. The
  // enabled state is therefore polled separately.
  await locator.waitFor();
  await until(
    what,
    () => locator.isEnabled(),
    (enabled) => enabled,
  );
}

function patientButton(room: Room): Locator {
  // The button's name goes on after the label, with the patient once one has arrived, so only its
  // beginning is matched. The label enters the expression unescaped and must therefore hold no
  // characters with a special meaning there.
  return room.page.getByRole('button', { name: new RegExp(`^${room.tr('idle.patientContext')}`) });
}

/** The handed-over patient is in the room: the bar names it and the start is possible. */
async function patientArrived(room: Room): Promise<void> {
  await patientButton(room).filter({ hasText: PATIENT_NAME }).waitFor({ timeout: 10_000 });
  await waitEnabled(room.startButton(), 'the start button');
}

/**
 * Needs a start button that can be pressed. It returns when the patient's heading and the badge
 * with the running time are shown, which says nothing yet about the microphone; tests that count
 * captures wait for `live` separately, as recordingWithMicrophone does.
 */
async function startRecording(room: Room): Promise<void> {
  await room.startButton().click();
  await room.page.getByRole('heading', { name: PATIENT_NAME }).waitFor();
  await room.page
    .getByRole('status')
    .filter({ hasText: durationPattern(room, 'recording.activeBadge') })
    .waitFor();
}

/** The script's sore throat has reached the facts of the running recording. */
async function factHeard(room: Room): Promise<void> {
  // The word may stand in more than one fact, and a locator that matches several elements would
  // make waitFor fail, hence first(). The long timeout leaves room for the sentence to be spoken,
  // recognised and turned into a fact.
  await room.page
    .getByRole('region', { name: room.tr('facts.heading') })
    .getByText(/Halsschmerzen/)
    .first()
    .waitFor({ timeout: 30_000 });
}

/** The handed-over patient arrives, the recording starts and the microphone is open. */
async function recordingWithMicrophone(room: Room): Promise<void> {
  await patientArrived(room);
  await startRecording(room);
  await until(
    'the microphone to open',
    () => room.harness('microphoneCaptures'),
    (m) => m.live === 1,
  );
}

/** A catalogue text whose `{duration}` may be any duration. */
function durationPattern(room: Room, key: TranslationKey): RegExp {
  // The catalogue text is escaped while it still holds the plain word DURATION, and the digits
  // pattern is put in afterwards; the other way round its backslashes and braces would be escaped
  // too. A text like "Running ({duration})" becomes a pattern that matches "Running (0:07)".
  const text = room.tr(key, { duration: 'DURATION' }).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(text.replace('DURATION', '\\d+:\\d{2}'));
}

function sectionBox(room: Room, section: 'subjective' | 'objective' | 'assessment' | 'plan'): Locator {
  // A box's accessible name joins two catalogue texts with a slash, and it is matched exactly.
  // Tests use the subjective box as the sign that the note is ready for review, and its absence as
  // the sign of a note in one text.
  const name = `${room.tr(`editor.soap.${section}.workflow`)} / ${room.tr(`editor.soap.${section}.label`)}`;
  return room.page.getByRole('textbox', { name, exact: true });
}

/** The text of a 6310's note lines, without line breaks and blanks, as the chunking may cut anywhere. */
function noteLetters(lines: string[]): string {
  // In a GDT line the first three characters are the length, the next four the field number and
  // the rest the content: "0136220Hals" gives field 6220 and "Hals". Joining the contents in order
  // puts a note back together that was cut within a word; the expected text must have its blanks
  // removed as well.
  return lines
    .filter((line) => line.slice(3, 7) === '6220')
    .map((line) => line.slice(7))
    .join('')
    .replace(/\s+/g, '');
}

describe.each<Language>(['de', 'en'])('a consultation in %s', (language) => {
  it('runs from the 6302 request to one 6310 holding the edited note', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    // Long enough to see the generating view, short enough for the test.
    stack.standIn.setFaults('global', { documents: { headDelayMs: 1_500 } });

    await patientArrived(room);
    // The trial notice has the role "note", so none may be shown outside trial mode. count()
    // answers at once without waiting, which is why it comes after patientArrived.
    expect(await page.getByRole('note').count()).toBe(0);
    await patientButton(room).click();
    const panel = page.getByRole('dialog', { name: tr('idle.patientContext') });
    // The heading is awaited before the counts below, which would otherwise read a panel that is
    // still opening.
    await panel.getByRole('heading', { name: tr('idle.patient.lockedTitle') }).waitFor();
    expect(await panel.getByText('14.03.1968').count()).toBe(1);
    expect(await panel.getByText(tr('idle.patient.source', { source: REQUEST.fileName })).count()).toBe(1);
    // Locked: the handed-over fields cannot be typed over, only the insurance type can be chosen.
    expect(await panel.getByRole('textbox').count()).toBe(0);
    expect(await panel.getByRole('combobox', { name: tr('idle.patient.insuranceClarify') }).isEnabled()).toBe(true);
    await checkAxe(page, 'idle view with the locked patient');
    await screenshotBothSizes(page, AREA, 'idle-patient-locked', language);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // With empty reasons only the fixed words of the message remain, and getByText also matches
    // part of a text. No line about open prerequisites may therefore be there, whatever its
    // reasons.
    expect(await page.getByText(tr('idle.prereqsOpen', { reasons: '' }).trim()).count()).toBe(0);
    await checkAxe(page, 'idle view');
    await screenshotBothSizes(page, AREA, 'idle-ready', language);

    await startRecording(room);
    await until(
      'the microphone to open',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 1,
    );
    const facts = page.getByRole('region', { name: tr('facts.heading') });
    await facts
      .getByText(/Halsschmerzen/)
      .first()
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: tr('recording.openTranscript') }).click();
    const transcript = page.getByRole('region', { name: tr('transcript.heading') });
    await transcript.getByText(/Guten Tag/).waitFor({ timeout: 10_000 });
    await checkAxe(page, 'recording view with the transcript');
    await screenshotBothSizes(page, AREA, 'recording-transcript', language);
    await page.keyboard.press('Escape');
    await checkAxe(page, 'recording view');
    await screenshotBothSizes(page, AREA, 'recording-facts', language);

    // Under half a minute the stop needs no question.
    await page.getByRole('button', { name: tr('recording.stop') }).click();
    // This view lasts only as long as the note is being made. The 1.5 s delay set at the start of
    // the test keeps it up long enough to be found and photographed.
    await page.getByRole('progressbar', { name: tr('generating.progress') }).waitFor();
    await screenshotBothSizes(page, AREA, 'generating', language);
    await until(
      'the microphone to be released',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 0,
    );

    const subjective = sectionBox(room, 'subjective');
    await subjective.waitFor({ timeout: 20_000 });
    await checkAxe(page, 'review screen');
    await screenshotBothSizes(page, AREA, 'review', language);
    const edited = 'Halsschmerzen seit drei Tagen, morgens Schluckbeschwerden; Test 4711.';
    // With the whole draft selected, the first key replaces it. The text is typed key by key, so
    // the editor sees the same events as from a doctor at the keyboard.
    await subjective.selectText();
    await subjective.pressSequentially(edited, { delay: 5 });

    // A double press approves once and exports once: the buttons take no press until the answer.
    await page.getByRole('button', { name: tr('review.approve'), exact: true }).dblclick();
    await page.getByRole('button', { name: tr('review.approved'), exact: true }).waitFor();
    const exportButton = page.getByRole('button', { name: tr('review.export') });
    await waitEnabled(exportButton, 'the export button');
    await exportButton.dblclick();
    // The exported state is awaited before the import directory is read, so the result file has
    // been written by then.
    await page.getByRole('button', { name: tr('review.exported') }).waitFor();
    await screenshotBothSizes(page, AREA, 'review-exported', language);

    const results = await receiveResults({ dir: stack.dirs.importDirectory });
    // Exactly one file, although the export button was pressed twice.
    expect(results).toHaveLength(1);
    expect(results[0].problems).toEqual([]);
    expect(results[0].record.satzart).toBe('6310');
    expect(results[0].lines.find((line) => line.slice(3, 7) === '3000')?.slice(7)).toBe(REQUEST.patientId);
    expect(noteLetters(results[0].lines)).toContain(edited.replace(/\s+/g, ''));
    expect(room.errors).toEqual([]);
  }, 120_000);
});

/**
 * One turn per line, each opening with its speaker. The tests in normal and in trial mode both
 * draft a note from it, and the first looks for "Halsschmerzen" in that note.
 */
const MANUAL_TRANSCRIPT = [
  'Arzt: Was führt Sie heute zu mir?',
  'Patientin: Ich habe seit drei Tagen Halsschmerzen und Fieber.',
  'Arzt: Der Rachen ist gerötet, die Mandeln sind geschwollen.',
  'Arzt: Akute Mandelentzündung. Nehmen Sie Ibuprofen.',
].join('\n');

describe.each<Language>(['de', 'en'])('the manual transcript in %s', (language) => {
  it('opens with the text area focused, counts in the locale, and makes the note from the pasted text', async () => {
    const room = await openRoom(language);
    const { page, tr } = room;
    await patientArrived(room);
    await page.getByRole('button', { name: tr('idle.pasteTranscript'), exact: true }).click();
    const dialog = page.getByRole('dialog', { name: tr('idle.manualTranscript.title') });
    const text = dialog.getByRole('textbox');
    // The focus arrives some moments after the dialog, so it is polled. The dialog is then closed
    // and opened again, because the text area must get the focus on a later opening as well.
    await until('the text area to have the focus', () => text.evaluate((el) => el === document.activeElement), Boolean);
    expect(await dialog.getByText(tr('idle.manualTranscript.empty')).count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: tr('idle.pasteTranscript'), exact: true }).click();
    await until('the text area to have the focus', () => text.evaluate((el) => el === document.activeElement), Boolean);
    const create = dialog.getByRole('button', { name: tr('idle.manualTranscript.create') });
    expect(await create.isDisabled()).toBe(true);

    // Long enough for the counter to group its digits.
    const pasted = `${MANUAL_TRANSCRIPT}\n${'Patientin: Das Schlucken tut vor allem morgens weh.\n'.repeat(20)}`;
    await text.fill(pasted);
    // The count is taken from the trimmed text, so the final line break is left out: 1247
    // characters, shown as 1.247 or 1,247. The pattern below makes sure that the text stays long
    // enough for a separator to appear at all.
    const count = new Intl.NumberFormat(language === 'de' ? 'de-DE' : 'en-US').format(pasted.trim().length);
    expect(count).toMatch(/^1[.,]\d{3}$/);
    await dialog.getByText(tr('idle.manualTranscript.characters', { count })).waitFor();
    await checkAxe(page, 'manual transcript dialog');
    await screenshotBothSizes(page, AREA, 'manual-transcript', language);

    // While the text is on its way, neither Escape nor the backdrop closes the dialog.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the transcript request back until release() is called, which keeps the dialog in its
    // sending state for as long as the checks need. The route has to be in place before the button
    // is pressed.
    await page.route('**/api/sessions/*/transcript', async (route) => {
      await released;
      await route.continue();
    });
    await create.click();
    await dialog.getByRole('button', { name: tr('idle.manualTranscript.creating') }).waitFor();
    await page.keyboard.press('Escape');
    // Pressed twice on purpose: with a native dialog, Chromium lets the page prevent the first
    // Escape but may close on the next one.
    await page.keyboard.press('Escape');
    // A point at the left edge of the window, beside the dialog, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: tr('common.cancel') }).isDisabled()).toBe(true);
    release();
    await sectionBox(room, 'subjective').waitFor({ timeout: 20_000 });
    expect(await dialog.count()).toBe(0);
    // The dialog and its button are gone; the focus is kept in the room rather than dropped on the page.
    const roomRegion = page.getByRole('region', { name: tr('nav.sprechzimmer') });
    expect(await roomRegion.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await sectionBox(room, 'subjective').inputValue()).toMatch(/Halsschmerzen/);
    // Pasting a transcript must reach the note without the microphone being opened even for a
    // moment.
    expect((await room.harness('microphoneCaptures')).opened).toBe(0);
    expect(room.errors).toEqual([]);
  }, 60_000);
});

describe('the room in de', () => {
  const language: Language = 'de';

  it('dictates a "Befund": the live transcript is the main panel and the note is one text', async () => {
    const room = await openRoom(language);
    const { page, tr } = room;
    await patientArrived(room);
    await page.getByRole('button', { name: tr('idle.mode.dictation') }).click();
    const befund = page.getByRole('button', { name: tr('editor.note.befund'), exact: true });
    await befund.click();
    expect(await befund.getAttribute('aria-pressed')).toBe('true');
    await checkAxe(page, 'idle view in dictation');
    await screenshotBothSizes(page, AREA, 'idle-dictation', language);
    await startRecording(room);

    const transcript = page.getByRole('region', { name: tr('transcript.heading') });
    await transcript.getByText(/Guten Tag/).waitFor({ timeout: 15_000 });
    // A dictation has no list of facts, and no button to open the transcript either, since that is
    // already on screen. Both counts are read after the transcript has shown its first words, when
    // the view is complete.
    expect(await page.getByRole('region', { name: tr('facts.heading') }).count()).toBe(0);
    expect(await page.getByRole('button', { name: tr('recording.openTranscript') }).count()).toBe(0);
    await checkAxe(page, 'recording view in dictation');
    await screenshotBothSizes(page, AREA, 'recording-dictation', language);
    await page.getByRole('button', { name: tr('recording.pause') }).click();
    // Looked for inside the transcript region, because the recording view has a status of its own
    // with the running time.
    await transcript
      .getByRole('status')
      .filter({ hasText: tr('transcript.paused') })
      .waitFor();
    await checkAxe(page, 'paused dictation');
    await screenshotBothSizes(page, AREA, 'recording-dictation-paused', language);
    await page.getByRole('button', { name: tr('recording.resume') }).click();

    await page.getByRole('button', { name: tr('recording.stop') }).click();
    const note = page.getByRole('textbox', { name: tr('editor.note.befund'), exact: true });
    await note.waitFor({ timeout: 20_000 });
    expect(await sectionBox(room, 'subjective').count()).toBe(0);
    expect(room.errors).toEqual([]);
  }, 60_000);

  it('shows why a start failed, opens no microphone, and starts anew for the same patient', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    await patientArrived(room);
    // Set once the patient is in the room and before the press, so that nothing but the start
    // meets the fault.
    stack.standIn.setFaults('global', { interactions: { status: 503, body: { message: 'unavailable' } } });
    await room.startButton().click();

    const alert = page.getByRole('alert').filter({ hasText: tr('room.failed.start') });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(tr('failure.speechService'));
    // The doctor is told that the speech service failed, without the supplier's name, even though
    // the server may know more.
    expect(await alert.textContent()).not.toMatch(/\bCorti\b/);
    await waitEnabled(room.startButton(), 'the start button after the failure');
    // The refusal comes before the microphone is asked for, so not a single capture may have been
    // opened, let alone left running.
    expect((await room.harness('microphoneCaptures')).opened).toBe(0);
    await screenshotBothSizes(page, AREA, 'idle-start-failed', language);

    // No second request file is written: the patient from the first attempt must still be in the
    // room for the start to work.
    stack.standIn.clearFaults();
    await startRecording(room);
    await until(
      'the microphone to open',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 1,
    );
    // The browser logs the refused start itself; nothing else may go wrong.
    expect(room.errors.filter((line) => !line.includes('status of 502'))).toEqual([]);
  }, 60_000);

  it('releases the microphone at once when the server fails the recording', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    await patientArrived(room);
    // Set before the recording starts, since it counts the audio chunks of the stream: after six
    // the stream ends with an error, by which time the microphone can be seen open.
    stack.standIn.setFaults('global', { errorAfterChunks: { chunks: 6, title: 'stream overloaded' } });
    await startRecording(room);
    await until(
      'the microphone to open',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 1,
    );
    // The server reopens a failed stream; turned down for good, the recording fails.
    stack.standIn.refuseStreams('global', { forMs: 60_000, status: 403 });

    await page
      .getByRole('alert')
      .filter({ hasText: tr('room.failed.session') })
      .waitFor({ timeout: 15_000 });
    // Two seconds instead of the usual fifteen, because a microphone that stays open after the
    // failure message would be a fault in itself.
    await until(
      'the microphone to be released',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 0,
      2_000,
    );
    await screenshotBothSizes(page, AREA, 'idle-recording-failed', language);
  }, 60_000);
});

function roomTab(room: Room): Locator {
  return room.page
    .getByRole('navigation', { name: room.tr('nav.main') })
    .getByRole('button', { name: room.tr('nav.sprechzimmer') });
}

/** The running-recording mark's words on the room's tab (its accessible description), or null without one. */
async function recordingMark(room: Room): Promise<string | null> {
  // Follows the tab's aria-describedby to the element it names and reads its text, as a screen
  // reader would. A missing attribute and an id without an element both give null.
  return roomTab(room).evaluate((tab) => {
    const id = tab.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  });
}

describe.each<Language>(['de', 'en'])('a recording outside the room in %s', (language) => {
  it('keeps recording and uploading in "Verlauf" and "Einstellungen", marks the tab, and comes back live', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    await recordingWithMicrophone(room);
    expect(await recordingMark(room)).toMatch(durationPattern(room, 'nav.recordingRunning'));

    // `as const` keeps the two keys as literal types, so that tr accepts them as catalogue keys.
    for (const view of ['nav.verlauf', 'nav.einstellungen'] as const) {
      await page.getByRole('button', { name: tr(view) }).click();
      await until(
        'the view to be shown',
        () => page.getByRole('button', { name: tr(view) }).getAttribute('aria-current'),
        (current) => current === 'page',
      );
      // Counted only when the other view is on screen, so the audio awaited below has arrived
      // after the change of view.
      const before = stack.tap.audio().length;
      // Audio goes on reaching the speech service while another view is shown.
      await until(
        'audio to keep arriving',
        async () => stack.tap.audio().length,
        (count) => count > before + 3,
      );
      // `opened` still at 1 shows that the first capture ran through, and wasn't closed and opened
      // again when the view changed.
      expect(await room.harness('microphoneCaptures')).toEqual({ opened: 1, live: 1 });
      expect(await recordingMark(room)).toMatch(durationPattern(room, 'nav.recordingRunning'));
      expect(await page.getByRole('button', { name: tr('recording.stop') }).count()).toBe(0);
      await checkAxe(page, `${view} during a recording`);
      // slice(4) drops "nav.", which gives names such as recording-mark-verlauf.
      await screenshotBothSizes(page, AREA, `recording-mark-${view.slice(4)}`, language);
    }

    // The room's tab leads back to the running recording, with what was said meanwhile.
    await roomTab(room).click();
    await page.getByRole('heading', { name: PATIENT_NAME }).waitFor();
    await factHeard(room);
    const recording = (await (await stack.request('GET', '/api/sessions?status=recording')).json()) as {
      sessions: unknown[];
    };
    // Coming back must lead to the same session. A second entry would mean that the tab had begun
    // another recording.
    expect(recording.sessions).toHaveLength(1);
    await page.getByRole('button', { name: tr('recording.stop') }).click();
    await sectionBox(room, 'subjective').waitFor({ timeout: 20_000 });
    expect(await recordingMark(room)).toBeNull();
    expect(room.errors).toEqual([]);
  }, 90_000);
});

/** A consultation that names many facts within the first seconds of audio. */
const MANY_FACTS_SCRIPT = {
  id: 'many-facts',
  speakers: { '0': 'Arzt', '1': 'Patientin' },
  utterances: [
    'Ich bin 54 Jahre alt.',
    'Ich habe seit drei Tagen Halsschmerzen.',
    'Gemessen habe ich heute früh 38,5 Grad.',
    'Der Puls liegt bei 88.',
    'Die Sättigung ist 97 %.',
    'Ich bin allergisch gegen Penicillin.',
    'Meine Mutter hat Diabetes.',
    'Der Rachen ist gerötet, die Mandeln sind geschwollen.',
    'Akute Tonsillitis.',
    'Nehmen Sie Ibuprofen 400 mg dreimal täglich.',
    'Kommen Sie in einer Woche wieder.',
  ].map((text, index) => ({ start: 0.2 + index * 0.3, end: 0.45 + index * 0.3, text, speaker: index % 2 })),
};

describe.each<Language>(['de', 'en'])('many facts in %s', (language) => {
  it('scroll in their list, not the page: Pause and Beenden stay in the smallest window', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    // openRoom has already set the fake microphone's script; it is removed first so that its
    // sentences don't mix with these.
    stack.standIn.clearTranscriptScripts();
    // The utterances start 0.3 s apart and last 0.25 s each, so the eleventh runs from 3.2 to 3.45
    // s and all the facts are due soon after the start.
    stack.standIn.setTranscriptScript(MANY_FACTS_SCRIPT);
    await page.setViewportSize(VIEWPORTS.small);
    await patientArrived(room);
    await startRecording(room);
    const list = page.getByRole('region', { name: tr('facts.heading') }).getByRole('list');
    // Eight facts are enough to go on. Whether they really fill the list is checked further down
    // by its overflow.
    await until(
      'many facts',
      () => list.getByRole('listitem').count(),
      (count) => count >= 8,
      30_000,
    );
    const viewport = page.viewportSize()!;
    for (const name of [tr('recording.pause'), tr('recording.stop')]) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      // The box is measured from the top of the window, so its lower edge must not lie beyond the
      // window's height. The button's name is given as the message, to tell which of the two
      // slipped out.
      expect(box.y + box.height, name).toBeLessThanOrEqual(viewport.height);
    }
    // Content taller than its box gives a positive difference. The list must overflow, or the test
    // would prove nothing about scrolling, while the main area must not, as the page would then
    // scroll and carry the buttons away.
    const overflow = await list.evaluate((element) => ({
      list: element.scrollHeight - element.clientHeight,
      page: document.querySelector('main')!.scrollHeight - document.querySelector('main')!.clientHeight,
    }));
    expect(overflow.list).toBeGreaterThan(0);
    expect(overflow.page).toBeLessThanOrEqual(0);
    await checkAxe(page, 'recording view with many facts');
    await screenshotBothSizes(page, AREA, 'recording-many-facts', language);
    expect(room.errors).toEqual([]);
  }, 60_000);
});

describe.each<Language>(['de', 'en'])('the microphone in %s', (language) => {
  it('with the microphone denied, starts nothing and says how to allow it; once allowed, it records', async () => {
    // A browser that asks before it hands out the microphone; unanswered in a headless window, the page
    // hears the same refusal as after the doctor's "Block".
    const asking = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [
        ...CHROMIUM_ARGS.filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
        `--use-file-for-fake-audio-capture=${fakeMicrophoneWav()}`,
      ],
    });
    // Entered before the room is opened, so that afterEach closes this browser even if openRoom
    // fails.
    browsers.push(asking);
    const room = await openRoom(language, { browser: asking });
    const { page, stack } = room;
    await patientArrived(room);
    await room.startButton().click();

    const alert = page.getByRole('alert').filter({ hasText: room.tr('failure.microphoneDenied') });
    await alert.waitFor();
    await waitEnabled(room.startButton(), 'the start button after the refusal');
    expect(await page.getByRole('button', { name: room.tr('recording.stop') }).count()).toBe(0);
    expect(await recordingMark(room)).toBeNull();
    // The session the server had begun is stopped and not offered as unfinished.
    for (const path of ['/api/sessions?status=recording', '/api/sessions/unfinished']) {
      const listed = (await (await stack.request('GET', path)).json()) as { sessions: unknown[] };
      expect(listed.sessions, path).toEqual([]);
    }
    await checkAxe(page, 'idle view with the microphone denied');
    await screenshotBothSizes(page, AREA, 'idle-microphone-denied', language);

    // Granted on the context, which takes effect in the open page. The second start then works
    // without a reload and for the same patient.
    await page.context().grantPermissions(['microphone']);
    await startRecording(room);
    await until(
      'the microphone to open',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 1,
    );
  }, 60_000);
});

describe.each<Language>(['de', 'en'])('a dropped speech-service stream in %s', (language) => {
  it('says so while the server reopens it, then that it is back, and the recording goes on', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    await recordingWithMicrophone(room);
    // The service goes away for a moment: the open stream breaks off and new ones are refused for a while.
    stack.standIn.refuseStreams('global', { forMs: 2_500 });
    // The returned number must be 1, which shows that exactly one stream was open and that the
    // break really hit it.
    expect(stack.standIn.dropLiveStreams('global', { abrupt: true })).toBe(1);
    const notice = page.getByRole('status').filter({ hasText: tr('recording.streamReconnecting') });
    await notice.waitFor({ timeout: 5_000 });
    await checkAxe(page, 'recording view while the stream is reopened');
    await screenshotBothSizes(page, AREA, 'recording-reconnecting', language);
    await page
      .getByRole('status')
      .filter({ hasText: tr('recording.streamRecovered') })
      .waitFor({ timeout: 15_000 });
    await screenshotBothSizes(page, AREA, 'recording-recovered', language);
    expect(await page.getByRole('button', { name: tr('recording.stop') }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: tr('recording.stop') }).click();
    await sectionBox(room, 'subjective').waitFor({ timeout: 20_000 });
    expect(room.errors).toEqual([]);
  }, 60_000);
});

describe.each<Language>(['de', 'en'])('a failed recording in %s', (language) => {
  it('keeps its transcript: "Notiz aus bisherigem Transkript erstellen" drafts the note from it', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    await recordingWithMicrophone(room);
    // The transcript must hold something before the service fails, as the note is later drafted
    // from it and searched for this word.
    await factHeard(room);
    // The service fails the stream and turns every new one down for good: the session ends in "error".
    stack.standIn.refuseStreams('global', { forMs: 60_000, status: 403 });
    stack.standIn.dropLiveStreams('global', { errorFrame: { status: 500, title: 'stream overloaded' } });
    const alert = page.getByRole('alert').filter({ hasText: tr('room.failed.session') });
    await alert.waitFor({ timeout: 15_000 });
    const draft = alert.getByRole('button', { name: tr('idle.noteFromTranscript') });
    await checkAxe(page, 'failed session with its transcript on offer');
    await screenshotBothSizes(page, AREA, 'idle-failed-with-transcript', language);
    await draft.click();
    await sectionBox(room, 'subjective').waitFor({ timeout: 20_000 });
    expect(await sectionBox(room, 'subjective').inputValue()).toMatch(/Halsschmerzen/);
    // The failures caused here on purpose leave their own lines in the browser's log, with a
    // status from 500 to 509. Anything else still fails the test.
    expect(room.errors.filter((line) => !/status of 50\d/.test(line))).toEqual([]);
  }, 60_000);
});

describe.each<Language>(['de', 'en'])('unfinished sessions in %s', (language) => {
  it('are offered after a reload with patient, time and state, reopen in review with the short note, and go by "Verwerfen"', async () => {
    const room = await openRoom(language);
    const { page, tr } = room;
    await patientArrived(room);
    const shortNote = 'Rückruf wegen Laborwerten';
    // Entered before the start, so that the note belongs to the session and can be looked for both
    // in the first review and in the reopened one.
    await page.getByRole('textbox', { name: tr('idle.addNotePlaceholder') }).fill(shortNote);
    await startRecording(room);
    await factHeard(room);
    await page.getByRole('button', { name: tr('recording.stop') }).click();
    await sectionBox(room, 'subjective').waitFor({ timeout: 20_000 });
    // Shown above the note it went into.
    const noteLine = page.getByText(tr('review.doctorNote'), { exact: true }).locator('..');
    expect(await noteLine.textContent()).toContain(shortNote);

    // The page goes (a reload, a crash of the renderer): the draft is waiting in the idle room.
    await page.reload();
    await page.getByRole('navigation', { name: tr('nav.main') }).waitFor();
    const list = page.getByRole('region', { name: tr('idle.unfinished.title') });
    await list.waitFor();
    const row = list.getByRole('listitem').filter({ hasText: PATIENT_NAME });
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain(tr('idle.unfinished.notApproved'));
    // Accepts a colon or a full stop between hours and minutes, because the way a time is written
    // depends on the language.
    expect(await row.textContent()).toMatch(/\d{1,2}[:.]\d{2}/);
    await checkAxe(page, 'idle view with an unfinished session');
    await screenshotBothSizes(page, AREA, 'idle-unfinished', language);

    await row.getByRole('button', { name: tr('idle.unfinished.openLabel', { patient: PATIENT_NAME }) }).click();
    await sectionBox(room, 'subjective').waitFor({ timeout: 10_000 });
    expect(await noteLine.textContent()).toContain(shortNote);
    await screenshotBothSizes(page, AREA, 'review-reopened', language);

    await page.reload();
    await list.waitFor();
    await list.getByRole('button', { name: tr('idle.unfinished.discardLabel', { patient: PATIENT_NAME }) }).click();
    // The question replaces nothing outside the list: it is a group within it, named like the
    // button that brought it up, so the two are told apart by role.
    const asking = list.getByRole('group', { name: tr('idle.unfinished.discardLabel', { patient: PATIENT_NAME }) });
    await asking.getByText(tr('idle.unfinished.discardQuestion')).waitFor();
    await checkAxe(page, 'unfinished session asking before it goes');
    await screenshotBothSizes(page, AREA, 'idle-unfinished-discard', language);
    await asking.getByRole('button', { name: tr('review.discard') }).click();
    // The list held this one entry, so it disappears altogether when the entry goes.
    await list.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('navigation', { name: tr('nav.main') }).waitFor();
    // The absence of the list is read with count(), which doesn't wait. The patient's arrival
    // shows first that the idle room has finished loading after the reload.
    await patientArrived(room);
    expect(await list.count()).toBe(0);
    expect(room.errors).toEqual([]);
  }, 90_000);

  it('reopen a recording the reloaded page had left, and it records on with the microphone', async () => {
    const room = await openRoom(language);
    const { page, tr, stack } = room;
    await recordingWithMicrophone(room);
    await page.reload();
    await page.getByRole('navigation', { name: tr('nav.main') }).waitFor();
    // The reload has taken the harness away with the old page. It is loaded and set to watching
    // again before the session is opened, so its counts start from zero and take in just the new
    // capture.
    await loadIntoPage(page, HARNESS, 'QuorviaRoomHarness');
    await room.harness('watchMicrophone');
    const list = page.getByRole('region', { name: tr('idle.unfinished.title') });
    const row = list.getByRole('listitem').filter({ hasText: PATIENT_NAME });
    await row.waitFor();
    expect(await row.textContent()).toContain(tr('idle.unfinished.recording'));
    await row.getByRole('button', { name: tr('idle.unfinished.openLabel', { patient: PATIENT_NAME }) }).click();
    await page.getByRole('button', { name: tr('recording.stop') }).waitFor();
    await until(
      'the microphone to open again',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 1,
    );
    // The tap belongs to the stack and outlives the reload, so it still holds the audio from
    // before. Only growth beyond this number shows that the reopened page is sending.
    const before = stack.tap.audio().length;
    await until(
      'audio to reach the service again',
      async () => stack.tap.audio().length,
      (count) => count > before + 3,
    );
    await factHeard(room);
    // Counted from the recording's start, a long one asks before it stops.
    await page.getByRole('button', { name: tr('recording.stop') }).click();
    const really = page.getByRole('button', { name: tr('recording.stopReally') });
    // How long the steps above took decides whether the question comes, so the test waits for
    // whichever appears, the question or the finished note. first() keeps the wait valid if both
    // match, and isVisible() then answers at once.
    await really.or(sectionBox(room, 'subjective')).first().waitFor({ timeout: 20_000 });
    if (await really.isVisible()) await really.click();
    await sectionBox(room, 'subjective').waitFor({ timeout: 20_000 });
    expect(room.errors).toEqual([]);
  }, 90_000);
});

describe.each<Language>(['de', 'en'])('trial mode in %s', (language) => {
  it('says so in the idle and recording views, with the manual transcript as the way on', async () => {
    const room = await openRoom(language, { trialMode: true });
    const { page, tr } = room;
    await patientArrived(room);
    // Looked up once and used in both views: the same notice must be there before the start and
    // during the recording, with its button to the manual transcript.
    const notice = page.getByRole('note').filter({ hasText: tr('trial.notice') });
    await notice.waitFor();
    await checkAxe(page, 'idle view in trial mode');
    await screenshotBothSizes(page, AREA, 'trial-idle', language);

    await startRecording(room);
    await until(
      'the microphone to open',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 1,
    );
    await notice.waitFor();
    await screenshotBothSizes(page, AREA, 'trial-recording', language);

    // From the recording the action leaves it for the dialog: nothing is being recorded any more.
    await notice.getByRole('button', { name: tr('trial.pasteTranscript') }).click();
    const dialog = page.getByRole('dialog', { name: tr('idle.manualTranscript.title') });
    await dialog.waitFor();
    await until(
      'the microphone to be released',
      () => room.harness('microphoneCaptures'),
      (m) => m.live === 0,
    );
    await dialog.getByRole('textbox').fill(MANUAL_TRANSCRIPT);
    await dialog.getByRole('button', { name: tr('idle.manualTranscript.create') }).click();
    await sectionBox(room, 'subjective').waitFor({ timeout: 20_000 });
    expect(room.errors).toEqual([]);
  }, 60_000);
});

describe.each<Language>(['de', 'en'])('without a request in %s', (language) => {
  it('takes the patient from the form and saves the virtual mode from the quick settings at once', async () => {
    const room = await openRoom(language, { request: false });
    const { page, tr, stack } = room;
    // Three fields missing (the insurance number is only a hint), everything else ready: the first two and
    // "+1", and the fix opens the form.
    const reasons = [
      tr('idle.missing.patientName'),
      tr('idle.missing.patientId'),
      tr('idle.prereqsMore', { count: 1 }),
    ];
    // Matched exactly, so a further reason, a missing one or another order would fail the test.
    await page.getByText(tr('idle.prereqsOpen', { reasons: reasons.join(' · ') }), { exact: true }).waitFor();
    await checkAxe(page, 'idle view without a patient');
    await screenshotBothSizes(page, AREA, 'idle-no-patient', language);
    await page.getByRole('button', { name: tr('idle.openPatientContext') }).click();
    const panel = page.getByRole('dialog', { name: tr('idle.patientContext') });
    // The two-line fields show their whole placeholder, in the smallest window too.
    await page.setViewportSize(VIEWPORTS.small);
    for (const field of ['idle.field.diagnoses', 'idle.field.medications'] as const) {
      const overflow = await panel
        .getByRole('textbox', { name: tr(field) })
        .evaluate((area) => area.scrollHeight - area.clientHeight);
      // A placeholder that doesn't fit makes the content taller than the field. The fields are
      // still empty here, so the placeholder is what is measured.
      expect(overflow, tr(field)).toBeLessThanOrEqual(0);
    }
    await page.setViewportSize(VIEWPORTS.large);
    await panel.getByRole('textbox', { name: tr('idle.field.patientId') }).fill(REQUEST.patientId);
    await panel.getByRole('textbox', { name: tr('idle.field.name'), exact: true }).fill(PATIENT_NAME);
    await panel.getByRole('textbox', { name: tr('idle.field.birthDate') }).pressSequentially('14.03.1968');
    await panel.getByRole('textbox', { name: tr('idle.field.insuranceNumber') }).fill(REQUEST.insuranceNumber);
    await panel.getByRole('combobox', { name: tr('idle.field.insuranceType') }).selectOption('gkv');
    // Codes are given with a comma and with a line break between them, so the field takes both
    // kinds of separator in one entry.
    await panel.getByRole('textbox', { name: tr('idle.field.diagnoses') }).fill('J02.9, R50.9\nI10.90');
    await checkAxe(page, 'idle view with the patient form');
    await screenshotBothSizes(page, AREA, 'idle-patient-form', language);
    await panel.getByRole('button', { name: tr('common.close') }).click();
    await waitEnabled(room.startButton(), 'the start button');

    await page.getByRole('button', { name: tr('idle.openSessionSettings') }).click();
    const quick = page.getByRole('dialog', { name: tr('idle.settings.title') });
    // The microphone list arrives after the panel has opened; the keyboard still starts at its top.
    const firstDevice = quick.getByRole('button', { pressed: true });
    await firstDevice.waitFor();
    await page.keyboard.press('Tab');
    // A single Tab must land on the first device. If the late list had moved the starting point,
    // the focus would be further down.
    expect(await firstDevice.evaluate((button) => button === document.activeElement)).toBe(true);
    await quick.getByRole('switch', { name: tr('idle.settings.virtualMode') }).click();
    // There is no save button to press: the switch itself stores the setting. The server is asked
    // rather than the page, and a configuration without the entry counts as not saved yet.
    await until(
      'the configuration to hold the virtual mode',
      async () =>
        (
          (await (await stack.request('GET', '/api/companion/config')).json()) as {
            config: { cortiConfig?: { virtualMode?: boolean } };
          }
        ).config,
      (config) => config.cortiConfig?.virtualMode === true,
      5_000,
    );
    await checkAxe(page, 'session quick settings');
    await screenshotBothSizes(page, AREA, 'idle-quick-settings', language);
    expect(room.errors).toEqual([]);
  }, 60_000);
});
