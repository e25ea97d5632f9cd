/**
 * The latest published release of the application, for the settings page. This is display only: it
 * never downloads or trusts anything; updates come from the signed feed.
 */
import type { ReleaseInfo } from '../../src/lib/desktop-bridge/index.js';

export const RELEASE_LOOKUP_TIMEOUT_MS = 5000;

export interface ReleaseLookupOptions {
  /** REST API host, e.g. "https://api.github.com" (a path prefix such as "/api/v3" is kept). */
  apiUrl: string;
  owner: string;
  repo: string;
  appName: string;
  appVersion: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function latestReleaseUrl(apiUrl: string, owner: string, repo: string): URL {
  const base = apiUrl.replace(/\/+$/, '');
  return new URL(`${base}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases/latest`);
}

/** None when no release is published; fails on any other answer outside 2xx and on a time-out. */
export async function getLatestReleaseInfo(options: ReleaseLookupOptions): Promise<ReleaseInfo | null> {
  const timeoutMs = options.timeoutMs ?? RELEASE_LOOKUP_TIMEOUT_MS;
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The one signal covers the body as well, so a server that stalls mid-answer is cut off too.
    const response = await doFetch(latestReleaseUrl(options.apiUrl, options.owner, options.repo), {
      headers: {
        Accept: 'application/vnd.github+json',
        'User-Agent': `${options.appName}/${options.appVersion}`,
      },
      signal: controller.signal,
    });
    if (response.status === 404) {
      await response.body?.cancel();
      return null;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      throw new Error(`GitHub releases returned HTTP ${response.status}`);
    }
    const release: unknown = await response.json();
    return toReleaseInfo(release);
  } catch (error) {
    if (controller.signal.aborted) {
      throw new Error(`GitHub releases lookup timed out after ${timeoutMs} ms`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function toReleaseInfo(release: unknown): ReleaseInfo | null {
  if (typeof release !== 'object' || release === null) return null;
  const record = release as Record<string, unknown>;
  const tagName = record.tag_name;
  if (typeof tagName !== 'string') return null;
  const name = record.name;
  return {
    tagName,
    title: typeof name === 'string' && name.trim() !== '' ? name : tagName,
    body: typeof record.body === 'string' ? record.body : '',
    publishedAt: typeof record.published_at === 'string' ? record.published_at : null,
    url: typeof record.html_url === 'string' ? record.html_url : null,
  };
}
