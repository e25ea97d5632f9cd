/**
 * "Einstellungen" in real Chromium against the real session API and the speech-service stand-in: the six
 * areas in order, the unsaved-changes guard between areas and when the view is left, saving into
 * companion.config.json and reading it back, the language switch without a reload, deleting all sessions
 * behind its confirmation, a refused save and the status poll. Every area is checked with axe and photographed
 * in both languages and window sizes.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeRequestFile } from '../../stand-ins/practice-system/index.js';
import {
  dictionaries,
  translate,
  type Language,
  type TranslationKey,
  type TranslationParams,
} from '../../ui/i18n/catalogue.js';
import {
  collectPageErrors,
  expectNoSeriousAxeViolations,
  screenshotBothSizes,
  VIEWPORTS,
  type BrowserStack,
  useBrowserSuite,
} from './support/index.js';
import { reviewedSession } from './support/harness/history.js';
import {
  areaHeading,
  areaNavigation,
  chooseArea,
  openSettings,
  SETTINGS_AREAS,
  SETTINGS_SECTIONS,
  screenshotWholeView,
  showArea,
} from './support/harness/settings.js';

/**
 * The group name passed to every screenshot call below; the argument after it names the single
 * picture.
 */
const AREA = 'settings';
const LANGUAGES: Language[] = ['de', 'en'];

/**
 * Each test starts a stack of its own, so settings saved in one test are not the starting point of
 * another.
 */
const { startStack, newPage } = useBrowserSuite({ microphone: false });

/**
 * Reads the file from disk at each call instead of asking the API, so a check on it proves what
 * was really written. A section that was never saved comes back as undefined; a missing or
 * malformed file throws and fails the test.
 */
function storedConfig(stack: BrowserStack): Record<string, unknown> {
  return JSON.parse(readFileSync(stack.dirs.configPath, 'utf8')) as Record<string, unknown>;
}

/**
 * Short form for the tests that run in German only. The params fill the placeholders of a text, as
 * with {message} in the refused save.
 */
const de = (key: TranslationKey, params?: TranslationParams) => translate('de', key, params);

/** Whether the focused element shows a focus mark of its own. */
async function focusMarkShown(page: Page): Promise<boolean> {
  // The callback runs inside the page, so it can use only what the browser has there, not
  // variables or imports of this module.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // When nothing has focus, the browser reports the body as the active element, or null; both
    // count as no mark.
    if (!element || element === document.body) return false;
    const style = getComputedStyle(element);
    // All conditions are needed: :focus-visible says the browser wants the focus shown, the
    // outline values say something is drawn. The computed width is a string such as "2px", which
    // parseFloat turns into 2. A mark made only of a border or a shadow would give false.
    return element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  });
}

async function previewText(page: Page): Promise<string> {
  // innerText keeps the line breaks of the layout. Folding each run of whitespace into one space
  // turns "S:", a line break and "- Halsschmerzen" into "S: - Halsschmerzen", so the checks don't
  // depend on how the preview is laid out.
  return (await page.getByTestId('soap-preview').innerText()).replace(/\s+/g, ' ');
}

