/** Page steps into the settings: open them through the main navigation and choose an area. */
import type { Locator, Page } from 'playwright-core';
import { SETTINGS_SECTIONS, type SettingsSection } from '../../../../ui/frame/view-state.js';
import { translate, type Language, type TranslationKey } from '../../../../ui/i18n/catalogue.js';
import type { BrowserStack } from '../browser-stack.js';
import { VIEWPORTS } from '../chromium.js';
import { screenshot } from '../screenshots.js';

/** Each area's label in the area navigation and the title of its section, by catalogue key. */
export const SETTINGS_AREAS: Readonly<Record<SettingsSection, { label: TranslationKey; title: TranslationKey }>> = {
  'praxis-profil': { label: 'settings.praxisProfile', title: 'settings.praxisProfile' },
  'ki-soap': { label: 'settings.kiSoap', title: 'settings.kiSoap.title' },
  corti: { label: 'settings.corti', title: 'settings.corti' },
  't2med-gdt': { label: 'settings.t2medGdt', title: 'settings.gdt.title' },
  'app-daten': { label: 'settings.appData', title: 'settings.appData' },
  status: { label: 'settings.status', title: 'settings.status' },
};

export { SETTINGS_SECTIONS };

export function areaNavigation(page: Page, language: Language = 'de'): Locator {
  return page.getByRole('navigation', { name: translate(language, 'settings.areaNavigation') });
}

export function areaHeading(page: Page, language: Language, area: SettingsSection): Locator {
  return page.getByRole('heading', { name: translate(language, SETTINGS_AREAS[area].title), level: 2 });
}

/** Opens the page and goes to "Einstellungen" through the main navigation; the first area shows. */
export async function openSettings(page: Page, stack: BrowserStack, language: Language): Promise<void> {
  await page.goto(stack.pageUrl);
  const nav = page.getByRole('navigation', { name: translate(language, 'nav.main') });
  await nav.getByRole('button', { name: translate(language, 'nav.einstellungen') }).click();
  await areaHeading(page, language, 'praxis-profil').waitFor();
}

/** Presses an area's button in the area navigation (the wide-window form). */
export async function chooseArea(page: Page, language: Language, area: SettingsSection): Promise<void> {
  await areaNavigation(page, language)
    .getByRole('button', { name: translate(language, SETTINGS_AREAS[area].label), exact: true })
    .click();
}

/** Chooses an area and waits until it has loaded what it shows. */
export async function showArea(page: Page, language: Language, area: SettingsSection): Promise<void> {
  await chooseArea(page, language, area);
  await areaHeading(page, language, area).waitFor();
  await page.waitForFunction(
    (texts) => !texts.some((text) => document.body.innerText.includes(text)),
    [
      translate(language, 'settings.loadingConfig'),
      translate(language, 'settings.praxis.loading'),
      translate(language, 'settings.status.loading'),
    ],
  );
}

/**
 * Photographs what a view shows at both window sizes: from its top and, when it does not fit the window,
 * once more scrolled to its end (`<name>-end`), so that nothing below the fold goes unseen.
 */
export async function screenshotWholeView(page: Page, area: string, name: string, language: string): Promise<void> {
  const before = page.viewportSize();
  const view = page.getByRole('main');
  for (const size of [VIEWPORTS.large, VIEWPORTS.small]) {
    await page.setViewportSize(size);
    await view.evaluate((element) => element.scrollTo(0, 0));
    await screenshot(page, area, name, language, size);
    const overflows = await view.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
    if (overflows) {
      await view.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await screenshot(page, area, `${name}-end`, language, size);
      await view.evaluate((element) => element.scrollTo(0, 0));
    }
  }
  if (before) await page.setViewportSize(before);
}
