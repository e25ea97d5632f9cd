/**
 * The review screen in real Chromium against the real session API, the speech-service stand-in and the
 * practice-system stand-in's files: a handed-over patient, a pasted transcript turned into a note, an edit,
 * approval and export to one 6310 file holding the edited text; the questions before regenerating and
 * discarding. Checked with axe and photographed in both languages and window sizes.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReferenceDatabase } from '../../server/reference/reference-db.js';
import { importReferenceData } from '../../server/reference/reference-import.js';
import { ReferenceRepository } from '../../server/reference/reference-repository.js';
import { receiveResults, writeRequestFile } from '../../stand-ins/practice-system/index.js';
import { translate, type Language, type TranslationKey } from '../../ui/i18n/catalogue.js';
import { SHIPPED_REFERENCE_DIR } from '../server/support/api-stack.js';
import {
  collectPageErrors,
  expectNoSeriousAxeViolations,
  launchChromium,
  openPage,
  screenshot,
  screenshotBothSizes,
  startBrowserStack,
  VIEWPORTS,
  type BrowserStack,
} from './support/index.js';

const AREA = 'review';
const LANGUAGES: Language[] = ['de', 'en'];

export const REVIEW_TRANSCRIPT =
  'Arzt: Guten Tag, was führt Sie zu mir? Patient: Ich habe seit drei Tagen Halsschmerzen und Fieber bis 38,5 Grad. ' +
  'Arzt: Bei der körperlichen Untersuchung ist der Rachen gerötet, die Mandeln sind geschwollen. ' +
  'Ich vermute eine akute Tonsillitis. Wir haben die Behandlung ausführlich besprochen. ' +
  'Ich verschreibe Ibuprofen 400 mg dreimal täglich.';

let browser: Browser;
let referenceDir: string;

beforeAll(async () => {
  browser = await launchChromium({ microphone: false });
  // Billing hints draw their catalogue from the reference database, filled here from the shipped sources.
  referenceDir = mkdtempSync(join(tmpdir(), 'quorvia-review-reference-'));
  const db = openReferenceDatabase(join(referenceDir, 'reference-data.db'));
  try {
    const imported = importReferenceData({ repository: new ReferenceRepository(db), dataDir: SHIPPED_REFERENCE_DIR });
    if (!imported.ok) throw new Error(`reference import failed: ${JSON.stringify(imported)}`);
  } finally {
    db.close();
  }
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (referenceDir) rmSync(referenceDir, { recursive: true, force: true });
});

describe.each(LANGUAGES)('review in %s', (language) => {
  const tr = (key: TranslationKey, params?: Record<string, string | number>) => translate(language, key, params);
  let stack: BrowserStack;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    stack = await startBrowserStack({
      companionConfig: { appConfig: { uiLanguage: language } },
      env: { REFERENCE_DB_PATH: join(referenceDir, 'reference-data.db') },
    });
    await writeRequestFile({
      dir: stack.dirs.requestDirectory,
      patientId: '10042',
      surname: 'Mustermann',
      firstName: 'Max',
      birthDate: '07031958',
      insuranceNumber: 'X987654321',
    });
    ({ page } = await openPage(browser, { locale: language === 'de' ? 'de-DE' : 'en-US' }));
    errors = collectPageErrors(page);
    await page.goto(stack.pageUrl);
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
    await stack?.close();
  });

  /**
   * From the idle view with the handed-over patient: paste the transcript and wait for the note. The dialog's
   * button names the note it makes: a SOAP note, or in dictation the chosen note.
   */
  async function openReviewFromTranscript(create: string = tr('idle.manualTranscript.create')): Promise<void> {
    const paste = page.getByRole('button', { name: tr('idle.pasteTranscript') });
    await expect.poll(() => paste.isEnabled(), { timeout: 15_000 }).toBe(true);
    await paste.click();
    const dialog = page.getByRole('dialog', { name: tr('idle.manualTranscript.title') });
    await dialog.getByRole('textbox').fill(REVIEW_TRANSCRIPT);
    await dialog.getByRole('button', { name: create }).click();
    await page.getByRole('heading', { name: tr('review.finalNote') }).waitFor({ timeout: 30_000 });
  }

  /** The note as the server holds it, of the session most recently changed. */
  async function storedNote(): Promise<Record<string, unknown>> {
    const list = (await (await stack.request('GET', '/api/sessions?limit=1')).json()) as { sessions: { id: string }[] };
    const answer = await stack.request('GET', `/api/sessions/${encodeURIComponent(list.sessions[0].id)}`);
    const { session } = (await answer.json()) as { session: { noteDraft: Record<string, unknown> } };
    return session.noteDraft;
  }

  const section = (workflow: TranslationKey, label: TranslationKey) =>
    page.getByRole('textbox', { name: `${tr(workflow)} / ${tr(label)}` });

  it('approves and exports exactly the edited note, once', async () => {
    await openReviewFromTranscript();
    await page.setViewportSize(VIEWPORTS.large);
    // The generated draft: no readiness banner before approval, the draft chip, billing hints below the note.
    await expect.poll(() => page.getByText(tr('review.status.draft'), { exact: true }).count()).toBe(1);
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: tr('export.ready.title') })
        .count(),
    ).toBe(0);
    await page.getByRole('heading', { name: tr('billing.heading') }).waitFor();
    await screenshotBothSizes(page, AREA, 'draft', language);
    await page.getByRole('heading', { name: tr('billing.heading') }).evaluate((heading) => heading.scrollIntoView());
    await screenshotBothSizes(page, AREA, 'billing', language);
    await expectNoSeriousAxeViolations(page, `review (${language})`);

    const plan = section('editor.soap.plan.workflow', 'editor.soap.plan.label');
    const marker = 'Wiedervorstellung in drei Tagen';
    await plan.click();
    await page.keyboard.press('End');
    await plan.pressSequentially(` ${marker}.`, { delay: 5 });
    const onScreen = await plan.inputValue();

    // From the last section the keyboard goes straight to "Freigeben", which shows where the focus is.
    const approve = page.getByRole('button', { name: tr('review.approve') });
    await page.keyboard.press('Tab');
    expect(await approve.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(
      await approve.evaluate((element) => {
        const style = getComputedStyle(element);
        return element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      }),
    ).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByText(tr('export.ready.title')).waitFor();
    expect(await page.getByRole('button', { name: tr('review.approved') }).isDisabled()).toBe(true);
    // The approved button is disabled now; the keyboard is taken on to the export.
    const exportButton = page.getByRole('button', { name: tr('review.export') });
    await expect.poll(() => exportButton.evaluate((element) => element === document.activeElement)).toBe(true);
    await screenshotBothSizes(page, AREA, 'approved', language);

    await exportButton.click();
    // A second press while the export runs finds the button already disabled.
    await exportButton.click({ force: true, timeout: 1_000 }).catch(() => undefined);
    await page.getByRole('button', { name: tr('review.exported') }).waitFor();
    await expect.poll(() => page.getByText(tr('review.status.exported'), { exact: true }).count()).toBe(1);
    // Every action is done now: the focus goes to the note's status instead of falling to the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain(tr('review.status.exported'));

    const results = await receiveResults({ dir: stack.dirs.importDirectory, keep: true });
    expect(results).toHaveLength(1);
    expect(results[0].problems).toEqual([]);
    // The note travels in 6220 lines, wrapped at blanks.
    const noteText = results[0].lines
      .filter((line) => line.slice(3, 7) === '6220')
      .map((line) => line.slice(7))
      .join(' ');
    expect(noteText).toContain(`${marker}.`);
    expect(onScreen.endsWith(`${marker}.`)).toBe(true);
    expect((await storedNote()).plan).toBe(onScreen);

    expect(await page.getByRole('button', { name: tr('review.regenerate') }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: tr('review.discard') }).count()).toBe(0);
    await screenshotBothSizes(page, AREA, 'exported', language);

    // The reference sections, opened, at the bottom of the screen.
    await page.getByText(tr('review.patientContext'), { exact: true }).click();
    await page
      .getByText(new RegExp(`^${tr('review.auditTrail', { count: 'COUNT' }).replace('(COUNT)', '\\(\\d+\\)')}$`))
      .click();
    await page.getByRole('heading', { name: tr('review.transcript') }).scrollIntoViewIfNeeded();
    await page.evaluate(() => document.querySelector('.app-main')?.scrollTo({ top: 1e6 }));
    await screenshot(page, AREA, 'references', language, VIEWPORTS.large);
    await screenshot(page, AREA, 'references', language, VIEWPORTS.small);
    await expectNoSeriousAxeViolations(page, `review references (${language})`);

    // On to the next patient: the handed-over one is not taken again without a word.
    await page.getByRole('button', { name: tr('review.nextSession') }).click();
    await page.getByText(tr('idle.emptyTitle')).waitFor();
    await page.getByRole('button', { name: tr('idle.pasteTranscript') }).click();
    const question = page
      .getByRole('alert')
      .filter({ hasText: tr('idle.samePatient.question', { patient: 'Max Mustermann' }) });
    await question.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expectNoSeriousAxeViolations(page, `same patient question (${language})`);
    await screenshotBothSizes(page, AREA, 'same-patient-question', language);
    await question.getByRole('button', { name: tr('common.cancel') }).click();
    await question.waitFor({ state: 'detached' });

    expect(errors).toEqual([]);
  }, 90_000);

  it('keeps the earlier draft on screen and editable when a regeneration fails, and still approves it', async () => {
    await page.goto(stack.pageUrl);
    await openReviewFromTranscript();
    const subjective = section('editor.soap.subjective.workflow', 'editor.soap.subjective.label');
    const before = await subjective.inputValue();
    expect(before).not.toBe('');
    stack.standIn.setFaults('global', { documents: { status: 500, body: { message: 'document service down' } } });
    await page.getByRole('button', { name: tr('review.regenerate') }).click();
    const failure = page.getByRole('alert').filter({ hasText: tr('room.failed.regenerate') });
    await failure.waitFor({ timeout: 30_000 });
    stack.standIn.clearFaults();
    expect(await subjective.inputValue()).toBe(before);
    await screenshotBothSizes(page, AREA, 'regenerate-failed', language);
    await subjective.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Kein Husten.');
    await page.getByRole('button', { name: tr('review.approve'), exact: true }).click();
    await page.getByRole('button', { name: tr('review.approved'), exact: true }).waitFor();
    await expect.poll(async () => (await storedNote()).subjective).toBe(`${before} Kein Husten.`);
    // The browser logs the refused regeneration itself; nothing else may go wrong.
    const unexpected = errors.splice(0).filter((line) => !/status of 50\d/.test(line));
    expect(unexpected).toEqual([]);
  }, 90_000);

  it('shows a dictated note as one text', async () => {
    await page.goto(stack.pageUrl);
    await page.getByRole('button', { name: tr('idle.mode.dictation'), exact: true }).click();
    await page.getByRole('button', { name: tr('editor.note.befund'), exact: true }).click();
    await openReviewFromTranscript(tr('idle.manualTranscript.createNote', { note: tr('editor.note.befund') }));
    await page.setViewportSize(VIEWPORTS.large);
    const body = page.getByRole('textbox', { name: tr('editor.note.befund') });
    expect((await body.inputValue()).length).toBeGreaterThan(0);
    expect(await page.getByRole('textbox').count()).toBe(1);
    await screenshotBothSizes(page, AREA, 'dictation', language);
    await expectNoSeriousAxeViolations(page, `review of a dictation (${language})`);
    expect(errors).toEqual([]);
  }, 90_000);

  it('asks before discarding and before regenerating an edited note', async () => {
    // Back in an empty room: the room forgets an exported session when it is opened anew.
    await page.goto(stack.pageUrl);
    await openReviewFromTranscript();
    await page.setViewportSize(VIEWPORTS.large);

    const subjective = section('editor.soap.subjective.workflow', 'editor.soap.subjective.label');
    await subjective.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Kein Husten.');
    await page.getByRole('button', { name: tr('review.regenerate') }).click();
    const question = page.getByRole('group', { name: tr('review.regenerate') });
    await question.getByText(tr('review.regenerateConfirm')).waitFor();
    // The safe answer has the focus; Escape closes the question and gives the focus back.
    expect(
      await question.getByRole('button', { name: tr('common.cancel') }).evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await screenshotBothSizes(page, AREA, 'regenerate-question', language);
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    expect(await subjective.inputValue()).toMatch(/Kein Husten\.$/);

    await page.getByRole('button', { name: tr('review.discard') }).click();
    const discard = page.getByRole('group', { name: tr('review.discard') });
    await discard.getByText(tr('review.discardConfirm')).waitFor();
    await expectNoSeriousAxeViolations(page, `review discard question (${language})`);
    await screenshotBothSizes(page, AREA, 'discard-question', language);
    await discard.getByRole('button', { name: tr('review.discard') }).click();
    await page.getByText(tr('idle.emptyTitle')).waitFor();
    expect(readdirSync(stack.dirs.importDirectory).filter((name) => /\.\d{3}$/.test(name))).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 90_000);
});
