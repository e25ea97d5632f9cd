/**
 * The system's Chromium driven by playwright-core, headless, with the fake microphone playing a German
 * sentence spoken by espeak-ng (made once per test run, in its temporary directory).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { testRunDir } from '../../test-run-dir.js';

export const CHROMIUM_PATH = '/usr/bin/chromium';

export const FAKE_MICROPHONE_SENTENCE =
  'Guten Tag, was führt Sie heute zu mir? Ich habe seit drei Tagen Halsschmerzen und leichtes Fieber. ' +
  'Haben Sie Schluckbeschwerden? Ja, vor allem morgens. Dann schaue ich mir einmal den Rachen an.';

/** A WAV file of the sentence; Chromium loops it as its fake microphone. */
export function fakeMicrophoneWav(): string {
  const file = join(testRunDir(), 'fake-microphone-de.wav');
  if (existsSync(file) && statSync(file).size > 44) return file;
  const partial = `${file}.${process.pid}.part`;
  execFileSync('espeak-ng', ['-v', 'de', '-s', '150', '-w', partial, FAKE_MICROPHONE_SENTENCE], { stdio: 'ignore' });
  renameSync(partial, file);
  return file;
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export interface LaunchOptions {
  /** Give Chromium the fake microphone (default true). */
  microphone?: boolean;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  if (options.microphone !== false) args.push(`--use-file-for-fake-audio-capture=${fakeMicrophoneWav()}`);
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}

export const VIEWPORTS = {
  large: { width: 1040, height: 620 },
  small: { width: 860, height: 540 },
} as const;

/** A fresh context and page at the given size (the larger window by default), in German unless told. */
export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORTS.large, locale: 'de-DE', ...options });
  const page = await context.newPage();
  return { context, page };
}

/** What the page wrote to its console and its uncaught errors, for failure messages. */
export function collectPageErrors(page: Page): string[] {
  const lines: string[] = [];
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(`console: ${message.text()}`);
  });
  return lines;
}
