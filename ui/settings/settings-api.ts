import { getSessionApiBaseUrl } from '../api/address.js';
import { createSessionApi, SessionApiError, type SessionApi } from '../api/session-api.js';
import { timedRequest, UiTimeoutError } from '../api/timed-request.js';
import type { TranslationKey } from '../i18n/index.js';

/** The client every settings area talks through: time-limited, and failures reduced to "HTTP <status>". */
export function createSettingsApi(): SessionApi {
  return createSessionApi({ baseUrl: getSessionApiBaseUrl(), request: timedRequest, failureMessage: 'http-status' });
}

/**
 * A failure as the settings show it: the status of a refused request or the time-out text as they are;
 * anything else (no connection, an unreadable answer) only as the area's fallback, since those messages
 * are the platform's and not meant for the practice.
 */
export function failureText(
  t: (key: TranslationKey) => string,
  error: unknown,
  fallback: TranslationKey = 'common.error',
): string {
  if (error instanceof SessionApiError || error instanceof UiTimeoutError) return error.message;
  return t(fallback);
}
