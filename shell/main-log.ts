import { appendFileSync, mkdirSync } from 'node:fs';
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

/**
 * The shell's own log file. Every write creates the directory when missing and appends one line;
 * a log that cannot be written must never stop the application, so every failure is swallowed.
 */
export function createMainLog(logDir: string, now: () => Date = () => new Date()): MainLog {
  const path = join(logDir, MAIN_LOG_FILE);
  const write = (level: MainLogLevel, value: unknown) => {
    try {
      mkdirSync(logDir, { recursive: true, mode: 0o700 });
      appendFileSync(path, formatLogLine(level, value, now()), { mode: 0o600 });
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
