/**
 * The stand-in's own log lines, "[speech-service] …": it shares no code with the server it stands in for,
 * so a fault on one side of the exchange cannot hide on the other.
 */
export type StandInLogLevel = 'info' | 'warn' | 'error';

export interface StandInLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Where the lines go; the console unless a test or a host hands in its own. */
export type StandInLogSink = (level: StandInLogLevel, line: string) => void;

const consoleSink: StandInLogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

export function createStandInLog(component: string, sink: StandInLogSink = consoleSink): StandInLog {
  const line = (message: string) => `[${component}] ${message}`;
  return {
    info: (message) => sink('info', line(message)),
    warn: (message) => sink('warn', line(message)),
    error: (message) => sink('error', line(message)),
  };
}
