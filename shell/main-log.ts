import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type MainLogLevel = 'info' | 'warn' | 'error';

export const MAIN_LOG_FILE = 'main.log';

export interface MainLog {
  readonly path: string;
  info(value: unknown): void;
  warn(value: unknown): void;
  error(value: unknown): void;
}

/** An error as its stack (or message), a text unchanged, anything else as its JSON text. */
export function logText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function formatLogLine(level: MainLogLevel, value: unknown, now: Date = new Date()): string {
  return `${now.toISOString()} ${level} ${logText(value)}\n`;
}

const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/**
 * Appends one line to `path`, created 0600 in a directory created 0700: the log names launches,
 * versions and failures, which are no one else's business. A file left readable by an older version
 * is tightened on the way, and a link in the file's place is never followed.
 */
export function appendPrivateLine(logDir: string, path: string, line: string): void {
  mkdirSync(logDir, { recursive: true, mode: 0o700 });
  const fd = openSync(path, APPEND_FLAGS, 0o600);
  try {
    if ((fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    writeSync(fd, line);
  } finally {
    closeSync(fd);
  }
}

/**
 * The shell's own log file. Every write creates the directory when missing and appends one line;
 * a log that cannot be written must never stop the application, so every failure is swallowed.
 */
export function createMainLog(logDir: string, now: () => Date = () => new Date()): MainLog {
  const path = join(logDir, MAIN_LOG_FILE);
  const write = (level: MainLogLevel, value: unknown) => {
    try {
      appendPrivateLine(logDir, path, formatLogLine(level, value, now()));
    } catch {
      // The line is lost; nothing else may be.
    }
  };
  return {
    path,
    info: (value) => write('info', value),
    warn: (value) => write('warn', value),
    error: (value) => write('error', value),
  };
}

/** A line of another part of the process (the session API, the speech-service stand-in), as it would reach the console. */
export type LogLineSink = (level: MainLogLevel, line: string, extra?: unknown[]) => void;

/**
 * Sends those lines to main.log too, so that the installed application, whose console nobody reads, keeps
 * one log of everything; they still reach the console for a run from a terminal.
 */
export function mainLogSink(log: MainLog, terminal: Pick<Console, 'log' | 'warn' | 'error'> = console): LogLineSink {
  return (level, line, extra = []) => {
    log[level]([line, ...extra.map(logText)].join(' '));
    terminal[level === 'info' ? 'log' : level](line, ...extra);
  };
}
