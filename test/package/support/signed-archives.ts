/**
 * Throwaway update keys and small signed archives in the package's shape (one top folder holding a
 * package-info.json), for tests of the update machinery that do not need a whole package.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface UpdateKeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicKeyPem: string;
}

export function makeUpdateKeyPair(): UpdateKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** A tar.gz with `quorvia-diktavo-<version>/package-info.json` recording `recordedVersion`. */
export function makeArchive(version: string, recordedVersion: string = version): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'qd-archive-'));
  try {
    const top = join(work, `quorvia-diktavo-${version}`);
    mkdirSync(join(top, 'shell'), { recursive: true });
    writeFileSync(
      join(top, 'package-info.json'),
      JSON.stringify({ name: 'quorvia-diktavo', version: recordedVersion, main: 'shell/main.js' }),
    );
    writeFileSync(join(top, 'shell', 'main.js'), `console.log('version ${recordedVersion}');\n`);
    const archive = join(work, 'archive.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', work, `quorvia-diktavo-${version}`]);
    return readFileSync(archive);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface FeedDocument {
  version: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
  releaseNotes?: string | null;
}

export function feedFor(
  version: string,
  archive: Buffer,
  privateKey: KeyObject,
  url: string,
  releaseNotes: string | null = null,
): FeedDocument {
  return {
    version,
    url,
    size: archive.length,
    sha256: createHash('sha256').update(archive).digest('hex'),
    signature: sign(null, archive, privateKey).toString('base64'),
    releaseNotes,
  };
}
