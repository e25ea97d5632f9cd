/*
 * Drives the update machinery from the configuration check to the install call, with a real
 * FeedUpdater, a temporary data directory and a local HTTP server in place of the feed and the
 * practice's API. A typical test builds a harness, sets the configuration and feed routes, starts
 * a check by hand and then compares notices, log lines and folders. The server is shared by the
 * file and keeps counting requests, so tests compare counts before and after. Temporary folders
 * and timers are registered as cleanups and released after each test. The schedule tests use a
 * fake updater instead.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  feedFor,
  makeArchive,
  makeArchiveWith,
  makeTar,
  makeUpdateKeyPair,
} from '../../test/package/support/signed-archives.js';
import type { RouteHandler, UpdateStandIn } from '../../test/package/support/update-stand-in.js';
import { bytes, json, startUpdateStandIn } from '../../test/package/support/update-stand-in.js';
import { FeedUpdater } from './feed-updater.js';
import { installLayout, markFailed, PACKAGE_INFO_FILE, switchLink, type InstallLayout } from './install-layout.js';
import { parsePackageSettings } from './package-settings.js';
import { setUpApplicationUpdates, type AutoUpdater, type UpdateMachinery } from './setup.js';

/**
 * The harness gives its updater the public half of this pair; `otherKeys` exists to sign feeds
 * that must be refused.
 */
const keys = makeUpdateKeyPair();
const otherKeys = makeUpdateKeyPair();
/**
 * Built once, so the size, hash and signature in a feed describe the very bytes the server sends.
 */
const archive011 = makeArchive('0.1.1');
const CONFIG_PATH = '/api/companion/config';

let stand: UpdateStandIn;
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  stand = await startUpdateStandIn();
});
afterAll(async () => {
  await stand.close();
});
// splice(0) empties the list while handing it over, so no cleanup runs twice. Real timers are
// restored here and not in the test, so a failed assertion cannot leave fake ones behind.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

/**
 * What a test can observe of one set-up: `notices` holds the announced updates, `installs` the
 * versions handed to the installer and `lines` the raw log values.
 */
interface Harness {
  layout: InstallLayout;
  machinery: UpdateMachinery;
  updater: FeedUpdater;
  notices: unknown[];
  lines: { level: string; value: unknown }[];
  installs: string[];
  apply(): Promise<void>;
  text(level: string): string[];
}

/**
 * Builds the smallest installed state: one version folder holding only its package info, and
 * `current` pointing to it. It has no `shell` folder, which lets a test tell it from an unpacked
 * archive.
 */
function installedDataDir(version: string): InstallLayout {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-updates-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const layout = installLayout(dataDir);
  mkdirSync(join(layout.versionsDir, version), { recursive: true });
  writeFileSync(join(layout.versionsDir, version, PACKAGE_INFO_FILE), JSON.stringify({ version }));
  switchLink(layout, layout.currentLink, version);
  return layout;
}

/**
 * The default limit of 10 MiB (10 * 1024 * 1024 = 10485760 bytes) leaves the size checks to the
 * feed's own `size`; a test of the limit passes a smaller one.
 */
function harness(options: { maxDownloadBytes?: number; appVersion?: string } = {}): Harness {
  const layout = installedDataDir(options.appVersion ?? '0.1.0');
  const notices: unknown[] = [];
  const lines: { level: string; value: unknown }[] = [];
  const installs: string[] = [];
  // Filled by setApplyHandler during set-up, which is how the tests reach the function behind
  // "install now".
  let applyHandler: (() => Promise<void>) | null = null;
  const updater = new FeedUpdater({
    layout,
    feedUrl: `${stand.baseUrl}/feed.json`,
    publicKey: keys.publicKey,
    maxDownloadBytes: options.maxDownloadBytes ?? 10 * 1024 * 1024,
    appVersion: options.appVersion ?? '0.1.0',
    userAgent: 'quorvia-diktavo/0.1.0',
    // Only records the version, so applying an update neither moves `current` nor restarts
    // anything.
    install: async (version) => {
      installs.push(version);
    },
  });
  const log = {
    info: (value: unknown) => lines.push({ level: 'info', value }),
    warn: (value: unknown) => lines.push({ level: 'warn', value }),
    error: (value: unknown) => lines.push({ level: 'error', value }),
  };
  const machinery = setUpApplicationUpdates({
    log,
    // The configuration is asked from the same server that serves the feed, so one set of routes
    // controls both.
    getSessionApiUrl: () => stand.baseUrl,
    sendDownloadedUpdate: (update) => notices.push(update),
    setApplyHandler: (handler) => {
      applyHandler = handler;
    },
    loadAutoUpdater: () => updater,
    // The schedule has its own test; here every check is started by hand.
    startupDelayMs: 3_600_000,
  })!;
  // Registered after the folder's removal and run in that order; stopping also clears the
  // hour-long start-up timer.
  cleanups.push(() => machinery.stop());
  return {
    layout,
    machinery,
    updater,
    notices,
    lines,
    installs,
    // Looks the handler up at call time and fails if set-up never registered one.
    apply: () => applyHandler!(),
    // String() turns a logged Error into "Error: message", so errors and plain texts can be
    // compared alike.
    text: (level) => lines.filter((line) => line.level === level).map((line) => String(line.value)),
  };
}

