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

/**
 * The window's browser profile in the data directory `dataDir`, apart from the user's own browsing.
 * A browser started before the shell was loaded is taken over only when it runs on this very profile.
 */
export function browserProfileDir(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}

/** Why `dir` cannot serve as this user's private runtime directory, or null when it can. */
function notPrivate(dir: string): string | null {
  let info;
  try {
    info = lstatSync(dir);
  } catch (error) {
    return `cannot be examined (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  const uid = process.getuid?.();
  if (info.isSymbolicLink()) return 'is a symbolic link';
  if (!info.isDirectory()) return 'is not a directory';
  if (uid !== undefined && info.uid !== uid) return `belongs to another account (uid ${info.uid})`;
  if ((info.mode & 0o077) !== 0) return `is open to other accounts (mode ${(info.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * Makes `dir` (its parent must exist) a private directory of this user: created 0700, or, when it
 * exists, checked with lstat without following a link. The reason when it cannot be used.
 */
function claimPrivateDirectory(dir: string): string | null {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST') return `cannot be created (${code ?? String(error)})`;
  }
  return notPrivate(dir);
}

/** Sockets live under a path of at most 104 bytes on some systems (108 on Linux). */
const MAX_SOCKET_PATH = 104;
const SOCKET_NAME = 'instance.sock';

export interface InstanceAddress {
  address: string;
  /** Set when the usual place could not be used, saying why and where the socket went instead. */
  warning: string | null;
}

export class RuntimeDirectoryError extends Error {
  override name = 'RuntimeDirectoryError';
}

/**
 * Where the single-instance socket lives: a named pipe per user on Windows; on other systems a socket
 * in the per-user runtime directory (XDG_RUNTIME_DIR), else in a private directory of the temp
 * directory named after the user id. Another account can create that name first (the temp directory
 * is shared): what it made is never followed or used, the start says so, and the socket goes to a
 * private directory in the user's own data directory instead, where no one else can put anything.
 */
export function singleInstanceAddress(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  dataDir: string = appPaths().data,
): InstanceAddress {
  if (platform === 'win32') {
    const user = (env.USERNAME ?? userInfo().username).replace(/[^A-Za-z0-9_.-]/g, '_');
    return { address: `\\\\.\\pipe\\${APP_NAME}-${user}`, warning: null };
  }
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime) {
    const dir = join(runtime, APP_NAME);
    const refused = claimPrivateDirectory(dir);
    if (refused) throw new RuntimeDirectoryError(`Runtime directory ${dir} ${refused}`);
    return { address: join(dir, SOCKET_NAME), warning: null };
  }
  const shared = join(tmpdir(), `${APP_NAME}-${process.getuid?.() ?? userInfo().username}`);
  const refused = claimPrivateDirectory(shared);
  if (!refused) return { address: join(shared, SOCKET_NAME), warning: null };

  const own = join(dataDir, 'run');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const ownRefused = notPrivate(dataDir) ?? claimPrivateDirectory(own);
  const address = join(own, SOCKET_NAME);
  if (ownRefused || Buffer.byteLength(address) > MAX_SOCKET_PATH) {
    throw new RuntimeDirectoryError(
      `Runtime directory ${shared} ${refused}, and ${own} ${ownRefused ?? 'gives too long a socket path'}`,
    );
  }
  return {
    address,
    warning: `Runtime directory ${shared} ${refused}; it was not used, the single-instance socket is in ${own}`,
  };
}
