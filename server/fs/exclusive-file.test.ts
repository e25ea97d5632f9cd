/*
 * Runs the exclusive-file functions against the real file system. `dir` plays the directory others
 * can write into, while `victim` lies outside it and is what planted links point at. After an
 * attempt the tests look at the error code, at the victim and often at the exact directory
 * listing, which would show a temporary file left behind. Each test has its own `root`, so planted
 * entries never meet another test.
 */
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile, lstat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodNoFollow, moveNoReplace, renameNoReplace, writeFileExclusive } from './exclusive-file.js';

let root: string;
let dir: string;
let victim: string;
const VICTIM_TEXT = 'export PATH=/usr/bin\n';

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'exclusive-file-'));
  dir = path.join(root, 'shared');
  await mkdir(dir);
  // One of the doctor's own files, which a planted link points at.
  victim = path.join(root, 'bashrc');
  // 0o644 differs from the 0o600 that `chmodNoFollow` is asked for later, so a mode change that
  // went through a link would show.
  await writeFile(victim, VICTIM_TEXT, { mode: 0o644 });
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600. `stat` follows links, so this gives
 * the mode of the file behind one.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('writeFileExclusive', () => {
  it('writes a new file with the given mode and leaves nothing else in the directory', async () => {
    await writeFileExclusive(path.join(dir, 'T2MDQVDK.001'), 'Befund', { mode: 0o600 });
    expect(await readdir(dir)).toEqual(['T2MDQVDK.001']);
    expect(await readFile(path.join(dir, 'T2MDQVDK.001'), 'utf8')).toBe('Befund');
    expect(await modeOf(path.join(dir, 'T2MDQVDK.001'))).toBe(0o600);
  });

  it.each([
    ['the final name', 'T2MDQVDK.001'],
    ['the name with .tmp, as writers often use', 'T2MDQVDK.001.tmp'],
    ['a hidden temporary name', '.T2MDQVDK.001.tmp'],
  ])('never writes through a link planted under %s', async (_label, planted) => {
    await symlink(victim, path.join(dir, planted));
    const target = path.join(dir, 'T2MDQVDK.001');
    const written = writeFileExclusive(target, 'rm -rf ~');
    // Only the first planted name collides, because a hard link cannot be made where any entry
    // exists, a link included. The other two are guessable temporary names; the real one carries
    // 16 random hex digits, so the write succeeds beside them.
    if (planted === 'T2MDQVDK.001') await expect(written).rejects.toMatchObject({ code: 'EEXIST' });
    else await written;
    expect(await readFile(victim, 'utf8')).toBe(VICTIM_TEXT);
    expect(await readlink(path.join(dir, planted))).toBe(victim);
  });

  it('refuses to replace a link even when replacing is asked for, and leaves no temporary file', async () => {
    await symlink(victim, path.join(dir, 'state.json'));
    // With `replace`, the target is looked at with `lstat` before the rename. A link is not a
    // regular file, so EEXIST is thrown and the finished temporary file is unlinked.
    await expect(writeFileExclusive(path.join(dir, 'state.json'), '{}', { replace: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect((await lstat(path.join(dir, 'state.json'))).isSymbolicLink()).toBe(true);
    expect(await readFile(victim, 'utf8')).toBe(VICTIM_TEXT);
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('replaces a regular file when asked to, and only then', async () => {
    const target = path.join(dir, 'state.json');
    await writeFile(target, 'alt');
    await expect(writeFileExclusive(target, 'neu')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(target, 'utf8')).toBe('alt');
    await writeFileExclusive(target, 'neu', { replace: true });
    expect(await readFile(target, 'utf8')).toBe('neu');
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('fails without leaving anything behind when the target name is a folder', async () => {
    await mkdir(path.join(dir, 'T2MDQVDK.001'));
    // Both ways of naming the file meet the folder: with `replace` the check for a regular file
    // refuses it, without it the hard link fails. Each then removes its temporary file.
    await expect(writeFileExclusive(path.join(dir, 'T2MDQVDK.001'), 'x', { replace: true })).rejects.toThrow();
    await expect(writeFileExclusive(path.join(dir, 'T2MDQVDK.001'), 'x')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readdir(dir)).toEqual(['T2MDQVDK.001']);
  });
});

describe('renameNoReplace and moveNoReplace', () => {
  it('moves a file within one file system', async () => {
    await writeFile(path.join(dir, 'a.gdt'), 'x');
    await moveNoReplace(path.join(dir, 'a.gdt'), path.join(root, 'b.gdt'));
    expect(await readFile(path.join(root, 'b.gdt'), 'utf8')).toBe('x');
    await expect(stat(path.join(dir, 'a.gdt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets a missing source through as ENOENT', async () => {
    // ENOENT from the hard link is neither a sign of missing hard-link support nor EXDEV, so no
    // fallback runs and the error arrives unchanged.
    await expect(moveNoReplace(path.join(dir, 'missing.gdt'), path.join(root, 'x.gdt'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // The dangling link matters because a check that followed links would find nothing there and
  // take the name as free.
  it.each([
    ['a link', (target: string) => symlink(victim, target)],
    ['a file', (target: string) => writeFile(target, 'schon da')],
    ['a dangling link', (target: string) => symlink(path.join(root, 'nirgends'), target)],
  ])('never replaces %s at the target; the source stays', async (_label, plant) => {
    const source = path.join(dir, 'a.gdt');
    const target = path.join(root, 'b.gdt');
    await writeFile(source, 'Patient');
    await plant(target);
    const before = await lstat(target);
    await expect(renameNoReplace(source, target)).rejects.toMatchObject({ code: 'EEXIST' });
    // A second attempt with the same source is possible only because the first one left it in
    // place.
    await expect(moveNoReplace(source, target)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(source, 'utf8')).toBe('Patient');
    // The same inode number shows that the entry itself is still there, not a new one under the
    // same name.
    expect((await lstat(target)).ino).toBe(before.ino);
    expect(await readFile(victim, 'utf8')).toBe(VICTIM_TEXT);
    await expect(stat(path.join(root, 'nirgends'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('copies, syncs and deletes when the target lies on another file system', async (context) => {
    const shm = '/dev/shm';
    const devices = await Promise.all([stat(shm).catch(() => null), stat(root)]);
    // Equal device numbers mean one file system, where the hard link would succeed and the copying
    // branch would not run. A missing /dev/shm gives null and skips the test too.
    if (!devices[0] || devices[0].dev === devices[1].dev) {
      context.skip('no second file system (/dev/shm) to move across');
      return;
    }
    const otherRoot = await mkdtemp(path.join(shm, 'exclusive-file-'));
    try {
      await writeFile(path.join(dir, 'a.gdt'), 'Anfrage');
      await symlink(victim, path.join(otherRoot, 'taken.gdt'));
      // The bytes are copied beside the target first and the taken name is noticed only when the
      // copy is to be named. The copy must then go and the source stay, since the next move uses
      // it again.
      await expect(moveNoReplace(path.join(dir, 'a.gdt'), path.join(otherRoot, 'taken.gdt'))).rejects.toMatchObject({
        code: 'EEXIST',
      });
      expect(await readFile(victim, 'utf8')).toBe(VICTIM_TEXT);
      expect(await readdir(otherRoot)).toEqual(['taken.gdt']);

      await moveNoReplace(path.join(dir, 'a.gdt'), path.join(otherRoot, 'a.gdt'));
      expect(await readFile(path.join(otherRoot, 'a.gdt'), 'utf8')).toBe('Anfrage');
      await expect(stat(path.join(dir, 'a.gdt'))).rejects.toMatchObject({ code: 'ENOENT' });
      expect((await readdir(otherRoot)).sort()).toEqual(['a.gdt', 'taken.gdt']);
    } finally {
      // This directory lies outside `root`, so `afterEach` does not remove it.
      await rm(otherRoot, { recursive: true, force: true });
    }
  });
});

describe('chmodNoFollow', () => {
  it('changes a file and refuses a link instead of changing what it points at', async () => {
    await writeFile(path.join(dir, 'a.gdt'), 'x', { mode: 0o644 });
    await chmodNoFollow(path.join(dir, 'a.gdt'), 0o600);
    expect(await modeOf(path.join(dir, 'a.gdt'))).toBe(0o600);
    await symlink(victim, path.join(dir, 'link.gdt'));
    // The open itself fails on a link with ELOOP, before any mode is changed.
    await expect(chmodNoFollow(path.join(dir, 'link.gdt'), 0o600)).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await modeOf(victim)).toBe(0o644);
  });
});
