/** Which main view is shown, and the settings area it was opened at. */
import { useCallback, useReducer } from 'react';
import type { SessionStatus } from '../../src/lib/session-machine/index.js';
import type { AppView, BlockingStatus, SettingsSection } from './view-state.js';

export interface FrameViewState {
  view: AppView;
  section?: SettingsSection;
  /** Counts the requests to open settings at an area, so a repeated request opens it again. */
  opened: number;
}

export type FrameViewAction = { type: 'select'; view: AppView } | { type: 'openSettings'; section: SettingsSection };

export const initialFrameView: FrameViewState = { view: 'sprechzimmer', opened: 0 };

export function frameViewReducer(state: FrameViewState, action: FrameViewAction): FrameViewState {
  switch (action.type) {
    case 'select':
      return { view: action.view, opened: state.opened };
    case 'openSettings':
      return { view: 'einstellungen', section: action.section, opened: state.opened + 1 };
  }
}

/** What the room's session status means for an update: only these statuses hold work an install would cut off. */
export function blockingStatusOf(status: SessionStatus | null): BlockingStatus {
  return status === 'recording' || status === 'draft_generating' || status === 'approved' ? status : null;
}

export function useFrameView() {
  const [state, dispatch] = useReducer(frameViewReducer, initialFrameView);
  const selectView = useCallback((view: AppView) => dispatch({ type: 'select', view }), []);
  const openSettingsSection = useCallback(
    (section: SettingsSection) => dispatch({ type: 'openSettings', section }),
    [],
  );
  return { ...state, selectView, openSettingsSection };
}
