import type { SettingsViewProps } from '../frame/view-state.js';

// Placeholder until the settings view lands.
export function SettingsView(_props: SettingsViewProps) {
  return <section aria-label="Einstellungen" />;
}
