import path from 'node:path';
import {
  DEFAULT_SOAP_LABELS,
  type NoteDraft,
  type NoteType,
  type PatientContext,
  type SoapSectionKey,
} from '../../src/lib/session-machine/index.js';
import type { GdtFileNotice } from '../../src/lib/api/index.js';
import {
  buildGdtLine,
  charsetFieldValue,
  chunkGdtText,
  encodeGdtText,
  gdtCharLength,
  gdtDateToCalendarDay,
  getFirst,
  getFirstOptional,
  isCalendarDay,
  isoBirthDateToGdtDate,
  parseGdtFile,
  toCharsetText,
  toGdtDate,
  toGdtTime,
  writtenCharset,
  type GdtEncoding,
  type GdtProfile,
  type ParsedGdtRecord,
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
  /** How field 9206 is read; T2med's rules by default. */
  profile?: GdtProfile;
}

/** A notice about a file, before the caller knows the file's name and the time. */
export type GdtRecordNotice = Omit<GdtFileNotice, 'fileName' | 'at'>;

/** A request file read: the requests it held in file order (the last is the latest), and what was amiss. */
export interface GdtRequestFile {
  requests: PatientRequest[];
  /** Partly-read notices; a file that gave no request throws instead. */
  notices: GdtRecordNotice[];
}

/** A request record or file that cannot be taken; the notice says why, the message says it in English. */
export class GdtRequestError extends Error {
  readonly notice: GdtRecordNotice;

  constructor(message: string, notice: GdtRecordNotice) {
    super(message);
    this.name = 'GdtRequestError';
    this.notice = notice;
  }
}

/** The part of the companion configuration the result record needs. */
export interface GdtResultConfig {
  deviceId: string;
  t2medId: string;
  procedureCode: string;
  encoding: GdtEncoding;
  /** T2med's rules when absent. */
  practiceSystem?: GdtProfile;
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

/** GDT record types that are not a patient request to a device: a request for master data and a result. */
export const OTHER_GDT_RECORD_TYPES: readonly string[] = ['6300', '6310'];

export const UNSUPPORTED_REQUEST_MESSAGE = 'Unsupported GDT request type: ';
export const MISSING_FIELDS_MESSAGE = 'GDT patient request is missing mandatory patient fields';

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

/** Whole years from a YYYY-MM-DD birth date to the local date of `today`; 0 for anything unreadable. */
export function calculateAge(birthDate: string, today: Date | number = Date.now()): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate);
  if (!match) return 0;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isCalendarDay(year, month, day)) return 0;
  const now = today instanceof Date ? today : new Date(today);
  const nowMonth = now.getMonth() + 1;
  let age = now.getFullYear() - year;
  if (nowMonth < month || (nowMonth === month && now.getDate() < day)) age -= 1;
  return age < 0 ? 0 : age;
}

interface RecordReading {
  request: PatientRequest;
  notices: GdtRecordNotice[];
}

