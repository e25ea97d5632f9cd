import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// The one function, not the whole library: this module is on the way to the first window.
import validVersion from 'semver/functions/valid.js';

/** The directory of the shell's own files. */
export const SHELL_DIR = dirname(fileURLToPath(import.meta.url));
/** The application's own directory: the one holding shell/, server/, dist/ and data/. */
export const APP_DIR = resolve(SHELL_DIR, '..');

/**
 * Written by the package step into the application directory of an installed package, never present
 * in a source checkout: its presence, with a valid version, is what makes a run an installed one.
 */
export const PACKAGE_INFO_FILE = 'package-info.json';

export interface Installation {
  installed: boolean;
  /** The installed package's version; null in a development run. */
  version: string | null;
}

export function detectInstallation(appDir: string = APP_DIR): Installation {
  try {
    const info = JSON.parse(readFileSync(resolve(appDir, PACKAGE_INFO_FILE), 'utf8')) as { version?: unknown };
    if (typeof info.version === 'string' && validVersion(info.version) === info.version) {
      return { installed: true, version: info.version };
    }
  } catch {
    // no marker: a run from the sources
  }
  return { installed: false, version: null };
}
