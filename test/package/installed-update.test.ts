/**
 * End to end: `npm run package` builds 0.1.0 signed with a throwaway key; install.sh installs it in
 * a temporary home; it starts from its menu entry with billing hints from the reference data it
 * ships, finds 0.1.1 on a local feed, announces it in the window, installs it on "Jetzt installieren"
 * and comes back as 0.1.1 with the sessions of 0.1.0, the reference data of 0.1.1 and the practice's
 * own billing scope. A 0.1.2 that cannot start makes the launcher fall back to 0.1.1.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { authorised, TEST_AUTH_HEADERS } from '../../server/test-support/http.js';
import { DEV_FALLBACK_CIPHER_KEY } from '../../server/db/build-settings.js';
import { openEncryptedDatabase } from '../../server/db/encrypted-database.js';
import { runMigrations } from '../../server/db/migrate.js';
import { SESSION_MIGRATIONS } from '../../server/db/migrations.js';
import { SessionRepository } from '../../server/db/session-repository.js';
import { createSession } from '../../src/lib/session-machine/index.js';
import { openReferenceDatabase } from '../../server/reference/reference-db.js';
import { ReferenceRepository } from '../../server/reference/reference-repository.js';
import { SHIPPED_SOURCE_FILES } from '../../server/reference/shipped-sources.js';
import { archiveName, importedPackages, REPO_ROOT } from '../../scripts/package.js';
import { VENDORED } from '../../scripts/vendor.mjs';
import {
  connectToWindow,
  ensureDisplay,
  makeInstalledHome,
  repackageAs,
  waitFor,
  type AppPage,
  type Display,
  type InstalledHome,
  type Repackaged,
  type RunningLauncher,
  type SessionKeyring,
  startSessionKeyring,
} from './support/installed-app.js';
import { bytes, json, startUpdateStandIn, type UpdateStandIn } from './support/update-stand-in.js';
import { screenshot } from '../browser/support/screenshots.js';

const execFileAsync = promisify(execFile);

const PATIENT = {
  patientId: '4711',
  name: 'Erika Mustermann',
  birthDate: '1964-08-12',
  age: 62,
  insuranceNumber: 'A123456789',
  diagnoses: ['Hypertonie'],
  medications: [],
};

/** Paid by the statutory insurance, so the hints are EBM codes; the skin screening was done. */
const GKV_PATIENT = { ...PATIENT, patientId: '4712', insuranceType: 'gkv' };
const SCREENING_TRANSCRIPT =
  'Arzt: Wir haben heute das Hautkrebsscreening durchgeführt, die Haut ist unauffällig. ' +
  'Patientin: Danke, dann bis zum nächsten Mal.';
const KBV_EBM = 'KBV · Einheitlicher Bewertungsmaßstab (EBM)';
/** 0.1.1 ships a corrected title in its EBM extract. */
const EBM_FILE = SHIPPED_SOURCE_FILES.find((file) => file.source.sourceKey === 'kbv-ebm')!.file;
const TITLE_010 = 'EBM;03000;;Versichertenpauschale;';
const TITLE_011 = 'EBM;03000;;Versichertenpauschale (hausärztlich);';

let root: string;
let stand: UpdateStandIn;
let display: Display;
let home: InstalledHome;
let keyring: SessionKeyring;
let archive010: string;
let built: string;
let v011: Repackaged;
let v012: Repackaged;
const launchers: RunningLauncher[] = [];
const windows: AppPage[] = [];

