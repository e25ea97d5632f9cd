import type { SessionStatus } from '../../src/lib/session-machine/index.js';

export type AppView = 'sprechzimmer' | 'verlauf' | 'einstellungen';

/** Settings areas, in the order they are shown. */
export const SETTINGS_SECTIONS = ['praxis-profil', 'ki-soap', 'corti', 't2med-gdt', 'app-daten', 'status'] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** What the consultation room reports to the frame; blocks installing an update. */
export type BlockingStatus = Extract<SessionStatus, 'recording' | 'draft_generating' | 'approved'> | null;

export interface SettingsViewProps {
  /** The area to open; the first one when absent. */
  section?: SettingsSection;
  /** Told whenever the view starts or stops holding unsaved edits. */
  onUnsavedChange?(unsaved: boolean): void;
}
