/*
 * Checks with real processes that the watchdog ends a process group after its owner dies by
 * SIGKILL. The test starts a group that ignores SIGTERM, lets a separate Node process watch it,
 * kills that process and polls until the group's leader is gone. Groups are recorded as they
 * start, so the hook after each test can kill leftovers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const TSX_LOADER = pathToFileURL(
  fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url)),
).href;
const WATCHDOG = pathToFileURL(join(fileURLToPath(new URL('.', import.meta.url)), 'browser-watchdog.ts')).href;

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      // The negative pid addresses the whole group, which exists because the child was spawned
      // detached and so leads one.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function ended(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** A process group that shrugs off SIGTERM, like a browser busy shutting down. */
function stubbornGroup(): ChildProcess {
  const child = spawn('sh', ['-c', 'trap "" TERM; while :; do sleep 1; done'], { detached: true, stdio: 'ignore' });
  started.push(child);
  // Reap it at once, so that "ended" means ended and not a zombie.
  child.once('exit', () => undefined);
  return child;
}

describe('browser watchdog', { skip: process.platform === 'win32' }, () => {
  it('ends the watched group when the process that started the watchdog is killed', async () => {
    const group = stubbornGroup();
    // The owner must be a process of its own, since SIGKILL on the test process would end the test
    // too.
    const script = `
      const { startBrowserWatchdog } = await import(${JSON.stringify(WATCHDOG)});
      startBrowserWatchdog(${group.pid});
      console.log('WATCHING');
      setInterval(() => {}, 1000);
    `;
    const owner = spawn(process.execPath, ['--import', TSX_LOADER, '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Killing the owner before this output could hit it before the watchdog was started.
    await new Promise<void>((resolve) => owner.stdout!.once('data', () => resolve()));
    expect(alive(group.pid!)).toBe(true);

    owner.kill('SIGKILL');
    // SIGTERM is ignored here, so the end comes with the SIGKILL after the script's 3-second
    // grace; 10 seconds leave room for that.
    expect(await ended(group.pid!, 10_000)).toBe(true);
  });
});
