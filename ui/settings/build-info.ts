import type { BuildInfo } from '../../src/lib/desktop-bridge/index.js';
import { version } from '../../package.json';

/**
 * The page's own build information, for a page outside the desktop shell. A release build passes the
 * revision and time through VITE_BUILD_COMMIT and VITE_BUILD_DATE; a development build has neither.
 */
export function interfaceBuildInfo(env: Record<string, unknown> = import.meta.env): BuildInfo {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    appVersion: text(env.VITE_APP_VERSION) || version,
    buildCommit: text(env.VITE_BUILD_COMMIT) || 'dev',
    buildDate: text(env.VITE_BUILD_DATE),
  };
}

/** "dev" stays as it is; a revision is shown by its first twelve characters. */
export function shortBuildCommit(commit: string): string {
  return commit === 'dev' ? commit : commit.slice(0, 12);
}
