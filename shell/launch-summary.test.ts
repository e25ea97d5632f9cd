/*
 * Checks how a command line is reduced to a launch summary and how that summary is logged. The
 * table puts a program path before each row's arguments, because the search for the flag starts at
 * index 1; the later tests call the functions with hand-made input.
 */
import { describe, expect, it } from 'vitest';
import { getT2medLaunchSummary, launchSummaryLogEntry } from './launch-summary.js';

const PROGRAM = '/opt/quorvia/quorvia-diktavo';

describe('getT2medLaunchSummary', () => {
  it.each([
    { args: ['--t2med-gdt-launch', '/gdt/in/T2MD.GDT', '--x'], count: 2, files: ['T2MD.GDT'] },
    { args: ['--t2med-gdt-launch'], count: 0, files: [] },
    { args: [], summary: null },
    { args: ['--other', 'a.gdt'], summary: null },
    { args: ['--t2med-gdt-launch', 'a.gdt', 'B.Gdt', 'c.gdtx', 'notes.txt'], count: 4, files: ['a.gdt', 'B.Gdt'] },
    { args: ['--t2med-gdt-launch', 'C:\\T2med\\Export\\T2MD0001.GDT'], count: 1, files: ['T2MD0001.GDT'] },
    { args: ['x.gdt', '--t2med-gdt-launch', 'y.gdt'], count: 1, files: ['y.gdt'] },
    { args: ['--t2med-gdt-launch', '--t2med-gdt-launch', 'z.GDT'], count: 2, files: ['z.GDT'] },
  ])('$args', ({ args, count, files, summary }) => {
    const result = getT2medLaunchSummary([PROGRAM, ...args]);
    // Only rows that expect no launch set summary to null; in the others it is undefined, and
    // count and files are compared. With the flag given twice, the first one starts the list and
    // the second is counted as an argument, hence 2.
    if (summary === null) expect(result).toBeNull();
    else expect(result).toEqual({ forwardedArgCount: count, gdtFiles: files });
  });

  it('never takes the program itself for the flag', () => {
    expect(getT2medLaunchSummary(['--t2med-gdt-launch', 'a.gdt'])).toBeNull();
  });

  it('logs the summary as one JSON object with its event name', () => {
    const entry = launchSummaryLogEntry({ forwardedArgCount: 2, gdtFiles: ['T2MD.GDT'] });
    expect(JSON.parse(entry)).toEqual({ event: 't2med-gdt-launch', forwardedArgCount: 2, gdtFiles: ['T2MD.GDT'] });
  });
});
