/**
 * The bootstrapped server as the desktop shell and a browser tab meet it at `/`: the page from the
 * build directory it was given, under the page's policy, beside unchanged API routes.
 */
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DIST_DIRECTORY, bootstrap, type BootstrapOptions, type SessionApi } from '../../server/index.js';
import {
  HASHED_ASSET_CACHE_CONTROL,
  PAGE_CACHE_CONTROL,
  UI_CONTENT_SECURITY_POLICY,
  UI_NOT_BUILT_MESSAGE,
} from '../../server/http/ui-static.js';
import { translate, type Language } from '../../ui/i18n/catalogue.js';
import { launchChromium, openPage } from '../browser/support/chromium.js';
import { screenshotBothSizes } from '../browser/support/screenshots.js';
import { DIST_DIR, ensureUiBuilt } from '../browser/support/ui-build.js';
import { InMemoryKeyringStore } from '../../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../../server/keystore/keyring-adapter.js';
import { captureLogs } from '../../server/logger.js';
import { authorised, TEST_AUTH_HEADERS, TEST_SESSION_API_TOKEN } from '../../server/test-support/http.js';
import {
  REPO_ROOT,
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from './support/server-process.js';

let dirs: ServerDirs;
let logs: ReturnType<typeof captureLogs>;
/**
 * Stays null in a test that starts no server, such as the first one below, and the cleanup then
 * skips the shutdown.
 */
let api: SessionApi | null = null;

beforeEach(() => {
  dirs = createServerDirs('quorvia-served-page-');
  // Writes a default configuration. Tests that need a particular language overwrite it before they
  // start the server.
  writeCompanionConfig(dirs);
  logs = captureLogs();
});

afterEach(async () => {
  // The server goes down first, while its directories still exist, and the directories are removed
  // last.
  await api?.shutdown();
  api = null;
  logs.restore();
  removeServerDirs(dirs);
});

/**
 * Starts the real server in this process on a free port. The options are spread last, so a test
 * can replace any default given here. Signal handling is off because the process belongs to the
 * test runner, and the new in-memory keyring is why /health reports no credentials.
 */
async function start(options: BootstrapOptions = {}): Promise<SessionApi> {
  api = await bootstrap({
    env: serverEnv(dirs, await freePort()),
    cwd: dirs.root,
    keyringAdapter: wrapKeyringStore(new InMemoryKeyringStore()),
    handleSignals: false,
    ...options,
  });
  return api;
}

describe('the page served by the bootstrapped server', () => {
  it('looks for the build beside the repository root, wherever the working directory is', () => {
    // One trailing slash or backslash is removed first, so the comparison does not depend on how
    // the default path was built.
    expect(DEFAULT_DIST_DIRECTORY.replace(/[\\/]$/, '')).toBe(join(REPO_ROOT, 'dist'));
  });

  it('serves the build directory it is given at / and keeps the API routes as they were', async () => {
    // Lies in the test's temporary root, so the result does not depend on whether the repository
    // has been built.
    const dist = join(dirs.root, 'page');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvia Diktavo</title>');
    const { baseUrl } = await start({ distDirectory: dist });

    const page = await fetch(`${baseUrl}/`, authorised());
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(UI_CONTENT_SECURITY_POLICY);
    expect(await page.text()).toBe('<!doctype html><title>Quorvia Diktavo</title>');

    const health = await fetch(`${baseUrl}/health`, authorised());
    expect(health.status).toBe(200);
    // The policy belongs to the page. Its absence here shows that serving the page did not spread
    // the header to the API routes.
    expect(health.headers.get('content-security-policy')).toBeNull();
    expect(await health.json()).toMatchObject({ ok: true, hasCredentials: false });
  });

  // Leaving the option out must give the same answer as false: trial mode has to be asked for.
  it.each([
    [{}, false],
    [{ trialMode: false }, false],
    [{ trialMode: true }, true],
  ])('answers /health with the trial mode it was started with: %j', async (options, trialMode) => {
    const { baseUrl } = await start(options);
    expect(await (await fetch(`${baseUrl}/health`, authorised())).json()).toMatchObject({ ok: true, trialMode });
  });

  it('answers 503 naming the build command when the build directory holds no page', async () => {
    // This directory is never created, so the server has to start without a page and report the
    // problem per request.
    const { baseUrl } = await start({ distDirectory: join(dirs.root, 'nicht-gebaut') });
    const page = await fetch(`${baseUrl}/`, authorised());
    expect(page.status).toBe(503);
    expect(await page.text()).toBe(`${UI_NOT_BUILT_MESSAGE}\n`);
  });
});

/** A build with one page per language, as `npm run build` writes them, told apart by their text. */
function writeLanguageBuild(): string {
  const dist = join(dirs.root, 'page');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The language word is the last text in the file, with no closing tag or newline after it, so
  // the tests can match it at the end of the body.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html lang="de"><title>Quorvia Diktavo</title>Deutsch');
  writeFileSync(join(dist, 'index.en.html'), '<!doctype html><html lang="en"><title>Quorvia Diktavo</title>English');
  // The name carries a hash-like part, which earns the script the cache header for hashed assets
  // instead of the one for pages.
  writeFileSync(join(dist, 'assets', 'index-B1x2y3z4.js'), 'console.log("page");');
  return dist;
}

describe('the page in the practice language', () => {
  // A missing setting and a configuration cut off in the middle of its JSON both lead to the
  // German page and not to an error.
  it.each([
    ['uiLanguage "de"', '{ "appConfig": { "uiLanguage": "de" } }', 'Deutsch'],
    ['uiLanguage "en"', '{ "appConfig": { "uiLanguage": "en" } }', 'English'],
    ['no uiLanguage', '{}', 'Deutsch'],
    ['an unreadable configuration', '{ "appConfig": ', 'Deutsch'],
  ])('serves the page of %s under the page policy, revalidated each load', async (_label, config, text) => {
    // Replaces the configuration from the setup before the server starts.
    writeFileSync(dirs.configPath, config);
    const { baseUrl } = await start({ distDirectory: writeLanguageBuild() });
    // Both addresses must give the same page with the same headers, so that no path gets round the
    // policy or the language choice.
    for (const path of ['/', '/index.html']) {
      const page = await fetch(`${baseUrl}${path}`, authorised());
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('cache-control')).toBe(PAGE_CACHE_CONTROL);
      expect(page.headers.get('content-security-policy')).toBe(UI_CONTENT_SECURITY_POLICY);
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await page.text()).toMatch(new RegExp(`${text}$`));
    }
    // Requested without the authorisation that the page requests carry.
    const script = await fetch(`${baseUrl}/assets/index-B1x2y3z4.js`);
    expect(script.headers.get('cache-control')).toBe(HASHED_ASSET_CACHE_CONTROL);
    expect(script.headers.get('content-security-policy')).toBe(UI_CONTENT_SECURITY_POLICY);
  });

  it('serves the German page when the build has no English one', async () => {
    writeFileSync(dirs.configPath, '{ "appConfig": { "uiLanguage": "en" } }');
    const dist = writeLanguageBuild();
    // Configured for English but with just the German page left in the build, this is the case
    // where the fallback has to step in.
    unlinkSync(join(dist, 'index.en.html'));
    const { baseUrl } = await start({ distDirectory: dist });
    expect(await (await fetch(`${baseUrl}/`, authorised())).text()).toMatch(/Deutsch$/);
  });

  it('revalidates to the other language once the practice has switched, and to 304 while it has not', async () => {
    const { baseUrl } = await start({ distDirectory: writeLanguageBuild() });
    // As a browser revalidates on a reload (fetch would add "no-cache" to a conditional request).
    const revalidate = (tag: string) =>
      fetch(`${baseUrl}/`, { headers: { 'If-None-Match': tag, 'Cache-Control': 'max-age=0', ...TEST_AUTH_HEADERS } });
    const german = await fetch(`${baseUrl}/`, authorised());
    const germanTag = german.headers.get('etag')!;
    expect(await german.text()).toMatch(/Deutsch$/);
    // The tag still matches the page, so the browser is told to keep its copy and no body is sent.
    expect((await revalidate(germanTag)).status).toBe(304);

    // Switches the language through the API of the running server. The next page request must
    // follow without a restart.
    const saved = await fetch(`${baseUrl}/api/companion/config`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...TEST_AUTH_HEADERS },
      body: JSON.stringify({ appConfig: { uiLanguage: 'en' } }),
    });
    expect(saved.status).toBe(200);
    // Sends the German tag again on purpose. If the server answered 304 now, a browser would go on
    // showing the German page after the switch.
    const english = await revalidate(germanTag);
    expect(english.status).toBe(200);
    expect(await english.text()).toMatch(/English$/);
    const englishTag = english.headers.get('etag')!;
    // Distinct tags are what makes the switch visible to a revalidating browser; the English tag
    // then gives 304 in its turn.
    expect(englishTag).not.toBe(germanTag);
    expect((await revalidate(englishTag)).status).toBe(304);
  });
});

