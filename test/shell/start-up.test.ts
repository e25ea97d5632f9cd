/**
 * Start-up of the real shell: a session API that cannot start, a machine without a display, and
 * the trial's secrets file on a machine without a Secret Service.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureUiBuilt } from '../browser/support/ui-build.js';
import { createPrivateKeyring, portAnswers } from '../server/support/server-process.js';
import { pressKeys, startVirtualDisplay, waitForWindow, type VirtualDisplay } from './support/display.js';
import {
  browserProcesses,
  childProcesses,
  cleanUpShell,
  createShellHome,
  freePorts,
  launchShell,
  mainLogLines,
  removeShellHome,
  shellEnv,
  waitUntil,
  type ShellHome,
  type ShellProcess,
} from './support/shell-process.js';

const API_FAILED = 'Die lokale Session-API konnte nicht gestartet werden.';
/**
 * The address keeps its closing slash, so paths are appended directly. The line break at the end
 * matters: output may arrive in pieces, and without it a token cut off after 22 characters would
 * already match.
 */
const NO_DISPLAY_ADDRESS = /Im Browser öffnen: (http:\/\/127\.0\.0\.1:\d+\/)\?token=([A-Za-z0-9_-]{22,})\n/;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const TRIAL_KEYRING_NOTICE = /nur durch die Dateirechte geschützt/;

// Each test starts real programs (shell, browser, keyring); a loaded machine may take a while.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

let display: VirtualDisplay;
// The UI is built first, since one test reads the page that the shell serves. The hook has its own
// time limit for this.
beforeAll(async () => {
  ensureUiBuilt();
  display = await startVirtualDisplay();
}, 120_000);
afterAll(async () => {
  await display?.close();
});

const homes: ShellHome[] = [];
const shells: { shell: ShellProcess; home: ShellHome }[] = [];
// Processes end before their directories are removed. Two runs may share a home, which is listed
// once in homes but once per run in shells.
afterEach(async () => {
  for (const { shell, home } of shells.splice(0)) await cleanUpShell(shell, home);
  for (const home of homes.splice(0)) removeShellHome(home);
});

function newHome(): ShellHome {
  const home = createShellHome();
  homes.push(home);
  return home;
}

/**
 * Returns without waiting for any output, because several tests expect the start to fail. An
 * undefined value in extra stands for a variable the shell is to run without; wrapper is a command
 * that the shell is started through.
 */
async function launch(
  home: ShellHome,
  options: { display: string | null; extra?: Record<string, string | undefined>; wrapper?: string[] },
) {
  const ports = await freePorts();
  const env = shellEnv(home, { display: options.display, ...ports, extra: options.extra });
  const shell = launchShell(home, env, [], options.wrapper);
  // Recorded at once, so a test that fails while waiting still has its shell ended.
  shells.push({ shell, home });
  return { shell, ports };
}

describe('a session API that cannot start', () => {
  const missingList = '/nonexistent/icd-10-gm-2026.csv';
  // Built per home, as the text ends with that home's log directory. The dot does not match line
  // breaks, so the missing path has to stand in the single line between the two blank ones.
  const expectedText = (home: ShellHome) =>
    new RegExp(`${API_FAILED}\\n\\n.*${missingList}.*\\n\\nLog: ${home.logDir}`);

  const boxes: [string, Record<string, string>, (home: ShellHome) => RegExp][] = [
    ['the session API cannot start', { ICD_CSV_PATH: missingList }, expectedText],
    [
      'no browser for the window is found',
      { DESKTOP_BROWSER_PATH: '/nonexistent/chromium' },
      () => /^Der in DESKTOP_BROWSER_PATH angegebene Browser „\/nonexistent\/chromium“ wurde nicht gefunden/,
    ],
  ];

  it.each(boxes)('%s: the error box with the text, then exit 1', async (_, extra, text) => {
    const home = newHome();
    const { shell, ports } = await launch(home, { display: display.name, extra });
    // The last callback reports the shell's standard error once it has exited, so a start that
    // ends without a box fails with its cause instead of a bare timeout.
    const box = await waitUntil(
      () => childProcesses(shell.pid, 'zenity')[0] ?? null,
      30_000,
      'the error box',
      () => (shell.child.exitCode !== null ? `the shell ended\n${shell.stderr()}` : null),
    );
    expect(box.args).toContain('--error');
    expect(box.args).toContain('--title=Quorvia Diktavo');
    // The whole text travels as one argument, line breaks included; only the option's name is cut
    // off before comparing.
    const shown = box.args.find((arg) => arg.startsWith('--text='))!.slice('--text='.length);
    expect(shown).toMatch(text(home));
    // The shell has to stay alive while the box is open; the exit with 1 comes only after Return
    // has closed it.
    expect(shell.child.exitCode).toBeNull();

    await pressKeys(display.name, await waitForWindow(display.name, '^Quorvia Diktavo$'), 'Return');
    expect(await shell.waitForExit()).toEqual({ code: 1, signal: null });
    expect(mainLogLines(home).some((line) => / error /.test(line))).toBe(true);
    expect(browserProcesses(home.profileDir)).toEqual([]);
    expect(await portAnswers(ports.apiPort)).toBe(false);
  });

  it('without a display writes the text to standard error and the log, then ends with 1', async () => {
    const home = newHome();
    // The same missing list as in the first box case, so the same expected text applies, here on
    // standard error.
    const { shell, ports } = await launch(home, { display: null, extra: { ICD_CSV_PATH: missingList } });
    // Nobody closes anything here: the shell must end without waiting for a user.
    expect(await shell.waitForExit()).toEqual({ code: 1, signal: null });
    expect(shell.stderr()).toMatch(expectedText(home));
    expect(mainLogLines(home).join('\n')).toContain(`error ${API_FAILED}`);
    expect(await portAnswers(ports.apiPort)).toBe(false);
    expect(await portAnswers(ports.standInPort)).toBe(false);
  });
});

