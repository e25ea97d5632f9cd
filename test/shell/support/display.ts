/**
 * A virtual X display of the test file's own (Xvfb), so windows of test files running side by side
 * never meet, and xdotool to do on it what a user does: find, focus and close windows, press keys.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { waitUntil } from './shell-process.js';

export interface VirtualDisplay {
  /** The DISPLAY value, for example ":12". */
  name: string;
  close(): Promise<void>;
}

const REQUIRED_TOOLS = ['Xvfb', 'xdotool'];

export function missingDisplayTools(): string[] {
  return REQUIRED_TOOLS.filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0,
  );
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const missing = missingDisplayTools();
  if (missing.length > 0)
    throw new Error(`The shell tests need ${missing.join(' and ')} (scripts/setup.sh installs them)`);
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (code ${code})`));
    });
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    name: `:${number}`,
    async close() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await closed;
      clearTimeout(timer);
    },
  };
}

/** Runs xdotool on `display`; resolves with its output (empty when it found nothing). */
export function xdotool(display: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (error, stdout) => {
      // "search" ends with 1 when nothing matched.
      if (error && (error as { code?: unknown }).code !== 1) reject(error);
      else resolve(stdout.trim());
    });
  });
}

/** The ids of the mapped windows whose title matches `title` (a regular expression for xdotool). */
export async function windowsNamed(display: string, title: string): Promise<string[]> {
  const out = await xdotool(display, ['search', '--onlyvisible', '--name', title]);
  return out.split('\n').filter(Boolean);
}

export async function waitForWindow(display: string, title: string, timeoutMs = 20_000): Promise<string> {
  return waitUntil(
    async () => (await windowsNamed(display, title))[0] ?? null,
    timeoutMs,
    `a window named ${title} on ${display}`,
  );
}

export async function focusedWindow(display: string): Promise<string> {
  return xdotool(display, ['getwindowfocus']);
}

export async function rootWindow(display: string): Promise<string> {
  return xdotool(display, ['search', '--maxdepth', '0', '--name', '']);
}

/** Gives `window` the keyboard focus and presses `keys` there, the way a user would. */
export async function pressKeys(display: string, window: string, keys: string): Promise<void> {
  await xdotool(display, ['windowfocus', '--sync', window]);
  await xdotool(display, ['key', '--clearmodifiers', keys]);
}
