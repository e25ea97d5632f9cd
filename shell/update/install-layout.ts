/**
 * Where an installed application lives inside the per-user data directory. Every version has its own
 * folder; `current` names the one the launcher starts and `previous` the one it falls back to. Both
 * are symbolic links switched by rename, so a reader sees either the old or the new target, never a
 * missing link.
 *
 *   <data>/versions/<version>/          one unpacked, verified application
 *   <data>/versions/<version>.started   written once that version has started up completely
 *   <data>/versions/<version>.failed    why that version never started (the launcher fell back)
 *   <data>/current  -> versions/<version>
 *   <data>/previous -> versions/<version>
 *   <data>/updates/                     downloads in progress and their checks
 *   <data>/restart-request              the running copy asks its launcher to start `current` again
 *
 * The same layout is written by `install.sh`; keep both in step.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, relative } from 'node:path';
import semver from 'semver';

/** The file that marks a folder as a packaged application (written by the package step). */
export const PACKAGE_INFO_FILE = 'package-info.json';

export interface InstallLayout {
  dataDir: string;
  versionsDir: string;
  currentLink: string;
  previousLink: string;
  updatesDir: string;
  restartRequestFile: string;
}

export function installLayout(dataDir: string): InstallLayout {
  return {
    dataDir,
    versionsDir: join(dataDir, 'versions'),
    currentLink: join(dataDir, 'current'),
    previousLink: join(dataDir, 'previous'),
    updatesDir: join(dataDir, 'updates'),
    restartRequestFile: join(dataDir, 'restart-request'),
  };
}

/**
 * Only a plain release version names a folder: semver's own form has no slashes, dots-only names or
 * other path tricks, so a version from the feed can never point outside the versions folder.
 */
export function assertVersionName(version: string): string {
  const clean = semver.valid(version);
  if (clean === null || clean !== version || !/^[0-9A-Za-z.+-]+$/.test(version)) {
    throw new Error(`Not a valid application version: ${JSON.stringify(version)}`);
  }
  return version;
}

export function versionDir(layout: InstallLayout, version: string): string {
  return join(layout.versionsDir, assertVersionName(version));
}

export function startedMarker(layout: InstallLayout, version: string): string {
  return join(layout.versionsDir, `${assertVersionName(version)}.started`);
}

export function failedMarker(layout: InstallLayout, version: string): string {
  return join(layout.versionsDir, `${assertVersionName(version)}.failed`);
}

/** The version a link points at, or null when the link is missing or points elsewhere. */
export function linkedVersion(layout: InstallLayout, link: string): string | null {
  let target: string;
  try {
    target = readlinkSync(link);
  } catch {
    return null;
  }
  const name = basename(target);
  if (semver.valid(name) !== name) return null;
  return name;
}

export function currentVersion(layout: InstallLayout): string | null {
  return linkedVersion(layout, layout.currentLink);
}

export function previousVersion(layout: InstallLayout): string | null {
  return linkedVersion(layout, layout.previousLink);
}

/** Points `link` at the version's folder by renaming a fresh link over it (atomic on one file system). */
export function switchLink(layout: InstallLayout, link: string, version: string): void {
  const target = relative(dirname(link), versionDir(layout, version));
  const temporary = `${link}.${randomBytes(6).toString('hex')}.tmp`;
  symlinkSync(target, temporary);
  try {
    renameSync(temporary, link);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Makes `version` the one the launcher starts; the version it replaces becomes the fallback. Switching
 * to the version that is already current changes nothing.
 */
export function activateVersion(layout: InstallLayout, version: string): void {
  const folder = versionDir(layout, version);
  if (!existsSync(join(folder, PACKAGE_INFO_FILE))) {
    throw new Error(`Version ${version} is not installed in ${layout.versionsDir}`);
  }
  const replaced = currentVersion(layout);
  if (replaced === version) return;
  if (replaced !== null) switchLink(layout, layout.previousLink, replaced);
  switchLink(layout, layout.currentLink, version);
}

/** The launcher's fallback: `previous` becomes current again; the failed version stays on disk. */
export function rollBack(layout: InstallLayout): string | null {
  const previous = previousVersion(layout);
  if (previous === null || !existsSync(join(versionDir(layout, previous), PACKAGE_INFO_FILE))) return null;
  switchLink(layout, layout.currentLink, previous);
  return previous;
}

export function markStarted(layout: InstallLayout, version: string): void {
  mkdirSync(layout.versionsDir, { recursive: true });
  writeFileAtomic(startedMarker(layout, version), `${new Date().toISOString()}\n`);
}

export function hasStarted(layout: InstallLayout, version: string): boolean {
  return existsSync(startedMarker(layout, version));
}

export function markFailed(layout: InstallLayout, version: string, reason: string): void {
  mkdirSync(layout.versionsDir, { recursive: true });
  writeFileAtomic(failedMarker(layout, version), `${reason}\n`);
}

export function hasFailed(layout: InstallLayout, version: string): boolean {
  return existsSync(failedMarker(layout, version));
}

export function writeFileAtomic(path: string, content: string | Buffer): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // 'wx' refuses to write through a file planted under the temporary name.
    writeFileSync(temporary, content, { flag: 'wx', mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The application folder is an installed one when it is a packaged application sitting directly in
 * the install's versions folder. A source checkout, or a package that was only unpacked somewhere,
 * is not: updating it would switch links that do not exist.
 */
export function isInstalledApplication(appDir: string, dataDir: string): boolean {
  let realApp: string;
  let realVersions: string;
  try {
    realApp = realpathSync(appDir);
    realVersions = realpathSync(installLayout(dataDir).versionsDir);
  } catch {
    return false;
  }
  if (dirname(realApp) !== realVersions) return false;
  if (!existsSync(join(realApp, PACKAGE_INFO_FILE))) return false;
  return semver.valid(basename(realApp)) === basename(realApp);
}

/** The version recorded in a packaged application folder, or null when the folder holds no package. */
export function readPackagedVersion(appDir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(appDir, PACKAGE_INFO_FILE), 'utf8')) as { version?: unknown };
    return typeof info.version === 'string' && semver.valid(info.version) === info.version ? info.version : null;
  } catch {
    return null;
  }
}