describe('a machine without a display', () => {
  it('serves the trial without a window, prints the address to open and ends cleanly on Ctrl+C', async () => {
    const home = newHome();
    const { shell } = await launch(home, { display: null });
    const [, address, token] = await shell.waitForOutput(NO_DISPLAY_ADDRESS);

    const page = await fetch(address, { headers: bearer(token) });
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="root"[ >]/);
    const health = (await (await fetch(`${address}health`, { headers: bearer(token) })).json()) as {
      trialMode?: boolean;
    };
    expect(health.trialMode).toBe(true);
    // The same token is left for the user's own tools, readable by this user only; the log never holds it.
    const tokenFile = join(home.runtimeDir, 'quorvia-diktavo', 'session-api.token');
    expect(readFileSync(tokenFile, 'utf8')).toBe(`${token}\n`);
    expect(mainLogLines(home).join('\n')).not.toContain(token);
    // The profile directory is the browser's; its absence shows that none was started for this
    // home.
    expect(existsSync(home.profileDir)).toBe(false);

    process.kill(shell.pid, 'SIGINT');
    expect(await shell.waitForExit()).toEqual({ code: 0, signal: null });
    // The port is read from the printed address, so the check covers the server that actually
    // answered above.
    expect(await portAnswers(Number(new URL(address).port))).toBe(false);
    expect(existsSync(tokenFile)).toBe(false);
  });
  it('goes on when the reader of its output has gone away (broken pipe)', async () => {
    const home = newHome();
    const { shell } = await launch(home, { display: null });
    // Closes the reading ends of both pipes, so later writes by the shell fail with EPIPE. The
    // address can then no longer come from its output, which is why the log is searched below.
    shell.child.stdout!.destroy();
    shell.child.stderr!.destroy();
    const line = await waitUntil(
      () => mainLogLines(home).find((entry) => entry.includes('No display: running without a window at')),
      30_000,
      'the windowless start',
    );
    const address = /at (http\S+)$/.exec(line)![1];
    // Sent without the bearer header used elsewhere: the health route answers 200 here all the
    // same.
    expect((await fetch(`${address}health`)).status).toBe(200);
    expect(shell.child.exitCode).toBeNull();
    process.kill(shell.pid, 'SIGINT');
    expect(await shell.waitForExit()).toEqual({ code: 0, signal: null });
    // The failed writes must not turn up as errors in the log either.
    expect(mainLogLines(home).filter((entry) => / error /.test(entry))).toEqual([]);
  });
});

describe('without XDG_RUNTIME_DIR', () => {
  it('a link another account planted in the shared temp directory is not used, and the log says so', async () => {
    const home = newHome();
    const shared = join(home.root, 'tmp');
    // 1777 is the usual mode of a shared temp directory: writable for everyone, with the sticky
    // bit.
    mkdirSync(shared, { mode: 0o1777 });
    mkdirSync(join(home.root, 'theirs'));
    // Has to be exactly the name the shell derives, user id included, or the link would never be
    // met. getuid exists on POSIX systems only, hence the assertion.
    const planted = join(shared, `quorvia-diktavo-${process.getuid!()}`);
    // In the test the target belongs to the same user as the shell, so its owner gives nothing
    // away; what has to be noticed is the link itself.
    symlinkSync(join(home.root, 'theirs'), planted);
    // Without XDG_RUNTIME_DIR the shell turns to the temp directory, which TMPDIR points at the
    // prepared one.
    const { shell } = await launch(home, { display: null, extra: { XDG_RUNTIME_DIR: undefined, TMPDIR: shared } });
    await shell.waitForOutput(NO_DISPLAY_ADDRESS);
    const warning = `Runtime directory ${planted} is a symbolic link; it was not used, the single-instance socket is in ${join(home.dataDir, 'run')}`;
    expect(mainLogLines(home)).toContainEqual(expect.stringContaining(` warn ${warning}`));
    expect(shell.stderr()).toContain(warning);
    // Still empty, so nothing was written through the link; the socket is in the data directory
    // instead.
    expect(readdirSync(join(home.root, 'theirs'))).toEqual([]);
    expect(existsSync(join(home.dataDir, 'run', 'instance.sock'))).toBe(true);
  });
});

