/*
 * Picks an icon file for the application. getAppIcon resolves a fixed list of candidates against
 * the given directory and returns the first that holdsPng accepts, so the order of the list is the
 * order of preference.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';

const ICON_CANDIDATES = ['../dist/logo-favicon.png', '../public/logo-favicon.png', '../resources/icon.png'];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function holdsPng(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    // A file shorter than eight bytes gives a short read and is refused before the comparison.
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(PNG_SIGNATURE);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The first candidate that exists and holds an image, relative to the shell's files; or none. */
export function getAppIcon(shellDir: string): string | null {
  for (const candidate of ICON_CANDIDATES) {
    const path = resolve(shellDir, candidate);
    if (holdsPng(path)) return path;
  }
  return null;
}
