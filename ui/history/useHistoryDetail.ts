import { useCallback, useEffect, useRef, useState } from 'react';
import type { Session } from '../../src/lib/api/index.js';
import type { HistoryApi } from './history-api.js';

export interface HistoryDetailState {
  session: Session | null;
  loading: boolean;
  loadError: unknown;
  sending: boolean;
  sent: boolean;
  sendError: unknown;
}

/** One stored session shown read-only, and its re-send to the practice system. */
export function useHistoryDetail(api: HistoryApi, sessionId: string): HistoryDetailState & { resend(): Promise<void> } {
  const [state, setState] = useState<HistoryDetailState>({
    session: null,
    loading: true,
    loadError: null,
    sending: false,
    sent: false,
    sendError: null,
  });
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    api.get(sessionId).then(
      (session) => alive.current && setState((current) => ({ ...current, session, loading: false })),
      (loadError: unknown) => alive.current && setState((current) => ({ ...current, loadError, loading: false })),
    );
    return () => {
      alive.current = false;
    };
  }, [api, sessionId]);

  const resend = useCallback(async () => {
    setState((current) => ({ ...current, sending: true, sent: false, sendError: null }));
    try {
      await api.resend(sessionId);
    } catch (sendError) {
      if (alive.current) setState((current) => ({ ...current, sending: false, sendError }));
      return;
    }
    if (!alive.current) return;
    setState((current) => ({ ...current, sending: false, sent: true }));
    // The export moved an approved session on to "exported"; show the stored state.
    try {
      const session = await api.get(sessionId);
      if (alive.current && session) setState((current) => ({ ...current, session }));
    } catch {
      // The file is written; an unreadable answer afterwards leaves the shown session as it was.
    }
  }, [api, sessionId]);

  return { ...state, resend };
}
