/**
 * Every screen and failure state in a test language whose every catalogue text is marked "⟦…⟧", in real
 * Chromium against the real session API and the stand-ins: a visible word without the mark, outside the
 * regions that show patient data, transcript, note text or the server's own words, did not come through the
 * catalogue and so would stay in one language whatever the interface's language is.
 */
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SettingsSection } from '../../ui/frame/view-state.js';
import { writeRequestFile } from '../../stand-ins/practice-system/index.js';
import { reviewedSession } from './support/harness/history.js';
import { SETTINGS_AREAS, SETTINGS_SECTIONS } from './support/harness/settings.js';
import type { BrowserStack, BrowserStackOptions } from './support/index.js';
import { useBrowserSuite, VIEWPORTS } from './support/index.js';
import { marked, pseudoPageDir, unmarkedTexts } from './support/pseudo-language.js';

/**
 * A table of screens drives a single test: for each entry it starts a fresh stack that serves the
 * marked page, opens the idle view, lets the entry's reach function bring the page to its state,
 * and collects unmarked texts at both window sizes. Since the catalogue texts on the page carry
 * the mark, the locators look for marked(key) and not for plain wording. Patient names and the
 * transcript are data and are matched as they stand. The small helpers above the table hold the
 * steps that several screens share. A new screen or failure state needs only another entry.
 */
const { startStack, newPage } = useBrowserSuite();

/** The practice system hands this patient over as a 6302 request. */
const REQUEST = { patientId: 'T2M-0815', surname: 'Beispiel', firstName: 'Jonas', birthDate: '02021980' };
/**
 * Has to stay first name plus surname of the request above, because the page is searched for this
 * text once the file has been taken in.
 */
const PATIENT_NAME = 'Jonas Beispiel';
const TRANSCRIPT = 'Arzt: Was führt Sie zu mir?\nPatientin: Seit drei Tagen Halsschmerzen und leichtes Fieber.';

/**
 * The texts are collected as soon as reach resolves. A reach that opens something therefore has to
 * wait until it is visible, or the check would read the screen before it. The optional stack
 * settings are laid over the defaults when the test starts its stack.
 */
interface Screen {
  name: string;
  stack?: BrowserStackOptions;
  /** Brings the page from the room's idle view to the screen. */
  reach(page: Page, stack: BrowserStack): Promise<void>;
}

const nav = (page: Page) => page.getByRole('navigation', { name: marked('nav.main') });
/**
 * Exact matching matters here, since Playwright otherwise accepts a name that merely contains the
 * text, in either letter case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Drops the request file into the watched directory and returns once a button with the patient's
 * name is on the page. The name is matched as a pattern because the button may carry more text
 * than that.
 */
async function patientArrives(page: Page, stack: BrowserStack): Promise<void> {
  await writeRequestFile({ dir: stack.dirs.requestDirectory, insuranceNumber: 'B987654321', ...REQUEST });
  await page.getByRole('button', { name: new RegExp(PATIENT_NAME) }).waitFor({ timeout: 10_000 });
}

/**
 * Goes from the idle view to a finished review: the patient arrives, the transcript is filled in,
 * and the heading of the final note marks the end. Drafting the note gets up to 30 seconds. Other
 * screens build on this and continue with approval or export.
 */
async function pasteTranscript(page: Page, stack: BrowserStack): Promise<void> {
  await patientArrives(page, stack);
  await button(page, marked('idle.pasteTranscript')).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(TRANSCRIPT);
  await dialog.getByRole('button', { name: marked('idle.manualTranscript.create') }).click();
  await page.getByRole('heading', { name: marked('review.finalNote') }).waitFor({ timeout: 30_000 });
}

/**
 * Sets the large window first so that the navigation and area buttons are used in one known
 * layout; the test goes through both sizes itself afterwards. The level 2 heading shows that the
 * area has opened, not just that its button exists.
 */
