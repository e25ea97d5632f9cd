/*
 * Runs the packaged shell command against fake Node.js installations and checks how the loader of
 * update keys treats different key files. Each command run gets an environment built from scratch,
 * whose PATH decides which `node` the script finds. No version is installed in the temporary home,
 * so even a run that passes the version check ends with an error, and the message tells the two
 * outcomes apart. Both groups put files in one temporary directory, removed at the end.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { loadUpdateKeys, REPO_ROOT } from '../../scripts/package.js';

const execFileAsync = promisify(execFile);
const COMMAND = join(REPO_ROOT, 'packaging', 'quorvia-diktavo.sh');

/**
 * Created while the module loads, not in a hook: the table of the first test calls `pathWithNode`
 * during collection, before hooks run.
 */
const work = mkdtempSync(join(tmpdir(), 'qd-launch-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A PATH holding only a `node` that reports `version`, or no node at all. */
function pathWithNode(version: string | null): string {
  // One directory per version, so the cases do not overwrite each other's `node`.
  const bin = join(work, `bin-${version ?? 'none'}`);
  mkdirSync(bin, { recursive: true });
  if (version !== null) {
    // As Node.js answers `node --version`: the number after a "v".
    writeFileSync(join(bin, 'node'), `#!/bin/sh\nprintf '%s\\n' 'v${version}'\n`, { mode: 0o755 });
  }
  return bin;
}

/**
 * `execFile` rejects on a non-zero exit, and the error carries the exit code and stderr; both ways
 * out are turned into the same shape. The shell is named by its absolute path because PATH may
 * hold nothing but the fake `node`.
 */
async function runCommand(path: string): Promise<{ code: number; stderr: string }> {
  const home = join(work, 'home');
  try {
    await execFileAsync('/bin/sh', [COMMAND], { env: { PATH: path, HOME: home, XDG_DATA_HOME: join(home, 'data') } });
    return { code: 0, stderr: '' };
  } catch (error) {
    const failure = error as { code: number; stderr: string };
    return { code: failure.code, stderr: failure.stderr };
  }
}

describe('the installed command quorvia-diktavo', () => {
  // The versions sit around the limit of 20.19: 20.18.3 has the right major but a minor one too
  // low, and 2.19.0 has a sufficient minor under too low a major. PATH has no system directories
  // here, so the script must reach its message without finding external tools by name.
  it.each<[string, string, string]>([
    [
      'no Node.js',
      pathWithNode(null),
      'Quorvia Diktavo benötigt Node.js 20.19 oder neuer, es wurde aber kein Node.js gefunden.',
    ],
    [
      'Node.js 18',
      pathWithNode('18.19.1'),
      'Quorvia Diktavo benötigt Node.js 20.19 oder neuer; gefunden wurde Node.js 18.19.1',
    ],
    ['Node.js 20.0', pathWithNode('20.0.0'), 'gefunden wurde Node.js 20.0.0'],
    ['Node.js 20.18', pathWithNode('20.18.3'), 'gefunden wurde Node.js 20.18.3'],
    ['Node.js 2.19 (one digit too few)', pathWithNode('2.19.0'), 'gefunden wurde Node.js 2.19.0'],
    ['an unreadable version', pathWithNode('banana'), 'gefunden wurde Node.js banana'],
  ])('refuses to start with %s, in German', async (_case, path, message) => {
    const result = await runCommand(path);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });

  // 20.19.0 is the limit itself. 22.1.0 must pass although its minor is below 19, and 100.0.0
  // although it sorts before 20 as text, so the parts have to be compared as numbers, major first.
  it.each([['20.19.0'], ['20.20.2'], ['22.1.0'], ['100.0.0']])(
    'passes the check with Node.js %s and then looks for the installed version',
    async (version) => {
      // The fake directory comes first and wins over a system `node`; the others supply the tools
      // the script needs after the check.
      const result = await runCommand(`${pathWithNode(version)}:/usr/bin:/bin`);
      expect(result.code).toBe(1);
      expect(result.stderr).not.toContain('benötigt Node.js');
      expect(result.stderr).toContain('Quorvia Diktavo ist nicht vollständig installiert');
    },
  );

  it('passes the check with the Node.js running this test', async () => {
    // Uses a real executable, so the check also meets genuine `node --version` output, not just
    // the imitation.
    const result = await runCommand(`${dirname(process.execPath)}:/usr/bin:/bin`);
    expect(result.stderr).not.toContain('benötigt Node.js');
    expect(result.stderr).toContain('Quorvia Diktavo ist nicht vollständig installiert');
  });
});

describe('the signing key', () => {
  const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });

  it('is refused inside the repository, where it could be committed', () => {
    // The process id keeps simultaneous runs apart, and the `finally` below removes the key even
    // when the expectation fails.
    const inside = join(REPO_ROOT, 'node_modules', '.cache', `qd-signing-key-${process.pid}.pem`);
    mkdirSync(dirname(inside), { recursive: true });
    writeFileSync(inside, pem, { mode: 0o600 });
    try {
      expect(() => loadUpdateKeys(inside)).toThrow('lies inside the repository; keep signing keys outside it');
    } finally {
      rmSync(inside, { force: true });
    }
  });

  it('outside the repository gives the package the public half only', () => {
    const outside = join(work, 'signing.pem');
    writeFileSync(outside, pem, { mode: 0o600 });
    const keys = loadUpdateKeys(outside);
    // The private key stays available for signing, while the PEM text meant for the package must
    // hold the public half alone.
    expect(keys.privateKey?.asymmetricKeyType).toBe('ed25519');
    expect(keys.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(keys.publicKeyPem).not.toContain('PRIVATE');
  });

  it('must be an Ed25519 key', () => {
    // The file has the same PKCS#8 PEM form as the accepted key and also lies outside the
    // repository, so the key type is the one reason left to refuse it.
    const rsa = join(work, 'rsa.pem');
    writeFileSync(
      rsa,
      generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    expect(() => loadUpdateKeys(rsa)).toThrow('--sign-key is not an Ed25519 key');
  });
});