/**
 * The archive's path matches the file name goodFeed uses. Without an archive argument the route is
 * set to null, which replaces what an earlier test served there.
 */
function publish(feed: unknown, archive: RouteHandler | null = null): void {
  stand.route('/feed.json', json(200, feed));
  stand.route('/quorvia-diktavo-0.1.1-linux-x64.tar.gz', archive);
}

/**
 * Takes any value, since the answer is a server's JSON; a test passes false to switch updates off.
 */
function allowUpdates(value: unknown = true): void {
  stand.route(CONFIG_PATH, json(200, { config: { appConfig: { autoUpdate: value, uiLanguage: 'de' } } }));
}

/**
 * A function, so each call gives a fresh, correctly signed feed; the refusal cases start from it
 * and spoil one thing.
 */
const goodFeed = (notes: string | null = 'Neue Vorlagen für Rückenschmerz') =>
  feedFor('0.1.1', archive011, keys.privateKey, 'quorvia-diktavo-0.1.1-linux-x64.tar.gz', notes);

describe('a good update', () => {
  it('is downloaded, verified, unpacked into its folder and announced; a later check announces it again', async () => {
    const h = harness();
    allowUpdates();
    publish(goodFeed(), bytes(archive011));
    // Earlier tests may have downloaded the same path, so only the difference counts.
    const downloadsBefore = stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length;

    await h.machinery.checkForUpdatesIfEnabled('startup');

    expect(h.notices).toEqual([{ version: '0.1.1', releaseNotes: 'Neue Vorlagen für Rückenschmerz' }]);
    const unpacked = join(h.layout.versionsDir, '0.1.1');
    expect(JSON.parse(readFileSync(join(unpacked, PACKAGE_INFO_FILE), 'utf8'))).toMatchObject({ version: '0.1.1' });
    expect(readFileSync(join(unpacked, 'shell', 'main.js'), 'utf8')).toContain('version 0.1.1');
    // Neither the archive nor a partial file may stay behind once the version is unpacked.
    expect(readdirSync(h.layout.updatesDir)).toEqual([]);
    // The running version stays beside the new one; it is what the launcher can return to.
    expect(readdirSync(h.layout.versionsDir).sort()).toEqual(['0.1.0', '0.1.1']);
    expect(h.text('error')).toEqual([]);
    expect(h.text('info')).toContain('Update 0.1.1 verified and unpacked');

    // The user dismissed the notice; the next periodic check brings it back without downloading again.
    await h.machinery.checkForUpdatesIfEnabled('periodic');
    expect(h.notices).toHaveLength(2);
    // Two notices but one download: the second check finds the version already unpacked.
    expect(stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length - downloadsBefore).toBe(1);

    await h.apply();
    // Nothing was installed by the checks themselves; the version reaches the installer only
    // through apply.
    expect(h.installs).toEqual(['0.1.1']);
  });

  it('is downloaded and checked even when an archive of that version already lies in the download folder', async () => {
    const h = harness();
    allowUpdates();
    publish(goodFeed(), bytes(archive011));
    // Left by an earlier run, or put there by someone else: never used unchecked.
    const planted = makeArchiveWith('0.1.1', [{ name: 'shell/planted.js', type: '0', data: 'planted' }]);
    mkdirSync(h.layout.updatesDir, { recursive: true });
    // Both the finished and the partial name are occupied. The planted archive carries an extra
    // file, so any use of it would show up in the unpacked folder.
    writeFileSync(join(h.layout.updatesDir, '0.1.1.tar.gz'), planted);
    writeFileSync(join(h.layout.updatesDir, '0.1.1.tar.gz.part'), planted);
    const downloads = stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length;

    await h.machinery.checkForUpdatesIfEnabled('startup');

    // Exactly one download proves that the file already present did not stand in for it.
    expect(stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length - downloads).toBe(1);
    expect(h.notices).toHaveLength(1);
    const unpacked = join(h.layout.versionsDir, '0.1.1');
    expect(readFileSync(join(unpacked, 'shell', 'main.js'), 'utf8')).toContain('version 0.1.1');
    expect(existsSync(join(unpacked, 'shell', 'planted.js'))).toBe(false);
    expect(readdirSync(h.layout.updatesDir)).toEqual([]);
  });

  it('reports release notes that are not a text as none', async () => {
    const h = harness();
    allowUpdates();
    publish(goodFeed(null), bytes(archive011));
    await h.machinery.checkForUpdatesIfEnabled('startup');
    expect(h.notices).toEqual([{ version: '0.1.1', releaseNotes: null }]);
  });

  it('is not downloaded when it is not newer than the running version', async () => {
    // The running version equals the one in the feed, the boundary case of "not newer".
    const h = harness({ appVersion: '0.1.1' });
    allowUpdates();
    publish(goodFeed(), bytes(archive011));
    await h.machinery.checkForUpdatesIfEnabled('startup');
    expect(h.notices).toEqual([]);
    // The version folder itself exists from the set-up, so only a `shell` folder inside it would
    // reveal an unpacked archive.
    expect(existsSync(join(h.layout.versionsDir, '0.1.1', 'shell'))).toBe(false);
  });

  it('is not offered again once it failed to start', async () => {
    const h = harness();
    // Marked before the check, as the launcher does after falling back from a version.
    markFailed(h.layout, '0.1.1', 'exit code 1');
    allowUpdates();
    publish(goodFeed(), bytes(archive011));
    const downloadsBefore = stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length;
    await h.machinery.checkForUpdatesIfEnabled('startup');
    expect(h.notices).toEqual([]);
    // The refusal comes before the download, so a version known to fail costs no traffic on later
    // checks.
    expect(stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length).toBe(downloadsBefore);
    expect(h.text('warn')).toContain('Update 0.1.1 failed to start before; not offered again');
  });

  it('cannot be applied before one was downloaded', async () => {
    const h = harness();
    // The handler is registered at set-up, before any update exists, so it must refuse by itself.
    await expect(h.apply()).rejects.toThrow('No downloaded update to install');
    expect(h.installs).toEqual([]);
  });
});

