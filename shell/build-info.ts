import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildInfo } from '../src/lib/desktop-bridge/index.js';

/** Written by `npm run build` beside the shell's files; never edited by hand. */
export const BUILD_INFO_FILE = 'BUILD_INFO.json';

function isBuildInfo(value: unknown): value is BuildInfo {
  const info = value as Partial<BuildInfo> | null;
  return (
    typeof info === 'object' &&
    info !== null &&
    typeof info.appVersion === 'string' &&
    typeof info.buildCommit === 'string' &&
    typeof info.buildDate === 'string'
  );
}

function packageVersion(appDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof manifest.version === 'string') return manifest.version;
  } catch {
    // no manifest: fall through
  }
  return '0.0.0';
}

/** The short source revision of `appDir`, or "dev" outside a repository or without git. */
export function sourceRevision(appDir: string): string {
  try {
    const revision = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: appDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^[0-9a-f]{4,40}$/.test(revision) ? revision : 'dev';
  } catch {
    return 'dev';
  }
}

export function makeBuildInfo(appDir: string, now: Date = new Date()): BuildInfo {
  return { appVersion: packageVersion(appDir), buildCommit: sourceRevision(appDir), buildDate: now.toISOString() };
}

export function writeBuildInfo(shellDir: string, info: BuildInfo): string {
  const path = join(shellDir, BUILD_INFO_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(info, null, 2)}\n`);
  renameSync(temporary, path);
  return path;
}

/**
 * The build's record. A run from sources that was never built has none: it then answers the
 * package's version as a development build ("dev", started now), so the pages still show something
 * true instead of failing.
 */
export function readBuildInfo(shellDir: string, appDir: string, now: () => Date = () => new Date()): BuildInfo {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(shellDir, BUILD_INFO_FILE), 'utf8'));
    if (isBuildInfo(parsed)) {
      return { appVersion: parsed.appVersion, buildCommit: parsed.buildCommit, buildDate: parsed.buildDate };
    }
  } catch {
    // missing or unreadable: a development run
  }
  return { appVersion: packageVersion(appDir), buildCommit: 'dev', buildDate: now().toISOString() };
}
