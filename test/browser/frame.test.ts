/**
 * The page in real Chromium against the real session API and the speech-service stand-in: start-up,
 * the frame and its views, the speech-service alert, the update notice, the server-unavailable screen and
 * the interface language. Every screen is checked with axe and photographed in both languages and sizes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translate, type Language, type TranslationKey } from '../../ui/i18n/catalogue.js';
import { writeRequestFile } from '../../stand-ins/practice-system/index.js';
import { freePort } from '../server/support/server-process.js';
import { VIEWPORTS } from './support/chromium.js';
import {
  collectPageErrors,
  expectNoSeriousAxeViolations,
  screenshotBothSizes,
  type BrowserStack,
  useBrowserSuite,
} from './support/index.js';

const AREA = 'frame';
const LANGUAGES: Language[] = ['de', 'en'];

/**
 * The tests get their stacks and pages from these two functions and do not close them themselves.
 */
const { startStack, newPage } = useBrowserSuite({ microphone: false });

/** Holds the start-up check's request until the returned function is called. */
async function holdStartupCheck(page: Page): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is assigned before this function
  // returns; the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the page loads. Once released, the promise stays resolved,
  // so later status requests pass straight through.
  await page.route('**/api/keystore/corti/status', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openFrame(page: Page, stack: BrowserStack, language: Language): Promise<void> {
  await page.goto(stack.pageUrl);
  // The navigation is absent during start-up and on the server-unavailable screen, so its
  // appearance means that the frame is up.
  await page.getByRole('navigation', { name: translate(language, 'nav.main') }).waitFor();
}

/** Whether the focused element shows a focus mark of its own. */
/** How far the main navigation's centre lies from the header's, at both window sizes. */
async function tabsOffCentre(page: Page, language: Language): Promise<number[]> {
  // The original size is restored at the end, so measuring does not change the window for the
  // steps that follow.
  const before = page.viewportSize();
  const offsets: number[] = [];
  for (const size of [VIEWPORTS.large, VIEWPORTS.small]) {
    await page.setViewportSize(size);
    const header = (await page.getByRole('banner').boundingBox())!;
    const tabs = (await page.getByRole('navigation', { name: translate(language, 'nav.main') }).boundingBox())!;
    // Compares the two centres in pixels: a header at x 0 and 1280 wide has its centre at 640,
    // tabs at x 450 and 400 wide have theirs at 650, giving an offset of 10.
    offsets.push(Math.abs(tabs.x + tabs.width / 2 - (header.x + header.width / 2)));
  }
  if (before) await page.setViewportSize(before);
  return offsets;
}

/**
 * Counts only an outline of non-zero width on an element matching `:focus-visible`. A mark drawn
 * another way, such as with a shadow, would be reported as missing.
 */
async function focusMarkShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused, the document's active element is the body, which must not pass as a
    // focused control.
    if (!element || element === document.body) return false;
    const style = getComputedStyle(element);
    return element.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  });
}

