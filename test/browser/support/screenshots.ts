/**
 * Screenshots for people to look at, never for comparison: `<dir>/<area>/<name>-<lang>-<w>x<h>.png`, where
 * `<dir>` is `BROWSER_SHOTS_DIR` when set and else `shots` in the test run's fresh temporary directory, which
 * the run prints at its end.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { testRunDir } from '../../test-run-dir.js';
import { VIEWPORTS } from './chromium.js';

/** Where this run's screenshots go. */
export function shotsDir(): string {
  return process.env.BROWSER_SHOTS_DIR || join(testRunDir(), 'shots');
}

export interface ShotSize {
  width: number;
  height: number;
}

export async function screenshot(
  page: Page,
  area: string,
  name: string,
  language: string,
  size: ShotSize = page.viewportSize() ?? VIEWPORTS.large,
): Promise<string> {
  const dir = join(shotsDir(), area);
  mkdirSync(dir, { recursive: true });
  const current = page.viewportSize();
  if (!current || current.width !== size.width || current.height !== size.height) await page.setViewportSize(size);
  const file = join(dir, `${name}-${language}-${size.width}x${size.height}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** One screenshot at each window size the shell allows for (1040x620 and its minimum 860x540). */
export async function screenshotBothSizes(page: Page, area: string, name: string, language: string): Promise<string[]> {
  const before = page.viewportSize();
  const files = [
    await screenshot(page, area, name, language, VIEWPORTS.large),
    await screenshot(page, area, name, language, VIEWPORTS.small),
  ];
  if (before) await page.setViewportSize(before);
  return files;
}
