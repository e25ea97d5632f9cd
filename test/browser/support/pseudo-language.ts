/**
 * The test language: a build of the page whose every catalogue text is marked (`pseudo-vite.config.ts`),
 * made once per test process into a temporary directory, and the scan that finds visible text on a page
 * that is not marked. Regions that show what is not the interface's own text — patient data, transcript,
 * note text, the server's own words — carry `data-verbatim` and are left out.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { translate, type TranslationKey, type TranslationParams } from '../../../ui/i18n/catalogue.js';
import { REPO_ROOT } from '../../server/support/server-process.js';

let built: string | null = null;

/** The marked build's directory; removed when the process ends. */
export function pseudoPageDir(): string {
  if (built) return built;
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-pseudo-page-'));
  execFileSync(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      'test/browser/support/pseudo-vite.config.ts',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: REPO_ROOT, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  built = dir;
  return dir;
}

/** A German catalogue text as the marked page shows it; placeholders' values are marked when they are texts too. */
export function marked(key: TranslationKey, params?: TranslationParams): string {
  return `⟦${translate('de', key, params)}⟧`;
}

export interface Leak {
  /** The element the text sits in, as tag and classes. */
  where: string;
  /** The text node, or the attribute and its value. */
  text: string;
}

/**
 * Every visible text node, and every accessible name, description, tooltip and placeholder, that still holds a
 * word once the marked parts are taken out. Marks nest (a marked text with a marked text as its value).
 */
export async function unmarkedTexts(page: Page): Promise<Leak[]> {
  return page.evaluate(() => {
    const ATTRIBUTES = ['aria-label', 'aria-description', 'aria-valuetext', 'title', 'placeholder', 'alt'];
    const leaks: { where: string; text: string }[] = [];
    const unmarked = (text: string): string => {
      let rest = text;
      for (let before = ''; before !== rest;) {
        before = rest;
        rest = rest.replace(/⟦[^⟦⟧]*⟧/gu, ' ');
      }
      return rest;
    };
    // A word is two or more letters standing alone; single letters and tokens with digits are units, marks
    // or codes ("S", "J.", "cp1252", "6302").
    const word = /(?<![\p{L}\p{N}_])\p{L}{2,}(?![\p{L}\p{N}_])/u;
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${[...element.classList].map((name) => `.${name}`).join('')}`;
    // A region that declares a language of its own holds the fixed German texts kept in both languages.
    const OTHER_TEXT = '[data-verbatim], body [lang], script, style, noscript, template';
    const skipped = (element: Element | null, others = OTHER_TEXT): boolean =>
      !element ||
      element.closest(others) !== null ||
      !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      // An option of a closed list is not drawn, but it is what the list shows when opened.
      const owner = parent?.closest('option') ? parent.closest('select') : parent;
      // A text box's content is what the user typed; its placeholder is checked with the attributes.
      if (!word.test(unmarked(text)) || skipped(owner ?? null, `${OTHER_TEXT}, textarea`)) continue;
      leaks.push({ where: describe(parent!), text: text.trim() });
    }
    for (const element of document.body.querySelectorAll('*')) {
      if (skipped(element)) continue;
      for (const name of ATTRIBUTES) {
        const value = element.getAttribute(name);
        if (value !== null && word.test(unmarked(value)))
          leaks.push({ where: describe(element), text: `${name}="${value}"` });
      }
    }
    return leaks;
  });
}
