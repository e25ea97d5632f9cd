/**
 * The browser runs in a process group of its own, so a Ctrl+C in the terminal reaches only the
 * shell, which then closes the window itself. When the shell is killed, the browser notices the end
 * of its debugging pipe only after some seconds, and until then shows a window over a session API
 * that is gone. A watchdog ends the browser's group at once: a small program of its own that waits
 * on a pipe from the shell, which closes however the shell ends, even killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { runProgram } from './run-program.js';

/** Waits for the pipe to close, asks the group to end, and makes sure it has after a grace time. */
const WATCHDOG_SCRIPT =
  'read -r _ignored; kill -TERM "-$1" 2>/dev/null || exit 0; sleep 3; kill -KILL "-$1" 2>/dev/null; exit 0';

interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string;
}

function linuxProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold blanks and parentheses itself.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]), args });
    } catch {
      // ended while listing
    }
  }
  return entries;
}

async function psProcesses(): Promise<ProcessEntry[]> {
  const { stdout } = await runProgram('ps', ['-A', '-o', 'pid=,ppid=,command=']);
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
}

/**
 * The browser this process started for `profileDir`: the child whose command line names that
 * profile. It leads the browser's process group (the browser is started in a group of its own).
 */
export async function findBrowserProcess(
  profileDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<number | null> {
  if (platform === 'win32') return null;
  const entries = platform === 'linux' ? linuxProcesses() : await psProcesses().catch(() => []);
  const marker = `--user-data-dir=${profileDir}`;
  const child = entries.find((entry) => entry.ppid === process.pid && entry.args.includes(marker));
  return child?.pid ?? null;
}

export interface BrowserWatchdog {
  /** The browser ended by itself or was closed: the watchdog is no longer needed. */
  stop(): void;
}

/** Starts the watchdog for the process group led by `browserPid`. */
export function startBrowserWatchdog(browserPid: number): BrowserWatchdog {
  const child: ChildProcess = spawn('sh', ['-c', WATCHDOG_SCRIPT, 'sh', String(browserPid)], {
    // A group of its own: a signal to the shell's group (a closed terminal) must not take it along.
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.unref();
  // The pipe must not keep this process alive either.
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGKILL');
    },
  };
}
