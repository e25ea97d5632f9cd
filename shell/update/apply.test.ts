/*
 * Runs `applyUpdate` on throwaway installations under the system's temporary folder, where a small
 * shell script plays the new version's install step. Each test hands its script to `installed`,
 * which starts with 0.1.0 as `current`, then checks which version is current and whether `quit`
 * was called.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyUpdate, LAUNCHER_PID_ENV } from './apply.js';
import { currentVersion, installLayout, PACKAGE_INFO_FILE, switchLink } from './install-layout.js';

const roots: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a later clean-up does not go
// over folders already removed.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Two unpacked versions; the new one's install step takes a moment before it switches `current`,
 * as the real one does while it writes the launcher and the menu entry.
 */
function installed(activate: string) {
  const root = mkdtempSync(join(tmpdir(), 'qd-apply-'));
  roots.push(root);
  const layout = installLayout(join(root, 'data'));
  for (const version of ['0.1.0', '0.1.1']) {
    mkdirSync(join(layout.versionsDir, version), { recursive: true });
    writeFileSync(join(layout.versionsDir, version, PACKAGE_INFO_FILE), JSON.stringify({ version }));
  }
  writeFileSync(join(layout.versionsDir, '0.1.1', 'install.sh'), activate);
  switchLink(layout, layout.currentLink, '0.1.0');
  return layout;
}

/**
 * The sleep leaves time for a premature quit to show. Wrong arguments end with code 2, which
 * rejects the activation. `mv -T` replaces the `current` link itself instead of moving the new
 * link into the folder it points to.
 */
const SLOW_ACTIVATION = `sleep 0.3
[ "$1" = --activate ] && [ "$2" = 0.1.1 ] || exit 2
cd "$(dirname "$0")/../.." && ln -s versions/0.1.1 current.tmp && mv -T current.tmp current
`;

describe('applying a downloaded update', () => {
  it('quits only once the new version is current, and asks the launcher for the restart', async () => {
    const layout = installed(SLOW_ACTIVATION);
    const currentAtQuit: (string | null)[] = [];
    await applyUpdate({
      layout,
      version: '0.1.1',
      // Reads the link at the moment of quitting; a quit that did not wait for the script would
      // record 0.1.0.
      quit: () => void currentAtQuit.push(currentVersion(layout)),
      // Started by the launcher (this process's parent), which does the restart.
      env: { [LAUNCHER_PID_ENV]: String(process.ppid) },
    });
    expect(currentAtQuit).toEqual(['0.1.1']);
    expect(readFileSync(layout.restartRequestFile, 'utf8')).toBe('0.1.1\n');
  });

  it('does not quit when the install step fails', async () => {
    const layout = installed('sleep 0.1; echo "kein Platz" >&2; exit 1\n');
    const quits: string[] = [];
    // `execFile` puts the script's stderr into the error message, hence the match on its text. The
    // rejection comes before `env` is looked at.
    await expect(
      applyUpdate({ layout, version: '0.1.1', quit: () => void quits.push('quit'), env: {} }),
    ).rejects.toThrow('kein Platz');
    expect(quits).toEqual([]);
    expect(currentVersion(layout)).toBe('0.1.0');
  });
});
