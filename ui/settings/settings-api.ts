import { getSessionApiBaseUrl } from '../api/address.js';
import { createSessionApi, type SessionApi } from '../api/session-api.js';
import { timedRequest } from '../api/timed-request.js';
import type { TranslationKey } from '../i18n/index.js';
import { describeFailure } from '../shared/failure-text.js';

/** The client every settings area talks through, each request time-limited. */
export function createSettingsApi(): SessionApi {
  return createSessionApi({ baseUrl: getSessionApiBaseUrl(), request: timedRequest });
}

/** A failure as the settings say it in a line of their own; the server's words go in a details line below. */
export function failureText(t: (key: TranslationKey) => string, error: unknown): string {
  return t(describeFailure(error).text);
}
