/**
 * The secret of one run of the session API. Every API request must present it: loopback is reachable
 * by every account on the machine (terminal servers, shared workstations) and by pages on any other
 * loopback port, so "it came from 127.0.0.1" says nothing about who asked. The token is made afresh at
 * each start unless `SESSION_API_TOKEN` sets it, and is left for the user's own tools in a file only
 * this user can read.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFileExclusive } from '../fs/exclusive-file.js';

export const SESSION_TOKEN_ENV = 'SESSION_API_TOKEN';
export const SESSION_TOKEN_FILE_NAME = 'session-api.token';
const APP_DIRECTORY_NAME = 'quorvia-diktavo';

/** 32 random bytes, base64url: 256 bits, well above the 128 a guessed token would need to beat. */
export function createSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** At least 128 bits written in base64url (22 characters), no spaces or other characters a header would mangle. */
const ACCEPTABLE_TOKEN = /^[A-Za-z0-9_-]{22,512}$/;

export function isAcceptableToken(token: string): boolean {
  return ACCEPTABLE_TOKEN.test(token);
}

/** Compares in constant time: both sides are hashed first, so neither length nor content leaks through timing. */
export function tokensMatch(expected: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(presented).digest();
  return timingSafeEqual(a, b);
}

/**
 * The token this start uses: `SESSION_API_TOKEN` when set (refused when too short to be a secret),
 * otherwise a new random one. `generated` tells whether the token file is ours to write.
 */
export function resolveSessionToken(env: Record<string, string | undefined>): { token: string; generated: boolean } {
  const given = env[SESSION_TOKEN_ENV]?.trim();
  if (given) {
    if (!isAcceptableToken(given)) {
      throw new Error(
        `${SESSION_TOKEN_ENV} ist kein brauchbarer Zugangsschlüssel: mindestens 22 Zeichen aus A–Z, a–z, 0–9, „-“ und „_“.`,
      );
    }
    return { token: given, generated: false };
  }
  return { token: createSessionToken(), generated: true };
}

/**
 * Where the token file lives: `$XDG_RUNTIME_DIR/quorvia-diktavo/` when the system gives a runtime
 * directory, otherwise `run/` in the user's own data directory. A shared temp directory is never
 * used: another account could create the directory there first.
 */
export function sessionApiTokenPath(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && platform !== 'win32' && platform !== 'darwin') {
    return join(runtime, APP_DIRECTORY_NAME, SESSION_TOKEN_FILE_NAME);
  }
  return join(userDataDirectory(env, platform), 'run', SESSION_TOKEN_FILE_NAME);
}

function userDataDirectory(env: Record<string, string | undefined>, platform: NodeJS.Platform): string {
  const home = env.HOME?.trim() || homedir();
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA?.trim() || join(home, 'AppData', 'Local');
    return join(local, APP_DIRECTORY_NAME, 'Data');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIRECTORY_NAME);
  const dataHome = env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share');
  return join(dataHome, APP_DIRECTORY_NAME);
}

function currentUid(): number | undefined {
  return process.getuid?.();
}

function notPrivate(path: string): Error {
  return new Error(
    `${path} ist kein privates Verzeichnis dieses Benutzers (fremder Eigentümer, Verknüpfung oder für andere zugänglich); der Zugangsschlüssel der Session-API wird dort nicht abgelegt.`,
  );
}

/** Creates the directory 0700 when missing; refuses one that is a link, someone else's or open to others. */
function privateDirectory(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const info = lstatSync(directory);
  const uid = currentUid();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw notPrivate(directory);
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) throw notPrivate(directory);
}

export interface SessionTokenFile {
  path: string;
  /** Removes the file, but only while it still holds this run's token. */
  remove(): void;
}

/** Writes the token to a new 0600 file at `path`; an existing link or foreign file there is refused. */
export async function writeSessionTokenFile(path: string, token: string): Promise<SessionTokenFile> {
  privateDirectory(dirname(path));
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const uid = currentUid();
  if (existing && (!existing.isFile() || (uid !== undefined && existing.uid !== uid))) {
    throw new Error(`${path} ist keine eigene Datei dieses Benutzers; der Zugangsschlüssel wird dort nicht abgelegt.`);
  }
  // A file left by a run that crashed is ours and is replaced; the rename never writes through a link.
  await writeFileExclusive(path, `${token}\n`, { mode: 0o600, replace: true });
  return {
    path,
    remove: () => {
      try {
        if (readTokenFile(path) === token) unlinkSync(path);
      } catch {
        // already gone or replaced by another start: nothing of ours to remove
      }
    },
  };
}

/** The token in the file, when it is a regular file of this user that no one else can read. */
export function readTokenFile(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const info = fstatSync(fd);
    const uid = currentUid();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid)) return undefined;
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) return undefined;
    const token = readFileSync(fd, 'utf8').trim();
    return isAcceptableToken(token) ? token : undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * The token for the project's own tools: `SESSION_API_TOKEN`, else the file the running session API
 * wrote. Undefined when neither is there (no session API running as this user).
 */
export function readSessionApiToken(env: Record<string, string | undefined> = process.env): string | undefined {
  const given = env[SESSION_TOKEN_ENV]?.trim();
  if (given) return given;
  return readTokenFile(sessionApiTokenPath(env));
}
