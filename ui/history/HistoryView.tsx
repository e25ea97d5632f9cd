/*
 * Switches between the list and one session through a single state, `openId`. The list hook runs
 * in `HistoryScreen`, above both, which is why its entries outlive an open detail.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../i18n/index.js';
import { createHistoryApi, type HistoryApi } from './history-api.js';
import { HistoryDetail } from './HistoryDetail.js';
import { HistoryList } from './HistoryList.js';
import { useHistoryList } from './useHistoryList.js';
import './history.css';

export function HistoryView() {
  return <HistoryScreen />;
}

export interface HistoryScreenProps {
  /** The history's client; the view builds its own time-limited one without it. */
  api?: HistoryApi;
}

/** The list, or one session in its place; the list keeps what it loaded while the detail is open. */
export function HistoryScreen({ api: givenApi }: HistoryScreenProps) {
  const { language } = useI18n();
  // Needs a stable identity: a new client on each render would restart the list load, whose state
  // update renders again.
  const api = useMemo(() => givenApi ?? createHistoryApi(), [givenApi]);
  const list = useHistoryList(api, language);
  const [openId, setOpenId] = useState<string | null>(null);
  const rows = useRef(new Map<string, HTMLButtonElement>());
  const returnTo = useRef<string | null>(null);

  const rowRef = useCallback((id: string, element: HTMLButtonElement | null) => {
    if (element) rows.current.set(id, element);
    else rows.current.delete(id);
  }, []);

  useEffect(() => {
    // Runs after the list is mounted again, when its rows have registered their buttons. A row
    // that is gone is skipped, and clearing the id makes this a one-time move.
    if (openId !== null || returnTo.current === null) return;
    rows.current.get(returnTo.current)?.focus();
    returnTo.current = null;
  }, [openId]);

  return (
    <div className="history-view">
      {openId === null ? (
        <HistoryList {...list} onRetry={list.reload} onOpen={setOpenId} rowRef={rowRef} />
      ) : (
        <HistoryDetail
          key={openId}
          api={api}
          sessionId={openId}
          onBack={() => {
            // Remembered before `openId` is cleared, as the focus effect depends on it.
            returnTo.current = openId;
            setOpenId(null);
          }}
        />
      )}
    </div>
  );
}