async function openSettingsArea(page: Page, area: SettingsSection): Promise<void> {
  await page.setViewportSize(VIEWPORTS.large);
  await nav(page)
    .getByRole('button', { name: marked('nav.einstellungen') })
    .click();
  await page.getByRole('button', { name: marked(SETTINGS_AREAS[area].label), exact: true }).click();
  await page.getByRole('heading', { name: marked(SETTINGS_AREAS[area].title), level: 2 }).waitFor();
}

const SCREENS: Screen[] = [
  { name: 'the idle room without a patient', reach: async () => {} },
  {
    name: 'the idle room with a handed-over patient, its context open',
    reach: async (page, stack) => {
      await patientArrives(page, stack);
      await page.getByRole('button', { name: new RegExp(PATIENT_NAME) }).click();
      await page.getByRole('dialog').first().waitFor();
    },
  },
  {
    name: 'the session quick settings',
    reach: async (page) => {
      await button(page, marked('idle.openSessionSettings')).click();
      await page.getByRole('dialog').first().waitFor();
    },
  },
  {
    name: 'the manual transcript dialog in dictation',
    // The mode is chosen before the dialog opens because the dialog's button names the note it
    // will make. The dialog is filled but not submitted, so it is still open when its texts are
    // collected.
    reach: async (page, stack) => {
      await patientArrives(page, stack);
      await button(page, marked('idle.mode.dictation')).click();
      await button(page, marked('idle.pasteTranscript')).click();
      await page.getByRole('dialog').getByRole('textbox').fill(TRANSCRIPT);
    },
  },
  {
    name: 'a start the speech service refuses',
    reach: async (page, stack) => {
      await patientArrives(page, stack);
      // Set after the patient has arrived and before the start is pressed, so the start is the
      // step that meets the 503. The alert is then picked by its own text, as others may be on
      // screen.
      stack.standIn.setFaults('global', { interactions: { status: 503, body: { message: 'unavailable' } } });
      await button(page, marked('idle.start')).click();
      await page
        .getByRole('alert')
        .filter({ hasText: marked('room.failed.start') })
        .waitFor();
    },
  },
  {
    name: 'a running recording',
    reach: async (page, stack) => {
      await patientArrives(page, stack);
      await button(page, marked('idle.start')).click();
      await page.getByRole('heading', { name: PATIENT_NAME }).waitFor();
    },
  },
  {
    name: 'a paused dictation',
    // The resume button appearing is the sign that the pause has taken effect; until then the page
    // could still show the running state.
    reach: async (page, stack) => {
      await patientArrives(page, stack);
      await button(page, marked('idle.mode.dictation')).click();
      await button(page, marked('idle.start')).click();
      await button(page, marked('recording.pause')).click();
      await button(page, marked('recording.resume')).waitFor();
    },
  },
  { name: 'the review of a pasted transcript', reach: pasteTranscript },
  {
    name: 'the review after the export',
    // Approval comes first because the export needs an approved note. The exported label ends the
    // wait, so the texts are read in the final state and not while the export runs.
    reach: async (page, stack) => {
      await pasteTranscript(page, stack);
      await button(page, marked('review.approve')).click();
      await button(page, marked('review.export')).click();
      await button(page, marked('review.exported')).waitFor();
    },
  },
  {
    name: 'an approval of a session the server no longer knows',
    reach: async (page, stack) => {
      await pasteTranscript(page, stack);
      // Removes the sessions behind the page's back while it still shows the review. Checking the
      // answer here keeps a failed deletion from looking like a missing alert later.
      expect((await stack.request('DELETE', '/api/sessions')).ok).toBe(true);
      await button(page, marked('review.approve')).click();
      await page
        .getByRole('alert')
        .filter({ hasText: marked('failure.unknownSession') })
        .waitFor();
    },
  },
  {
    name: 'an export into a missing import directory',
    reach: async (page, stack) => {
      await pasteTranscript(page, stack);
      await button(page, marked('review.approve')).click();
      // The approval has to be through before the directory goes, so that the export alone runs
      // into the missing path.
      await button(page, marked('review.export')).waitFor();
      rmSync(stack.dirs.importDirectory, { recursive: true, force: true });
      await button(page, marked('review.export')).click();
      await page
        .getByRole('alert')
        .filter({ hasText: marked('failure.importPathUnwritable') })
        .waitFor();
    },
  },
  {
    name: 'the history list',
    reach: async (page, stack) => {
      await reviewedSession(stack);
      // One exported and one merely approved session put both status labels into the list. Both
      // belong to the same sample patient, hence the first() below: waiting on a locator with two
      // matches would throw.
      await reviewedSession(stack, { export: false });
      await nav(page)
        .getByRole('button', { name: marked('nav.verlauf') })
        .click();
      await page
        .getByRole('button', { name: /Erika Mustermann/ })
        .first()
        .waitFor();
    },
  },
  {
    name: 'a re-send into a missing import directory',
    reach: async (page, stack) => {
      // This session is exported while the directory still exists. Only the re-send meets the
      // missing directory.
      await reviewedSession(stack);
      await nav(page)
        .getByRole('button', { name: marked('nav.verlauf') })
        .click();
      await page.getByRole('button', { name: /Erika Mustermann/ }).click();
      rmSync(stack.dirs.importDirectory, { recursive: true, force: true });
      await button(page, marked('history.sendAgain')).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'the history, empty',
    reach: async (page) => {
      await nav(page)
        .getByRole('button', { name: marked('nav.verlauf') })
        .click();
      await page.getByText(marked('history.emptyTitle')).waitFor();
    },
  },
  {
    name: 'the history detail of an exported session',
    reach: async (page, stack) => {
      await reviewedSession(stack);
      await nav(page)
        .getByRole('button', { name: marked('nav.verlauf') })
        .click();
      await page.getByRole('button', { name: /Erika Mustermann/ }).click();
      await page.getByRole('heading', { name: marked('history.noteTitle') }).waitFor();
    },
  },
  ...SETTINGS_SECTIONS.map((area): Screen => ({
    name: `the settings area ${area}`,
    // One entry for each settings section, so a section added to that list is checked without a
    // new entry here.
    reach: (page) => openSettingsArea(page, area),
  })),
  {
    name: 'a settings save the service refuses',
    reach: async (page) => {
      await openSettingsArea(page, 'ki-soap');
      // An instruction asking for the date of birth, whose saving is answered with an alert. It is
      // typed input and not a catalogue text, so it carries no mark.
      await page.getByLabel(marked('settings.kiSoap.advanced')).fill('Bitte immer das Geburtsdatum nennen.');
      await button(page, marked('settings.kiSoap.saveProfile')).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    name: 'the local server gone',
    reach: async (page, stack) => {
      // The shutdown has to come before the reload: the page then starts without its API and
      // offers the reload button in place of the room.
      await stack.api.shutdown();
      await page.reload();
      await page.getByRole('button', { name: marked('app.reload') }).waitFor();
    },
  },
  {
    name: 'the speech-service alert without credentials',
    stack: { credentials: 'none' },
    // Nothing has to be clicked: without credentials the alert appears on the idle view by itself.
    reach: async (page) => {
      await page
        .getByRole('alert')
        .filter({ hasText: marked('cortiHealth.title.missing') })
        .waitFor();
    },
  },
];

describe('the test language', () => {
  // Pairs each name with its screen so that %s puts the name into the test title; "as const" keeps
  // the pair a tuple with its two types.
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s shows no text outside the catalogue',
    async (_name, screen) => {
      // The screen's own stack settings are spread last and win over the default; where a screen
      // has none, the spread adds nothing.
      const stack = await startStack('de', { distDir: pseudoPageDir(), ...screen.stack });
      const page = await newPage('de');
      await page.goto(stack.pageUrl);
      // The navigation shows that the page has started; reach functions rely on that.
      await nav(page).waitFor();
      await screen.reach(page, stack);
      // The screen is reached once and then resized, since a text may be visible in only one of
      // the two layouts.
      for (const size of [VIEWPORTS.large, VIEWPORTS.small]) {
        await page.setViewportSize(size);
        // The size is part of both compared objects only so that a failure names the window in
        // which the unmarked texts were found.
        expect({ size, leaks: await unmarkedTexts(page) }).toEqual({ size, leaks: [] });
      }
    },
    90_000,
  );
});
