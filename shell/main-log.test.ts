import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLogSink } from '../server/logger.js';
import { createStandInLog } from '../stand-ins/speech-service/log.js';
import { createMainLog, formatLogLine, mainLogSink } from './main-log.js';

const dirs: string[] = [];
afterEach(() => {
  // Loggers reach the sink without being handed it, so one left in place would carry later lines
  // into this test's log and create its removed directory again.
  setLogSink(null);
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('main.log', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');

  it.each([
    { value: 'plain text', text: 'plain text' },
    { value: { event: 'x', n: 1 }, text: '{"event":"x","n":1}' },
    { value: 42, text: '42' },
    { value: null, text: 'null' },
    { value: Object.assign(new Error('no stack'), { stack: undefined }), text: 'no stack' },
  ])('writes $text', ({ value, text }) => {
    expect(formatLogLine('warn', value, at)).toBe(`2026-03-04T05:06:07.089Z warn ${text}\n`);
  });

  it('writes an error as its stack trace', () => {
    const error = new Error('boom');
    expect(formatLogLine('error', error, at)).toBe(`2026-03-04T05:06:07.089Z error ${error.stack}\n`);
  });

  it('creates the missing directory and appends one line per entry', () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvia-main-log-'));
    dirs.push(root);
    const log = createMainLog(join(root, 'nested', 'logs'), () => at);
    log.info('one');
    log.error('two');
    expect(readFileSync(log.path, 'utf8')).toBe(
      '2026-03-04T05:06:07.089Z info one\n2026-03-04T05:06:07.089Z error two\n',
    );
  });

  it('never fails when the directory cannot be written', () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvia-main-log-'));
    dirs.push(root);
    // A regular file where a parent directory is needed makes creating the log directory fail,
    // whatever rights the test runs with.
    writeFileSync(join(root, 'file'), 'not a directory');
    const log = createMainLog(join(root, 'file', 'logs'));
    expect(() => log.info('lost')).not.toThrow();
  });

  it('keeps the log private: a new file 0600 in a new directory 0700, an older readable one tightened', () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvia-main-log-'));
    dirs.push(root);
    const fresh = createMainLog(join(root, 'fresh'));
    fresh.info('one');
    expect(statSync(join(root, 'fresh')).mode & 0o777).toBe(0o700);
    expect(statSync(fresh.path).mode & 0o777).toBe(0o600);

    const older = createMainLog(root);
    writeFileSync(older.path, 'from an older version\n');
    // The mode is set explicitly because the umask may already have narrowed it at creation. 0644
    // & 0077 leaves 0044, which is not zero, so the next write tightens the file to 0600 before
    // appending.
    chmodSync(older.path, 0o644);
    older.info('two');
    expect(statSync(older.path).mode & 0o777).toBe(0o600);
    expect(readFileSync(older.path, 'utf8')).toMatch(/^from an older version\n.* info two\n$/);
  });

  it('never writes through a link in the place of main.log', () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvia-main-log-'));
    dirs.push(root);
    const target = join(root, 'target');
    writeFileSync(target, 'untouched');
    const log = createMainLog(join(root, 'logs'));
    // The first entry makes the directory and the file, which is then swapped for a link.
    log.info('create the directory');
    rmSync(log.path);
    symlinkSync(target, log.path);
    // Opening with O_NOFOLLOW fails on the link and the logger swallows the error, so this entry
    // is lost and the target stays as it was.
    log.error('through the link?');
    expect(readFileSync(target, 'utf8')).toBe('untouched');
  });
});

describe('one log for the whole process', () => {
  const at = new Date('2026-03-04T05:06:07.089Z');

  it("writes the session API's and the stand-in's lines into main.log and still to the terminal", () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvia-main-log-'));
    dirs.push(root);
    const log = createMainLog(root, () => at);
    const terminal: { method: string; args: unknown[] }[] = [];
    const record =
      (method: string) =>
      (...args: unknown[]) =>
        terminal.push({ method, args });
    // Recorders take the console's place, so the test can compare the method and the arguments of
    // each call.
    const sink = mainLogSink(log, { log: record('log'), warn: record('warn'), error: record('error') });
    const failure = new Error('disk full');

    setLogSink(sink);
    createLogger('SessionStore').warn('write failed', failure);
    createStandInLog('speech-service', sink).info('Interaction 7 created');

    expect(readFileSync(log.path, 'utf8')).toBe(
      `2026-03-04T05:06:07.089Z warn [SessionStore] write failed ${failure.stack}\n` +
        '2026-03-04T05:06:07.089Z info [speech-service] Interaction 7 created\n',
    );
    // The terminal gets the error as an object of its own, while the file has its stack joined to
    // the line; level info goes to the console's log method.
    expect(terminal).toEqual([
      { method: 'warn', args: ['[SessionStore] write failed', failure] },
      { method: 'log', args: ['[speech-service] Interaction 7 created'] },
    ]);
  });
});
