/*
 * Tests how the session token is chosen, where its file lives and when that file is written, read
 * or refused. Each test gets its own temporary root with a private runtime directory, and
 * `tokenPath` points below it to a directory that does not exist yet, so a test either lets the
 * writer create it or prepares it with a chosen owner, mode or link. The checks run against the
 * real file system, which is why modes and links are set up and inspected directly.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readSessionApiToken,
  readTokenFile,
  resolveSessionToken,
  sessionApiTokenPath,
  writeSessionTokenFile,
} from './session-token.js';

let root: string;
let runtime: string;
let tokenPath: string;
/**
 * Long enough and made only of base64url characters, so it passes `isAcceptableToken` both from
 * the environment and when read from a file.
 */
const TOKEN = 'Zm9vYmFyLXRva2VuLXNlY3JldC0xMjM0NTY3ODkw';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quorvia-token-'));
  runtime = path.join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  tokenPath = sessionApiTokenPath({ XDG_RUNTIME_DIR: runtime }, 'linux');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Where `getuid` does not exist the result is undefined, so this is false and the ownership test
 * is skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * `lstatSync` looks at the entry itself rather than a link's target; the mask keeps the nine
 * permission bits and drops the file type.
 */
const modeOf = (file: string) => lstatSync(file).mode & 0o777;

describe('the token of a start', () => {
  it('takes SESSION_API_TOKEN when it is long enough, and makes a fresh 256-bit one otherwise', () => {
    expect(resolveSessionToken({ SESSION_API_TOKEN: ` ${TOKEN} ` })).toEqual({ token: TOKEN, generated: false });
    const first = resolveSessionToken({});
    // Blank text trims to an empty string, which counts as not set, so a fresh token is made
    // instead of an error.
    const second = resolveSessionToken({ SESSION_API_TOKEN: '  ' });
    expect(first.generated).toBe(true);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(first.token, 'base64url')).toHaveLength(32);
    expect(second.token).not.toBe(first.token);
  });

  // The first two are too short, 21 characters being one below the minimum of 22; the other two
  // are long enough but contain spaces or umlauts.
  it.each([['kurz'], ['a'.repeat(21)], ['mit leerzeichen-und-genug-zeichen'], ['umlaut-äöü-0123456789abcdef']])(
    'refuses SESSION_API_TOKEN %j at start',
    (token) => {
      expect(() => resolveSessionToken({ SESSION_API_TOKEN: token })).toThrow(/SESSION_API_TOKEN ist kein brauchbarer/);
    },
  );

  it.each<[string, NodeJS.Platform, Record<string, string>, string]>([
    [
      'Linux with a runtime directory',
      'linux',
      { XDG_RUNTIME_DIR: '/run/user/1000', HOME: '/home/a' },
      '/run/user/1000/quorvia-diktavo/session-api.token',
    ],
    ['Linux without one', 'linux', { HOME: '/home/a' }, '/home/a/.local/share/quorvia-diktavo/run/session-api.token'],
    [
      'Linux with XDG_DATA_HOME',
      'linux',
      { HOME: '/home/a', XDG_DATA_HOME: '/daten' },
      '/daten/quorvia-diktavo/run/session-api.token',
    ],
    [
      'macOS',
      'darwin',
      { HOME: '/Users/a', XDG_RUNTIME_DIR: '/tmp/x' },
      '/Users/a/Library/Application Support/quorvia-diktavo/run/session-api.token',
    ],
  ])("lives on %s at the user's own place", (_label, platform, env, expected) => {
    expect(sessionApiTokenPath(env, platform)).toBe(expected);
  });
});