/** One request record as a patient request; throws a `GdtRequestError` when it is none or lacks a patient. */
function readRequestRecord(record: ParsedGdtRecord, fileName: string | null, now: Date | number): RecordReading {
  const { satzart, fieldMap } = record;
  if (!ACCEPTED_REQUEST_TYPES.includes(satzart)) {
    const reason =
      satzart === ''
        ? 'no_record_type'
        : OTHER_GDT_RECORD_TYPES.includes(satzart)
          ? 'not_a_request'
          : 'unknown_record_type';
    throw new GdtRequestError(`${UNSUPPORTED_REQUEST_MESSAGE}${satzart || 'unknown'}`, {
      outcome: 'refused',
      reason,
      ...(satzart !== '' ? { recordType: satzart } : {}),
    });
  }
  const surname = getFirstOptional(fieldMap, '3101');
  const firstName = getFirstOptional(fieldMap, '3102');
  const name = [firstName, surname].filter((part): part is string => part !== undefined).join(' ');
  const patientId = getFirst(fieldMap, '3000');
  const rawBirthDate = getFirst(fieldMap, '3103');
  const missing = (reason: GdtRecordNotice['reason'], field: string) =>
    new GdtRequestError(MISSING_FIELDS_MESSAGE, { outcome: 'refused', reason, field });
  if (patientId === '') throw missing('missing_patient_id', '3000');
  if (name === '') throw missing('missing_name', '3101');
  if (rawBirthDate === '') throw missing('missing_birth_date', '3103');
  // A day the calendar does not have ("00001950": day and month unknown) is not made into a date: the
  // patient comes without one, and the doctor completes it in the room.
  const birthDate = gdtDateToCalendarDay(rawBirthDate);
  const notices: GdtRecordNotice[] =
    birthDate === '' ? [{ outcome: 'partly_read', reason: 'invalid_birth_date', field: '3103' }] : [];
  // Bytes the file's code page has no character for: a name read with another practice system's code page
  // would otherwise reach the note and the 6310 with "\ufffd" in it, unseen.
  const garbled = PATIENT_TEXT_FIELDS.filter((field) => getFirst(fieldMap, field).includes('\ufffd'));
  if (garbled.length > 0)
    notices.push({ outcome: 'partly_read', reason: 'invalid_characters', field: garbled.join(', ') });
  const patient: PatientContext = {
    patientId,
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
  const request: PatientRequest = {
    patient,
    requestedAt: new Date(now).toISOString(),
    senderId: getFirstOptional(fieldMap, '8316') ?? null,
    receiverId: getFirstOptional(fieldMap, '8315') ?? null,
    fileName,
  };
  return { request, notices };
}

/** The fields of a request the patient is taken from as text. */
const PATIENT_TEXT_FIELDS = ['3000', '3101', '3102', '3105'] as const;

/**
 * Every request record of a file, in file order. A record that is no request, or lacks a patient, is skipped
 * with a notice when another record of the file is taken; when none is, the first record's refusal is thrown.
 */
export function readGdtRequestFile(raw: Uint8Array, options: ParsePatientRequestOptions = {}): GdtRequestFile {
  const parsed = parseGdtFile(raw, { profile: options.profile });
  const now = options.now ?? Date.now();
  const fileName = (options.fileName ? path.basename(options.fileName) : '') || null;
  const several = parsed.records.length > 1;
  const requests: PatientRequest[] = [];
  const notices: GdtRecordNotice[] = [];
  let refusal: GdtRequestError | null = null;
  parsed.records.forEach((record, index) => {
    const number = several ? { record: index + 1 } : {};
    try {
      const reading = readRequestRecord(record, fileName, now);
      requests.push(reading.request);
      notices.push(...reading.notices.map((notice) => ({ ...notice, ...number })));
    } catch (error) {
      if (!(error instanceof GdtRequestError)) throw error;
      refusal ??= error;
      notices.push({ ...error.notice, outcome: 'partly_read', ...number });
    }
  });
  if (requests.length === 0) {
    throw (
      refusal ??
      new GdtRequestError(`${UNSUPPORTED_REQUEST_MESSAGE}unknown`, { outcome: 'refused', reason: 'no_record_type' })
    );
  }
  if (requests.length > 1) {
    notices.unshift({
      outcome: 'partly_read',
      reason: 'several_requests',
      patientNames: requests.map((request) => request.patient.name),
    });
  }
  if (parsed.unreadableLines.length > 0) {
    notices.push({ outcome: 'partly_read', reason: 'unreadable_lines', lines: parsed.unreadableLines });
  }
  return { requests, notices };
}

/** The request of a file, the last one when it holds several; throws a `GdtRequestError` when it holds none. */
export function parse6302PatientRequest(raw: Uint8Array, options: ParsePatientRequestOptions = {}): PatientRequest {
  const { requests } = readGdtRequestFile(raw, options);
  return requests[requests.length - 1];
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

/**
 * Joins finished lines with the record's 8100 length line: last (T2med) or, as the GDT 2.1 standard places
 * it, right after the 8000 line. Either way it counts every line, its own included.
 */
export function buildGdtRecord(lines: readonly string[], profile: GdtProfile = 't2med'): string {
  const total = lines.reduce((sum, line) => sum + gdtCharLength(line), 0) + RECORD_LENGTH_LINE_LENGTH;
  const lengthLine = buildGdtLine('8100', String(total).padStart(5, '0'));
  if (profile === 'gdt21') return [lines[0] ?? '', lengthLine, ...lines.slice(1)].join('');
  return lines.join('') + lengthLine;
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
  const encoding: GdtEncoding = companionConfig.encoding === 'cp437' ? 'cp437' : 'cp1252';
  const profile: GdtProfile = companionConfig.practiceSystem === 'gdt21' ? 'gdt21' : 't2med';
  const charset = writtenCharset(encoding, profile);
  // Stand-ins go in before the text is cut and measured: "EUR" is longer than "€".
  const value = (text: string | undefined) => toCharsetText(singleLine(text), charset);
  const findings = toCharsetText(
    noteToFormattedFindings(noteDraft, DEFAULT_SOAP_LABELS)
      .normalize('NFC')
      .replace(CONTROL_CHARACTERS_BUT_LINE_BREAKS, ' '),
    charset,
  );
  const textLines = chunkGdtText(findings, GDT_TEXT_LINE_MAX_LENGTH, { preserveBlankLines: true });
  const lines = [
    buildGdtLine('8000', '6310'),
    buildGdtLine('8315', value(companionConfig.t2medId)),
    buildGdtLine('8316', value(companionConfig.deviceId)),
    buildGdtLine('9218', '02.10'),
    buildGdtLine('9206', charsetFieldValue(encoding, profile)),
    buildGdtLine('3000', value(patient.patientId)),
    buildGdtLine('3101', value(surname)),
    buildGdtLine('3102', value(firstName)),
    buildGdtLine('3103', birthDate),
    buildGdtLine('6200', toGdtDate(now)),
    buildGdtLine('6201', toGdtTime(now)),
    buildGdtLine('8402', value(companionConfig.procedureCode)),
    buildGdtLine('8410', value(companionConfig.procedureCode)),
    buildGdtLine('8411', `Sprachdokumentation ${noteTypeLabel(noteDraft.noteType)}`),
    buildGdtLine('8420', 'Dokumentation erstellt'),
    ...textLines.map((line) => buildGdtLine('6220', line)),
  ];
  const content = buildGdtRecord(lines, profile);
  return { fileName: path.basename(fileName), content, buffer: encodeGdtText(content, charset) };
}
