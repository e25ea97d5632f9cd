/*
 * Works out which Chromium-based browser can show the window, and gives either its path or a
 * German message for the user. A configured path or name settles the matter alone, even when it
 * fails; otherwise names are tried on PATH, then fixed install paths, and the first executable hit
 * wins. Environment, platform and the executable check are parameters, so a lookup can run against
 * a made-up system.
 */
import { join } from 'node:path';
import { findOnPath, isExecutableFile } from './run-program.js';

export const BROWSER_PATH_SETTING = 'DESKTOP_BROWSER_PATH';

export const BROWSER_NOT_FOUND_TEXT =
  'Es wurde kein Chromium-basierter Browser gefunden (Chromium, Google Chrome oder Microsoft Edge). ' +
  `Bitte einen davon installieren oder seinen Pfad in der Einstellung ${BROWSER_PATH_SETTING} angeben.`;

export const browserPathInvalidText = (path: string) =>
  `Der in ${BROWSER_PATH_SETTING} angegebene Browser „${path}“ wurde nicht gefunden oder ist nicht ausführbar.`;

/**
 * Order is preference: the first name found on PATH is taken, so on Linux chromium wins over
 * google-chrome when both are installed.
 */
const PATH_NAMES: Record<'linux' | 'win32' | 'darwin', string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['chrome', 'msedge', 'chromium'],
};

function standardPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // An unset root would make join throw, and an empty one would yield a path relative to the
    // working directory.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // The browser varies slowest: Chrome is tried under each root before Edge under any, up to 3 x
    // 3 = 9 candidates.
    return tails.flatMap((tail) => roots.map((root) => join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const bundles = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return bundles.flatMap(([bundle, binary]) => roots.map((root) => join(root, bundle, 'Contents', 'MacOS', binary)));
  }
  return [];
}

export type BrowserLookup = { found: true; path: string } | { found: false; message: string };

/**
 * The browser the window runs in: the setting when given (and then only that one, so a wrong
 * setting is reported instead of silently replaced), else the usual names on PATH, else the
 * standard install places of Windows and macOS.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (path: string) => boolean = isExecutableFile,
): BrowserLookup {
  // A setting of blanks only counts as not given.
  const configured = env[BROWSER_PATH_SETTING]?.trim();
  if (configured) {
    if (isExecutable(configured)) return { found: true, path: configured };
    const onPath = findOnPath(configured, env, platform, isExecutable);
    // Only a bare name such as "chromium" may be resolved through PATH; a value with a slash or
    // backslash must itself be executable.
    if (onPath && !/[\\/]/.test(configured)) return { found: true, path: onPath };
    return { found: false, message: browserPathInvalidText(configured) };
  }
  // Platforms without a list of their own, such as freebsd, use the Linux names.
  const names = PATH_NAMES[platform as keyof typeof PATH_NAMES] ?? PATH_NAMES.linux;
  for (const name of names) {
    const path = findOnPath(name, env, platform, isExecutable);
    if (path) return { found: true, path };
  }
  for (const path of standardPlaces(platform, env)) {
    if (isExecutable(path)) return { found: true, path };
  }
  return { found: false, message: BROWSER_NOT_FOUND_TEXT };
}
