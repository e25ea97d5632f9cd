/**
 * The lifecycle most browser test files share: one Chromium for the file, and per test the stacks and
 * pages it opened, closed again after it.
 *
 *   const suite = useBrowserSuite({ microphone: false });
 *   const stack = await suite.startStack('en');
 *   const page = await suite.newPage('en');
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Language } from '../../../ui/i18n/catalogue.js';
import { startBrowserStack, type BrowserStack, type BrowserStackOptions } from './browser-stack.js';
import { launchChromium, openPage, type LaunchOptions } from './chromium.js';

export interface BrowserSuite {
  /** A stack whose practice language is `language` (further configuration beside it), closed after the test. */
  startStack(language?: Language, options?: BrowserStackOptions): Promise<BrowserStack>;
  /** A page in a context of its own with the language's locale, closed after the test. */
  newPage(language?: Language): Promise<Page>;
}

export function useBrowserSuite(launch: LaunchOptions = {}): BrowserSuite {
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  const stacks: BrowserStack[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    browser = await launchChromium(launch);
  }, 30_000);

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    for (const stack of stacks.splice(0)) await stack.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    async startStack(language = 'de', options = {}) {
      const { companionConfig, ...rest } = options;
      const stack = await startBrowserStack({
        ...rest,
        companionConfig: { appConfig: { uiLanguage: language }, ...companionConfig },
      });
      stacks.push(stack);
      return stack;
    },
    async newPage(language = 'de') {
      if (!browser) throw new Error('The suite has no browser yet: open pages inside a test');
      const { page } = await openPage(browser, { locale: language === 'de' ? 'de-DE' : 'en-US' });
      pages.push(page);
      return page;
    },
  };
}