// Both tests in this block run once per language; tr looks up the texts in the language of the
// current run.
describe.each(LANGUAGES)('in %s', (language) => {
  const tr = (key: TranslationKey) => translate(language, key);

  it('offers the six areas in order, as tabs on wide windows and as the chooser on narrow ones', async () => {
    const stack = await startStack(language);
    const page = await newPage(language);
    // Attached before the settings are opened, so errors while the view loads are caught too; the
    // list is checked at the end of the test.
    const errors = collectPageErrors(page);
    await openSettings(page, stack, language);

    // The expected labels follow the order of SETTINGS_SECTIONS, and toEqual compares position by
    // position: a swapped, missing or additional area fails.
    const labels = SETTINGS_SECTIONS.map((area) => tr(SETTINGS_AREAS[area].label));
    expect(
      (await areaNavigation(page, language).getByRole('button').allInnerTexts()).map((text) => text.trim()),
    ).toEqual(labels);
    for (const area of SETTINGS_SECTIONS) {
      await showArea(page, language, area);
      // Without exact, Playwright matches a part of the name, ignoring case, so one area's label
      // could also hit a longer one and the locator would be ambiguous.
      const current = areaNavigation(page, language).getByRole('button', {
        name: tr(SETTINGS_AREAS[area].label),
        exact: true,
      });
      expect(await current.getAttribute('aria-current')).toBe('page');
      if (area === 't2med-gdt') {
        // A page outside the desktop shell: paths are typed, there is no directory chooser.
        expect(await page.getByRole('button', { name: tr('settings.gdt.browseRequest') }).count()).toBe(0);
        expect(await page.getByRole('button', { name: tr('settings.gdt.browseImport') }).count()).toBe(0);
      }
      if (area === 'app-daten') {
        // Unlike the directory buttons, this one stays on the page but is disabled, and a text
        // tells that it needs the desktop shell.
        expect(await page.getByRole('button', { name: tr('settings.appData.openLogs') }).isDisabled()).toBe(true);
        expect(await page.getByText(tr('settings.appData.desktopShellOnly')).count()).toBe(1);
        expect(await page.getByText(tr('settings.appData.changelogUnavailable')).count()).toBe(1);
      }
      await expectNoSeriousAxeViolations(page, `settings area ${area}`);
      await screenshotWholeView(page, AREA, area, language);
    }

    // Only the window size changes, with no reload: the open view itself has to swap its tabs for
    // the chooser.
    await page.setViewportSize(VIEWPORTS.small);
    const chooser = page.getByLabel(tr('settings.areaChooser'), { exact: true });
    await chooser.waitFor();
    // isVisible does not wait and is also false for an element that is gone, so hiding the tabs
    // and removing them both pass. Waiting for the chooser first gives the layout time to change.
    expect(await areaNavigation(page, language).isVisible()).toBe(false);
    // inputValue returns the value of the chosen option, not its label. The values are the same
    // area ids that showArea takes, which is why 't2med-gdt' can be selected below.
    expect(await chooser.inputValue()).toBe('status');
    expect((await chooser.locator('option').allInnerTexts()).map((text) => text.trim())).toEqual(labels);
    await chooser.selectOption('t2med-gdt');
    await areaHeading(page, language, 't2med-gdt').waitFor();
    await expectNoSeriousAxeViolations(page, 'settings with the area chooser');
    expect(errors).toEqual([]);
  }, 120_000);

  it('leaving through the main navigation with unsaved edits asks first: Escape stays, "Verwerfen" leaves', async () => {
    // The stored name differs from the one typed later, so each check can tell a kept edit from a
    // dropped one.
    const stack = await startStack(language, { companionConfig: { praxisProfile: { praxisName: 'Praxis am Markt' } } });
    const page = await newPage(language);
    await openSettings(page, stack, language);
    const name = page.getByLabel(tr('settings.praxis.name'));
    // The stored values arrive after the form is there. Typing before that could be overwritten by
    // the load, so the test waits for the stored name first.
    await expect.poll(() => name.inputValue()).toBe('Praxis am Markt');
    await name.fill('Praxis Nord');

    const main = page.getByRole('navigation', { name: tr('nav.main') });
    const history = main.getByRole('button', { name: tr('nav.verlauf') });
    // Focus and Enter are used instead of a click because the test later checks that Escape gives
    // the focus back to this very button.
    await history.focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alert').filter({ hasText: tr('settings.unsavedDiscard') });
    await question.waitFor();
    await screenshotBothSizes(page, AREA, 'leave-question', language);
    await expectNoSeriousAxeViolations(page, 'the question before settings are left');
    // The focus lies on the answer that loses nothing, so a hasty second Enter keeps the edits.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(tr('settings.stay'));
    // While the question is open, the navigation still marks the settings as the current view:
    // nothing has been left yet.
    expect(await main.getByRole('button', { name: tr('nav.einstellungen') }).getAttribute('aria-current')).toBe('page');
    await page.keyboard.press('Escape');
    expect(await question.count()).toBe(0);
    expect(await name.inputValue()).toBe('Praxis Nord');
    // Closing the question must return keyboard users to where they were, not to the top of the
    // page.
    expect(await history.evaluate((element) => element === document.activeElement)).toBe(true);

    // The health badge opens the status area: it asks too, and "Verwerfen" goes there without the edits.
    await page.getByRole('button', { name: tr('health.detailsAria').split('{')[0] }).click();
    // Escape kept "Praxis Nord" unsaved, so the guard has to ask again. The same locator works
    // because Playwright looks the element up anew at each use.
    await question.waitFor();
    await page.getByRole('button', { name: tr('settings.discard') }).click();
    await areaHeading(page, language, 'status').waitFor();
    await main.getByRole('button', { name: tr('nav.sprechzimmer') }).click();
    // After discarding, no edits are left, so this second way out goes through without a question.
    // A draft that survived would bring the question back.
    expect(await question.count()).toBe(0);
    expect(await main.getByRole('button', { name: tr('nav.sprechzimmer') }).getAttribute('aria-current')).toBe('page');
    await openSettings(page, stack, language);
    // Opening the settings again must show the stored name; the file is then checked as well,
    // since a discarded edit must not have been written.
    await expect.poll(() => page.getByLabel(tr('settings.praxis.name')).inputValue()).toBe('Praxis am Markt');
    expect((storedConfig(stack).praxisProfile as Record<string, unknown>).praxisName).toBe('Praxis am Markt');
  }, 60_000);
});

