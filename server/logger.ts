/**
 * One small logger for the whole server. Every line carries the component prefix, e.g. "[SessionStore]".
 * Tests may swap the sink to capture lines.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogSink {
  (level: LogLevel, line: string, extra: unknown[]): void;
}

const consoleSink: LogSink = (level, line, extra) => {
  if (level === 'info') console.log(line, ...extra);
  else if (level === 'warn') console.warn(line, ...extra);
  else console.error(line, ...extra);
};

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export interface Logger {
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

/** `createLogger('SessionStore').warn('x')` writes "[SessionStore] x". */
export function createLogger(component: string): Logger {
  const prefix = `[${component}]`;
  return {
    info: (message, ...extra) => sink('info', `${prefix} ${message}`, extra),
    warn: (message, ...extra) => sink('warn', `${prefix} ${message}`, extra),
    error: (message, ...extra) => sink('error', `${prefix} ${message}`, extra),
  };
}

/** Collects log lines in memory; handy for asserting what a component logged. */
export function captureLogs(): { lines: { level: LogLevel; line: string; extra: unknown[] }[]; restore(): void } {
  const lines: { level: LogLevel; line: string; extra: unknown[] }[] = [];
  setLogSink((level, line, extra) => lines.push({ level, line, extra }));
  return { lines, restore: () => setLogSink(null) };
}
