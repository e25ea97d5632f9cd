/**
 * The update feed: one small JSON document that names the newest version and its archive.
 *
 *   {
 *     "version": "0.1.1",
 *     "url": "quorvia-diktavo-0.1.1-linux-x64.tar.gz",   absolute, or relative to the feed's address
 *     "size": 41234567,                                   bytes of the archive
 *     "sha256": "<64 hex digits>",                        of the archive
 *     "signature": "<base64>",                            Ed25519 over the archive's bytes
 *     "releaseNotes": "…"                                 optional
 *   }
 *
 * The feed itself is not trusted: size, hash and signature are checked against the archive, and the
 * version is checked against the one recorded inside the signed archive before anything is used.
 */
import { z } from 'zod';
import semver from 'semver';
import { assertSecureAnswer, isSecureUpdateAddress, SECURE_ADDRESS_RULE } from './secure-address.js';
import { streamChunks } from './stream-chunks.js';

export const FEED_TIMEOUT_MS = 30_000;
/** A feed is a few hundred bytes; anything much larger is not one. */
export const FEED_MAX_BYTES = 64 * 1024;

export const updateFeedSchema = z.object({
  version: z.string().refine((value) => semver.valid(value) === value, 'must be a semantic version'),
  url: z.string().min(1),
  size: z.number().int().positive(),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hex digits'),
  signature: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, 'must be a base64 Ed25519 signature'),
  releaseNotes: z.string().nullish(),
});

export interface UpdateFeed {
  version: string;
  /** The archive's absolute address. */
  url: string;
  size: number;
  sha256: string;
  signature: Buffer;
  releaseNotes: string | null;
}

export function parseUpdateFeed(value: unknown, feedUrl: string): UpdateFeed {
  const parsed = updateFeedSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Update feed is invalid at ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  }
  const feed = parsed.data;
  const archiveUrl = new URL(feed.url, feedUrl);
  if (!isSecureUpdateAddress(archiveUrl)) {
    throw new Error(`Update feed is invalid at url: ${archiveUrl.href} ${SECURE_ADDRESS_RULE}`);
  }
  return {
    version: feed.version,
    url: archiveUrl.href,
    size: feed.size,
    sha256: feed.sha256.toLowerCase(),
    signature: Buffer.from(feed.signature, 'base64'),
    releaseNotes: typeof feed.releaseNotes === 'string' ? feed.releaseNotes : null,
  };
}

export async function fetchUpdateFeed(
  feedUrl: string,
  options: { timeoutMs?: number; fetch?: typeof fetch; userAgent?: string } = {},
): Promise<UpdateFeed> {
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  if (!isSecureUpdateAddress(feedUrl)) throw new Error(`Update feed ${feedUrl} ${SECURE_ADDRESS_RULE}`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await (options.fetch ?? fetch)(feedUrl, {
      headers: { Accept: 'application/json', ...(options.userAgent ? { 'User-Agent': options.userAgent } : {}) },
      signal: controller.signal,
      cache: 'no-store',
    });
    assertSecureAnswer(response, 'Update feed');
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Update feed returned HTTP ${response.status}`);
    }
    const text = await readLimitedText(response, FEED_MAX_BYTES);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('Update feed is not JSON');
    }
    return parseUpdateFeed(value, response.url || feedUrl);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`Update feed did not answer within ${timeoutMs} ms`);
    throw withFetchCause(error, `Update feed ${feedUrl} could not be fetched`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * fetch reports a refused connection or a failed name lookup as a bare "fetch failed" whose reason
 * sits in `cause`; the log line should say what happened.
 */
export function withFetchCause(error: unknown, what: string): unknown {
  if (!(error instanceof TypeError) || error.message !== 'fetch failed') return error;
  const cause = (error as { cause?: unknown }).cause;
  const reason = cause instanceof Error ? cause.message : String(cause ?? 'fetch failed');
  return new Error(`${what}: ${reason}`, { cause: error });
}

async function readLimitedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of streamChunks(response.body)) {
    total += chunk.byteLength;
    if (total > limit) {
      throw new Error(`Update feed is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
