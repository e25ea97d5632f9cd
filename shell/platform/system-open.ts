import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';

/** A handler still running after this long has taken the address over (some stay in the foreground). */
const HANDOVER_GRACE_MS = 3000;

function opener(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/**
 * Hands a target (an address or a folder) to the system's default handler: one program, one
 * argument, no shell, so nothing in the target is ever read as a command. Fails with the handler's
 * own text when it refuses.
 */
export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener(platform), [target], {
      shell: false,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.stderr.destroy();
      child.unref();
      resolve();
    }, HANDOVER_GRACE_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      // explorer.exe answers 1 even when it opened the target.
      if (code === 0 || platform === 'win32') resolve();
      else reject(new Error(stderr.trim() || `${opener(platform)} ended with code ${code}`));
    });
  });
}

export async function openFolder(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  let isDirectory = false;
  try {
    isDirectory = statSync(path).isDirectory();
  } catch (error) {
    throw new Error((error as Error).message, { cause: error });
  }
  if (!isDirectory) throw new Error(`${path} is not a directory`);
  await openWithSystem(path, platform);
}
