/**
 * The browser runs in a process group of its own, so a Ctrl+C in the terminal reaches only the
 * shell, which then closes the window itself. When the shell is killed, the browser notices the end
 * of its debugging pipe only after some seconds, and until then shows a window over a session API
 * that is gone. A watchdog ends the browser's group at once: a small program of its own that waits
 * on a pipe from the shell, which closes however the shell ends, even killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** Waits for the pipe to close, asks the group to end, and makes sure it has after a grace time. */
const WATCHDOG_SCRIPT =
  'read -r _ignored; kill -TERM "-$1" 2>/dev/null || exit 0; sleep 3; kill -KILL "-$1" 2>/dev/null; exit 0';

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