describe('settings in German', () => {
  // The same guard as in the main navigation, here between two areas. Both answers are tried in
  // turn on one edit: first staying, then discarding.
  it('asks before leaving unsaved edits: "Bleiben" stays with them, "Verwerfen" switches and drops them', async () => {
    const stack = await startStack('de', { companionConfig: { praxisProfile: { praxisName: 'Praxis am Markt' } } });
    const page = await newPage();
    await openSettings(page, stack, 'de');
    const name = page.getByLabel(de('settings.praxis.name'));
    await expect.poll(() => name.inputValue()).toBe('Praxis am Markt');
    await name.fill('Praxis Nord');

    // By keyboard: the question takes focus to "Bleiben", so Enter answers it.
    await areaNavigation(page)
      .getByRole('button', { name: de('settings.t2medGdt') })
      .focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alert').filter({ hasText: de('settings.unsavedDiscard') });
    await question.waitFor();
    await screenshotBothSizes(page, AREA, 'unsaved-question', 'de');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(de('settings.stay'));
    // This holds only because the area was chosen by keyboard: after a mouse click, browsers may
    // leave :focus-visible unset on a button that a script focuses.
    expect(await focusMarkShown(page)).toBe(true);
    // The test does not move the focus itself, so this Enter reaches "Bleiben" only if the
    // question took the focus.
    await page.keyboard.press('Enter');
    expect(await question.count()).toBe(0);
    expect(await areaHeading(page, 'de', 'praxis-profil').isVisible()).toBe(true);
    expect(await name.inputValue()).toBe('Praxis Nord');

    // The heading of the new area is awaited only after "Verwerfen", because the question comes
    // first and holds the switch back.
    await chooseArea(page, 'de', 't2med-gdt');
    await page.getByRole('button', { name: de('settings.discard') }).click();
    await areaHeading(page, 'de', 't2med-gdt').waitFor();
    await showArea(page, 'de', 'praxis-profil');
    // Coming back to the area must show the stored name again: the draft is gone from the page,
    // and the file never had it.
    expect(await page.getByLabel(de('settings.praxis.name')).inputValue()).toBe('Praxis am Markt');
    expect((storedConfig(stack).praxisProfile as Record<string, unknown>).praxisName).toBe('Praxis am Markt');
  }, 60_000);

  // Four forms are saved one after another, then the file is read once, then the page is reloaded
  // and the values are read back from the form fields.
  it('saves each form into companion.config.json and shows the stored values when the page is opened anew', async () => {
    const stack = await startStack('de');
    const page = await newPage();
    await openSettings(page, stack, 'de');
    const save = (name = de('settings.save')) => page.getByRole('button', { name, exact: true }).click();
    // Waiting for the confirmation after each save matters: a form that is still unsaved would
    // bring up the unsaved-changes question when the next area is opened.
    const saved = (text = de('settings.saved')) => page.getByText(text, { exact: true }).waitFor();

    await page.getByLabel(de('settings.praxis.name')).fill('Hausarztpraxis Linde');
    await page.getByLabel('LANR', { exact: true }).fill('123456789');
    await save();
    await saved();

    await showArea(page, 'de', 'ki-soap');
    await page.getByLabel(de('settings.kiSoap.format'), { exact: true }).selectOption('bullets');
    await save(de('settings.kiSoap.saveProfile'));
    await saved();

    await showArea(page, 'de', 'corti');
    // The form offers a named mode, the file holds a flag: choosing 'virtual' must end up as
    // virtualMode: true.
    await page.getByLabel(de('settings.corti.mode')).selectOption('virtual');
    await save(de('settings.corti.saveMode'));
    await saved(de('settings.corti.saved'));

    await showArea(page, 'de', 't2med-gdt');
    // Typed as text, but expected in the file as the number 1500; toMatchObject would not accept
    // the string "1500".
    await page.getByLabel(de('settings.gdt.pollInterval')).fill('1500');
    await page.getByLabel('Device ID (max 8)').fill('QVDIKT2');
    await save();
    await saved();

    // Read only after the last save, so the checks also prove that a later save keeps the sections
    // written by the earlier ones.
    const file = storedConfig(stack);
    expect(file.praxisProfile).toMatchObject({ praxisName: 'Hausarztpraxis Linde', lanr: '123456789' });
    expect(file.soapProfile).toMatchObject({ format: 'bullets' });
    expect(file.cortiConfig).toMatchObject({ virtualMode: true });
    // requestDirectory was not touched in the form; saving its neighbours must leave the value
    // from the start of the stack in place.
    expect(file).toMatchObject({
      pollIntervalMs: 1500,
      deviceId: 'QVDIKT2',
      requestDirectory: stack.dirs.requestDirectory,
    });

    // The reload throws away everything the page held in memory, so the values seen next come from
    // the service.
    await page.reload();
    await openSettings(page, stack, 'de');
    await expect.poll(() => page.getByLabel(de('settings.praxis.name')).inputValue()).toBe('Hausarztpraxis Linde');
    await showArea(page, 'de', 'ki-soap');
    expect(await page.getByLabel(de('settings.kiSoap.format'), { exact: true }).inputValue()).toBe('bullets');
    expect(await previewText(page)).toContain('S: - Halsschmerzen');
    await showArea(page, 'de', 't2med-gdt');
    expect(await page.getByLabel(de('settings.gdt.pollInterval')).inputValue()).toBe('1500');
  }, 60_000);

  it('saving "App & Daten" with English switches every shown text at once, without a reload', async () => {
    const stack = await startStack('de');
    const page = await newPage();
    const errors = collectPageErrors(page);
    await openSettings(page, stack, 'de');
    await showArea(page, 'de', 'app-daten');
    // A marker on the window lives as long as the document does. If it is still there after the
    // save, the page was not reloaded.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    await page.getByLabel(de('settings.appData.language')).selectOption('en');
    await page.getByRole('button', { name: de('settings.save'), exact: true }).click();
    // The save was clicked under its German name, yet the confirmation is awaited in English: the
    // language has to change along with the save.
    await page.getByText(translate('en', 'settings.saved'), { exact: true }).waitFor();

    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    await page.getByRole('navigation', { name: translate('en', 'nav.main') }).waitFor();
    await areaHeading(page, 'en', 'app-daten').waitFor();
    // innerText holds rendered text only, so hidden elements and the values inside input fields do
    // not count.
    const shown = await page.evaluate(() => document.body.innerText);
    // No German text of the catalogue is left on the screen, apart from those the same in both languages.
    const german = Object.entries(dictionaries.de)
      .filter(([key, text]) => text !== dictionaries.en[key as TranslationKey] && text.length > 3)
      .map(([, text]) => text.split('{')[0].trim())
      .filter((text) => text.length > 3 && shown.includes(text));
    // Each text is cut at its first placeholder, because the filled-in part is unknown: "Hallo
    // {name}" would be searched as "Hallo". Texts of three characters or fewer are skipped since
    // they turn up inside English words, as "ist" does in "list". A failure lists the German texts
    // that were found.
    expect(german).toEqual([]);
    expect((storedConfig(stack).appConfig as Record<string, unknown>).uiLanguage).toBe('en');
    await screenshotBothSizes(page, AREA, 'app-daten-switched', 'en');
    expect(errors).toEqual([]);
  }, 60_000);

  it('deleting all sessions asks first and leaves GET /api/sessions empty', async () => {
    const stack = await startStack('de');
    await reviewedSession(stack);
    const listed = async () =>
      ((await (await stack.request('GET', '/api/sessions')).json()) as { sessions: unknown[] }).sessions;
    // Makes sure there is something to delete; otherwise the empty list at the end would prove
    // nothing.
    expect(await listed()).toHaveLength(1);
    const page = await newPage();
    await openSettings(page, stack, 'de');
    await showArea(page, 'de', 'app-daten');

    await page.getByRole('button', { name: de('settings.appData.deleteSessions') }).click();
    const confirmation = page.getByRole('group', { name: de('settings.appData.deleteSessionsConfirm') });
    await confirmation.waitFor();
    // Asked of the service, not the page: opening the confirmation must not have deleted anything.
    expect(await listed()).toHaveLength(1);
    await confirmation.scrollIntoViewIfNeeded();
    await screenshotBothSizes(page, AREA, 'delete-sessions-confirm', 'de');
    await expectNoSeriousAxeViolations(page, 'delete confirmation');

    await confirmation.getByRole('button', { name: de('settings.appData.deleteSessionsNow') }).click();
    // The deletion runs after the click returns, so the list is read only once the page reports it
    // done.
    await page.getByText(de('settings.appData.sessionsDeleted')).waitFor();
    expect(await listed()).toEqual([]);
    expect(await confirmation.count()).toBe(0);
  }, 60_000);

  it('resetting the onboarding asks first, clears the stored credentials and reloads the page', async () => {
    const stack = await startStack('de');
    const credentials = async () =>
      ((await (await stack.request('GET', '/api/keystore/corti/status')).json()) as { hasCredentials: boolean })
        .hasCredentials;
    // The stack starts with credentials stored, so the later false can only come from the reset.
    expect(await credentials()).toBe(true);
    const page = await newPage();
    await openSettings(page, stack, 'de');
    await showArea(page, 'de', 'app-daten');
    // The same marker as in the language test, with the opposite expectation: here it has to
    // disappear.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    await page.getByRole('button', { name: de('settings.appData.resetOnboarding') }).click();
    const confirmation = page.getByRole('group', { name: de('settings.appData.resetOnboardingConfirm') });
    await confirmation.waitFor();
    expect(await credentials()).toBe(true);
    // The wait is set up before the click and awaited later. Set up after the click, it could miss
    // a load that had already happened and run into its timeout.
    const reloaded = page.waitForEvent('load');
    await confirmation.getByRole('button', { name: de('settings.appData.resetOnboardingNow') }).click();
    await page.getByText(de('settings.appData.onboardingReset')).waitFor();
    await reloaded;
    // Checked after the load event, so the question goes to the new document, whose window never
    // had the marker.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBeUndefined();
    expect(await credentials()).toBe(false);
  }, 60_000);

  it('tests the SOAP profile against the speech service; an edit removes the result', async () => {
    const stack = await startStack('de');
    const page = await newPage();
    await openSettings(page, stack, 'de');
    await showArea(page, 'de', 'ki-soap');
    await page.getByRole('button', { name: de('settings.kiSoap.testAction') }).click();
    // Anchored to the start of the text, so a longer sentence that merely mentions the mode is not
    // taken for the result.
    const result = page.getByText(/^Modus: /);
    await result.waitFor();
    expect(await result.innerText()).toBe('Modus: dynamic');
    expect(await page.getByText('Profil: soap:a4d39175f8200290', { exact: true }).count()).toBe(2);
    expect(await page.getByText(de('settings.kiSoap.profileTested'), { exact: true }).count()).toBe(1);
    await screenshotWholeView(page, AREA, 'ki-soap-tested', 'de');

    await page.getByLabel(de('settings.kiSoap.format'), { exact: true }).selectOption('bullets');
    // The result belongs to the profile that was tested; after an edit it would describe another
    // one, so it gives way to the "not tested" text.
    expect(await result.count()).toBe(0);
    expect(await page.getByText(de('settings.kiSoap.testNone')).count()).toBe(1);
    // Nothing was saved here: the preview follows the form as edited, not the stored profile.
    expect(await previewText(page)).toContain('S: - Halsschmerzen');
  }, 60_000);

  it('a save the service refuses shows its answer, keeps the form as typed and asks before the area is left', async () => {
    const stack = await startStack('de');
    const page = await newPage();
    await openSettings(page, stack, 'de');
    await showArea(page, 'de', 'ki-soap');
    const instructions = page.getByLabel(de('settings.kiSoap.advanced'));
    await instructions.fill('Bitte immer das Geburtsdatum nennen.');
    await page.getByRole('button', { name: de('settings.kiSoap.saveProfile') }).click();
    // The expected text is built in two steps: the translated reason for a failed validation is
    // put into the {message} place of the general "save failed" text.
    const failure = page
      .getByRole('alert')
      .filter({ hasText: de('settings.saveFailed', { message: de('failure.validation') }) });
    await failure.waitFor();
    // The server's own reason follows as a detail line, never a status line.
    expect(await failure.textContent()).toContain(de('failure.details'));
    // A raw status such as "HTTP 400" means nothing to the doctor, so it must not appear anywhere
    // in the message.
    expect(await failure.textContent()).not.toMatch(/HTTP \d{3}/);
    expect(await instructions.inputValue()).toBe('Bitte immer das Geburtsdatum nennen.');
    // This stack starts without a soapProfile, so undefined shows that the refused save wrote no
    // part of it.
    expect(storedConfig(stack).soapProfile).toBeUndefined();
    await screenshotBothSizes(page, AREA, 'ki-soap-refused', 'de');

    // What was typed is still unsaved: leaving the area asks first.
    await areaNavigation(page)
      .getByRole('button', { name: de('settings.status') })
      .click();
    await page
      .getByRole('alert')
      .filter({ hasText: de('settings.unsavedDiscard') })
      .waitFor();
    await page.getByRole('button', { name: de('settings.stay') }).click();
    // A refused save must not count as saved: the guard still asks, and staying keeps the typed
    // text.
    expect(await instructions.inputValue()).toBe('Bitte immer das Geburtsdatum nennen.');
  }, 60_000);

  it('the status area reads the health route every 5 s and tells the time since the latest request', async () => {
    const stack = await startStack('de');
    const page = await newPage();
    await openSettings(page, stack, 'de');
    await showArea(page, 'de', 'status');
    // The label and its value share a parent element; going up one level lets the check read the
    // text beside the label.
    const latest = page.getByText(de('settings.status.latestRequest')).locator('..');
    // The starting state, checked before the file is written, so the name seen later must come
    // from the new request.
    expect(await latest.innerText()).toContain(de('settings.status.noRequest'));
    expect(await page.getByText(de('settings.status.requestReady')).count()).toBe(1);
    expect(await page.getByText(de('settings.status.credentialsReady')).count()).toBe(1);

    await writeRequestFile({
      dir: stack.dirs.requestDirectory,
      patientId: '100234',
      surname: 'Mustermann',
      firstName: 'Erika',
      birthDate: '12041968',
      insuranceNumber: 'A123456789',
    });
    // With a reading every 5 s, 12 s leaves room for two of them: if the first comes before the
    // file has been picked up, the second at about 10 s still falls within the limit.
    await expect
      .poll(() => latest.innerText(), { timeout: 12_000 })
      .toContain(`Erika Mustermann · ${de('settings.status.secondsAgo')}`);
    await screenshotBothSizes(page, AREA, 'status-latest-request', 'de');
  }, 60_000);
});