describe('the built page, painted from the document before its code runs', () => {
  let browser: Browser;

  // The build and the browser launch are shared by the tests of this suite. The long limit leaves
  // time for a build to run first.
  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchChromium({ microphone: false });
  }, 180_000);

  afterAll(async () => {
    // The browser is undefined if the build or the launch failed, and the optional call keeps that
    // first error from being covered by a second one.
    await browser?.close();
  });

  it.each<Language>(['de', 'en'])(
    'shows the start-up screen checking in %s from the document alone',
    async (language) => {
      writeCompanionConfig(dirs, { appConfig: { uiLanguage: language } });
      const { baseUrl } = await start({ distDirectory: DIST_DIR });
      const html = await (await fetch(`${baseUrl}/`, authorised())).text();
      // Nothing inline: the policy would refuse it.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      expect(html).not.toMatch(/\sstyle=/);

      // Scripts off: what shows is what the browser paints before the page's code has arrived.
      const { context, page } = await openPage(browser, { javaScriptEnabled: false });
      try {
        // The token travels in the query here, while the fetch calls in this suite send it in a
        // header.
        await page.goto(`${baseUrl}/?token=${TEST_SESSION_API_TOKEN}`);
        // Expected texts come from the same catalogue as the interface, so a reworded translation
        // does not break the test.
        const title = translate(language, 'startup.corti.title');
        const region = page.getByRole('region', { name: title });
        expect(await region.getAttribute('aria-busy')).toBe('true');
        expect(await page.getByRole('progressbar', { name: title }).getAttribute('value')).toBe('66');
        expect(await page.getByText(translate(language, 'startup.corti.description')).count()).toBe(1);
        for (const step of ['startup.step.installation', 'startup.step.practiceProfile'] as const) {
          // Searched inside the region, so the same words elsewhere on the page do not count.
          expect(
            await region
              .getByRole('listitem')
              .filter({ hasText: translate(language, step) })
              .count(),
          ).toBe(1);
        }
        // Evaluating from the test still works with scripts switched off, because that setting
        // applies to the page's own code.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
        // The page's stylesheet is applied: the card is laid out as the screen's own.
        expect(await page.locator('.startup__card').evaluate((card) => getComputedStyle(card).display)).toBe('flex');
        await screenshotBothSizes(page, 'prerender', 'startup-first-paint', language);
      } finally {
        // Closes the context even after a failed check, since the browser itself is shared with
        // the other tests.
        await context.close();
      }
    },
    60_000,
  );

  it.each<Language>(['de', 'en'])(
    'takes the shown screen over in %s: the same elements come alive, without errors',
    async (language) => {
      writeCompanionConfig(dirs, { appConfig: { uiLanguage: language } });
      const { baseUrl } = await start({ distDirectory: DIST_DIR });
      const { context, page } = await openPage(browser);
      try {
        const errors: string[] = [];
        // Both listeners are attached before the navigation, so messages from the very first
        // script are collected too. Warnings count as errors because a mismatch while taking over
        // the markup may be reported as one.
        page.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
        });
        page.on('pageerror', (error) => errors.push(error.message));
        // The title element as the document brought it, before the page's code has mounted.
        await page.addInitScript(() => {
          // An init script runs before the document has been parsed, when there is no heading yet,
          // so the lookup waits for this event.
          document.addEventListener('DOMContentLoaded', () => {
            Object.assign(window, { servedTitle: document.querySelector('h1') });
          });
        });
        await page.goto(`${baseUrl}/?token=${TEST_SESSION_API_TOKEN}`);
        // The hand-off phase is rendered by the page itself, into the element it found.
        await page.getByRole('heading', { name: translate(language, 'startup.handoff.title') }).waitFor();
        // Compares the element itself and not its text: a heading that was thrown away and drawn
        // again with the same words would fail. The null check keeps a document without any
        // heading from passing.
        const same = await page.evaluate(() => {
          const served = (window as unknown as { servedTitle: Element | null }).servedTitle;
          return served !== null && served === document.querySelector('h1') && served.isConnected;
        });
        expect(same).toBe(true);
        // A second heading would mean that the page had added its own screen beside the served
        // one.
        expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
