/**
 * Patient data as the consultation room takes it in: typed by the doctor or handed over by the practice
 * system. Pure and free of platform APIs, so the browser and the server read a patient the same way.
 */
import type { InsuranceType, PatientContext } from '../session-machine/index.js';

/** Insurance types in the order the room offers them. */
export const PATIENT_INSURANCE_TYPES: readonly InsuranceType[] = ['unknown', 'gkv', 'private', 'self_pay', 'bg'];

/**
 * Fixed German insurance labels. The recording header and the review's patient summary show these in both
 * interface languages, because they mirror what the practice system prints.
 */
export const INSURANCE_LABELS_DE: Readonly<Record<InsuranceType, string>> = {
  unknown: 'Unbekannt',
  gkv: 'Gesetzlich',
  private: 'Privat',
  self_pay: 'Selbstzahler / IGeL',
  bg: 'BG / Unfall',
};

/** The patient as edited in the room: every field a text as typed, except the insurance type. */
export interface PatientDraft {
  patientId: string;
  name: string;
  birthDate: string;
  insuranceNumber: string;
  insuranceType: InsuranceType;
  diagnosesText: string;
  medicationsText: string;
  /** Only when the patient came from a practice-system request, as handed over. */
  surname?: string;
  firstName?: string;
}

export type PatientDraftField = Exclude<keyof PatientDraft, 'surname' | 'firstName'>;

export const EMPTY_PATIENT_DRAFT: Readonly<PatientDraft> = Object.freeze({
  patientId: '',
  name: '',
  birthDate: '',
  insuranceNumber: '',
  insuranceType: 'unknown',
  diagnosesText: '',
  medicationsText: '',
});

/** Catalogue keys of the missing-field messages, in the order they are listed. */
export type MissingPatientFieldKey =
  'idle.missing.patientName' | 'idle.missing.patientId' | 'idle.missing.birthDate' | 'idle.missing.birthDateFormat';

/** Catalogue keys of what a complete patient may still lack: shown as hints, never blocking a start. */
export type PatientHintKey = 'idle.missing.insuranceNumber';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const GERMAN_DATE = /^(\d{2})\.(\d{2})\.(\d{4})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function readCalendarDay(text: string): CalendarDay | null {
  const trimmed = text.trim();
  let parts: [string, string, string] | null = null;
  const iso = ISO_DATE.exec(trimmed);
  if (iso) parts = [iso[1], iso[2], iso[3]];
  const german = iso ? null : GERMAN_DATE.exec(trimmed);
  if (german) parts = [german[3], german[2], german[1]];
  if (!parts) return null;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** A birth date typed as DD.MM.YYYY or YYYY-MM-DD, as YYYY-MM-DD; null unless it names a real calendar day. */
export function parseBirthDate(text: string): string | null {
  const day = readCalendarDay(text);
  return day ? `${pad(day.year, 4)}-${pad(day.month, 2)}-${pad(day.day, 2)}` : null;
}

/** A birth date as DD.MM.YYYY when it can be read, else the text as typed. */
export function formatBirthDate(text: string): string {
  const day = readCalendarDay(text);
  return day ? `${pad(day.day, 2)}.${pad(day.month, 2)}.${pad(day.year, 4)}` : text;
}

/**
 * Full years from the birth date to `today`'s local calendar date: one less while this year's birthday is
 * still ahead. A date in the future gives a negative age rather than being refused; null when unreadable.
 */
export function ageOn(birthDate: string, today: Date): number | null {
  const born = readCalendarDay(birthDate);
  if (!born) return null;
  const year = today.getFullYear();
  const month = today.getMonth() + 1;
  const day = today.getDate();
  const birthdayPassed = month > born.month || (month === born.month && day >= born.day);
  return year - born.year - (birthdayPassed ? 0 : 1);
}

/** A diagnoses or medications text, split at line breaks and commas; items trimmed, empty ones dropped. */
export function splitListText(text: string): string[] {
  return text
    .split(/[\r\n,]+/)
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** What is still missing before the draft names a patient, as catalogue keys in display order. */
export function missingPatientFields(draft: PatientDraft): MissingPatientFieldKey[] {
  const missing: MissingPatientFieldKey[] = [];
  if (draft.name.trim() === '') missing.push('idle.missing.patientName');
  if (draft.patientId.trim() === '') missing.push('idle.missing.patientId');
  if (draft.birthDate.trim() === '') missing.push('idle.missing.birthDate');
  else if (parseBirthDate(draft.birthDate) === null) missing.push('idle.missing.birthDateFormat');
  return missing;
}

/** What the draft lacks without being incomplete: private and self-pay patients have no insurance number. */
export function patientHints(draft: PatientDraft): PatientHintKey[] {
  return draft.insuranceNumber.trim() === '' ? ['idle.missing.insuranceNumber'] : [];
}

/** The patient record a session is created with; null while the draft is incomplete. */
export function buildPatientContext(draft: PatientDraft, today: Date): PatientContext | null {
  if (missingPatientFields(draft).length > 0) return null;
  const birthDate = parseBirthDate(draft.birthDate);
  const age = ageOn(draft.birthDate, today);
  if (birthDate === null || age === null) return null;
  const context: PatientContext = {
    patientId: draft.patientId.trim(),
    name: draft.name.trim(),
    birthDate,
    age,
    insuranceNumber: draft.insuranceNumber.trim(),
    insuranceType: draft.insuranceType ?? 'unknown',
    diagnoses: splitListText(draft.diagnosesText),
    medications: splitListText(draft.medicationsText),
  };
  if (draft.surname !== undefined) context.surname = draft.surname;
  if (draft.firstName !== undefined) context.firstName = draft.firstName;
  return context;
}

/** The draft made from a handed-over patient: texts as given, lists one item per line. */
export function draftFromPatient(patient: PatientContext): PatientDraft {
  const draft: PatientDraft = {
    patientId: patient.patientId ?? '',
    name: patient.name ?? '',
    birthDate: patient.birthDate ?? '',
    insuranceNumber: patient.insuranceNumber ?? '',
    insuranceType: patient.insuranceType ?? 'unknown',
    diagnosesText: (patient.diagnoses ?? []).join('\n'),
    medicationsText: (patient.medications ?? []).join('\n'),
  };
  if (patient.surname !== undefined) draft.surname = patient.surname;
  if (patient.firstName !== undefined) draft.firstName = patient.firstName;
  return draft;
}
