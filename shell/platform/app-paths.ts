import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import envPaths from 'env-paths';

export const APP_NAME = 'quorvia-diktavo';

export interface AppPaths {
  /** Per-user data directory: the installed application's working directory, profile, keyring. */
  data: string;
  /** Per-user log directory; `main.log` lives here. */
  log: string;
}

export function appPaths(): AppPaths {
  const paths = envPaths(APP_NAME, { suffix: '' });
  return { data: paths.data, log: paths.log };
}

/** Creates `dir` as a private directory of this user, refusing one that someone else owns or can enter. */
function privateDirectory(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`Runtime directory ${dir} is not a private directory of this user`);
  }
  return dir;
}

/**
 * Where the single-instance socket lives: a named pipe per user on Windows; on other systems a socket
 * in the per-user runtime directory (XDG_RUNTIME_DIR, else a private directory in the user's temp).
 */
export function singleInstanceAddress(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') {
    const user = (env.USERNAME ?? userInfo().username).replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\${APP_NAME}-${user}`;
  }
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const dir =
    runtime && runtime !== ''
      ? privateDirectory(join(runtime, APP_NAME))
      : privateDirectory(join(tmpdir(), `${APP_NAME}-${process.getuid?.() ?? userInfo().username}`));
  return join(dir, 'instance.sock');
}