/** The feed answers nothing until a version is published, so a check can be caught waiting. */
let published: unknown = null;
const waitingForFeed: http.ServerResponse[] = [];
function publish(feed: unknown): void {
  published = feed;
  for (const response of waitingForFeed.splice(0)) json(200, feed)(undefined as never, response);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qd-installed-'));
  stand = await startUpdateStandIn();
  stand.route('/feed.json', (request, response) => {
    if (published === null) waitingForFeed.push(response);
    else json(200, published)(request, response);
  });

  // The signing key lives outside the repository and is thrown away with the test.
  const { privateKey } = generateKeyPairSync('ed25519');
  const keyFile = join(root, 'update-signing.pem');
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const out = join(root, 'out');
  await execFileAsync(
    'npm',
    [
      'run',
      'package',
      '--silent',
      '--',
      '--sign-key',
      keyFile,
      '--feed-url',
      `${stand.baseUrl}/feed.json`,
      '--out',
      out,
    ],
    { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024, timeout: 240_000 },
  );
  archive010 = join(out, archiveName('0.1.0'));
  built = join(out, 'quorvia-diktavo-0.1.0');
  v011 = repackageAs(built, out, '0.1.1', privateKey, 'Kleinere Verbesserungen', (appDir) => {
    const file = join(appDir, 'data', 'reference', EBM_FILE);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(TITLE_010)) throw new Error(`${EBM_FILE} no longer holds ${TITLE_010}`);
    writeFileSync(file, text.replace(TITLE_010, TITLE_011));
  });
  // A version that lacks one of its modules: it ends at once, before any window opens.
  v012 = repackageAs(built, out, '0.1.2', privateKey, 'Defekt', (appDir) =>
    rmSync(join(appDir, 'vendor', 'express.js')),
  );
  for (const version of [v011, v012]) {
    stand.route(`/${archiveName(version.version)}`, bytes(readFileSync(version.archive)));
  }

  display = await ensureDisplay();
  keyring = await startSessionKeyring(root);
  home = await makeInstalledHome(root, display.display, keyring.busAddress);
}, 300_000);

afterAll(async () => {
  for (const window of windows) await window.browser.close().catch(() => undefined);
  for (const launcher of launchers) await launcher.stop();
  for (const response of waitingForFeed.splice(0)) response.destroy();
  await stand?.close();
  keyring?.stop();
  display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
}, 60_000);

function start(): RunningLauncher {
  home.forgetBrowserPort();
  const launcher = home.start();
  launchers.push(launcher);
  return launcher;
}

async function openWindow(): Promise<AppPage> {
  const window = await connectToWindow(home);
  windows.push(window);
  return window;
}

async function runtimeVersion(window: AppPage): Promise<string> {
  return window.page.evaluate(async () => {
    const info = await (
      window as unknown as { companion: { getRuntimeInfo(): Promise<{ appVersion: string }> } }
    ).companion.getRuntimeInfo();
    return info.appVersion;
  });
}

async function installFromNotice(window: AppPage, version: string): Promise<void> {
  await window.page.getByText(`Update bereit: ${version}`, { exact: true }).waitFor({ timeout: 60_000 });
  home.forgetBrowserPort();
  await window.page.getByRole('button', { name: 'Jetzt installieren' }).click();
}

interface BillingHint {
  system: string;
  code: string;
  title: string;
  sourceLabel?: string;
}

