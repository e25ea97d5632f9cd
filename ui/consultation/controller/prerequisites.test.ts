/*
 * Checks the pure start rules by feeding hand-made health flags, directory settings and patient
 * drafts to them and comparing the results. The prerequisite list is tested first, then the
 * readiness built from that list and the missing patient fields, and last the line that shortens
 * the reasons for display. The fixtures are shared and never changed: a case that needs another
 * value spreads a fixture into a new object.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PATIENT_DRAFT, type PatientDraft } from '../../../src/lib/patient-intake/index.js';
import { openPrerequisites, reasonsLine, startReadiness, type HealthFlags } from './prerequisites.js';

const healthy: HealthFlags = {
  hasCredentials: true,
  requestDirectoryReady: true,
  importDirectoryReady: true,
  microphoneAvailable: true,
};
const config = { requestDirectory: '/gdt/out', importDirectory: '/gdt/in' };
const patient: PatientDraft = {
  ...EMPTY_PATIENT_DRAFT,
  patientId: 'T2M-4711',
  name: 'Erika Musterfrau',
  birthDate: '12.08.1964',
  insuranceNumber: 'A123456789',
};
/**
 * The microphone flag alone is true, so with a supported recorder this fixture opens three
 * prerequisites and not four.
 */
const noHealthYet: HealthFlags = {
  hasCredentials: false,
  requestDirectoryReady: false,
  importDirectoryReady: false,
  microphoneAvailable: true,
};

describe('prerequisites', () => {
  it('are listed in their fixed order with their fixes', () => {
    const open = openPrerequisites(
      { hasCredentials: false, requestDirectoryReady: false, importDirectoryReady: false, microphoneAvailable: false },
      config,
      true,
    );
    expect(open.map((p) => [p.reasonKey, p.fix.labelKey])).toEqual([
      ['idle.credentialsMissing', 'idle.captureCredentials'],
      ['idle.microphoneUnavailable', 'idle.checkAudio'],
      ['idle.requestPathMissing', 'idle.configurePaths'],
      ['idle.importPathMissing', 'idle.configurePaths'],
    ]);
    // Two settings fixes differ only in their section, so the section is compared for them; the
    // microphone's fix has none and shows its kind.
    expect(open.map((p) => (p.fix.kind === 'settings' ? p.fix.section : p.fix.kind))).toEqual([
      'corti',
      'quick-settings',
      't2med-gdt',
      't2med-gdt',
    ]);
  });

  // Each row changes one thing against a healthy start. With no configuration at all both paths
  // count as missing, although the health flags call the directories ready: a flag and a non-blank
  // path are both needed.
  it.each<[string, Partial<HealthFlags>, typeof config | null, boolean, string[]]>([
    ['all well', {}, config, true, []],
    ['no recorder', {}, config, false, ['idle.microphoneUnavailable']],
    ['blank request directory', {}, { ...config, requestDirectory: '  ' }, true, ['idle.requestPathMissing']],
    ['import directory not ready', { importDirectoryReady: false }, config, true, ['idle.importPathMissing']],
    ['no configuration read', {}, null, true, ['idle.requestPathMissing', 'idle.importPathMissing']],
  ])('%s', (_case, change, cfg, supported, reasons) => {
    expect(openPrerequisites({ ...healthy, ...change }, cfg, supported).map((p) => p.reasonKey)).toEqual(reasons);
  });
});

describe('start readiness', () => {
  it('puts the missing fields before the prerequisites, and the patient fix first', () => {
    // 31.02.2020 is filled in but is no calendar day, so it is reported as a format problem and
    // not as a missing date.
    const readiness = startReadiness({ ...patient, name: '', birthDate: '31.02.2020' }, noHealthYet, config, true);
    expect(readiness.reasons).toEqual([
      'idle.missing.patientName',
      'idle.missing.birthDateFormat',
      'idle.credentialsMissing',
      'idle.requestPathMissing',
      'idle.importPathMissing',
    ]);
    expect(readiness.fix).toEqual({ kind: 'patient-context', labelKey: 'idle.openPatientContext' });
    expect(readiness).toMatchObject({ canStart: false, canPasteTranscript: false, patientComplete: false });
  });

  it('with a complete patient the fix is the first open prerequisite’s', () => {
    const readiness = startReadiness(patient, { ...healthy, hasCredentials: false }, config, true);
    expect(readiness.fix).toEqual({ kind: 'settings', section: 'corti', labelKey: 'idle.captureCredentials' });
    expect(readiness.canStart).toBe(false);
  });

  // Pasting needs only a complete patient and credentials; the null configuration and the
  // unsupported recorder block the recording alone.
  it('allows pasting without a microphone or directories, but not without credentials', () => {
    expect(startReadiness(patient, { ...noHealthYet, hasCredentials: true }, null, false)).toMatchObject({
      canStart: false,
      canPasteTranscript: true,
    });
  });

  it('allows a start when nothing is open', () => {
    expect(startReadiness(patient, healthy, config, true)).toMatchObject({ canStart: true, fix: null, reasons: [] });
  });
});

describe('reasons line', () => {
  const more = (count: number) => `+${count}`;
  // Three texts already exceed the limit of two, so the third is counted as "+1" and not written
  // out.
  it.each([
    [[], ''],
    [['A'], 'A'],
    [['A', 'B'], 'A · B'],
    [['A', 'B', 'C'], 'A · B · +1'],
    [['A', 'B', 'C', 'D'], 'A · B · +2'],
  ])('%j → %j', (texts, line) => {
    expect(reasonsLine(texts, more)).toBe(line);
  });
});