describe.each(LANGUAGES)('in %s', (language) => {
  const tr = (key: TranslationKey, params?: Record<string, string>) => translate(language, key, params);

  it('starts with the checking phase, hands off for the rest of 900 ms, then shows the frame', async () => {
    const stack = await startStack(language);
    const page = await newPage();
    const errors = collectPageErrors(page);
    // Installed before navigation so that the page's own scripts already get the controlled
    // timers, which the 900 ms step below relies on.
    await page.clock.install();
    // While the status request is held, the checking phase stands still long enough to be
    // inspected and photographed.
    const release = await holdStartupCheck(page);
    // From the session API's own origin, under its Content-Security-Policy, as the shell loads it.
    await page.goto(stack.apiPageUrl);

    const checking = page.getByRole('progressbar', { name: tr('startup.corti.title') });
    await checking.waitFor();
    expect(await checking.getAttribute('value')).toBe('66');
    const region = page.getByRole('region', { name: tr('startup.corti.title') });
    expect(await region.getAttribute('aria-busy')).toBe('true');
    expect(await page.getByText(tr('startup.corti.description')).count()).toBe(1);
    expect(await page.getByText('Quorvia', { exact: true }).count()).toBe(1);
    await expectNoSeriousAxeViolations(page, 'start-up, checking');
    await screenshotBothSizes(page, AREA, 'startup-checking', language);

    release();
    const handoff = page.getByRole('progressbar', { name: tr('startup.handoff.title') });
    await handoff.waitFor();
    expect(await handoff.getAttribute('value')).toBe('100');
    // The bar is already at 100, yet the frame must not be there until the hand-off time has
    // passed.
    expect(await page.getByRole('navigation', { name: tr('nav.main') }).count()).toBe(0);
    await expectNoSeriousAxeViolations(page, 'start-up, hand-off');
    await screenshotBothSizes(page, AREA, 'startup-handoff', language);

    // Moves the page's clock forward and fires the timers due in that span, without waiting for it
    // in real time.
    await page.clock.runFor(900);
    await page.getByRole('navigation', { name: tr('nav.main') }).waitFor();
    expect(await page.getByRole('region', { name: tr('startup.handoff.title') }).count()).toBe(0);
    expect(await page.title()).toBe('Quorvia Diktavo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    // Collection began before the page loaded, so errors from the whole start-up count.
    expect(errors).toEqual([]);
  }, 60_000);

  it('shows one view at a time, switched by the tabs with mouse or keyboard; the badge opens settings', async () => {
    const stack = await startStack(language);
    const page = await newPage();
    const errors = collectPageErrors(page);
    await openFrame(page, stack, language);

    // The button's accessible name contains the health label, so waiting for this name also waits
    // until the badge reports success.
    const badgeName = tr('health.detailsAria', { label: tr('health.success') });
    const badge = page.getByRole('button', { name: badgeName });
    await badge.waitFor();
    // The tabs sit in the middle of the header whatever the badge says, so they never shift when it changes.
    for (const offset of await tabsOffCentre(page, language)) expect(offset).toBeLessThanOrEqual(1);
    const navigation = page.getByRole('navigation', { name: tr('nav.main') });
    // `exact` rules out buttons whose longer name merely contains the tab's name.
    const tab = (key: TranslationKey) => navigation.getByRole('button', { name: tr(key), exact: true });
    // Returns the labels of all marked tabs. Comparing with a one-element list therefore checks
    // that the right tab is marked and that no second one is.
    const current = () =>
      navigation
        .locator('[aria-current="page"]')
        .evaluateAll((found) => found.map((element) => element.getAttribute('aria-label')));

    expect(await current()).toEqual([tr('nav.sprechzimmer')]);
    // Counts the elements in the view container, so a previous view that was merely hidden would
    // fail here.
    expect(await page.locator('.app-view > *').count()).toBe(1);

    // Keyboard from the top of the freshly loaded page: Tab reaches the tabs in order, then the badge,
    // each with a visible focus mark; Enter chooses.
    const reached: string[] = [];
    // Four presses cover the three tabs and the badge. Names are gathered during the walk and
    // compared afterwards, so the order is checked as well.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      expect(await focusMarkShown(page), `focus mark on ${name}`).toBe(true);
      reached.push(name);
    }
    expect(reached).toEqual([tr('nav.sprechzimmer'), tr('nav.verlauf'), tr('nav.einstellungen'), badgeName]);
    // Focus is on the badge, so two steps back pass the settings tab and land on the history tab.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await current()).toEqual([tr('nav.verlauf')]);
    expect(await page.locator('.app-view > *').count()).toBe(1);
    // This works because the history tab kept the focus when its view opened: one Tab moves on to
    // settings, and Space must choose just as Enter does.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await current()).toEqual([tr('nav.einstellungen')]);

    await tab('nav.sprechzimmer').click();
    expect(await current()).toEqual([tr('nav.sprechzimmer')]);
    await expectNoSeriousAxeViolations(page, 'frame, consultation room');
    await page.mouse.move(0, 0); // no hover mark in the picture
    await screenshotBothSizes(page, AREA, 'frame-sprechzimmer', language);

    await tab('nav.verlauf').click();
    expect(await current()).toEqual([tr('nav.verlauf')]);
    await expectNoSeriousAxeViolations(page, 'frame, history');
    await page.mouse.move(0, 0);
    await screenshotBothSizes(page, AREA, 'frame-verlauf', language);

    await tab('nav.einstellungen').click();
    expect(await current()).toEqual([tr('nav.einstellungen')]);
    await expectNoSeriousAxeViolations(page, 'frame, settings');
    await page.mouse.move(0, 0);
    await screenshotBothSizes(page, AREA, 'frame-einstellungen', language);

    // Settings is the current view at this point. Leaving it first is what makes the badge's jump
    // to it visible.
    await tab('nav.sprechzimmer').click();
    await badge.press('Enter');
    expect(await current()).toEqual([tr('nav.einstellungen')]);
    expect(errors).toEqual([]);
  }, 60_000);

  it('warns above the view when the speech service has no credentials, opens its settings, and clears within one check once they are stored', async () => {
    const stack = await startStack(language, { credentials: 'none' });
    const page = await newPage();
    await openFrame(page, stack, language);

    // A locator is looked up anew at each use, so this one serves for the first appearance, the
    // check after the retry and the final disappearance.
    const alert = page.getByRole('alert').filter({ hasText: tr('cortiHealth.title.missing') });
    await alert.waitFor();
    // What it means in the interface's language; the server's own explanation as details, the service named
    // as the interface names it.
    expect(await alert.textContent()).toContain(tr('cortiHealth.text.missing'));
    // The label before the details is translated, while the server's sentence is expected in
    // German in both language runs.
    expect(await alert.textContent()).toContain(`${tr('failure.details')} Quorvia AI-Anmeldedaten sind unvollständig.`);
    expect(await alert.textContent()).not.toMatch(/\bCorti\b/);
    await page.getByRole('button', { name: tr('health.detailsAria', { label: tr('health.warning') }) }).waitFor();
    // The badge now carries the warning label instead of the success one, and the tabs must still
    // be centred to within one pixel.
    for (const offset of await tabsOffCentre(page, language)) expect(offset).toBeLessThanOrEqual(1);
    await expectNoSeriousAxeViolations(page, 'frame with the speech-service alert');
    await screenshotBothSizes(page, AREA, 'frame-alert', language);

    await alert.getByRole('button', { name: tr('cortiHealth.openSettings') }).click();
    expect(
      await page.getByRole('button', { name: tr('nav.einstellungen'), exact: true }).getAttribute('aria-current'),
    ).toBe('page');
    await page.getByText(tr('settings.status.credentialsFail'), { exact: false }).first().waitFor();

    // "Erneut prüfen" checks again in place; nothing reloads.
    let loads = 0;
    // Registered after the first load, so the count stays at zero unless the page loads again.
    page.on('load', () => (loads += 1));
    await alert.getByRole('button', { name: tr('cortiHealth.retry') }).click();
    // That nothing happens cannot be awaited, so a fixed half second gives an unwanted reload time
    // to show.
    await page.waitForTimeout(500);
    expect(loads).toBe(0);
    // The credentials are still missing, so the new check must leave the alert standing.
    await alert.waitFor();

    // Stored by a request from the test, not through the page, so the page has to find out by its
    // own recurring check.
    const saved = await stack.request('POST', '/api/keystore/corti', {
      tenantName: stack.standIn.tenant,
      realmName: stack.standIn.realm,
      clientId: stack.standIn.clientId,
      clientSecret: stack.standIn.clientSecret,
    });
    expect(saved.status).toBe(204);
    // One check at the health pace (5 s) and the probe's own time.
    await alert.waitFor({ state: 'detached', timeout: 9_000 });
    await page.getByRole('button', { name: tr('health.detailsAria', { label: tr('health.success') }) }).waitFor();
    await page.getByText(tr('settings.status.credentialsReady'), { exact: false }).first().waitFor();
  }, 60_000);

  it('offers a downloaded update from the shell, installs it on request and can be dismissed', async () => {
    const stack = await startStack(language);
    const page = await newPage();
    const errors = collectPageErrors(page);
    // An init script runs before the page's own scripts, so the page finds `window.update` when it
    // starts. `updateTest` is the test's handle on it: `push` announces a version, and `state`
    // counts and steers the installs.
    await page.addInitScript(() => {
      const handlers = new Set<(update: { version: string; releaseNotes: string | null }) => void>();
      const state = { applied: 0, failNext: false };
      Object.assign(window, {
        update: {
          onDownloaded(handler: (update: { version: string; releaseNotes: string | null }) => void) {
            handlers.add(handler);
            return () => handlers.delete(handler);
          },
          apply() {
            // Counted before the outcome is decided, so a failing attempt is included in the
            // total.
            state.applied += 1;
            if (state.failNext) return Promise.reject(new Error('installer missing'));
            // A promise that never settles keeps the notice in its applying state while the test
            // looks at it.
            return new Promise<void>(() => undefined);
          },
        },
        updateTest: {
          state,
          push: (version: string) => handlers.forEach((handler) => handler({ version, releaseNotes: null })),
        },
      });
    });
    // Collected separately from `errors`, because the failed install below is expected to write a
    // console line.
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await openFrame(page, stack, language);

    const notice = page.getByRole('region', { name: tr('update.ready', { version: '2.4.0' }) });
    expect(await notice.count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { updateTest: { push(v: string): void } }).updateTest.push('2.4.0'),
    );
    await notice.waitFor();
    expect(await notice.getByText(tr('update.description')).count()).toBe(1);
    await expectNoSeriousAxeViolations(page, 'frame with the update notice');
    await screenshotBothSizes(page, AREA, 'frame-update', language);

    await notice.getByRole('button', { name: tr('update.dismiss') }).click();
    expect(await notice.count()).toBe(0);
    // Announcing the same version again must bring the notice back: dismissing hides it without
    // silencing that version.
    await page.evaluate(() =>
      (window as unknown as { updateTest: { push(v: string): void } }).updateTest.push('2.4.0'),
    );
    await notice.waitFor();

    // A failed apply leaves the button usable and says so on the console.
    await page.evaluate(() => {
      // The flag stays set until it is cleared, so every install attempt up to then is rejected.
      (window as unknown as { updateTest: { state: { failNext: boolean } } }).updateTest.state.failNext = true;
    });
    const install = notice.getByRole('button', { name: tr('update.installNow') });
    await install.click();
    // The rejection is handled asynchronously after the click, so the console line is polled for.
    await expect.poll(() => consoleLines.some((line) => line.startsWith('Update apply failed:'))).toBe(true);
    expect(await install.isEnabled()).toBe(true);

    await page.evaluate(() => {
      (window as unknown as { updateTest: { state: { failNext: boolean } } }).updateTest.state.failNext = false;
    });
    await install.click();
    const applying = notice.getByRole('button', { name: tr('update.applying') });
    await applying.waitFor();
    // The disabled button keeps a second click from starting another install while one is running.
    expect(await applying.isDisabled()).toBe(true);
    const applied = await page.evaluate(
      () => (window as unknown as { updateTest: { state: { applied: number } } }).updateTest.state.applied,
    );
    // One rejected attempt plus the one still pending.
    expect(applied).toBe(2);
    // The line from the deliberate failure is filtered out; any other page error still fails the
    // test.
    expect(errors.filter((line) => !line.includes('Update apply failed:'))).toEqual([]);
  }, 60_000);

  it('shows the server-unavailable screen when the credential status cannot be read', async () => {
    const stack = await startStack(language);
    const page = await newPage();
    // Only the credential status fails here. Other requests still reach the server, so the screen
    // appears in the practice language.
    await page.route('**/api/keystore/corti/status', (route) => route.abort('connectionrefused'));
    await page.goto(stack.pageUrl);

    await page.getByRole('heading', { name: tr('app.serverUnavailable.title') }).waitFor();
    expect(await page.getByText(tr('app.serverUnavailable.description')).count()).toBe(1);
    expect(await page.getByRole('navigation', { name: tr('nav.main') }).count()).toBe(0);
    await expectNoSeriousAxeViolations(page, 'server unavailable');
    expect(await page.getByRole('button', { name: tr('app.reload') }).count()).toBe(1);
    await screenshotBothSizes(page, AREA, 'server-unavailable', language);
  }, 60_000);
});

