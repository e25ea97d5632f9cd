/**
 * What the page settles before anything is shown: where the session API is (the desktop shell knows; a
 * plain browser uses the page's own origin) and which language the practice chose. Nothing here may stop
 * the page from starting: every failure falls back to the defaults.
 */
import type { CompanionBridge } from '../../src/lib/desktop-bridge/index.js';
import { configureSessionApiBaseUrl, getSessionApiBaseUrl } from '../api/address.js';
import { getCompanionBridge } from '../api/bridge.js';
import { createSessionApi, type RequestFunction } from '../api/session-api.js';
import { normalizeLanguage, type Language } from '../i18n/index.js';

export interface StartDeps {
  bridge?: CompanionBridge | null;
  request?: RequestFunction;
}

export async function prepareStart(deps: StartDeps = {}): Promise<{ language: Language }> {
  const bridge = deps.bridge === undefined ? getCompanionBridge() : deps.bridge;
  try {
    const info = await bridge?.getRuntimeInfo();
    if (typeof info?.sessionApiBaseUrl === 'string' && info.sessionApiBaseUrl.trim() !== '') {
      configureSessionApiBaseUrl(info.sessionApiBaseUrl);
    }
  } catch {
    // without runtime info the default address stands
  }
  try {
    const api = createSessionApi({ baseUrl: getSessionApiBaseUrl(), request: deps.request });
    const { config } = await api.getCompanionConfig();
    return { language: normalizeLanguage(config?.appConfig?.uiLanguage) };
  } catch {
    return { language: 'de' };
  }
}
