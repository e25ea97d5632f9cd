import {
  CONTROL_CHARACTER,
  DEFAULT_PRACTICE_SYSTEM,
  MAX_PATH_LENGTH,
  MAX_POLL_INTERVAL_MS,
  sameSegments,
  type PracticeSystem,
} from '../../src/lib/api/companion.js';
import type { TranslationKey, TranslationParams } from '../i18n/index.js';

/** A field's error as a catalogue key and its values, so it follows a language switch while shown. */
export interface FieldError {
  key: TranslationKey;
  params?: TranslationParams;
  /** Catalogue key of the field's label, filled into the message's {field}. */
  field?: TranslationKey;
}

export function errorText(t: (key: TranslationKey, params?: TranslationParams) => string, error: FieldError): string {
  return t(error.key, error.field ? { ...error.params, field: t(error.field) } : error.params);
}

export type FieldErrors<Field extends string> = Partial<Record<Field, FieldError>>;

export function hasErrors(errors: FieldErrors<string>): boolean {
  return Object.values(errors).some(Boolean);
}

// The session API refuses what these find, so the forms say it at the field instead of showing "HTTP 400".
// It trims single-line values and paths before it checks them; so do these.

export function hasControlCharacter(value: string): boolean {
  return CONTROL_CHARACTER.test(value.trim());
}

/**
 * Whether two paths name the same directory as the session API reads them wherever it runs (the server's
 * own text comparison after trimming). A comparison the service makes beyond this (letter case on Windows)
 * stays its own.
 */
export function isSameDirectory(a: string, b: string): boolean {
  return sameSegments(a.trim(), b.trim());
}

// ---- practice profile ----

export interface PracticeProfileForm {
  praxisName: string;
  arztName: string;
  lanr: string;
  bsnr: string;
}

export const PRACTICE_NUMBER_LENGTH = 9;
const PRACTICE_NUMBER = /^\d{9}$/;

const PRACTICE_TEXT_FIELDS: readonly { field: 'praxisName' | 'arztName'; label: TranslationKey }[] = [
  { field: 'praxisName', label: 'settings.praxis.name' },
  { field: 'arztName', label: 'settings.praxis.doctorName' },
];

export function validatePracticeProfile(form: PracticeProfileForm): FieldErrors<keyof PracticeProfileForm> {
  const errors: FieldErrors<keyof PracticeProfileForm> = {};
  for (const { field, label } of PRACTICE_TEXT_FIELDS) {
    if (hasControlCharacter(form[field])) errors[field] = { key: 'settings.controlCharacters', field: label };
  }
  if (form.lanr !== '' && !PRACTICE_NUMBER.test(form.lanr)) errors.lanr = { key: 'settings.praxis.lanrInvalid' };
  if (form.bsnr !== '' && !PRACTICE_NUMBER.test(form.bsnr)) errors.bsnr = { key: 'settings.praxis.bsnrInvalid' };
  return errors;
}

// ---- GDT exchange ----

export interface GdtForm {
  requestDirectory: string;
  importDirectory: string;
  deviceId: string;
  t2medId: string;
  deviceFileCode: string;
  t2medFileCode: string;
  procedureCode: string;
  encoding: 'cp1252' | 'cp437';
  /** Whose GDT rules the exchange follows: T2med's, or the GDT 2.1 standard's for other practice systems. */
  practiceSystem: PracticeSystem;
  /** Number fields keep what was typed; the whole number is read from it when the form is checked and sent. */
  pollIntervalMs: string;
}

export type GdtCodeField = 'deviceId' | 't2medId' | 'deviceFileCode' | 't2medFileCode' | 'procedureCode';

/** The ids and codes in the order shown, with their label and the limit of the record they end up in. */
export const GDT_CODE_FIELDS: readonly { field: GdtCodeField; label: TranslationKey; max: number }[] = [
  { field: 'deviceId', label: 'settings.gdt.deviceId', max: 8 },
  { field: 't2medId', label: 'settings.gdt.t2medId', max: 8 },
  { field: 'deviceFileCode', label: 'settings.gdt.deviceFileCode', max: 4 },
  { field: 't2medFileCode', label: 'settings.gdt.t2medFileCode', max: 4 },
  { field: 'procedureCode', label: 'settings.gdt.procedureCode', max: 20 },
];

export const GDT_ENCODINGS = ['cp1252', 'cp437'] as const;
export const MIN_POLL_INTERVAL_MS = 500;
export const MIN_RETENTION_HOURS = 1;

export const EMPTY_GDT_FORM: Readonly<GdtForm> = Object.freeze({
  requestDirectory: '',
  importDirectory: '',
  deviceId: '',
  t2medId: '',
  deviceFileCode: '',
  t2medFileCode: '',
  procedureCode: '',
  encoding: 'cp1252',
  practiceSystem: DEFAULT_PRACTICE_SYSTEM,
  pollIntervalMs: '2000',
});

/** Whole number of a number field; anything that is not a number counts as 0. */
export function wholeNumber(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

const GDT_DIRECTORY_FIELDS: readonly { field: 'requestDirectory' | 'importDirectory'; label: TranslationKey }[] = [
  { field: 'requestDirectory', label: 'settings.gdt.requestDirectory' },
  { field: 'importDirectory', label: 'settings.gdt.importDirectory' },
];

export function validateGdtForm(form: GdtForm): FieldErrors<keyof GdtForm> {
  const errors: FieldErrors<keyof GdtForm> = {};
  for (const { field, label } of GDT_DIRECTORY_FIELDS) {
    const value = form[field];
    if (value.trim() === '') errors[field] = { key: 'settings.gdt.requiredPath' };
    else if (hasControlCharacter(value)) errors[field] = { key: 'settings.controlCharacters', field: label };
    else if (value.trim().length > MAX_PATH_LENGTH) {
      errors[field] = { key: 'settings.gdt.maxLength', params: { max: MAX_PATH_LENGTH }, field: label };
    }
  }
  // Results written into the request directory would come back as requests.
  if (
    !errors.requestDirectory &&
    !errors.importDirectory &&
    isSameDirectory(form.requestDirectory, form.importDirectory)
  ) {
    errors.importDirectory = { key: 'settings.gdt.sameDirectories' };
  }
  for (const { field, label, max } of GDT_CODE_FIELDS) {
    const value = form[field];
    if (value.trim() === '') errors[field] = { key: 'settings.gdt.requiredField', field: label };
    else if (hasControlCharacter(value)) errors[field] = { key: 'settings.controlCharacters', field: label };
    else if (value.length > max) errors[field] = { key: 'settings.gdt.maxLength', params: { max }, field: label };
  }
  const pollInterval = wholeNumber(form.pollIntervalMs);
  if (pollInterval < MIN_POLL_INTERVAL_MS) {
    errors.pollIntervalMs = { key: 'settings.gdt.minMs', params: { value: MIN_POLL_INTERVAL_MS } };
  } else if (pollInterval > MAX_POLL_INTERVAL_MS) {
    errors.pollIntervalMs = { key: 'settings.gdt.maxMs', params: { value: MAX_POLL_INTERVAL_MS } };
  }
  return errors;
}

// ---- Application and data ----

/** How long exported sessions are kept; edited in "App & Daten" only. */
export function validateRetention(form: { retentionHours: string }): FieldErrors<'retentionHours'> {
  return wholeNumber(form.retentionHours) < MIN_RETENTION_HOURS
    ? { retentionHours: { key: 'settings.gdt.minHours', params: { value: MIN_RETENTION_HOURS } } }
    : {};
}
