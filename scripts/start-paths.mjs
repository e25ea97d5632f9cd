/**
 * Where `npm start`'s compiled tree and its bundle live (see start-tree.mjs), apart from the code that
 * builds them, so that a start can reach what was built last before loading that code.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm start` keeps the compiled tree. */
export const START_DIR = join(ROOT, 'build', 'start');
/** The bundle of the compiled tree that `npm start` runs, inside the tree. */
export const BUNDLE_DIR = 'bundle';

/** The file of a bundle entry (`shell/main.js`) in the tree `out`. */
export function bundledFile(entry, out = START_DIR) {
  return join(out, BUNDLE_DIR, entry);
}

/** The shell's first steps in `out` (see shell/first-steps.ts), as last bundled. */
export function firstStepsEntry(out = START_DIR) {
  return pathToFileURL(bundledFile('shell/first-steps.js', out)).href;
}

/** The compiled shell's entry in `out`, as bundled. */
export function startEntry(out = START_DIR) {
  return pathToFileURL(bundledFile('shell/main.js', out)).href;
}
