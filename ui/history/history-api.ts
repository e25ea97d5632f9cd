import { getSessionApiBaseUrl } from '../api/address.js';
import type { Session, SessionListResponse } from '../../src/lib/api/index.js';
import { createSessionApi, SessionApiError, type SessionApi } from '../api/session-api.js';
import { timedRequest } from '../api/timed-request.js';

/** How many sessions the history shows; older ones are only announced. */
export const HISTORY_PAGE_SIZE = 10;

/** A session the service does not know (any more): the retention purge may have taken it meanwhile. */
export class SessionNotFoundError extends Error {
  override name = 'SessionNotFoundError';

  constructor() {
    super('Sitzung nicht gefunden');
  }
}

export type HistoryPage = SessionListResponse;

/** What the history asks of the session API. */
export interface HistoryApi {
  list(): Promise<HistoryPage>;
  /** The stored session, or none when the answer carries none. */
  get(sessionId: string): Promise<Session | null>;
  resend(sessionId: string): Promise<void>;
}

export function createHistoryApi(
  api: SessionApi = createSessionApi({
    baseUrl: getSessionApiBaseUrl(),
    request: timedRequest,
  }),
): HistoryApi {
  return {
    async list() {
      // Without a status filter the service lists the approved and exported sessions.
      const answer = await api.listSessions({ limit: HISTORY_PAGE_SIZE });
      return {
        sessions: Array.isArray(answer?.sessions) ? answer.sessions : [],
        hasMore: answer?.hasMore === true,
      };
    },
    async get(sessionId) {
      try {
        const answer = await api.getSession(sessionId);
        return answer?.session ?? null;
      } catch (error) {
        if (error instanceof SessionApiError && error.status === 404) throw new SessionNotFoundError();
        throw error;
      }
    },
    async resend(sessionId) {
      await api.exportToT2med(sessionId);
    },
  };
}