describe('a download that fails verification', () => {
  const otherArchive = makeArchive('0.1.2');
  // Its feed entry and signature are correct for 0.1.1, but the package info inside says 0.0.9, so
  // only a look into the archive can reveal the difference.
  const mislabelled = makeArchive('0.1.1', '0.0.9');
  const good = goodFeed();
  // The columns are the case, the feed, the server's answer, a part of the expected error and,
  // optionally, the package's download limit. With `contentLength: null` no length is announced,
  // so the size has to be found by counting the received bytes; with a length, a mismatch shows
  // before the body is read.
  it.each<[string, unknown, RouteHandler, string, number?]>([
    ['wrong SHA-256', { ...good, sha256: 'ab'.repeat(32) }, bytes(archive011), 'SHA-256'],
    [
      'signature by another key',
      feedFor('0.1.1', archive011, otherKeys.privateKey, good.url),
      bytes(archive011),
      'the signature does not verify',
    ],
    [
      'signature over another archive',
      { ...good, signature: feedFor('0.1.1', otherArchive, keys.privateKey, good.url).signature },
      bytes(archive011),
      'the signature does not verify',
    ],
    [
      'truncated: fewer bytes than the feed says',
      good,
      bytes(archive011.subarray(0, archive011.length - 100), { contentLength: null }),
      `received ${archive011.length - 100} of ${archive011.length} bytes`,
    ],
    ['truncated: the connection is cut', good, bytes(archive011, { cutAfter: 200 }), 'terminated'],
    [
      'oversized: more bytes than the feed says',
      { ...good, size: archive011.length - 10 },
      bytes(archive011, { contentLength: null }),
      `larger than the ${archive011.length - 10} bytes of the feed`,
    ],
    [
      'oversized: announced larger than the feed',
      { ...good, size: archive011.length - 10 },
      bytes(archive011),
      `the server announced ${archive011.length} bytes`,
    ],
    [
      'over the package limit',
      good,
      bytes(archive011),
      `exceeds the limit of ${archive011.length - 1} bytes`,
      archive011.length - 1,
    ],
    [
      'a signed archive of another version',
      feedFor('0.1.1', mislabelled, keys.privateKey, good.url),
      bytes(mislabelled),
      'Update archive records version 0.0.9, the feed announced 0.1.1',
    ],
  ])('%s: refused, deleted, logged at level "error"', async (_case, feed, archive, reason, limit) => {
    await expectRefused(feed, archive, reason, limit);
  });
});

