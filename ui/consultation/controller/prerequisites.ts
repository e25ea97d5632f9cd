/**
 * What must hold before a consultation can start, with the reason shown for each open point and the one
 * action that fixes it. Pure: the idle view feeds it the health poll, the configuration and the draft.
 */
import {
  missingPatientFields,
  type MissingPatientFieldKey,
  type PatientDraft,
} from '../../../src/lib/patient-intake/index.js';

export interface HealthFlags {
  hasCredentials: boolean;
  requestDirectoryReady: boolean;
  importDirectoryReady: boolean;
  microphoneAvailable: boolean;
}

export interface DirectoryConfig {
  requestDirectory?: string | null;
  importDirectory?: string | null;
}

export type PrerequisiteReasonKey =
  'idle.credentialsMissing' | 'idle.microphoneUnavailable' | 'idle.requestPathMissing' | 'idle.importPathMissing';

export type OpenReasonKey = MissingPatientFieldKey | PrerequisiteReasonKey;

export type FixAction =
  | { kind: 'patient-context'; labelKey: 'idle.openPatientContext' }
  | { kind: 'settings'; section: 'corti'; labelKey: 'idle.captureCredentials' }
  | { kind: 'settings'; section: 't2med-gdt'; labelKey: 'idle.configurePaths' }
  | { kind: 'quick-settings'; labelKey: 'idle.checkAudio' };

export interface Prerequisite {
  reasonKey: PrerequisiteReasonKey;
  fix: FixAction;
}

const blank = (value: string | null | undefined): boolean => !value || value.trim() === '';

/** The open prerequisites, in their fixed order. */
export function openPrerequisites(
  health: HealthFlags,
  config: DirectoryConfig | null,
  recordingSupported: boolean,
): Prerequisite[] {
  const open: Prerequisite[] = [];
  if (!health.hasCredentials) {
    open.push({
      reasonKey: 'idle.credentialsMissing',
      fix: { kind: 'settings', section: 'corti', labelKey: 'idle.captureCredentials' },
    });
  }
  if (!recordingSupported || !health.microphoneAvailable) {
    open.push({
      reasonKey: 'idle.microphoneUnavailable',
      fix: { kind: 'quick-settings', labelKey: 'idle.checkAudio' },
    });
  }
  const pathsFix: FixAction = { kind: 'settings', section: 't2med-gdt', labelKey: 'idle.configurePaths' };
  if (!health.requestDirectoryReady || blank(config?.requestDirectory)) {
    open.push({ reasonKey: 'idle.requestPathMissing', fix: pathsFix });
  }
  if (!health.importDirectoryReady || blank(config?.importDirectory)) {
    open.push({ reasonKey: 'idle.importPathMissing', fix: pathsFix });
  }
  return open;
}

export interface StartReadiness {
  /** Missing-field messages first, then the prerequisites' reasons. */
  reasons: OpenReasonKey[];
  /** What the fix link behind the reasons line does; none when nothing is open. */
  fix: FixAction | null;
  patientComplete: boolean;
  canStart: boolean;
  canPasteTranscript: boolean;
}

export function startReadiness(
  draft: PatientDraft,
  health: HealthFlags,
  config: DirectoryConfig | null,
  recordingSupported: boolean,
): StartReadiness {
  const missing = missingPatientFields(draft);
  const prerequisites = openPrerequisites(health, config, recordingSupported);
  const patientComplete = missing.length === 0;
  let fix: FixAction | null = null;
  if (!patientComplete) fix = { kind: 'patient-context', labelKey: 'idle.openPatientContext' };
  else if (prerequisites.length > 0) fix = prerequisites[0].fix;
  return {
    reasons: [...missing, ...prerequisites.map((p) => p.reasonKey)],
    fix,
    patientComplete,
    canStart: patientComplete && recordingSupported && prerequisites.length === 0,
    canPasteTranscript: patientComplete && health.hasCredentials,
  };
}

/**
 * The reasons line under the start button: the first two texts, then "+n" for the rest. `more` turns the
 * count into its text so the caller's catalogue decides the wording.
 */
export function reasonsLine(texts: readonly string[], more: (count: number) => string): string {
  const shown = texts.slice(0, 2);
  if (texts.length > 2) shown.push(more(texts.length - 2));
  return shown.join(' · ');
}
