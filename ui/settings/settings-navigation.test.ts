/*
 * Tests the navigation reducer as a pure function: run folds a list of actions over a fresh state
 * that shows 'praxis-profil', and each test compares the resulting state.
 */
import { describe, expect, it } from 'vitest';
import { initialNavigation, settingsNavigation, type SettingsNavigationAction } from './settings-navigation.js';

const run = (...actions: SettingsNavigationAction[]) =>
  actions.reduce(settingsNavigation, initialNavigation('praxis-profil'));

describe('settings navigation and the unsaved-changes guard', () => {
  it('switches at once while nothing is edited', () => {
    expect(run({ type: 'choose', section: 't2med-gdt' })).toEqual({ active: 't2med-gdt', dirty: null, pending: null });
  });

  it('holds the switch while the area has edits; staying keeps area and mark', () => {
    // The edit marks the shown area as dirty, so the choice is only stored as pending and the
    // active area does not change.
    const asked = run({ type: 'edit' }, { type: 'choose', section: 't2med-gdt' });
    expect(asked).toEqual({ active: 'praxis-profil', dirty: 'praxis-profil', pending: 't2med-gdt' });
    expect(settingsNavigation(asked, { type: 'stay' })).toEqual({
      active: 'praxis-profil',
      dirty: 'praxis-profil',
      pending: null,
    });
  });

  it('discarding goes to the chosen area and drops the mark', () => {
    expect(run({ type: 'edit' }, { type: 'choose', section: 'status' }, { type: 'discard' })).toEqual({
      active: 'status',
      dirty: null,
      pending: null,
    });
  });

  it('a submit clears the mark whatever its outcome, so the next switch does not ask', () => {
    expect(run({ type: 'edit' }, { type: 'submitted' }, { type: 'choose', section: 'corti' })).toEqual({
      active: 'corti',
      dirty: null,
      pending: null,
    });
  });

  it('an area opened from elsewhere wins over edits and a pending switch', () => {
    // Opening builds a new state for the given area, so both the mark and the pending 'ki-soap'
    // are gone without a question.
    expect(run({ type: 'edit' }, { type: 'choose', section: 'ki-soap' }, { type: 'open', section: 'status' })).toEqual({
      active: 'status',
      dirty: null,
      pending: null,
    });
  });

  it('choosing the shown area again neither asks nor switches', () => {
    const edited = run({ type: 'edit' });
    // toBe checks identity: the reducer returns the very same state object when there is nothing
    // to change, which lets React skip a render.
    expect(settingsNavigation(edited, { type: 'choose', section: 'praxis-profil' })).toBe(edited);
  });
});
