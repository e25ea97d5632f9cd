/**
 * Downloads an update archive and proves it is ours before anyone looks inside: the byte count must
 * match the feed (and never pass the package's limit), the SHA-256 must match, and the Ed25519
 * signature must verify with the key built into the package. A file that fails any of these is
 * deleted before the error is raised; the caller only ever sees the path of a verified archive.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { withFetchCause, type UpdateFeed } from './feed.js';
import { assertSecureAnswer } from './secure-address.js';
import { streamChunks } from './stream-chunks.js';

/** A download that delivers nothing for this long is abandoned. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;

export class UpdateVerificationError extends Error {
  override name = 'UpdateVerificationError';
}

export function loadUpdatePublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`The update key must be an Ed25519 public key, not ${key.asymmetricKeyType ?? 'unknown'}`);
  }
  return key;
}

export interface DownloadOptions {
  feed: UpdateFeed;
  /** Folder for the download; created when missing. */
  directory: string;
  maxBytes: number;
  publicKey: KeyObject;
  stallTimeoutMs?: number;
  fetch?: typeof fetch;
  userAgent?: string;
}

/** The verified archive's path. */
export async function downloadVerifiedArchive(options: DownloadOptions): Promise<string> {
  const { feed, maxBytes } = options;
  if (feed.size > maxBytes) {
    throw new UpdateVerificationError(
      `Update ${feed.version} refused: its archive of ${feed.size} bytes exceeds the limit of ${maxBytes} bytes`,
    );
  }
  mkdirSync(options.directory, { recursive: true, mode: 0o700 });
  const partial = join(options.directory, `${feed.version}.tar.gz.part`);
  const verified = join(options.directory, `${feed.version}.tar.gz`);
  await rm(partial, { force: true });
  await rm(verified, { force: true });
  try {
    const digest = await download(options, partial);
    if (digest !== feed.sha256) {
      throw new UpdateVerificationError(`Update ${feed.version} refused: SHA-256 ${digest} does not match the feed`);
    }
    // Ed25519 signs the whole message, so the archive is read once more in full for the check.
    const archive = await readFile(partial);
    if (feed.signature.length !== 64 || !verify(null, archive, options.publicKey, feed.signature)) {
      throw new UpdateVerificationError(`Update ${feed.version} refused: the signature does not verify`);
    }
    await rename(partial, verified);
    return verified;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

async function download(options: DownloadOptions, target: string): Promise<string> {
  const { feed } = options;
  const stallTimeoutMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  const controller = new AbortController();
  let stalled = false;
  let timer = setTimeout(onStall, stallTimeoutMs);
  function onStall(): void {
    stalled = true;
    controller.abort();
  }
  const file = await open(target, 'wx', 0o600);
  try {
    const response = await (options.fetch ?? fetch)(feed.url, {
      signal: controller.signal,
      headers: options.userAgent ? { 'User-Agent': options.userAgent } : {},
    });
    assertSecureAnswer(response, `Update ${feed.version} download`);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Update ${feed.version} download returned HTTP ${response.status}`);
    }
    const announced = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(announced) && announced > feed.size) {
      await response.body?.cancel().catch(() => {});
      throw new UpdateVerificationError(
        `Update ${feed.version} refused: the server announced ${announced} bytes, the feed ${feed.size}`,
      );
    }
    const hash = createHash('sha256');
    let received = 0;
    if (response.body) {
      for await (const chunk of streamChunks(response.body)) {
        received += chunk.byteLength;
        if (received > feed.size) {
          throw new UpdateVerificationError(
            `Update ${feed.version} refused: the download is larger than the ${feed.size} bytes of the feed`,
          );
        }
        hash.update(chunk);
        await file.write(chunk);
        clearTimeout(timer);
        timer = setTimeout(onStall, stallTimeoutMs);
      }
    }
    if (received !== feed.size) {
      throw new UpdateVerificationError(
        `Update ${feed.version} refused: received ${received} of ${feed.size} bytes (download incomplete)`,
      );
    }
    return hash.digest('hex');
  } catch (error) {
    if (stalled) throw new Error(`Update ${feed.version} download stalled for ${stallTimeoutMs} ms`);
    throw withFetchCause(error, `Update ${feed.version} download from ${feed.url} failed`);
  } finally {
    clearTimeout(timer);
    await file.close();
  }
}