describe('without a session API', () => {
  it('shows the server-unavailable screen in German at once, and "Neu laden" runs the start-up again', async () => {
    // The stack serves just the page. Its practice language is English, but the page asks a
    // different address for it, so the German screen below shows the fallback.
    const stack = await startStack('en');
    const page = await newPage();
    const deadPort = await freePort();
    // The shell names an address at which nothing answers.
    await page.addInitScript((base) => {
      // `base` is passed in as an argument because this function runs in the page and cannot reach
      // `deadPort`.
      Object.assign(window, {
        companion: {
          getRuntimeInfo: async () => ({
            isDesktopShell: true,
            sessionApiBaseUrl: base,
            appVersion: '0.0.0',
            buildCommit: 'dev',
            buildDate: new Date(0).toISOString(),
          }),
        },
      });
    }, `http://127.0.0.1:${deadPort}/api/`);
    // Counts start-up checks from the browser's side, where a request is seen even though nothing
    // answers it. One per start is expected, so the reload brings the count from 1 to 2.
    let statusRequests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/keystore/corti/status')) statusRequests += 1;
    });
    await page.clock.install();
    await page.goto(stack.pageUrl);

    // No hand-off wait: the clock has not moved.
    const title = page.getByRole('heading', { name: 'Server nicht erreichbar' });
    await title.waitFor();
    expect(statusRequests).toBe(1);
    // The wait for `load` is registered before the click; started afterwards, it could miss a fast
    // reload.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Neu laden' }).click()]);
    await title.waitFor();
    expect(statusRequests).toBe(2);
  }, 60_000);

  it('shows the server-unavailable screen after a reload once the session API has stopped', async () => {
    const stack = await startStack('en');
    const page = await newPage();
    // Opening the frame successfully first ties the later failure to the shutdown rather than to
    // the initial start.
    await openFrame(page, stack, 'en');
    // The test's page server still hands out the page; every request to the API now fails, the
    // practice language included.
    await stack.api.shutdown();
    await page.reload();
    await page.getByRole('heading', { name: 'Server nicht erreichbar' }).waitFor();
    // Both names are checked, so a frame left standing in either language would be noticed.
    expect(await page.getByRole('navigation', { name: 'Hauptnavigation' }).count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Main navigation' }).count()).toBe(0);
  }, 60_000);

  it('follows the practice language after a reload', async () => {
    const stack = await startStack('de');
    const page = await newPage();
    await openFrame(page, stack, 'de');
    const german = page.getByRole('navigation', { name: 'Hauptnavigation' });
    expect(await german.getByRole('button', { name: 'Sprechzimmer', exact: true }).count()).toBe(1);

    // Changes the setting through the API while the page is open; the test then expects it to
    // apply from the reload on.
    const saved = await stack.request('PUT', '/api/companion/config', { appConfig: { uiLanguage: 'en' } });
    expect(saved.status).toBe(200);
    await page.reload();
    const english = page.getByRole('navigation', { name: 'Main navigation' });
    await english.waitFor();
    expect(await english.getByRole('button', { name: 'Consultation', exact: true }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  }, 60_000);
});

describe('the update notice beside the consultation room', () => {
  it('refuses to install during a recording and installs once the session has left it', async () => {
    const stack = await startStack('de');
    // Written before the page opens, so the consultation room has a patient request to work with.
    // The birth date is day, month, year without separators: `14031968` is 14 March 1968.
    await writeRequestFile({
      dir: stack.dirs.requestDirectory,
      patientId: 'T2M-4711',
      surname: 'Musterfrau',
      firstName: 'Erika',
      birthDate: '14031968',
      insuranceNumber: 'A123456789',
    });
    const page = await newPage();
    await page.addInitScript(() => {
      const handlers = new Set<(update: { version: string; releaseNotes: string | null }) => void>();
      const state = { applied: 0 };
      Object.assign(window, {
        update: {
          onDownloaded(handler: (update: { version: string; releaseNotes: string | null }) => void) {
            handlers.add(handler);
            return () => handlers.delete(handler);
          },
          // Unlike the earlier fake, this one has no failure switch: every call is counted and
          // stays pending.
          apply() {
            state.applied += 1;
            return new Promise<void>(() => undefined);
          },
        },
        updateTest: { state, push: (version: string) => handlers.forEach((h) => h({ version, releaseNotes: null })) },
      });
    });
    await openFrame(page, stack, 'de');
    const tr = (key: TranslationKey, params?: Record<string, string>) => translate('de', key, params);
    // Reads the counter inside the page, which tells a blocked click from one that reached
    // `apply`.
    const applied = () =>
      page.evaluate(
        () => (window as unknown as { updateTest: { state: { applied: number } } }).updateTest.state.applied,
      );

    const start = page.getByRole('button', { name: tr('idle.start') });
    // The button can be present but disabled at first, so its enabled state is polled for up to 15
    // seconds.
    await expect.poll(() => start.isEnabled(), { timeout: 15_000 }).toBe(true);
    await start.click();
    const stop = page.getByRole('button', { name: tr('recording.stop'), exact: true });
    // The stop button shows that recording has begun; announcing the update earlier would not test
    // the block.
    await stop.waitFor();

    await page.evaluate(() =>
      (window as unknown as { updateTest: { push(v: string): void } }).updateTest.push('2.4.0'),
    );
    const notice = page.getByRole('region', { name: tr('update.ready', { version: '2.4.0' }) });
    await notice.getByRole('button', { name: tr('update.installNow') }).click();
    // The alert is looked up inside the notice, so an alert elsewhere in the frame cannot satisfy
    // this wait.
    await notice
      .getByRole('alert')
      .filter({ hasText: tr('update.blocked.recording') })
      .waitFor();
    // The explanation alone is not enough: the click must not have reached the installer at all.
    expect(await applied()).toBe(0);
    await page.mouse.move(0, 0);
    await screenshotBothSizes(page, AREA, 'frame-update-blocked', 'de');

    await stop.click();
    const confirm = page.getByRole('button', { name: tr('recording.stopReally') });
    // `count` looks once without waiting, so the confirmation is clicked when it is showing and
    // skipped otherwise.
    if (await confirm.count()) await confirm.click();
    // Once the note is drafted (or the draft failed) nothing holds the update back.
    await expect.poll(() => notice.getByRole('alert').count(), { timeout: 20_000 }).toBe(0);
    // The same notice is still there after the recording, so no second announcement is needed.
    await notice.getByRole('button', { name: tr('update.installNow') }).click();
    await notice.getByRole('button', { name: tr('update.applying') }).waitFor();
    // One in total: the blocked click added nothing, and this one went through.
    expect(await applied()).toBe(1);
  }, 60_000);
});