/** The check finds `feed`, and the update is refused: nothing announced, unpacked or left behind. */
async function expectRefused(feed: unknown, archive: RouteHandler | null, reason: string, limit?: number) {
  // An undefined limit gives the harness default. The limit case passes one byte less than the
  // archive's size, so the feed itself is honest and only the package setting refuses it.
  const h = harness({ maxDownloadBytes: limit });
  allowUpdates();
  publish(feed, archive);
  await h.machinery.checkForUpdatesIfEnabled('startup');

  expect(h.notices).toEqual([]);
  // Comparing the whole list demands exactly one error line, not merely one that contains the
  // reason.
  expect(h.text('error')).toEqual([expect.stringContaining(reason)]);
  expect(readdirSync(h.layout.versionsDir)).toEqual(['0.1.0']);
  // The folder may not exist if the refusal came before anything was written; that counts as
  // empty.
  expect(existsSync(h.layout.updatesDir) ? readdirSync(h.layout.updatesDir) : []).toEqual([]);
  // A refused update must not remain available to the apply handler either.
  await expect(h.apply()).rejects.toThrow('No downloaded update to install');
}

describe('a signed archive that holds more than folders and plain files', () => {
  // Where a link in the archive points: a folder that looks like the package, so only the entry check stops it.
  const lookalike = mkdtempSync(join(tmpdir(), 'qd-lookalike-'));
  // Made while the tests are collected, because the table below needs the path before any hook
  // runs.
  mkdirSync(join(lookalike, 'shell'));
  writeFileSync(join(lookalike, PACKAGE_INFO_FILE), JSON.stringify({ version: '0.1.1', main: 'shell/main.js' }));
  afterAll(() => rmSync(lookalike, { recursive: true, force: true }));

  // `type` is the tar entry flag: "0" a plain file, "1" a hard link, "2" a symbolic link, "3" a
  // character device and "6" a fifo.
  it.each<[string, Buffer, string]>([
    [
      'its top entry a symbolic link',
      makeTar([{ name: 'quorvia-diktavo-0.1.1', type: '2', linkTarget: lookalike }]),
      '"quorvia-diktavo-0.1.1" is a symbolic link',
    ],
    [
      'a symbolic link inside',
      makeArchiveWith('0.1.1', [{ name: 'shell/passwd', type: '2', linkTarget: '/etc/passwd' }]),
      'is a symbolic link',
    ],
    [
      'a hard link inside',
      makeArchiveWith('0.1.1', [{ name: 'shell/passwd', type: '1', linkTarget: '/etc/passwd' }]),
      'is a hard link',
    ],
    ['a fifo inside', makeArchiveWith('0.1.1', [{ name: 'shell/pipe', type: '6' }]), 'is a fifo'],
    ['a device node inside', makeArchiveWith('0.1.1', [{ name: 'shell/tty', type: '3' }]), 'is a character device'],
    ['its top entry a fifo', makeTar([{ name: 'quorvia-diktavo-0.1.1', type: '6' }]), 'is a fifo'],
    [
      'a name leaving the folder',
      makeArchiveWith('0.1.1', [{ name: '../../escaped.js', type: '0', data: 'x' }]),
      'is not a relative path inside it',
    ],
  ])('%s: refused before anything is unpacked', async (_case, archive, reason) => {
    // Each archive is signed with the accepted key and its feed matches its bytes, so hash, size
    // and signature pass and the refusal must come from the entries.
    await expectRefused(feedFor('0.1.1', archive, keys.privateKey, goodFeed().url), bytes(archive), reason);
  });
});

