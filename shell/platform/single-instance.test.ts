/*
 * Exercises the single-instance lock on real sockets in temporary directories; every copy but the
 * crashed one lives in this test process. The tests take locks on a fresh address and check who
 * won and which command lines arrived. Locks and directories are recorded as they are made, and
 * after each test the locks are released before the directories go.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, type LockResult } from './single-instance.js';

const dirs: string[] = [];
const locks: LockResult[] = [];
afterEach(async () => {
  for (const lock of locks.splice(0)) if (lock.acquired) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function socketAddress(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-lock-'));
  dirs.push(dir);
  return join(dir, 'instance.sock');
}

async function lock(address: string, argv: string[], received: string[][] = []): Promise<LockResult> {
  const result = await requestSingleInstanceLock(address, argv, (other) => void received.push(other));
  locks.push(result);
  return result;
}

/** A copy that listened on the socket and was killed: its socket file stays behind. */
async function crashedCopy(address: string): Promise<void> {
  const script = `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('UP'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first output means the socket is bound; a kill before that could leave no file behind.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // SIGKILL gives the child no chance to close its server, which would remove the socket file.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('close', resolve));
}

describe('single-instance lock', () => {
  it('hands a second command line to the first copy, which keeps the lock', async () => {
    const address = socketAddress();
    const received: string[][] = [];
    const first = await lock(address, ['app'], received);
    expect(first.acquired).toBe(true);

    const argv = ['app', '--t2med-gdt-launch', '/gdt/in/T2MD.GDT', 'ümlaut ✓'];
    const second = await lock(address, argv);
    expect(second).toEqual({ acquired: false, handedOver: true });
    // The acknowledgement is sent only after the handler has finished, so the command line is
    // already here once the second call returns.
    expect(received).toEqual([argv]);
  });

  it('takes over the socket a crashed copy left behind', async () => {
    const address = socketAddress();
    await crashedCopy(address);
    // Without a leftover file the address would simply be free, and the test would show nothing
    // about taking over.
    expect(existsSync(address)).toBe(true);

    const received: string[][] = [];
    const taken = await lock(address, ['app'], received);
    expect(taken.acquired).toBe(true);
    expect((await lock(address, ['app', 'again'])).acquired).toBe(false);
    expect(received).toEqual([['app', 'again']]);
  });

  it('lets exactly one of several copies started at once win a stale socket', async () => {
    const address = socketAddress();
    await crashedCopy(address);
    const received: string[][] = [];
    // All four share one `received`, so whichever copy wins, the command lines of the other three
    // land there: one lock, three hand-overs.
    const results = await Promise.all([0, 1, 2, 3].map((n) => lock(address, [`copy-${n}`], received)));
    expect(results.filter((result) => result.acquired)).toHaveLength(1);
    expect(received).toHaveLength(3);
  });

  it('frees the socket on release, so the next copy starts', async () => {
    const address = socketAddress();
    // Called without the helper because the test releases this lock itself; otherwise the cleanup
    // would release it a second time.
    const first = await requestSingleInstanceLock(address, ['app'], () => undefined);
    if (!first.acquired) throw new Error('first copy did not get the lock');
    await first.release();
    expect((await lock(address, ['app'])).acquired).toBe(true);
  });
});
