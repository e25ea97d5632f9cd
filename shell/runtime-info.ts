import type { BuildInfo, RuntimeInfo } from '../src/lib/desktop-bridge/index.js';

export const DEFAULT_SESSION_API_URL = 'http://127.0.0.1:8787';

/**
 * The session API's address: `DESKTOP_SESSION_API_URL` when set; otherwise the address of the API
 * this process started (its port follows SESSION_API_PORT), else the default on 127.0.0.1:8787.
 */
export function getSessionApiUrl(env: NodeJS.ProcessEnv, runningApiUrl: string | null = null): string {
  const configured = env.DESKTOP_SESSION_API_URL?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return runningApiUrl ?? DEFAULT_SESSION_API_URL;
}

/** The development page address: `DESKTOP_RENDERER_URL` when not empty; otherwise none. */
export function getRendererUrl(env: NodeJS.ProcessEnv): string | null {
  const value = env.DESKTOP_RENDERER_URL?.trim();
  return value ? value : null;
}

/**
 * What the window opens for the development page: its address with the running session API's token,
 * which the development server hands on to the API for the cookie (an app window has no address bar
 * to type the link into). Unchanged without a token, or when the address has a path or query.
 */
export function rendererAddress(rendererUrl: string, token: string | undefined): string {
  if (!token) return rendererUrl;
  let url: URL;
  try {
    url = new URL(rendererUrl);
  } catch {
    return rendererUrl;
  }
  if (url.pathname !== '/' || url.search !== '') return rendererUrl;
  url.search = `?token=${encodeURIComponent(token)}`;
  return url.toString();
}

export function buildRuntimeInfo(
  buildInfo: BuildInfo,
  installedVersion: string | null,
  sessionApiUrl: string,
): RuntimeInfo {
  return {
    isDesktopShell: true,
    sessionApiBaseUrl: `${sessionApiUrl}/api`,
    appVersion: installedVersion ?? buildInfo.appVersion,
    buildCommit: buildInfo.buildCommit,
    buildDate: buildInfo.buildDate,
  };
}