describe('update addresses', () => {
  it('an archive address of plain http off the loopback address is refused without a download', async () => {
    // "localhost" leads to the same server but is not one of the accepted literal addresses, so
    // the address text alone decides.
    const insecure = {
      ...goodFeed(),
      url: `${stand.baseUrl.replace('127.0.0.1', 'localhost')}/quorvia-diktavo-0.1.1-linux-x64.tar.gz`,
    };
    const h = harness();
    allowUpdates();
    publish(insecure, bytes(archive011));
    const downloads = stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length;
    // Here the check itself rejects, unlike a failed download, which is logged while the check
    // resolves.
    await expect(h.machinery.checkForUpdatesIfEnabled('startup')).rejects.toThrow(
      'must be an https: address (plain http: only on 127.0.0.1)',
    );
    expect(stand.requestsTo('/quorvia-diktavo-0.1.1-linux-x64.tar.gz').length).toBe(downloads);
    expect(h.notices).toEqual([]);
  });

  it('a download redirected to plain http is refused and deleted', async () => {
    const elsewhere = `${stand.baseUrl.replace('127.0.0.1', 'localhost')}/mirror/quorvia-diktavo-0.1.1-linux-x64.tar.gz`;
    // The redirect target serves the correct archive, so its address is the only thing left to
    // refuse.
    stand.route('/mirror/quorvia-diktavo-0.1.1-linux-x64.tar.gz', bytes(archive011));
    // The feed's own address is allowed; the forbidden one appears only in the 302 answer, so the
    // test covers the check on the final response address.
    await expectRefused(
      goodFeed(),
      (_request, response) => void response.writeHead(302, { location: elsewhere }).end(),
      `was redirected to ${elsewhere}`,
    );
  });

  it.each([
    ['http://updates.example.org/feed.json', false],
    ['http://localhost:8080/feed.json', false],
    ['ftp://updates.example.org/feed.json', false],
    ['https://user:pw@updates.example.org/feed.json', false],
    ['https://updates.example.org/feed.json', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://[::1]:8080/feed.json', true],
  ])('a package feed address %s is accepted: %s', (feedUrl, accepted) => {
    // `publicKey` is left out because the schema makes it optional; the feed address is the only
    // value that varies.
    const settings = {
      name: 'quorvia-diktavo',
      productName: 'Quorvia Diktavo',
      update: { feedUrl, maxDownloadBytes: 1024 },
      releases: { apiUrl: 'https://api.github.com', owner: 'o', repo: 'r' },
    };
    if (accepted) expect(parsePackageSettings(settings).update.feedUrl).toBe(feedUrl);
    else expect(() => parsePackageSettings(settings)).toThrow('update.feedUrl: must be an https: address');
  });
});

describe('checks the practice switched off or could not ask about', () => {
  it('autoUpdate false: logs the skip and asks the feed nothing', async () => {
    const h = harness();
    allowUpdates(false);
    publish(goodFeed(), bytes(archive011));
    const feedRequests = stand.requestsTo('/feed.json').length;
    await h.machinery.checkForUpdatesIfEnabled('startup');
    // Compares the complete log, so a warning or error beside the skip would fail the test.
    expect(h.lines).toEqual([{ level: 'info', value: 'Auto-update disabled; skipped startup check' }]);
    expect(stand.requestsTo('/feed.json').length).toBe(feedRequests);
  });

  it('the configuration route answering 500 skips the check', async () => {
    const h = harness();
    stand.route(CONFIG_PATH, json(500, { error: { code: 'internal', message: 'kaputt' } }));
    const feedRequests = stand.requestsTo('/feed.json').length;
    await h.machinery.checkForUpdatesIfEnabled('periodic');
    // An unanswered question counts as "switched off": the warning gives the cause, then the usual
    // skip line follows.
    expect(h.lines).toEqual([
      { level: 'warn', value: 'Skipping update check: companion config returned 500' },
      { level: 'info', value: 'Auto-update disabled; skipped periodic check' },
    ]);
    expect(stand.requestsTo('/feed.json').length).toBe(feedRequests);
  });

  it('a feed that cannot be read fails the check (the caller logs it)', async () => {
    const h = harness();
    allowUpdates();
    // Holds a version but no address, hash, size or signature; the first missing field is the one
    // named in the error.
    stand.route('/feed.json', json(200, { version: '0.1.1' }));
    await expect(h.machinery.checkForUpdatesIfEnabled('startup')).rejects.toThrow('Update feed is invalid at url');
  });
});

describe('the schedule', () => {
  // Records the time of each check and fails the second one, to show that an error does not end
  // the schedule. `checks` grows before the throw, so the failed check is counted too.
  function fakeUpdater() {
    const checks: number[] = [];
    const updater: AutoUpdater = {
      autoDownload: false,
      logger: null,
      checkForUpdates: async () => {
        checks.push(Date.now());
        if (checks.length === 2) throw new Error('feed unreachable');
        return { updateInfo: null, downloadPromise: null };
      },
      quitAndInstall: async () => {},
      on: () => updater,
    };
    return { updater, checks };
  }

  it('checks 5 s after start, then every 30 minutes; a failed check is logged and later checks go on', async () => {
    // Only timers and the clock are faked, so promises settle normally between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const { updater, checks } = fakeUpdater();
    const lines: { level: string; value: unknown }[] = [];
    const log = {
      info: (value: unknown) => lines.push({ level: 'info', value }),
      warn: (value: unknown) => lines.push({ level: 'warn', value }),
      error: (value: unknown) => lines.push({ level: 'error', value }),
    };
    // One answer is used up per scheduled check: the first and second run, the third is skipped
    // and the fourth runs.
    const configAnswers: boolean[] = [true, true, false, true];
    const machinery = setUpApplicationUpdates({
      log,
      getSessionApiUrl: () => 'http://127.0.0.1:1',
      sendDownloadedUpdate: () => {},
      setApplyHandler: () => {},
      loadAutoUpdater: () => updater,
      // Read afresh before every check: the third answer switches updates off for that check only.
      fetch: async () => Response.json({ config: { appConfig: { autoUpdate: configAnswers.shift() } } }),
    })!;
    cleanups.push(() => machinery.stop());
    // The fake starts with false, so set-up must have switched it on.
    expect(updater.autoDownload).toBe(true);
    const start = Date.now();

    // One millisecond before the delay nothing may have run; the next single step reaches exactly
    // 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks.map((at) => at - start)).toEqual([5000]);
    // Advanced one period at a time, and with the async form, so each check's promises settle
    // before the next is due.
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    // The times are 5000, 1805000 and 5405000 ms. The slot at 3605000 is missing because the third
    // configuration answer was false, and the check after the failed one still took place.
    expect(checks.map((at) => at - start)).toEqual([5000, 5000 + 1_800_000, 5000 + 3 * 1_800_000]);
    // The only error comes from the second check; the skipped one is logged as information.
    expect(lines.filter((line) => line.level === 'error').map((line) => String(line.value))).toEqual([
      'Error: feed unreachable',
    ]);
    expect(lines).toContainEqual({ level: 'info', value: 'Auto-update disabled; skipped periodic check' });
  });

  it('does not keep the application alive once the start-up check has run', () => {
    // A program whose only remaining timer is the periodic check must end by itself.
    const here = fileURLToPath(new URL('.', import.meta.url));
    // Runs as a separate process, because only its own exit can show that no timer holds it open.
    // The short start-up delay lets the first check happen quickly.
    const program = `
      import { setUpApplicationUpdates } from './setup.ts';
      setUpApplicationUpdates({
        log: { info: (t) => console.log(t), warn: (t) => console.log(t), error: (t) => console.log(String(t)) },
        getSessionApiUrl: () => 'http://127.0.0.1:1',
        sendDownloadedUpdate: () => {},
        setApplyHandler: () => {},
        loadAutoUpdater: () => ({ autoDownload: false, logger: null, on() {}, quitAndInstall: async () => {},
          checkForUpdates: async () => ({ updateInfo: null, downloadPromise: null }) }),
        fetch: async () => Response.json({ config: { appConfig: { autoUpdate: false } } }),
        startupDelayMs: 20,
      });`;
    // If the periodic timer kept the process alive, the 15 s timeout would end it and execFileSync
    // would throw. The working directory makes `./setup.ts` resolve.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
      cwd: here,
      encoding: 'utf8',
      timeout: 15_000,
    });
    // Shows that the process lived long enough for the start-up check and did not simply exit
    // beforehand.
    expect(output.trim()).toBe('Auto-update disabled; skipped startup check');
  });
});

describe('without a facility', () => {
  it('runs on without updates', () => {
    const lines: unknown[] = [];
    const log = { info: () => {}, warn: (value: unknown) => lines.push(value), error: () => {} };
    // A failing loader gives null instead of an exception, so the caller can go on without
    // updates.
    const machinery = setUpApplicationUpdates({
      log,
      getSessionApiUrl: () => 'http://127.0.0.1:1',
      sendDownloadedUpdate: () => {},
      setApplyHandler: () => {
        // Throws if called, which fixes the order: the updater must load before an apply handler
        // is registered.
        throw new Error('must not be registered');
      },
      loadAutoUpdater: () => {
        throw new Error('this package carries no update key');
      },
    });
    expect(machinery).toBeNull();
    // The cause is logged once as a warning; `error` is not recorded here.
    expect(lines).toEqual(['Application updates unavailable: Error: this package carries no update key']);
  });
});
