/**
 * "Verlauf" in real Chromium against the real session API and the speech-service stand-in: sessions
 * exported through the API are listed, their detail is read-only, and the re-send writes another result
 * record into the import directory. Both screens are checked with axe and photographed in both languages
 * and window sizes.
 */
import { describe, expect, it } from 'vitest';
import { translate, type Language, type TranslationKey, type TranslationParams } from '../../ui/i18n/catalogue.js';
import { formatDuration } from '../../ui/shared/duration.js';
import {
  collectPageErrors,
  expectNoSeriousAxeViolations,
  screenshotBothSizes,
  useBrowserSuite,
} from './support/index.js';
import { screenshotWholeView } from './support/harness/settings.js';
import { openHistory, resultsInImport, reviewedSession, samplePatient } from './support/harness/history.js';

/**
 * Each test fills a stack of its own with sessions through the API before the page opens, so the
 * history view has its data at first load. What the set-up hands back, such as the exported
 * session's draft and audit trail or the first result file, then serves as the expected value for
 * what the page shows or writes later. The tests in the language block look up their expected
 * texts in the language the stack and page were started with. Paging depends on the number of
 * sessions rather than on wording and runs in German alone.
 */
const AREA = 'history';
const LANGUAGES: Language[] = ['de', 'en'];

const { startStack, newPage } = useBrowserSuite({ microphone: false });

