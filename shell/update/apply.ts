/**
 * Installing a downloaded update: the new version's own install step switches `current` (and
 * refreshes the launcher and the menu entry), then the running copy asks to be started again and
 * quits with the shell's clean shutdown. The launcher that started this copy waits for it to end, so
 * the new version never meets the old one's single-instance lock; a copy started some other way
 * leaves a detached launcher behind that waits for this process to end.
 */
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { versionDir, writeFileAtomic, type InstallLayout } from './install-layout.js';

const execFileAsync = promisify(execFile);

/** Set by the launcher in the environment of the copy it starts: the launcher's process id. */
export const LAUNCHER_PID_ENV = 'QUORVIA_DIKTAVO_LAUNCHER_PID';

export interface ApplyOptions {
  layout: InstallLayout;
  version: string;
  /** The shell's clean shutdown; ends the process. */
  quit: () => void | Promise<void>;
  env?: NodeJS.ProcessEnv;
}

export function isStartedByLauncher(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[LAUNCHER_PID_ENV] !== undefined && env[LAUNCHER_PID_ENV] === String(process.ppid);
}

export async function activateDownloadedVersion(layout: InstallLayout, version: string): Promise<void> {
  const folder = versionDir(layout, version);
  await execFileAsync('sh', [join(folder, 'install.sh'), '--activate', version], {
    maxBuffer: 1024 * 1024,
  });
}

export async function applyUpdate(options: ApplyOptions): Promise<void> {
  const env = options.env ?? process.env;
  await activateDownloadedVersion(options.layout, options.version);
  if (isStartedByLauncher(env)) {
    writeFileAtomic(options.layout.restartRequestFile, `${options.version}\n`);
  } else {
    const launcher = join(versionDir(options.layout, options.version), 'shell', 'update', 'launcher.js');
    const child = spawn(process.execPath, [launcher, '--after-exit-of', String(process.pid)], {
      detached: true,
      stdio: 'ignore',
      env,
    });
    child.unref();
  }
  await options.quit();
}
