/*
 * Runs the launcher against temporary installs whose versions are small generated programs, and
 * judges it by its exit code, the versions it ran, the links and main.log. `install` writes the
 * programs and links; each program then appends its version and arguments to `runs.log` and leaves
 * its marker files under its working directory. The launcher therefore has to start them with the
 * data directory as working directory, or the runs would not be found.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentVersion, failedMarker, installLayout, PACKAGE_INFO_FILE, switchLink } from './install-layout.js';
import { runLauncher } from './launcher.js';

/**
 * Stand-in versions: small programs in the package's shape. Each records that it ran; what it then
 * does is its behaviour:
 * - "good": starts up completely (as the shell's last start-up step records) and ends with 0;
 * - "fails": dies during start-up with the shell's error text and exit code 1;
 * - "hands-over": a second copy that hands its command line over and ends with 0 before starting;
 * - "crashes-later": starts up completely, later ends with 3;
 * - "updates-to:X": starts, makes X current (itself the previous one, as the install step does) and
 *   asks its launcher for a restart, ends with 0 — unless X once failed to start.
 */
function versionProgram(behaviour: string): string {
  // 'updates-to:0.1.1' splits into 'updates-to' and '0.1.1'; a behaviour without a colon leaves
  // `target` undefined, which the template turns into an empty string.
  const [kind, target] = behaviour.split(':');
  return `
import { appendFileSync, existsSync, writeFileSync, symlinkSync, renameSync } from 'node:fs';
import { join } from 'node:path';
const data = process.cwd();
const version = ${JSON.stringify('@VERSION@')};
appendFileSync(join(data, 'runs.log'), version + ' ' + JSON.stringify(process.argv.slice(2)) + '\\n');
const started = () => writeFileSync(join(data, 'versions', version + '.started'), 'now');
switch (${JSON.stringify(kind)}) {
  case 'good': started(); process.exit(0);
  case 'fails':
    console.error('Die lokale Session-API konnte nicht gestartet werden.');
    console.error('ICD-Liste fehlt: data/icd-10-gm-2026.csv');
    process.exit(1);
  case 'hands-over': process.exit(0);
  case 'crashes-later': started(); process.exit(3);
  case 'updates-to': {
    started();
    // A version that failed to start is not offered again, so there is nothing to apply.
    if (existsSync(join(data, 'versions', '${target ?? ''}.failed'))) process.exit(0);
    const link = (name, to) => {
      symlinkSync(to, join(data, name + '.tmp'));
      renameSync(join(data, name + '.tmp'), join(data, name));
    };
    link('previous', 'versions/' + version);
    link('current', 'versions/${target ?? ''}');
    writeFileSync(join(data, 'restart-request'), '${target ?? ''}');
    process.exit(0);
  }
}`;
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function install(versions: Record<string, string>, current: string, previous?: string) {
  const root = mkdtempSync(join(tmpdir(), 'qd-launcher-'));
  roots.push(root);
  // The log directory is only named here, not created, so the launcher has to make it with the
  // right mode.
  const paths = { dataDir: join(root, 'data'), logDir: join(root, 'log') };
  const layout = installLayout(paths.dataDir);
  for (const [version, behaviour] of Object.entries(versions)) {
    const folder = join(layout.versionsDir, version);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, PACKAGE_INFO_FILE), JSON.stringify({ version, main: 'app.mjs' }));
    // The .mjs extension lets Node run the program's `import` lines without a package.json beside
    // it.
    writeFileSync(join(folder, 'app.mjs'), versionProgram(behaviour).replace('@VERSION@', version));
  }
  // The links are set directly rather than by `activateVersion`, so a test can choose any pair, or
  // leave `previous` out.
  if (previous) switchLink(layout, layout.previousLink, previous);
  switchLink(layout, layout.currentLink, current);
  // Read anew on each call, because the file grows during the launch; a missing file means that no
  // version ran.
  const runs = () =>
    existsSync(join(paths.dataDir, 'runs.log'))
      ? readFileSync(join(paths.dataDir, 'runs.log'), 'utf8').trim().split('\n')
      : [];
  const mainLog = () =>
    existsSync(join(paths.logDir, 'main.log')) ? readFileSync(join(paths.logDir, 'main.log'), 'utf8') : '';
  return { paths, layout, runs, mainLog };
}

function logLines(text: string): { level: string; text: string }[] {
  return text
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      // Throwing on a mismatch checks the format of each line as well: a program's error text
      // copied raw into the log would fail here.
      const match = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) (.*)$/.exec(line);
      if (!match) throw new Error(`not a main.log line: ${line}`);
      return { level: match[1], text: match[2] };
    });
}

