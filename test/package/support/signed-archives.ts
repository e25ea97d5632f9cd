/**
 * Throwaway update keys and small signed archives in the package's shape (one top folder holding a
 * package-info.json), for tests of the update machinery that do not need a whole package.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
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

/** One entry of a hand-made tar: what `tar` itself would refuse to make as a user (a device node). */
export interface TarEntry {
  name: string;
  /** tar type flag: "0" file, "5" folder, "2" symbolic link, "1" hard link, "3"/"4" devices, "6" fifo. */
  type: '0' | '1' | '2' | '3' | '4' | '5' | '6';
  data?: string;
  linkTarget?: string;
}

function tarHeader(entry: TarEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  const put = (text: string, start: number, length: number) => header.write(text, start, length, 'utf8');
  const octal = (value: number, start: number, length: number) =>
    put(`${value.toString(8).padStart(length - 1, '0')}\0`, start, length);
  put(entry.name, 0, 100);
  octal(entry.type === '5' ? 0o755 : 0o644, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(Math.floor(Date.now() / 1000), 136, 12);
  header.fill(' ', 148, 156);
  put(entry.type, 156, 1);
  put(entry.linkTarget ?? '', 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const byte of header) sum += byte;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return header;
}

/** A gzip'd tar of exactly these entries, in this order. */
export function makeTar(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '', 'utf8');
    blocks.push(tarHeader(entry, data.length));
    if (data.length > 0) blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The package's shape for `version` (as makeArchive), with `extra` entries inside its folder. */
export function makeArchiveWith(version: string, extra: TarEntry[]): Buffer {
  const top = `quorvia-diktavo-${version}`;
  return makeTar([
    { name: `${top}/`, type: '5' },
    {
      name: `${top}/package-info.json`,
      type: '0',
      data: JSON.stringify({ name: 'quorvia-diktavo', version, main: 'shell/main.js' }),
    },
    { name: `${top}/shell/`, type: '5' },
    { name: `${top}/shell/main.js`, type: '0', data: `console.log('version ${version}');\n` },
    ...extra.map((entry) => ({ ...entry, name: `${top}/${entry.name}` })),
  ]);
}
