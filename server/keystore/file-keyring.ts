/**
 * A credential store in one file, for a machine without an OS credential store (a Linux server
 * without a Secret Service) outside production. The file is readable by its owner alone and that is
 * all that protects it: whoever can read it, or a copy of it, has every secret in it. The interface
 * says so (`protection` "file_permissions"); nothing pretends otherwise with a password kept beside it.
 *
 * The file: {"version": 1, "entries": {"<service>\u0000<account>": "<secret>"}}, mode 0600 in a 0700
 * directory, replaced whole through a fresh temporary file that is renamed over it; a link in its
 * place is never followed.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { wrapKeyringStore, type KeyringAdapter } from './keyring-adapter.js';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

interface SecretsFile {
  version: 1;
  entries: Record<string, string>;
}

const entryKey = (service: string, account: string) => `${service}\u0000${account}`;

function readEntries(path: string): Record<string, string> {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`The secrets file ${path} cannot be read: ${(error as NodeJS.ErrnoException).code ?? error}`, {
      cause: error,
    });
  }
  try {
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid)) {
      throw new Error(`The secrets file ${path} is not a file of this user`);
    }
    if ((info.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    const parsed = JSON.parse(readFileSync(fd, 'utf8')) as Partial<SecretsFile>;
    const entries: Record<string, string> = {};
    if (parsed.version === 1 && parsed.entries && typeof parsed.entries === 'object') {
      for (const [key, value] of Object.entries(parsed.entries)) if (typeof value === 'string') entries[key] = value;
    }
    return entries;
  } finally {
    closeSync(fd);
  }
}

function writeEntries(path: string, entries: Record<string, string>): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`The directory of the secrets file ${dir} is not a directory of this user`);
  }
  // The application's own data directory: others have no business in it.
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  const temporary = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  try {
    writeSync(fd, `${JSON.stringify({ version: 1, entries } satisfies SecretsFile)}\n`);
    fsyncSync(fd);
    closeSync(fd);
    // rename replaces a link in the file's place; it never writes through it.
    renameSync(temporary, path);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function createFileKeyringAdapter(path: string): KeyringAdapter {
  const store: KeyringAdapter = {
    protection: 'file_permissions',
    async getPassword(service, account) {
      return readEntries(path)[entryKey(service, account)] ?? null;
    },
    async setPassword(service, account, secret) {
      writeEntries(path, { ...readEntries(path), [entryKey(service, account)]: secret });
    },
    async deletePassword(service, account) {
      const entries = readEntries(path);
      const key = entryKey(service, account);
      if (!(key in entries)) return false;
      delete entries[key];
      writeEntries(path, entries);
      return true;
    },
  };
  return wrapKeyringStore(store);
}
