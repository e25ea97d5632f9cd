import { basename } from 'node:path';

export const T2MED_LAUNCH_FLAG = '--t2med-gdt-launch';

export interface T2medLaunchSummary {
  forwardedArgCount: number;
  gdtFiles: string[];
}

/** The base name of a path written with either separator: T2med runs on Windows, the shell may not. */
function baseNameOf(path: string): string {
  return basename(path.replace(/\\/g, '/'));
}

/**
 * What a command line tells about a launch by T2med: the arguments after the flag, and the GDT files
 * among them by base name only (their directories are the practice's business, not the log's). The
 * first argument is the program itself and never counts as the flag.
 */
export function getT2medLaunchSummary(argv: readonly string[]): T2medLaunchSummary | null {
  const index = argv.indexOf(T2MED_LAUNCH_FLAG, 1);
  if (index < 0) return null;
  const forwarded = argv.slice(index + 1);
  return {
    forwardedArgCount: forwarded.length,
    gdtFiles: forwarded.filter((arg) => arg.toLowerCase().endsWith('.gdt')).map(baseNameOf),
  };
}

/** The log entry of a launch: the summary as one JSON object. */
export function launchSummaryLogEntry(summary: T2medLaunchSummary): string {
  return JSON.stringify({ event: 't2med-gdt-launch', ...summary });
}
