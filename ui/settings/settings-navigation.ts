import type { SettingsSection } from '../frame/view-state.js';

/**
 * Which area is shown, which one holds unsaved edits and where the user wanted to go meanwhile. Kept apart
 * from the components so the guard's rules read in one place and are tested without a DOM.
 */
export interface SettingsNavigationState {
  active: SettingsSection;
  dirty: SettingsSection | null;
  pending: SettingsSection | null;
}

export type SettingsNavigationAction =
  | { type: 'choose'; section: SettingsSection }
  | { type: 'edit' }
  | { type: 'submitted' }
  | { type: 'stay' }
  | { type: 'discard' }
  | { type: 'open'; section: SettingsSection };

export function initialNavigation(section: SettingsSection): SettingsNavigationState {
  return { active: section, dirty: null, pending: null };
}

export function settingsNavigation(
  state: SettingsNavigationState,
  action: SettingsNavigationAction,
): SettingsNavigationState {
  switch (action.type) {
    case 'choose':
      if (action.section === state.active) return state.pending ? { ...state, pending: null } : state;
      if (state.dirty === state.active) return { ...state, pending: action.section };
      return initialNavigation(action.section);
    case 'edit':
      return state.dirty === state.active ? state : { ...state, dirty: state.active };
    case 'submitted':
      return state.dirty === null ? state : { ...state, dirty: null };
    case 'stay':
      return state.pending === null ? state : { ...state, pending: null };
    case 'discard':
      return state.pending === null ? state : initialNavigation(state.pending);
    case 'open':
      return initialNavigation(action.section);
  }
}
