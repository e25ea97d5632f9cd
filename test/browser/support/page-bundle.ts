/**
 * Browser code of a test (a harness that drives the interface's own modules) bundled on the fly and run
 * inside a page, for what only a real browser can show: the microphone, the recorder, the event stream.
 */
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../../server/support/server-process.js';

const bundles = new Map<string, Promise<string>>();

async function bundle(entry: string, globalName: string): Promise<string> {
  const output = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'bundle.js' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) {
      if (chunk.type === 'chunk' && chunk.isEntry) return `${chunk.code}\nwindow.${globalName} = ${globalName};`;
    }
  }
  throw new Error(`bundling ${entry} produced no entry chunk`);
}

/** The entry's exports become `window[globalName]` in the page (built once per test file). */
export async function loadIntoPage(page: Page, entry: string, globalName: string): Promise<void> {
  let code = bundles.get(entry);
  if (!code) {
    code = bundle(entry, globalName);
    bundles.set(entry, code);
  }
  // Evaluated through the debugging protocol, so the page's Content-Security-Policy does not stop it.
  await page.evaluate(await code);
}
