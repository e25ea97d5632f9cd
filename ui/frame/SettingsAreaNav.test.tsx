/*
 * Renders the settings button row and drop-down together under each interface language and looks
 * them up by their translated accessible names.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../i18n/index.js';
import { SettingsAreaChooser, SettingsAreaNav } from './SettingsAreaNav.js';

// Both language runs render a select with the same fixed id, so the first has to be unmounted
// before the second.
afterEach(cleanup);

const items = [
  { id: 'praxis-profil', label: 'Practice profile' },
  { id: 'status', label: 'Status' },
] as const;

describe.each([
  ['de', 'Einstellungen-Bereiche', 'Bereich'],
  ['en', 'Settings areas', 'Area'],
] as const)('settings area navigation in %s', (language, navigation, chooser) => {
  it('names the button row and labels the narrow-window chooser in the interface language', () => {
    render(
      <I18nProvider initialLanguage={language}>
        <SettingsAreaNav items={items} active="status" onSelect={() => {}} />
        <SettingsAreaChooser items={items} active="status" onSelect={() => {}} />
      </I18nProvider>,
    );
    // `getByRole` itself throws when nothing or more than one element matches.
    expect(screen.getByRole('navigation', { name: navigation })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: chooser })).toHaveProperty('value', 'status');
  });
});
