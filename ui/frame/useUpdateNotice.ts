/**
 * The downloaded-update notice: shown from the shell's first notice until dismissed, again with the next.
 * Installing quits the application, so it is refused while the consultation room holds work that would be
 * cut off (a recording, a note being drafted, an approved note not yet exported).
 */
import { useCallback, useEffect, useReducer } from 'react';
import type { DownloadedUpdate, UpdateBridge } from '../../src/lib/desktop-bridge/index.js';
import type { TranslationKey } from '../i18n/index.js';
import type { BlockingStatus } from './view-state.js';

export interface UpdateNoticeState {
  update: DownloadedUpdate | null;
  applying: boolean;
  /** The blocking status that refused the last install. */
  blockedBy: Exclude<BlockingStatus, null> | null;
}

export type UpdateNoticeAction =
  | { type: 'downloaded'; update: DownloadedUpdate }
  | { type: 'dismiss' }
  | { type: 'blocked'; status: Exclude<BlockingStatus, null> }
  | { type: 'applying' }
  | { type: 'applyFailed' };

export const initialUpdateNotice: UpdateNoticeState = { update: null, applying: false, blockedBy: null };

export function updateNoticeReducer(state: UpdateNoticeState, action: UpdateNoticeAction): UpdateNoticeState {
  switch (action.type) {
    case 'downloaded':
      return { ...state, update: action.update };
    case 'dismiss':
      return { ...state, update: null };
    case 'blocked':
      return { ...state, blockedBy: action.status };
    case 'applying':
      return { ...state, blockedBy: null, applying: true };
    case 'applyFailed':
      return { ...state, applying: false };
  }
}

export const BLOCKED_MESSAGE_KEYS: Record<Exclude<BlockingStatus, null>, TranslationKey> = {
  recording: 'update.blocked.recording',
  draft_generating: 'update.blocked.draft_generating',
  approved: 'update.blocked.approved',
};

/** The warning line: shown only while some blocking status is in force. */
export function blockedMessageKey(state: UpdateNoticeState, blocking: BlockingStatus): TranslationKey | null {
  if (blocking === null || state.blockedBy === null) return null;
  return BLOCKED_MESSAGE_KEYS[blocking];
}

export interface UpdateNotice {
  state: UpdateNoticeState;
  warningKey: TranslationKey | null;
  install(): void;
  dismiss(): void;
}

export function useUpdateNotice(bridge: UpdateBridge | null, blocking: BlockingStatus): UpdateNotice {
  const [state, dispatch] = useReducer(updateNoticeReducer, initialUpdateNotice);

  useEffect(() => {
    if (!bridge) return undefined;
    return bridge.onDownloaded((update) => dispatch({ type: 'downloaded', update }));
  }, [bridge]);

  const install = useCallback(() => {
    if (!bridge) return;
    if (blocking !== null) {
      dispatch({ type: 'blocked', status: blocking });
      return;
    }
    dispatch({ type: 'applying' });
    bridge.apply().catch((error: unknown) => {
      console.error('Update apply failed:', error);
      dispatch({ type: 'applyFailed' });
    });
  }, [bridge, blocking]);

  const dismiss = useCallback(() => dispatch({ type: 'dismiss' }), []);

  return { state, warningKey: blockedMessageKey(state, blocking), install, dismiss };
}
