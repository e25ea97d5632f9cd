/*
 * Exercises the version folders and links of an install on real temporary directories.
 * `dataDirWith` fills a data directory with version folders that hold nothing but a package info
 * file, and creates no links. The tests then move `current` and `previous` through
 * `activateVersion` and `rollBack` and read the result back from disk.
 */
import { cpSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  activateVersion,
  assertVersionName,
  currentVersion,
  installLayout,
  isInstalledApplication,
  PACKAGE_INFO_FILE,
  previousVersion,
  rollBack,
} from './install-layout.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with no
  // leftover roots.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function dataDirWith(...versions: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-layout-'));
  roots.push(dataDir);
  const layout = installLayout(dataDir);
  for (const version of versions) {
    mkdirSync(join(layout.versionsDir, version), { recursive: true });
    writeFileSync(join(layout.versionsDir, version, PACKAGE_INFO_FILE), JSON.stringify({ version }));
  }
  return layout;
}

describe('install layout', () => {
  it('activating a version keeps the replaced one as the fallback; rolling back returns to it', () => {
    const layout = dataDirWith('0.1.0', '0.1.1');
    activateVersion(layout, '0.1.0');
    expect([currentVersion(layout), previousVersion(layout)]).toEqual(['0.1.0', null]);
    activateVersion(layout, '0.1.1');
    expect([currentVersion(layout), previousVersion(layout)]).toEqual(['0.1.1', '0.1.0']);
    // Relative links: the data directory may be moved or reached through another path.
    expect(readlinkSync(layout.currentLink)).toBe(join('versions', '0.1.1'));
    // Repeating the activation must return early: if it went on, `previous` would become 0.1.1 too
    // and the rollback below could not reach 0.1.0.
    activateVersion(layout, '0.1.1');
    expect(previousVersion(layout)).toBe('0.1.0');
    expect(rollBack(layout)).toBe('0.1.0');
    expect(currentVersion(layout)).toBe('0.1.0');
  });

  it('refuses to activate a folder that holds no package', () => {
    const layout = dataDirWith('0.1.0');
    mkdirSync(join(layout.versionsDir, '0.2.0'));
    expect(() => activateVersion(layout, '0.2.0')).toThrow('Version 0.2.0 is not installed');
    expect(currentVersion(layout)).toBeNull();
  });

  // '0.1' is no semantic version at all, while 'v0.1.0' and ' 0.1.0' are refused because semver
  // normalises them to '0.1.0', which differs from the input.
  it.each(['../0.1.0', '0.1', 'v0.1.0', '0.1.0/../../x', '', ' 0.1.0'])('refuses %j as a version name', (name) => {
    expect(() => assertVersionName(name)).toThrow('Not a valid application version');
  });

  it('counts only a packaged folder directly in the versions folder as installed', () => {
    const layout = dataDirWith('0.1.0');
    expect(isInstalledApplication(join(layout.versionsDir, '0.1.0'), layout.dataDir)).toBe(true);
    // The link does not exist yet, so resolving it throws and counts as not installed; once
    // activated it resolves to versions/0.1.0.
    expect(isInstalledApplication(join(layout.currentLink), layout.dataDir)).toBe(false);
    activateVersion(layout, '0.1.0');
    expect(isInstalledApplication(join(layout.currentLink), layout.dataDir)).toBe(true);
    // The same package unpacked elsewhere, and a source checkout, are not installed.
    const elsewhere = join(layout.dataDir, 'unpacked', '0.1.0');
    // The copy keeps a valid package info file and folder name, so only its parent folder gives it
    // away.
    cpSync(join(layout.versionsDir, '0.1.0'), elsewhere, { recursive: true });
    expect(isInstalledApplication(elsewhere, layout.dataDir)).toBe(false);
    expect(isInstalledApplication(process.cwd(), layout.dataDir)).toBe(false);
  });
});
