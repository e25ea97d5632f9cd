/*
 * Checks which browser path, or which message, findBrowser returns for a given environment,
 * platform and set of existing files. The file system is replaced by a predicate over each row's
 * file list, so no browser has to be installed and the Windows and macOS rows run on any host.
 * Paths are compared with their separators unified.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_NOT_FOUND_TEXT, browserPathInvalidText, findBrowser } from './browser-finder.js';

describe('findBrowser', () => {
  // The first row's setting has a space at each end, and the expected path has none. In the PATH
  // order row both directories hold a browser, and the one in /usr/local/bin, listed first, must
  // win. The wrong setting must fail although /usr/bin/chromium exists.
  it.each([
    {
      name: 'the setting wins over PATH',
      platform: 'linux' as const,
      env: { DESKTOP_BROWSER_PATH: ' /opt/edge/msedge ', PATH: '/usr/bin' },
      files: ['/opt/edge/msedge', '/usr/bin/chromium'],
      expected: { found: true, path: '/opt/edge/msedge' },
    },
    {
      name: 'a wrong setting is reported, not replaced',
      platform: 'linux' as const,
      env: { DESKTOP_BROWSER_PATH: '/opt/missing/chrome', PATH: '/usr/bin' },
      files: ['/usr/bin/chromium'],
      expected: { found: false, message: browserPathInvalidText('/opt/missing/chrome') },
    },
    {
      name: 'a setting with a bare name is looked up on PATH',
      platform: 'linux' as const,
      env: { DESKTOP_BROWSER_PATH: 'google-chrome', PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/google-chrome'],
      expected: { found: true, path: '/usr/bin/google-chrome' },
    },
    {
      name: 'PATH names in order',
      platform: 'linux' as const,
      env: { PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/google-chrome', '/usr/local/bin/chromium-browser'],
      expected: { found: true, path: '/usr/local/bin/chromium-browser' },
    },
    {
      name: 'Edge on PATH',
      platform: 'linux' as const,
      env: { PATH: '/usr/bin' },
      files: ['/usr/bin/microsoft-edge'],
      expected: { found: true, path: '/usr/bin/microsoft-edge' },
    },
    {
      name: 'the standard place on Windows',
      platform: 'win32' as const,
      env: { PATH: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      files: ['C:\\Program Files (x86)/Microsoft/Edge/Application/msedge.exe'],
      expected: { found: true, path: 'C:\\Program Files (x86)/Microsoft/Edge/Application/msedge.exe' },
    },
    {
      name: 'the standard place on macOS',
      platform: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/arzt' },
      files: ['/Users/arzt/Applications/Chromium.app/Contents/MacOS/Chromium'],
      expected: { found: true, path: '/Users/arzt/Applications/Chromium.app/Contents/MacOS/Chromium' },
    },
    {
      name: 'nothing anywhere',
      platform: 'linux' as const,
      env: { PATH: '/usr/bin' },
      files: [],
      expected: { found: false, message: BROWSER_NOT_FOUND_TEXT },
    },
  ])('$name', ({ env, platform, files, expected }) => {
    // The Windows row mixes both separators, so C:\Windows and C:/Windows have to count as the
    // same path.
    const normalise = (path: string) => path.replace(/\\/g, '/');
    const exists = (path: string) => files.map(normalise).includes(normalise(path));
    const result = findBrowser(env, platform, exists);
    // Only two found results are compared by path. When just one side is found, toEqual fails and
    // shows the whole result; when neither is, the message must match exactly.
    if (result.found && expected.found) expect(normalise(result.path)).toBe(normalise(expected.path!));
    else expect(result).toEqual(expected);
  });
});
