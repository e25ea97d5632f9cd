import path from 'node:path';
import {
  DEFAULT_SOAP_LABELS,
  type NoteDraft,
  type NoteType,
  type PatientContext,
  type SoapSectionKey,
} from '../../src/lib/session-machine/index.js';
import {
  buildGdtLine,
  chunkGdtText,
  encodeGdtText,
  gdtCharLength,
  getFirst,
  getFirstOptional,
  isoBirthDateToGdtDate,
  parseGdtBuffer,
  toGdtDate,
  toGdtTime,
  toIsoBirthDate,
  type GdtEncoding,
} from './codec.js';

export interface PatientRequest {
  patient: PatientContext;
  /** ISO 8601 UTC instant at which the request was parsed. */
  requestedAt: string;
  senderId: string | null;
  receiverId: string | null;
  fileName: string | null;
}

export interface ParsePatientRequestOptions {
  fileName?: string | null;
  now?: Date | number;
}

/** The part of the companion configuration the result record needs. */
export interface GdtResultConfig {
  deviceId: string;
  t2medId: string;
  procedureCode: string;
  encoding: GdtEncoding;
}

export type SoapLabels = Readonly<Record<SoapSectionKey, string>>;

export interface NoteSection {
  title: string;
  body: string;
}

export interface GdtResultFile {
  fileName: string;
  content: string;
  buffer: Buffer;
}

export const ACCEPTED_REQUEST_TYPES: readonly string[] = ['6302', '6301', '6311'];

export const NOTE_TYPE_LABELS: Readonly<Record<NoteType, string>> = Object.freeze({
  karteieintrag: 'Karteieintrag',
  befund: 'Befund',
  plan: 'Plan',
  soap: 'SOAP',
});

export const FORMATTED_SECTION_SPACING: readonly string[] = ['', ''];
export const FORMATTED_SECTION_DIVIDER = '-'.repeat(60);
export const GDT_TEXT_LINE_MAX_LENGTH = 60;

/** Own length of the closing 8100 line: 3 length digits, the id, 5 value digits, CR LF. */
const RECORD_LENGTH_LINE_LENGTH = 14;

export function noteTypeLabel(noteType: NoteType): string {
  return NOTE_TYPE_LABELS[noteType] ?? String(noteType);
}

function isValidCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= daysInMonth;
}

/** Whole years from a YYYY-MM-DD birth date to the local date of `today`; 0 for anything unreadable. */
export function calculateAge(birthDate: string, today: Date | number = Date.now()): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate);
  if (!match) return 0;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isValidCalendarDate(year, month, day)) return 0;
  const now = today instanceof Date ? today : new Date(today);
  const nowMonth = now.getMonth() + 1;
  let age = now.getFullYear() - year;
  if (nowMonth < month || (nowMonth === month && now.getDate() < day)) age -= 1;
  return age < 0 ? 0 : age;
}

export function parse6302PatientRequest(raw: Uint8Array, options: ParsePatientRequestOptions = {}): PatientRequest {
  const record = parseGdtBuffer(raw);
  if (!ACCEPTED_REQUEST_TYPES.includes(record.satzart)) {
    throw new Error(`Unsupported GDT request type: ${record.satzart || 'unknown'}`);
  }
  const now = options.now ?? Date.now();
  const { fieldMap } = record;
  const surname = getFirstOptional(fieldMap, '3101');
  const firstName = getFirstOptional(fieldMap, '3102');
  const name = [firstName, surname].filter((part): part is string => part !== undefined).join(' ');
  const birthDate = toIsoBirthDate(getFirst(fieldMap, '3103'));
  const patient: PatientContext = {
    patientId: getFirst(fieldMap, '3000'),
    ...(surname !== undefined ? { surname } : {}),
    ...(firstName !== undefined ? { firstName } : {}),
    name,
    birthDate,
    age: calculateAge(birthDate, now),
    insuranceNumber: getFirst(fieldMap, '3105'),
    insuranceType: 'unknown',
    diagnoses: [],
    medications: [],
  };
  if (patient.patientId === '' || patient.name === '' || patient.birthDate === '') {
    throw new Error('GDT patient request is missing mandatory patient fields');
  }
  const fileName = options.fileName ? path.basename(options.fileName) : null;
  return {
    patient,
    requestedAt: new Date(now).toISOString(),
    senderId: getFirstOptional(fieldMap, '8316') ?? null,
    receiverId: getFirstOptional(fieldMap, '8315') ?? null,
    fileName: fileName || null,
  };
}

