/**
 * Unpacks a verified archive into its version's folder. The archive holds one top folder
 * (`quorvia-diktavo-<version>/`); it is unpacked beside the versions under a temporary name and
 * renamed into place only when it is complete and records the expected version, so a half-unpacked
 * or mislabelled folder is never taken for an installed version. Links, devices and fifos are refused
 * before anything is unpacked (see archive-entries).
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { assertPlainArchive } from './archive-entries.js';
import { readPackagedVersion, versionDir, type InstallLayout } from './install-layout.js';

const execFileAsync = promisify(execFile);

export async function unpackVersion(layout: InstallLayout, archive: string, version: string): Promise<string> {
  const target = versionDir(layout, version);
  mkdirSync(layout.versionsDir, { recursive: true });
  const staging = join(layout.versionsDir, `.unpack-${version}-${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    // Nothing but folders and plain files is unpacked: the archive is read once before tar runs.
    await assertPlainArchive(archive);
    // An argument list, never a shell: the paths are ours, but nothing here is ever interpreted.
    await execFileAsync('tar', ['-xzf', archive, '-C', staging, '--no-same-owner', '--no-same-permissions'], {
      maxBuffer: 1024 * 1024,
    });
    const entries = readdirSync(staging);
    if (entries.length !== 1) {
      throw new Error(`Update ${version} archive must hold one folder, found ${entries.length} entries`);
    }
    const unpacked = join(staging, entries[0]);
    const recorded = readPackagedVersion(unpacked);
    if (recorded !== version) {
      throw new Error(`Update archive records version ${recorded ?? '(none)'}, the feed announced ${version}`);
    }
    if (existsSync(target)) await rm(target, { recursive: true, force: true });
    await rename(unpacked, target);
    return target;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