/** A consultation by typed transcript, its SOAP note generated: the billing hints it got. */
async function billingHintsOfConsultation(): Promise<string[]> {
  const post = async (path: string, body?: unknown) => {
    const answer = await fetch(`${home.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...TEST_AUTH_HEADERS },
      body: JSON.stringify(body ?? {}),
    });
    expect(answer.status, `POST ${path}: ${await answer.clone().text()}`).toBe(200);
    return (await answer.json()) as { session: { id: string; noteDraft: { billingSuggestions?: BillingHint[] } } };
  };
  const { session } = await post('/api/sessions', { patient: GKV_PATIENT });
  await post(`/api/sessions/${session.id}/transcript`, { text: SCREENING_TRANSCRIPT });
  const generated = await post(`/api/sessions/${session.id}/note/generate`);
  return (generated.session.noteDraft.billingSuggestions ?? []).map(
    (hint) => `${hint.system} ${hint.code} ${hint.title} (${hint.sourceLabel ?? 'built-in'})`,
  );
}

/** A session database as a development run writes it: under the built-in key, one session in it. */
function writeDevelopmentKeyedSession(file: string): string {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = openEncryptedDatabase(file, DEV_FALLBACK_CIPHER_KEY);
  try {
    runMigrations(db, SESSION_MIGRATIONS);
    const session = createSession({ patient: { ...PATIENT, patientId: '4710' } as never });
    new SessionRepository(db).save(session);
    return session.id;
  } finally {
    db.close();
  }
}

/** Whether `key` reads the database; a read-only look that changes nothing. */
function opensWith(file: string, key: string): boolean {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.key(Buffer.from(key, 'utf8'));
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return true;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

function linkOf(name: string): string {
  return readlinkSync(join(home.dataDir, name));
}

describe('the installed application', () => {
  it('imports the large libraries from its own bundles and carries them as packages no more', () => {
    const vendor = join(built, 'vendor');
    const app = readFileSync(join(built, 'server', 'http', 'app.js'), 'utf8');
    expect(app).toMatch(/from '\.\.\/\.\.\/vendor\/express\.js'/);
    expect(app).not.toMatch(/from 'express'/);
    expect(readFileSync(join(built, 'server', 'config.js'), 'utf8')).toMatch(/from '\.\.\/vendor\/zod\.js'/);
    for (const name of VENDORED) expect(existsSync(join(vendor, `${name}.js`)), name).toBe(true);
    // Nothing outside the bundles imports them by name, so none of them is copied as a package.
    const imported = importedPackages(built, vendor);
    expect(imported).toContain('better-sqlite3-multiple-ciphers');
    expect(VENDORED.filter((name) => imported.has(name))).toEqual([]);
    const carried = readdirSync(join(built, 'node_modules'));
    expect(carried).toContain('better-sqlite3-multiple-ciphers');
    expect(VENDORED.filter((name) => carried.includes(name))).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(built, 'package.json'), 'utf8')) as { bundledDependencies: string[] };
    expect(VENDORED.filter((name) => manifest.bundledDependencies.includes(name))).toEqual([]);
  });

  it('installs from the archive, updates itself from the signed feed and falls back from a broken version', async () => {
    onTestFailed(async () => {
      console.error(`main.log:\n${home.mainLog()}`);
      for (const launcher of launchers) console.error(`launcher output:\n${launcher.output()}`);
      const last = windows.at(-1);
      if (last && !last.page.isClosed()) {
        await screenshot(last.page, 'package', 'failure', 'de').catch(() => undefined);
        console.error(`window text:\n${await last.page.innerText('body').catch(String)}`);
      }
    });
    // Install: one folder per version, the launcher and the menu entry in the user's places.
    await home.install(archive010);
    expect(linkOf('current')).toBe(join('versions', '0.1.0'));
    expect(existsSync(join(home.home, '.local', 'bin', 'quorvia-diktavo'))).toBe(true);
    expect(home.menuCommand()).toBe(join(home.home, '.local', 'bin', 'quorvia-diktavo'));

    // A development run from the sources left its database, under the built-in key, in the data directory.
    const sessionsDb = join(home.dataDir, 'runtime', 'sessions.db');
    const earlier = writeDevelopmentKeyedSession(sessionsDb);

    // Start 0.1.0 from the menu; keep a session in it.
    const first = start();
    const window010 = await openWindow();
    expect(await runtimeVersion(window010)).toBe('0.1.0');
    // Production: a key of its own in the keyring, the earlier database re-keyed to it, nothing lost.
    expect(home.mainLog()).toContain('info A database key of its own was stored in the OS keyring');
    expect(home.mainLog()).toContain(`info The session database ${sessionsDb} was re-keyed from the development key`);
    const stored = JSON.parse((await keyring.lookup('ai.tessmark.quorvia.diktavo', 'app.secrets.v1')) ?? '{}') as {
      db?: { cipherKey?: string };
    };
    expect(stored.db?.cipherKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(opensWith(sessionsDb, stored.db!.cipherKey!)).toBe(true);
    expect(opensWith(sessionsDb, DEV_FALLBACK_CIPHER_KEY)).toBe(false);
    expect((await fetch(`${home.apiUrl}/api/sessions/${earlier}`, authorised())).status).toBe(200);
    const created = await fetch(`${home.apiUrl}/api/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...TEST_AUTH_HEADERS },
      body: JSON.stringify({ patient: PATIENT }),
    });
    expect(created.status).toBe(200);
    const { session } = (await created.json()) as { session: { id: string } };

    // Billing hints come from the reference database that the first start filled.
    expect(await billingHintsOfConsultation()).toEqual([
      `EBM 03000 Versichertenpauschale (${KBV_EBM})`,
      `EBM 01745 Hautkrebsscreening (${KBV_EBM})`,
    ]);
    expect(home.mainLog()).toMatch(/info Billing reference data imported into .*: 2 sources read, \d+ codes\n/);
    // The practice takes the skin screening out of its billing scope.
    const referenceDb = openReferenceDatabase(join(home.dataDir, 'runtime', 'reference-data.db'));
    try {
      new ReferenceRepository(referenceDb).applyPracticeScope([
        {
          practiceKey: 'dr-velmar-hausarzt',
          system: 'EBM',
          code: '01745',
          relevance: 'hidden',
          rationale: 'Wird in dieser Praxis nicht angeboten.',
        },
      ]);
    } finally {
      referenceDb.close();
    }

    // The start-up check reaches the feed; only now is 0.1.1 published.
    await waitFor('the start-up check', () => waitingForFeed.length > 0, 30_000);
    publish(v011.feed);

    await installFromNotice(window010, '0.1.1');
    const window011 = await openWindow();
    expect(await runtimeVersion(window011)).toBe('0.1.1');
    expect(linkOf('current')).toBe(join('versions', '0.1.1'));
    expect(linkOf('previous')).toBe(join('versions', '0.1.0'));
    const kept = await fetch(`${home.apiUrl}/api/sessions/${session.id}`, authorised());
    expect(kept.status).toBe(200);
    expect(await kept.json()).toMatchObject({ session: { id: session.id, patient: { name: 'Erika Mustermann' } } });
    expect(first.child.exitCode).toBeNull();
    expect(home.mainLog()).toContain('info Update 0.1.1 verified and unpacked');
    expect(home.mainLog()).toContain('info Restarting into version 0.1.1 after an update');
    // 0.1.1 brought its corrected reference data in; the practice's scope stayed as it was.
    expect(await billingHintsOfConsultation()).toEqual([`EBM 03000 Versichertenpauschale (hausärztlich) (${KBV_EBM})`]);
    expect(home.mainLog().match(/info Billing reference data imported into /g)).toHaveLength(2);

    // 0.1.2 is published; the next start finds it, the user installs it, it cannot start.
    await waitFor('0.1.1 to check the feed', () =>
      home.mainLog().includes('No update available (feed 0.1.1, running 0.1.1)'),
    );
    await first.stop();
    expect(home.mainLog()).not.toContain(' error ');
    publish(v012.feed);
    start();
    const again = await openWindow();
    expect(await runtimeVersion(again)).toBe('0.1.1');
    await installFromNotice(again, '0.1.2');

    const back = await openWindow();
    expect(await runtimeVersion(back)).toBe('0.1.1');
    expect(linkOf('current')).toBe(join('versions', '0.1.1'));
    expect(home.mainLog()).toMatch(
      /error Version 0\.1\.2 failed to start \(exit code 1: .*\); starting the previous version 0\.1\.1\n/,
    );
    expect(readFileSync(join(home.dataDir, 'versions', '0.1.2.failed'), 'utf8')).toContain('exit code 1');
    await waitFor('the failed version to be passed over', () =>
      home.mainLog().includes('Update 0.1.2 failed to start before; not offered again'),
    );
    const stillThere = await fetch(`${home.apiUrl}/api/sessions/${session.id}`, authorised());
    expect(stillThere.status).toBe(200);
    // The install keeps the current and the previous version; 0.1.0 went when 0.1.2 came.
    expect(readdirSync(join(home.dataDir, 'versions')).sort()).toEqual([
      '0.1.1',
      '0.1.1.started',
      '0.1.2',
      '0.1.2.failed',
    ]);
  }, 240_000);
});
