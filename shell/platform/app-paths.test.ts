/*
 * Runs singleInstanceAddress against real directories, with the platform fixed to linux and the
 * environment passed in. Before each test a fresh root is made and TMPDIR is pointed into it, so a
 * test can plant something at the shared path before the call claims it. The cases cover three
 * outcomes: the shared directory is used, the data directory replaces it with a warning, or an
 * unfit XDG_RUNTIME_DIR makes the call throw.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { singleInstanceAddress } from './app-paths.js';

let root: string;
let savedTmp: string | undefined;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qd-runtime-'));
  savedTmp = process.env.TMPDIR;
  // The shared temp directory of the test: os.tmpdir() reads TMPDIR.
  mkdirSync(join(root, 'tmp'), { mode: 0o1777 });
  process.env.TMPDIR = join(root, 'tmp');
});
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a TMPDIR that was unset has to be
  // deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(root, { recursive: true, force: true });
});

const uid = process.getuid!();
/**
 * A function, because root is set in beforeEach, while the table of cases below is built earlier,
 * when tests are collected.
 */
const shared = () => join(root, 'tmp', `quorvia-diktavo-${uid}`);
const dataDir = () => join(root, 'data', 'quorvia-diktavo');
const withoutRuntimeDir = () => singleInstanceAddress({}, 'linux', dataDir());

describe('the single-instance socket without XDG_RUNTIME_DIR', () => {
  it('lives in a directory of the temp directory made 0700 for this user', () => {
    expect(withoutRuntimeDir()).toEqual({ address: join(shared(), 'instance.sock'), warning: null });
    const info = lstatSync(shared());
    expect(info.isDirectory()).toBe(true);
    expect(info.mode & 0o777).toBe(0o700);
  });

  const hostile: [string, () => void, string][] = [
    [
      'a link another account left in its place',
      () => {
        mkdirSync(join(root, 'theirs'));
        symlinkSync(join(root, 'theirs'), shared());
      },
      'is a symbolic link',
    ],
    [
      'a directory open to every account',
      () => {
        mkdirSync(shared());
        // chmod ignores the umask: under 022, mkdir alone would leave 755 and the reason would not
        // say 777.
        chmodSync(shared(), 0o777);
      },
      'is open to other accounts (mode 777)',
    ],
    ['a file in its place', () => writeFileSync(shared(), ''), 'is not a directory'],
  ];
  // Giving a directory to another uid takes root, so this case is added only then.
  if (uid === 0) {
    hostile.push([
      'a directory of another account',
      () => {
        mkdirSync(shared(), { mode: 0o700 });
        chownSync(shared(), 4242, 4242);
      },
      'belongs to another account (uid 4242)',
    ]);
  }
  it.each(hostile)(
    'with %s: never used; the socket goes to the data directory, and the start is told why',
    (_case, plant, reason) => {
      plant();
      const { address, warning } = withoutRuntimeDir();
      expect(address).toBe(join(dataDir(), 'run', 'instance.sock'));
      expect(warning).toBe(
        `Runtime directory ${shared()} ${reason}; it was not used, the single-instance socket is in ${join(dataDir(), 'run')}`,
      );
      expect(lstatSync(join(dataDir(), 'run')).mode & 0o777).toBe(0o700);
    },
  );

  it('refuses a runtime directory of XDG_RUNTIME_DIR that is not private, without a second choice', () => {
    const runtime = join(root, 'run');
    mkdirSync(join(runtime, 'quorvia-diktavo'), { recursive: true, mode: 0o755 });
    // Under umask 077 mkdir would leave 700, which passes the check; 755 masked with 077 leaves
    // 055, so it is refused.
    chmodSync(join(runtime, 'quorvia-diktavo'), 0o755);
    expect(() => singleInstanceAddress({ XDG_RUNTIME_DIR: runtime }, 'linux', dataDir())).toThrow(
      `Runtime directory ${join(runtime, 'quorvia-diktavo')} is open to other accounts (mode 755)`,
    );
  });
});