describe('the token file', () => {
  it('is written 0600 into a new 0700 directory, read back by the tools and removed while still ours', async () => {
    const file = await writeSessionTokenFile(tokenPath, TOKEN);
    expect(file.path).toBe(path.join(runtime, 'quorvia-diktavo', 'session-api.token'));
    expect(readFileSync(tokenPath, 'utf8')).toBe(`${TOKEN}\n`);
    expect(modeOf(tokenPath)).toBe(0o600);
    expect(modeOf(path.dirname(tokenPath))).toBe(0o700);
    expect(readSessionApiToken({ XDG_RUNTIME_DIR: runtime })).toBe(TOKEN);
    // The environment value wins even while a readable token file exists.
    expect(readSessionApiToken({ XDG_RUNTIME_DIR: runtime, SESSION_API_TOKEN: 'aus-der-umgebung' })).toBe(
      'aus-der-umgebung',
    );
    file.remove();
    expect(existsSync(tokenPath)).toBe(false);
    expect(readSessionApiToken({ XDG_RUNTIME_DIR: runtime })).toBeUndefined();
  });

  it("replaces a file a crashed start left, and leaves a newer start's file alone on removal", async () => {
    mkdirSync(path.dirname(tokenPath), { mode: 0o700 });
    writeFileSync(tokenPath, 'alt\n', { mode: 0o600 });
    const ours = await writeSessionTokenFile(tokenPath, TOKEN);
    expect(readFileSync(tokenPath, 'utf8')).toBe(`${TOKEN}\n`);
    const newer = 'bmV1ZXItc3RhcnQtdG9rZW4tMDEyMzQ1Njc4OQ';
    await writeSessionTokenFile(tokenPath, newer);
    // `remove` compares the file's content with its own token; the second write has put another
    // token there, so nothing is unlinked.
    ours.remove();
    expect(readFileSync(tokenPath, 'utf8')).toBe(`${newer}\n`);
  });

  it('never writes through a link planted under its name', async () => {
    mkdirSync(path.dirname(tokenPath), { mode: 0o700 });
    const victim = path.join(root, 'victim.txt');
    writeFileSync(victim, 'export PATH=/usr/bin\n');
    symlinkSync(victim, tokenPath);
    // The writer inspects the path without following the link, sees something other than a regular
    // file and rejects before any write.
    await expect(writeSessionTokenFile(tokenPath, TOKEN)).rejects.toThrow(/keine eigene Datei/);
    expect(readFileSync(victim, 'utf8')).toBe('export PATH=/usr/bin\n');
    expect(lstatSync(tokenPath).isSymbolicLink()).toBe(true);
    expect(readTokenFile(tokenPath)).toBeUndefined();
  });

  it('refuses a directory that is a link, or that others can enter', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, path.dirname(tokenPath));
    await expect(writeSessionTokenFile(tokenPath, TOKEN)).rejects.toThrow(/kein privates Verzeichnis/);
    expect(existsSync(path.join(elsewhere, 'session-api.token'))).toBe(false);

    // Removes only the link, so a real directory can take its place for the second case.
    rmSync(path.dirname(tokenPath));
    mkdirSync(path.dirname(tokenPath), { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask: under 077, 0755 would become 0700 and
    // the directory would be accepted. `chmodSync` sets the exact bits.
    chmodSync(path.dirname(tokenPath), 0o755);
    await expect(writeSessionTokenFile(tokenPath, TOKEN)).rejects.toThrow(/kein privates Verzeichnis/);
    expect(existsSync(tokenPath)).toBe(false);
  });

  // Giving a file to another account takes root rights, so this runs only as root.
  it.runIf(isRoot)('refuses a directory or a file that another account owns', async () => {
    const dir = path.dirname(tokenPath);
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, 4242, 4242);
    await expect(writeSessionTokenFile(tokenPath, TOKEN)).rejects.toThrow(/kein privates Verzeichnis/);
    // The directory goes back to root so that the next refusal comes from the file's owner, not
    // from the directory check.
    chownSync(dir, 0, 0);
    writeFileSync(tokenPath, `${TOKEN}\n`, { mode: 0o600 });
    chownSync(tokenPath, 4242, 4242);
    await expect(writeSessionTokenFile(tokenPath, TOKEN)).rejects.toThrow(/keine eigene Datei/);
    expect(readTokenFile(tokenPath)).toBeUndefined();
  });

  it('is not read by the tools when others could read it', () => {
    mkdirSync(path.dirname(tokenPath), { mode: 0o700 });
    writeFileSync(tokenPath, `${TOKEN}\n`, { mode: 0o644 });
    // Sets the mode past the umask, as above; the same content is then refused at 0644 and read at
    // 0600.
    chmodSync(tokenPath, 0o644);
    expect(readTokenFile(tokenPath)).toBeUndefined();
    chmodSync(tokenPath, 0o600);
    expect(readTokenFile(tokenPath)).toBe(TOKEN);
  });
});
