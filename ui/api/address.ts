/**
 * Where the session API lives. The page normally comes from the session API itself, so its own origin is
 * the right default: a server started on another port (tests, a second installation) is then found without
 * any configuration. A page opened some other way (a file, a test without a location) falls back to the
 * standard loopback address. The desktop shell's runtime info overrides both at start-up.
 */
import { apiRelative, ROUTES } from '../../src/lib/api/paths.js';

export const FALLBACK_SESSION_API_BASE_URL = 'http://127.0.0.1:8787/api';

interface PageLocation {
  protocol: string;
  origin: string;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The default base for a page at `location`: its own origin + `/api` when it was loaded over HTTP. */
export function defaultSessionApiBaseUrl(location: PageLocation | undefined = currentLocation()): string {
  if (location && (location.protocol === 'http:' || location.protocol === 'https:') && location.origin !== 'null') {
    return `${withoutTrailingSlashes(location.origin)}/api`;
  }
  return FALLBACK_SESSION_API_BASE_URL;
}

function currentLocation(): PageLocation | undefined {
  return typeof window === 'undefined' ? undefined : window.location;
}

let sessionApiBaseUrl: string | null = null;

/** The base becomes `url` with every trailing slash removed. */
export function configureSessionApiBaseUrl(url: string): void {
  sessionApiBaseUrl = withoutTrailingSlashes(url);
}

export function getSessionApiBaseUrl(): string {
  sessionApiBaseUrl ??= defaultSessionApiBaseUrl();
  return sessionApiBaseUrl;
}

/** `base` without one trailing `/api` or `/api/`. */
export function deriveServerOrigin(base: string = getSessionApiBaseUrl()): string {
  return base.replace(/\/api\/?$/, '');
}

export function getHealthUrl(): string {
  return `${deriveServerOrigin()}${ROUTES.health}`;
}

export function getKeystoreStatusUrl(): string {
  return `${getSessionApiBaseUrl()}${apiRelative(ROUTES.keystoreCortiStatus)}`;
}

export function getCortiProbeUrl(): string {
  return `${getSessionApiBaseUrl()}${apiRelative(ROUTES.keystoreCortiProbe)}`;
}

/** Forgets a configured base, so the next read takes the page's default again (tests). */
export function resetSessionApiBaseUrl(): void {
  sessionApiBaseUrl = null;
}