export function noteToSections(noteDraft: NoteDraft, soapLabels: SoapLabels = DEFAULT_SOAP_LABELS): NoteSection[] {
  const sections: NoteSection[] =
    noteDraft.kind === 'soap'
      ? [
          { title: `SOAP - ${soapLabels.subjective}`, body: noteDraft.subjective },
          { title: `SOAP - ${soapLabels.objective}`, body: noteDraft.objective },
          { title: `SOAP - ${soapLabels.assessment}`, body: noteDraft.assessment },
          { title: `SOAP - ${soapLabels.plan}`, body: noteDraft.plan },
        ]
      : [{ title: noteTypeLabel(noteDraft.noteType), body: noteDraft.body }];
  if ((noteDraft.icd ?? '') !== '') sections.push({ title: 'ICD', body: noteDraft.icd });
  return sections
    .map((section) => ({ title: section.title, body: (section.body ?? '').trim() }))
    .filter((section) => section.body !== '');
}

export function noteToFormattedFindings(noteDraft: NoteDraft, soapLabels: SoapLabels = DEFAULT_SOAP_LABELS): string {
  const lines = [`Sprachdokumentation ${noteTypeLabel(noteDraft.noteType)}`];
  for (const section of noteToSections(noteDraft, soapLabels)) {
    lines.push(...FORMATTED_SECTION_SPACING, FORMATTED_SECTION_DIVIDER, section.title.toUpperCase(), section.body);
  }
  return lines.join('\n');
}

/** Joins finished lines and closes the record with its 8100 length line. */
export function buildGdtRecord(lines: readonly string[]): string {
  const total = lines.reduce((sum, line) => sum + gdtCharLength(line), 0) + RECORD_LENGTH_LINE_LENGTH;
  return lines.join('') + buildGdtLine('8100', String(total).padStart(5, '0'));
}

// A line break inside a single-line value would start a forged line in the record, and any other
// control character (a NUL, an escape) is read by the practice system as whatever it likes; each
// run of them becomes one blank. Decomposed umlauts would not survive the code page.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]+/g;
// The same inside the note, except CR and LF: they end its text lines.
const CONTROL_CHARACTERS_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]+/g;

function singleLine(value: string | undefined): string {
  return (value ?? '').normalize('NFC').replace(CONTROL_CHARACTERS, ' ');
}

function splitName(name: string): { surname: string; firstName: string } {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  return { surname: words.at(-1) ?? '', firstName: words.slice(0, -1).join(' ') };
}

export function writeGdt6310(
  patient: PatientContext,
  noteDraft: NoteDraft,
  companionConfig: GdtResultConfig,
  fileName: string,
  now: Date | number = Date.now(),
): GdtResultFile {
  const fallback = splitName(patient.name ?? '');
  const surname = patient.surname !== undefined ? patient.surname : fallback.surname;
  const firstName = patient.firstName !== undefined ? patient.firstName : fallback.firstName;
  const birthDate = isoBirthDateToGdtDate(patient.birthDate);
  const findings = noteToFormattedFindings(noteDraft, DEFAULT_SOAP_LABELS)
    .normalize('NFC')
    .replace(CONTROL_CHARACTERS_BUT_LINE_BREAKS, ' ');
  const textLines = chunkGdtText(findings, GDT_TEXT_LINE_MAX_LENGTH, { preserveBlankLines: true });
  const lines = [
    buildGdtLine('8000', '6310'),
    buildGdtLine('8315', singleLine(companionConfig.t2medId)),
    buildGdtLine('8316', singleLine(companionConfig.deviceId)),
    buildGdtLine('9218', '02.10'),
    buildGdtLine('9206', companionConfig.encoding === 'cp437' ? '1' : '2'),
    buildGdtLine('3000', singleLine(patient.patientId)),
    buildGdtLine('3101', singleLine(surname)),
    buildGdtLine('3102', singleLine(firstName)),
    buildGdtLine('3103', birthDate),
    buildGdtLine('6200', toGdtDate(now)),
    buildGdtLine('6201', toGdtTime(now)),
    buildGdtLine('8402', singleLine(companionConfig.procedureCode)),
    buildGdtLine('8410', singleLine(companionConfig.procedureCode)),
    buildGdtLine('8411', `Sprachdokumentation ${noteTypeLabel(noteDraft.noteType)}`),
    buildGdtLine('8420', 'Dokumentation erstellt'),
    ...textLines.map((line) => buildGdtLine('6220', line)),
  ];
  const content = buildGdtRecord(lines);
  const encoding: GdtEncoding = companionConfig.encoding === 'cp437' ? 'cp437' : 'cp1252';
  return { fileName: path.basename(fileName), content, buffer: encodeGdtText(content, encoding) };
}
