/*
 * Checks how the base address of the session API is chosen, normalised and turned into request
 * addresses. The base is module state shared by the cases: the first read stores the page's
 * default, configuring replaces it, and the reset after each case keeps one case's base out of the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FALLBACK_SESSION_API_BASE_URL,
  configureSessionApiBaseUrl,
  defaultSessionApiBaseUrl,
  deriveServerOrigin,
  getCortiProbeUrl,
  getHealthUrl,
  getKeystoreStatusUrl,
  getSessionApiBaseUrl,
  resetSessionApiBaseUrl,
} from './address.js';

afterEach(resetSessionApiBaseUrl);

describe('session API address', () => {
  // A page opened from a file gives its origin as the text "null", which must not end up in an
  // address such as null/api.
  it.each<[string, { protocol: string; origin: string }, string]>([
    ['a page served over HTTP', { protocol: 'http:', origin: 'http://127.0.0.1:40123' }, 'http://127.0.0.1:40123/api'],
    ['a page served over HTTPS', { protocol: 'https:', origin: 'https://praxis.local' }, 'https://praxis.local/api'],
    ['a page opened from a file', { protocol: 'file:', origin: 'null' }, FALLBACK_SESSION_API_BASE_URL],
  ])('%s: default base', (_case, location, expected) => {
    expect(defaultSessionApiBaseUrl(location)).toBe(expected);
  });

  it('falls back to the loopback address of the desktop shell', () => {
    expect(FALLBACK_SESSION_API_BASE_URL).toBe('http://127.0.0.1:8787/api');
  });

  it('uses the page origin until configured; a configured base loses every trailing slash', () => {
    expect(getSessionApiBaseUrl()).toBe(`${window.location.origin}/api`);
    configureSessionApiBaseUrl('http://127.0.0.1:9000/api///');
    expect(getSessionApiBaseUrl()).toBe('http://127.0.0.1:9000/api');
    // Health sits at the server's root, so its address drops the base's /api, while the keystore
    // addresses keep it.
    expect([getHealthUrl(), getKeystoreStatusUrl(), getCortiProbeUrl()]).toEqual([
      'http://127.0.0.1:9000/health',
      'http://127.0.0.1:9000/api/keystore/corti/status',
      'http://127.0.0.1:9000/api/keystore/corti/probe',
    ]);
  });

  // Only one /api at the very end is cut: /api/api leaves /api, and /session-api stays whole
  // because no slash stands directly before its "api".
  it.each([
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787/api/', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787/session-api', 'http://127.0.0.1:8787/session-api'],
    ['http://127.0.0.1:8787/api/api', 'http://127.0.0.1:8787/api'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('the server origin of %s is %s', (base, origin) => {
    expect(deriveServerOrigin(base)).toBe(origin);
  });

  it('derives the addresses from the current base, however often it changes', () => {
    configureSessionApiBaseUrl('http://127.0.0.1:1111/api');
    expect(getHealthUrl()).toBe('http://127.0.0.1:1111/health');
    configureSessionApiBaseUrl('http://127.0.0.1:2222/api/');
    expect(getHealthUrl()).toBe('http://127.0.0.1:2222/health');
    expect(deriveServerOrigin()).toBe('http://127.0.0.1:2222');
  });
});