describe('the launcher', () => {
  it('falls back to the previous version when a new one fails to start, and logs why', async () => {
    const { paths, layout, runs, mainLog } = install({ '0.1.1': 'good', '0.1.2': 'fails' }, '0.1.2', '0.1.1');

    // The result is the exit code of the fallback 0.1.1, not the 1 of the version that failed.
    await expect(runLauncher(['--t2med-gdt-launch', '/gdt/in/T2MD.GDT'], paths)).resolves.toBe(0);

    expect(runs()).toEqual([
      '0.1.2 ["--t2med-gdt-launch","/gdt/in/T2MD.GDT"]',
      '0.1.1 ["--t2med-gdt-launch","/gdt/in/T2MD.GDT"]',
    ]);
    expect(currentVersion(layout)).toBe('0.1.1');
    // The two stderr lines arrive joined by ' | ', which keeps one failure on one log line.
    // Comparing the whole list also shows that the good start of 0.1.1 logs nothing.
    expect(logLines(mainLog())).toEqual([
      {
        level: 'error',
        text:
          'Version 0.1.2 failed to start (exit code 1: Die lokale Session-API konnte nicht gestartet werden. | ' +
          'ICD-Liste fehlt: data/icd-10-gm-2026.csv); starting the previous version 0.1.1',
      },
    ]);
    expect(readFileSync(failedMarker(layout, '0.1.2'), 'utf8')).toContain('exit code 1');
    // The log is the user's alone: the directory 0700, the file 0600.
    expect(statSync(paths.logDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(paths.logDir, 'main.log')).mode & 0o777).toBe(0o600);
  });

  // Columns: name, versions with their behaviour, current, previous, expected exit code, versions
  // run in order. A fallback takes a non-zero exit, no started marker and a previous version.
  // 'crashes-later' leaves its marker before ending with 3, so 3 is passed on; 'hands-over' leaves
  // none but ends with 0. When both versions fail, each runs once and the launcher does not switch
  // back again.
  it.each<[string, Record<string, string>, string, string | undefined, number, string[]]>([
    [
      'a version that started before is not abandoned for a later failure',
      { '0.1.1': 'good', '0.1.2': 'crashes-later' },
      '0.1.2',
      '0.1.1',
      3,
      ['0.1.2'],
    ],
    [
      'a second copy that handed over is no failure',
      { '0.1.1': 'good', '0.1.2': 'hands-over' },
      '0.1.2',
      '0.1.1',
      0,
      ['0.1.2'],
    ],
    [
      'without a previous version there is nothing to fall back to',
      { '0.1.2': 'fails' },
      '0.1.2',
      undefined,
      1,
      ['0.1.2'],
    ],
    [
      'when the previous version fails as well, the launch ends with its failure',
      { '0.1.1': 'fails', '0.1.2': 'fails' },
      '0.1.2',
      '0.1.1',
      1,
      ['0.1.2', '0.1.1'],
    ],
  ])('%s', async (_case, versions, current, previous, code, ran) => {
    const { paths, runs } = install(versions, current, previous);
    await expect(runLauncher([], paths)).resolves.toBe(code);
    expect(runs().map((line) => line.split(' ')[0])).toEqual(ran);
  });

  it('starts the new current version after an update asked for a restart, and falls back if it fails', async () => {
    // 0.1.0 makes 0.1.1 current and asks for a restart, and 0.1.1 does the same for 0.1.2. That
    // one ends with 1 and no started marker, so the launcher returns to 0.1.1. This time 0.1.1
    // finds 0.1.2.failed and ends with 0; the marker must therefore be written before the fallback
    // starts, or 0.1.1 would make 0.1.2 current again.
    const { paths, layout, runs, mainLog } = install(
      { '0.1.0': 'updates-to:0.1.1', '0.1.1': 'updates-to:0.1.2', '0.1.2': 'fails' },
      '0.1.0',
    );

    await expect(runLauncher(['--t2med-gdt-launch'], paths)).resolves.toBe(0);

    // Only the first start carries the command line; a restart is the application alone.
    expect(runs()).toEqual(['0.1.0 ["--t2med-gdt-launch"]', '0.1.1 []', '0.1.2 []', '0.1.1 []']);
    expect(currentVersion(layout)).toBe('0.1.1');
    expect(logLines(mainLog()).map((line) => line.text)).toEqual([
      'Restarting into version 0.1.1 after an update',
      'Restarting into version 0.1.2 after an update',
      expect.stringMatching(
        /^Version 0\.1\.2 failed to start \(exit code 1: .*\); starting the previous version 0\.1\.1$/,
      ),
    ]);
  });

  it('says in German when nothing is installed', async () => {
    // Neither the data nor the log directory exists below this root, so there is no `current` link
    // to follow.
    const root = mkdtempSync(join(tmpdir(), 'qd-launcher-'));
    roots.push(root);
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      await expect(runLauncher([], { dataDir: join(root, 'data'), logDir: join(root, 'log') })).resolves.toBe(1);
    } finally {
      // Restored even when the expectation fails, since stderr would otherwise stay silent for
      // whatever runs next in this process.
      spy.mockRestore();
    }
    expect(written.join('')).toContain('Quorvia Diktavo ist nicht installiert');
  });
});