describe('the credential store of a trial', () => {
  const health = async (address: string, token: string) =>
    (await (await fetch(`${address}health`, { headers: bearer(token) })).json()) as { secretProtection: string };

  it('without a Secret Service: a file readable by the user alone, said so first and in the health answer, kept between runs', async () => {
    const home = newHome();
    // An earlier version's private keyring, its password beside it: it goes.
    const oldKeyring = join(home.dataDir, 'trial-keyring');
    mkdirSync(oldKeyring, { recursive: true });
    writeFileSync(join(oldKeyring, 'password'), 'beside-the-keyring\n');
    const secrets = join(home.dataDir, 'trial-secrets.json');

    const first = await launch(home, { display: null });
    const [, address, token] = await first.shell.waitForOutput(NO_DISPLAY_ADDRESS);
    // The address has been printed by now, so the top of the output is complete. Only the first
    // four lines count: the notice has to come before the rest.
    const firstLines = first.shell.stdout().split('\n').slice(0, 4).join('\n');
    expect(firstLines).toMatch(TRIAL_KEYRING_NOTICE);
    expect(firstLines).toContain(secrets);
    expect(firstLines).toContain('Der frühere Test-Schlüsselbund wurde entfernt');
    expect(existsSync(oldKeyring)).toBe(false);
    expect((await health(address, token)).secretProtection).toBe('file_permissions');
    const stored = await fetch(`${address}api/keystore/llm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(token) },
      body: JSON.stringify({ apiKey: 'trial-key-kept' }),
    });
    expect(stored.status).toBe(204);
    // What protects it is said plainly: the file's permissions, nothing else.
    expect(statSync(secrets).mode & 0o777).toBe(0o600);
    expect(readFileSync(secrets, 'utf8')).toContain('trial-key-kept');
    // The first shell must be gone before the second start on the same home, which would otherwise
    // hand over to it and exit.
    process.kill(first.shell.pid, 'SIGTERM');
    expect((await first.shell.waitForExit()).code).toBe(0);

    const second = await launch(home, { display: null });
    const [, secondAddress, secondToken] = await second.shell.waitForOutput(NO_DISPLAY_ADDRESS);
    // The token is made anew for each start, while the stored key below outlives the restart.
    expect(secondToken).not.toBe(token);
    // The old keyring went in the first run, so there is nothing left to announce.
    expect(second.shell.stdout()).not.toContain('Der frühere Test-Schlüsselbund');
    const status = (await (
      await fetch(`${secondAddress}api/keystore/llm/status`, { headers: bearer(secondToken) })
    ).json()) as { hasApiKey: boolean };
    expect(status.hasApiKey).toBe(true);
  });

  it('with a Secret Service that answers: that one, and no secrets file', async () => {
    const home = newHome();
    const keyring = createPrivateKeyring(home.root);
    // The inner sh unlocks the keyring on a session bus of its own, then exec replaces it with the
    // shell's command. The last 'sh' fills $0, so that "$@" holds that command in full. Exit code
    // 97 tells a failed unlock apart from the shell's own 0 and 1, and the password is unset
    // before the shell could inherit it.
    const wrapper = [
      'dbus-run-session',
      '--',
      'sh',
      '-c',
      'printf %s "$QUORVIA_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 97; unset QUORVIA_KEYRING_PASSWORD; exec "$@"',
      'sh',
    ];
    // XDG_DATA_HOME moves the data directory into the keyring's, which is why the secrets file is
    // looked for there below and not in home.dataDir.
    const { shell } = await launch(home, {
      display: null,
      wrapper,
      extra: {
        XDG_DATA_HOME: keyring.dataHome,
        XDG_RUNTIME_DIR: keyring.runtimeDir,
        QUORVIA_KEYRING_PASSWORD: keyring.password,
      },
    });
    const [, address, token] = await shell.waitForOutput(NO_DISPLAY_ADDRESS);
    expect(shell.stdout()).not.toMatch(TRIAL_KEYRING_NOTICE);
    expect(existsSync(join(keyring.dataHome, 'quorvia-diktavo', 'trial-secrets.json'))).toBe(false);
    expect((await health(address, token)).secretProtection).toBe('os_credential_store');
  });

  // The counterpart to the trial without a Secret Service: the same lack ends the start with 1
  // instead of falling back to a file.
  it('in production: never a secrets file, so a start without a Secret Service fails and says what is missing', async () => {
    const home = newHome();
    const { shell } = await launch(home, {
      display: null,
      extra: { NODE_ENV: 'production', SESSION_DB_KEY: 'production-test-key' },
    });
    expect((await shell.waitForExit()).code).toBe(1);
    expect(shell.stdout()).not.toMatch(TRIAL_KEYRING_NOTICE);
    expect(shell.stderr()).toContain(API_FAILED);
    expect(shell.stderr()).toContain('Kein Schlüsselbund des Systems erreichbar.');
    // Checked after the exit, so a file written on the way to the failure would show up too.
    expect(existsSync(join(home.dataDir, 'trial-secrets.json'))).toBe(false);
  });
});
