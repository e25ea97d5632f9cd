/** Which main view is shown, the settings area it was opened at, and the question before unsaved edits are left. */
import { useCallback, useReducer } from 'react';
import type { SessionStatus } from '../../src/lib/session-machine/index.js';
import type { AppView, BlockingStatus, SettingsSection } from './view-state.js';

export interface FrameViewState {
  view: AppView;
  section?: SettingsSection;
  /** Counts the requests to open settings at an area, so a repeated request opens it again. */
  opened: number;
  /** Whether the settings view holds edits not yet saved (a refused save included). */
  settingsUnsaved: boolean;
  /** A request that would drop those edits, held until the user answers. */
  leaving: FrameRequest | null;
}

export type FrameRequest = { type: 'select'; view: AppView } | { type: 'openSettings'; section: SettingsSection };

export type FrameViewAction =
  FrameRequest | { type: 'settingsUnsaved'; unsaved: boolean } | { type: 'stay' } | { type: 'leave' };

export const initialFrameView: FrameViewState = {
  view: 'sprechzimmer',
  opened: 0,
  settingsUnsaved: false,
  leaving: null,
};

function go(state: FrameViewState, request: FrameRequest): FrameViewState {
  switch (request.type) {
    case 'select':
      return { view: request.view, opened: state.opened, settingsUnsaved: false, leaving: null };
    case 'openSettings':
      return {
        view: 'einstellungen',
        section: request.section,
        opened: state.opened + 1,
        settingsUnsaved: false,
        leaving: null,
      };
  }
}

export function frameViewReducer(state: FrameViewState, action: FrameViewAction): FrameViewState {
  switch (action.type) {
    case 'select':
    case 'openSettings': {
      const guarded = state.view === 'einstellungen' && state.settingsUnsaved;
      if (!guarded) return go(state, action);
      // The settings tab itself leaves nothing; it would only reopen the first area over the edits.
      if (action.type === 'select' && action.view === 'einstellungen')
        return state.leaving ? { ...state, leaving: null } : state;
      return { ...state, leaving: action };
    }
    case 'settingsUnsaved':
      return state.settingsUnsaved === action.unsaved ? state : { ...state, settingsUnsaved: action.unsaved };
    case 'stay':
      return state.leaving ? { ...state, leaving: null } : state;
    case 'leave':
      return state.leaving ? go(state, state.leaving) : state;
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
  const setSettingsUnsaved = useCallback((unsaved: boolean) => dispatch({ type: 'settingsUnsaved', unsaved }), []);
  const stay = useCallback(() => dispatch({ type: 'stay' }), []);
  const leave = useCallback(() => dispatch({ type: 'leave' }), []);
  return { ...state, selectView, openSettingsSection, setSettingsUnsaved, stay, leave };
}
