import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionListItem } from '../../src/lib/api/index.js';
import type { HistoryApi } from './history-api.js';

export interface HistoryListState {
  entries: SessionListItem[];
  hasMore: boolean;
  loading: boolean;
  /** The failure of the last load, if it failed. */
  error: unknown;
}

/**
 * The history listing, loaded when the view is shown and again whenever `reloadKey` changes (the
 * interface language); answers for an earlier load or a view that has gone are dropped.
 */
export function useHistoryList(api: HistoryApi, reloadKey: unknown): HistoryListState & { reload(): void } {
  const [state, setState] = useState<HistoryListState>({ entries: [], hasMore: false, loading: true, error: null });
  const generation = useRef(0);

  const reload = useCallback(() => {
    const mine = ++generation.current;
    setState((current) => ({ ...current, loading: true, error: null }));
    api.list().then(
      (page) => {
        if (mine === generation.current) {
          setState({ entries: page.sessions, hasMore: page.hasMore, loading: false, error: null });
        }
      },
      (error: unknown) => {
        if (mine === generation.current) setState({ entries: [], hasMore: false, loading: false, error });
      },
    );
  }, [api]);

  useEffect(() => {
    reload();
    return () => {
      generation.current += 1;
    };
  }, [reload, reloadKey]);

  return { ...state, reload };
}