describe.each(LANGUAGES)('in %s', (language) => {
  // Binds the block's language, so an expected text cannot come from a different language than the
  // one given to the stack and the page.
  const tr = (key: TranslationKey, params?: TranslationParams) => translate(language, key, params);

  it('says so while nothing has been approved', async () => {
    const stack = await startStack(language);
    // The session exists but is not approved. The empty message therefore shows that unapproved
    // sessions are left out, which an empty store could not prove.
    await reviewedSession(stack, { approve: false });
    const page = await newPage(language);
    await openHistory(page, stack, language);
    await page.getByText(tr('history.emptyTitle')).waitFor();
    expect(await page.getByText(tr('history.emptyDescription')).count()).toBe(1);
    await expectNoSeriousAxeViolations(page, 'empty history');
    await screenshotBothSizes(page, AREA, 'empty', language);
  }, 60_000);

  it('lists a session exported through the API and shows it read-only', async () => {
    const stack = await startStack(language);
    // The returned session is kept because its note and audit trail are compared with the detail
    // view further down.
    const exported = await reviewedSession(stack);
    // Has to follow the exported session: the row order checked below relies on this one being
    // changed last. Approved but not exported, it also puts the second status label into the list.
    await reviewedSession(stack, { patient: samplePatient(2), export: false });
    const page = await newPage(language);
    const errors = collectPageErrors(page);

    await openHistory(page, stack, language);
    const rows = page.getByRole('list').first().getByRole('button');
    await expect.poll(() => rows.count()).toBe(2);
    // Most recently updated first: the approved one came after the exported one.
    expect(await rows.nth(0).innerText()).toContain('Patientin 2 Beispiel');
    expect(await rows.nth(0).innerText()).toContain(tr('history.approved'));
    const row = rows.nth(1);
    expect(await row.innerText()).toContain('Erika Mustermann');
    expect(await row.innerText()).toContain(samplePatient().insuranceNumber);
    expect(await row.innerText()).toContain(tr('history.exported'));
    await expectNoSeriousAxeViolations(page, 'history list');
    await screenshotBothSizes(page, AREA, 'list', language);

    await row.click();
    await page.getByRole('heading', { name: 'Erika Mustermann' }).waitFor();
    await page.getByRole('heading', { name: tr('history.noteTitle') }).waitFor();
    const note = exported.noteDraft;
    // Narrows the draft to the SOAP shape, whose duration, ICD code and subjective text are read
    // below, and stops with a clear message if another kind was drafted.
    if (note?.kind !== 'soap') throw new Error('the stand-in drafted no SOAP note');
    expect(
      await page
        .getByText(tr('history.durationIcd', { duration: formatDuration(note.duration), icd: note.icd || '—' }))
        .count(),
    ).toBe(1);

    const boxes = page.getByRole('main').getByRole('textbox');
    expect(await boxes.count()).toBe(4);
    const subjective = boxes.first();
    expect(await subjective.inputValue()).toBe(note.subjective);
    // A boolean attribute that is present reads as an empty string and a missing one as null, so
    // the check is for null and not for a truthy value.
    for (let n = 0; n < 4; n += 1) expect(await boxes.nth(n).getAttribute('readonly')).not.toBeNull();
    // The attribute alone would not show that input is ignored, so real keys are pressed and the
    // value must still be the drafted one.
    await subjective.click();
    await page.keyboard.type('geändert');
    expect(await subjective.inputValue()).toBe(note.subjective);
    // Nothing of the review's workflow: the note can be sent again, not edited, approved or discarded.
    const buttons = await page.getByRole('main').getByRole('button').allInnerTexts();
    // Compares the whole list in order, so an additional button in the detail fails the test as
    // well as a missing one.
    expect(buttons.map((text) => text.trim())).toEqual([tr('history.back'), tr('history.sendAgain')]);

    await expectNoSeriousAxeViolations(page, 'history detail');
    await screenshotWholeView(page, AREA, 'detail', language);

    await page.getByText(tr('review.patientContext'), { exact: true }).click();
    // Cuts the clock time out of the ISO timestamp: in YYYY-MM-DDTHH:MM:SS the characters 11 to 15
    // are HH:MM. No time zone is applied, so the page has to show the time as it is stored.
    const created = exported.auditTrail[0].at.slice(11, 16);
    // The number of entries is not needed here: a heading of the form "Words (COUNT)" is cut at
    // the bracket, which leaves the pattern ^Words.
    await page.getByText(new RegExp(`^${tr('review.auditTrail', { count: 'COUNT' }).split('(')[0]!.trim()}`)).click();
    expect(await page.getByText(tr('review.sessionCreated')).count()).toBe(1);
    // Several entries can fall into the same minute, so the time may appear more than once.
    expect(await page.getByText(created, { exact: true }).count()).toBeGreaterThan(0);
    await expectNoSeriousAxeViolations(page, 'history detail with patient context and audit trail');
    await screenshotBothSizes(page, AREA, 'detail-context', language);
    expect(errors).toEqual([]);
  }, 90_000);

  it('re-sends through the export route: a second 6310 in the import directory and the answer shown', async () => {
    const stack = await startStack(language);
    await reviewedSession(stack);
    // Read before the page is opened, as the baseline that the re-sent record is compared with.
    const [first] = await resultsInImport(stack);
    expect(first.problems).toEqual([]);
    const page = await newPage(language);
    const errors = collectPageErrors(page);

    await openHistory(page, stack, language);
    // By keyboard: the row opens with Enter, the detail takes focus to its back button.
    const row = page.getByRole('button', { name: /Erika Mustermann/ });
    await row.focus();
    await page.keyboard.press('Enter');
    const back = page.getByRole('button', { name: tr('history.back') });
    await back.waitFor();
    expect(await back.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: tr('history.sendAgain') }).click();
    // The directory is read only after the success message; read earlier, it might not hold the
    // second file yet.
    await page.getByText(tr('history.reExportSuccess')).waitFor();
    const results = await resultsInImport(stack);
    expect(results.map((result) => result.fileName)).toHaveLength(2);
    // The first file keeps its name and its place, so the re-send added a file instead of
    // replacing one, and index 1 is the new record.
    expect(results[0].fileName).toBe(first.fileName);
    const again = results[1];
    expect(again.problems).toEqual([]);
    // A record line is three digits of length, four digits of field number, then the content: in
    // "014300010042" the slice from 3 to 7 gives "3000" and the patient number 10042 follows.
    const patientField = (lines: string[]) => lines.filter((line) => line.slice(3, 7) === '3000');
    // The one-element array also requires that the field occurs exactly once. The pattern leaves
    // the length digits in front open.
    expect(patientField(first.lines)).toEqual([expect.stringMatching(new RegExp(`3000${samplePatient().patientId}$`))]);
    expect(patientField(again.lines)).toEqual(patientField(first.lines));
    await screenshotBothSizes(page, AREA, 'detail-resent', language);

    // The back button returns to the list as it was loaded, with focus on the row that was opened.
    await back.focus();
    await page.keyboard.press('Enter');
    await row.waitFor();
    // The locator is resolved anew on each use, so it finds the row of the list now on screen even
    // if that is a new element.
    expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('history paging', () => {
  it('shows ten of eleven approved sessions and says that older ones exist', async () => {
    const stack = await startStack('de');
    // Created one after another on purpose: the order of the last change decides which session
    // drops out, and here that is number 1. Approval without export is enough to be listed.
    for (let n = 1; n <= 11; n += 1) await reviewedSession(stack, { patient: samplePatient(n), export: false });
    const page = await newPage('de');
    await openHistory(page, stack, 'de');
    const rows = page.getByRole('list').first().getByRole('button');
    await expect.poll(() => rows.count()).toBe(10);
    expect(await page.getByText(translate('de', 'history.hasMore')).count()).toBe(1);
    // The first session is the oldest one: it is beyond the ten this view shows.
    expect(await page.getByText('Erika Mustermann').count()).toBe(0);
    await screenshotWholeView(page, AREA, 'list-ten', 'de');
  }, 90_000);
});
