/*
 * Checks the path from a practice system's request file to a patient and from a dictated note back
 * to a 6310 result record. Requests are built as bytes with `buildGdtLine`, read through
 * `parse6302PatientRequest` or `readGdtRequestFile`, and compared as objects, notices or thrown
 * errors. Results go the other way: `writeGdt6310` turns the shared patient, note and config
 * fixtures into a buffer, which is compared byte for byte, measured by `checkRecordBytes` or
 * parsed again with `parseGdtBuffer`. The fixtures are shared by many cases, so a case that needs
 * a variation spreads a copy instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import type { NoteDraft, PatientContext, SoapNoteDraft, TextNoteDraft } from '../../src/lib/session-machine/index.js';
import { buildGdtLine, parseGdtBuffer, type GdtEncoding, type GdtProfile } from './codec.js';
import {
  FORMATTED_SECTION_DIVIDER,
  calculateAge,
  noteToFormattedFindings,
  noteToSections,
  parse6302PatientRequest,
  readGdtRequestFile,
  writeGdt6310,
  type GdtResultConfig,
} from './records.js';

/**
 * Exactly 60 characters, the longest text a 6220 line may hold here, so the divider fits on one
 * line: 9 + 60 gives the "069" at the start of its expected lines.
 */
const DIVIDER = '-'.repeat(60);

/**
 * Takes pairs instead of an object so that a field can repeat and the order stays as given. Each
 * line gets its length from `buildGdtLine`: "6302" in 8000 counts 3 digits + 4 for the id + 4
 * characters + CR LF = 13, hence "01380006302". The encoding does not touch field 9206, so a
 * caller must add a matching one itself.
 */
function gdtFile(lines: [string, string][], encoding: GdtEncoding = 'cp1252'): Buffer {
  const text = lines.map(([id, value]) => buildGdtLine(id, value)).join('');
  return iconv.encode(text, encoding === 'cp437' ? 'cp437' : 'windows-1252');
}

/**
 * A complete T2med request that cases bend through `overrides`: null removes the line altogether,
 * while an empty or blank string keeps the line without a usable value. A null `satzart` leaves
 * out the 8000 line.
 */
function requestFile(overrides: Record<string, string | null> = {}, satzart: string | null = '6302'): Buffer {
  const fields: Record<string, string | null> = {
    '8315': 'QVDIKTO',
    '8316': 'T2MEDPX',
    '9206': '2',
    '3000': '4711',
    '3101': 'Mustermann',
    '3102': 'Max',
    '3103': '15031980',
    '3105': 'A123456789',
    ...overrides,
  };
  const lines: [string, string][] = satzart === null ? [] : [['8000', satzart]];
  // JavaScript lists integer-like keys in ascending order, whatever order the literal has. The
  // file therefore runs 8000, 3000, 3101, 3102, 3103, 3105, 8315, 8316, 9206, which the cases that
  // cut the file at a byte offset depend on.
  for (const [id, value] of Object.entries(fields)) if (value !== null) lines.push([id, value]);
  return gdtFile(lines);
}

/** Splits an encoded record at CR LF and checks every length declaration against the bytes. */
function checkRecordBytes(buffer: Buffer, profile: GdtProfile = 't2med'): string[] {
  // Latin-1 gives one character per byte for any content, so string lengths below are byte counts
  // in either code page. The returned lines are for that reason Latin-1 text too, and umlauts
  // written in cp437 do not look like umlauts in them.
  const text = buffer.toString('latin1');
  expect(text.endsWith('\r\n')).toBe(true);
  // The final CR LF goes first; otherwise the split would end in an empty string that fails the
  // length check.
  const lines = text.slice(0, -2).split('\r\n');
  for (const line of lines) {
    // The 2 stands for the CR LF removed by the split: "01380006310" has 11 characters and
    // declares 13. The second argument makes a failure show the offending line.
    expect(Number(line.slice(0, 3)), line).toBe(line.length + 2);
  }
  // Despite its name this holds the 8100 line wherever the profile puts it: second for "gdt21", at
  // the end otherwise.
  const last = (profile === 'gdt21' ? lines[1] : lines.at(-1)) ?? '';
  expect(last.slice(3, 7)).toBe('8100');
  // 8100 declares the size of the whole record, its own line included, as five digits.
  expect(last.slice(7)).toBe(String(buffer.length).padStart(5, '0'));
  expect(lines.filter((line) => line.slice(3, 7) === '8100')).toHaveLength(1);
  return lines;
}

/**
 * Local time with a zero-based month: 1 March 2025, 08:15:02. `toGdtDate` and `toGdtTime` read
 * local parts as well, so 6200 is "01032025" and 6201 is "081502" in whatever time zone the tests
 * run.
 */
const EXPORT_TIME = new Date(2025, 2, 1, 8, 15, 2);

/**
 * No `practiceSystem` is set, which the writer treats like "t2med". Sender and receiver swap
 * places against the request: there 8315 holds QVDIKTO, in the result it holds `t2medId` and 8316
 * holds `deviceId`.
 */
const config: GdtResultConfig = {
  deviceId: 'QVDIKTO',
  t2medId: 'T2MEDPX',
  procedureCode: 'VOICE01',
  encoding: 'cp1252',
};

/**
 * Surname and first name are both present, so the writer takes them as they are and does not split
 * `name`.
 */
const patient: PatientContext = {
  patientId: '4711',
  surname: 'Müller',
  firstName: 'Jürgen',
  name: 'Jürgen Müller',
  birthDate: '1980-03-15',
  age: 44,
  insuranceNumber: 'A123456789',
  insuranceType: 'gkv',
  diagnoses: [],
  medications: [],
};

/**
 * Every part is filled and shorter than 60 characters, so each section body makes exactly one 6220
 * line. The longest, `plan`, has 51 characters and gives the length 060.
 */
const soapNote: SoapNoteDraft = {
  kind: 'soap',
  noteType: 'soap',
  subjective: 'Rückenschmerzen seit 3 Tagen, kein Fieber.',
  objective: 'Lunge frei.',
  assessment: 'Akute Bronchitis',
  plan: 'Inhalation, Wiedervorstellung bei Verschlechterung.',
  icd: 'J20.9',
  confidence: 0.9,
  duration: 300,
};

/**
 * The empty line between the paragraphs must survive as a 6220 line holding one blank, and the
 * empty `icd` must leave no section behind. The umlauts ö and Ü have different bytes in the two
 * code pages.
 */
const textNote: TextNoteDraft = {
  kind: 'text',
  noteType: 'befund',
  body: 'Röntgen Thorax: kein Infiltrat.\n\nÜberweisung an Pneumologie.',
  icd: '',
  confidence: 0.8,
  duration: 60,
};

describe('parse6302PatientRequest', () => {
  // Fixed so that ages do not drift with the calendar: someone born on 15 March 1980 is 45 on 1
  // June 2025.
  const today = new Date(2025, 5, 1, 12, 0, 0);

  it('turns a complete request into a patient request', () => {
    // The path is passed in full, but the request keeps just its last part, "REQUEST.GDT".
    const request = parse6302PatientRequest(requestFile(), { fileName: '/srv/gdt/out/REQUEST.GDT', now: today });
    expect(request).toEqual({
      patient: {
        patientId: '4711',
        surname: 'Mustermann',
        firstName: 'Max',
        name: 'Max Mustermann',
        birthDate: '1980-03-15',
        age: 45,
        insuranceNumber: 'A123456789',
        insuranceType: 'unknown',
        diagnoses: [],
        medications: [],
      },
      requestedAt: today.toISOString(),
      senderId: 'T2MEDPX',
      receiverId: 'QVDIKTO',
      fileName: 'REQUEST.GDT',
    });
  });

  // Without a 9206 line the bytes are read as cp1252. The first 3101 wins, and as there is no 3102
  // the name is the surname alone.
  it('uses the first of repeated fields and trims values', () => {
    const raw = gdtFile([
      ['8000', '6302'],
      ['3000', '  4711 '],
      ['3101', ' Erste '],
      ['3101', 'Zweite'],
      ['3103', '15031980'],
    ]);
    const { patient: p } = parse6302PatientRequest(raw, { now: today });
    expect(p.patientId).toBe('4711');
    expect(p.name).toBe('Erste');
  });

  it.each(['6302', '6301', '6311'])('accepts record type %s', (satzart) => {
    expect(parse6302PatientRequest(requestFile({}, satzart)).patient.name).toBe('Max Mustermann');
  });

  // The cuts rely on line sizes. Nine bytes leave "013800063", a readable 8000 line with the value
  // "63". Sixty bytes hold 8000, 3000, 3101 and 3102 (13 + 13 + 19 + 12 = 57) and then "017",
  // which is shorter than the seven characters `readLine` needs; the birth date is therefore what
  // is missing.
  it.each([
    ['a result file', requestFile({}, '6310'), 'Unsupported GDT request type: 6310'],
    ['a file without 8000', requestFile({}, null), 'Unsupported GDT request type: unknown'],
    ['random bytes', Buffer.from([0x00, 0xff, 0x13, 0x0a, 0x80]), 'Unsupported GDT request type: unknown'],
    ['a request cut inside its 8000 line', requestFile().subarray(0, 9), 'Unsupported GDT request type: 63'],
    [
      'a request cut before its patient data',
      requestFile().subarray(0, 60),
      'GDT patient request is missing mandatory patient fields',
    ],
  ])('refuses %s', (_label, raw, message) => {
    expect(() => parse6302PatientRequest(raw)).toThrow(message);
  });

  // A blank value counts as missing. For the name it takes both fields to refuse the request, and
  // the notice then names 3101 alone.
  it.each([
    ['patient id', { '3000': null }, 'missing_patient_id', '3000'],
    ['blank patient id', { '3000': '   ' }, 'missing_patient_id', '3000'],
    ['both name fields', { '3101': null, '3102': null }, 'missing_name', '3101'],
    ['both name fields blank', { '3101': ' ', '3102': '' }, 'missing_name', '3101'],
    ['birth date', { '3103': null }, 'missing_birth_date', '3103'],
    ['blank birth date', { '3103': '  ' }, 'missing_birth_date', '3103'],
  ])('refuses a request without %s, naming the field', (_label, overrides, reason, field) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for the
    // message and once for the structured `notice` attached to the error.
    const read = () => parse6302PatientRequest(requestFile(overrides));
    expect(read).toThrow('GDT patient request is missing mandatory patient fields');
    expect(read).toThrow(expect.objectContaining({ notice: { outcome: 'refused', reason, field } }));
  });

  // A missing birth date refuses the request, but a present one that names no real day is let
  // through as empty text with a warning. 29022000 passes because 2000 divides by 400; 29021900
  // fails because 1900 divides by 100 but not by 400, so that February has 28 days. "15O31980"
  // contains a letter O and fails the eight-digit pattern.
  it.each([
    ['15031980', '1980-03-15'],
    ['29022000', '2000-02-29'],
    ['00001950', ''],
    ['00031950', ''],
    ['29021900', ''],
    ['31042000', ''],
    ['15130000', ''],
    ['1980-03-15', ''],
    ['1503198', ''],
    ['15O31980', ''],
  ])('takes the 3103 %j as the birth date %j; anything but a calendar day with a warning', (value, birthDate) => {
    const { requests, notices } = readGdtRequestFile(requestFile({ '3103': value }), { now: today });
    expect(requests.map((request) => request.patient.birthDate)).toEqual([birthDate]);
    // An unusable birth date leaves the age at 0, so 0 alone does not tell a newborn from an
    // unknown age; the empty `birthDate` does.
    expect(requests[0].patient.age).toBe(birthDate === '' ? 0 : calculateAge(birthDate, today));
    expect(notices).toEqual(
      birthDate === '' ? [{ outcome: 'partly_read', reason: 'invalid_birth_date', field: '3103' }] : [],
    );
  });

  // Three outcomes are kept apart: types accepted as requests, known types that are not requests,
  // and unknown types. A file without an 8000 line has a reason of its own and no `recordType`.
  it.each([
    ['6302', 'taken'],
    ['6301', 'taken'],
    ['6311', 'taken'],
    ['6310', { reason: 'not_a_request', recordType: '6310' }],
    ['6300', { reason: 'not_a_request', recordType: '6300' }],
    ['6100', { reason: 'unknown_record_type', recordType: '6100' }],
    [null, { reason: 'no_record_type' }],
  ] as const)('record type %s: %j', (satzart, outcome) => {
    const read = () => readGdtRequestFile(requestFile({}, satzart));
    if (outcome === 'taken') expect(read().requests).toHaveLength(1);
    else expect(read).toThrow(expect.objectContaining({ notice: { outcome: 'refused', ...outcome } }));
  });

  it('splits a file into its records: no field crosses from one to the next, and every request is taken in order', () => {
    const first = requestFile({ '3000': '3-1', '3101': 'Auge', '3102': 'Gerhard', '3105': null });
    const second = requestFile({ '3000': '6-1', '3101': 'Appeldorn', '3102': 'Heinrich', '3105': '1235234' });
    const result = requestFile({}, '6310');
    // The 6310 record sits between the two requests, and its insurance number would show up in the
    // first one, which has none, if records were not separated at 8000. The lone CR LF is a blank
    // line, which `readFields` skips without reporting it. One character set applies to the whole
    // buffer, as `detectEncoding` stops at the first 9206.
    const { requests, notices } = readGdtRequestFile(Buffer.concat([first, result, Buffer.from('\r\n'), second]), {
      fileName: 'ZWEI.GDT',
      now: today,
    });
    expect(requests.map((r) => [r.patient.patientId, r.patient.name, r.patient.insuranceNumber, r.fileName])).toEqual([
      ['3-1', 'Gerhard Auge', '', 'ZWEI.GDT'],
      ['6-1', 'Heinrich Appeldorn', '1235234', 'ZWEI.GDT'],
    ]);
    // The requests come through although the file also holds a foreign record; that one is
    // reported by its position counted from 1, so the middle record is 2.
    expect(notices).toEqual([
      { outcome: 'partly_read', reason: 'several_requests', patientNames: ['Gerhard Auge', 'Heinrich Appeldorn'] },
      { outcome: 'partly_read', reason: 'not_a_request', recordType: '6310', record: 2 },
    ]);
    // Where several requests are present, the function that returns a single one gives the last:
    // "6-1", not "3-1".
    expect(parse6302PatientRequest(Buffer.concat([first, second])).patient.patientId).toBe('6-1');
  });

  it('takes the surname alone as the name', () => {
    const { patient: p } = parse6302PatientRequest(requestFile({ '3102': null }));
    expect(p.name).toBe('Mustermann');
    expect(p.surname).toBe('Mustermann');
    // The key must be absent, not empty: `writeGdt6310` fills in a missing name part from `name`
    // but writes an empty one as it stands.
    expect('firstName' in p).toBe(false);
  });

  // Here the 3101 line exists with an empty value, and `surname` is still left out, just as if the
  // line were missing.
  it('takes the first name alone as the name', () => {
    const { patient: p } = parse6302PatientRequest(requestFile({ '3101': '' }));
    expect(p.name).toBe('Max');
    expect('surname' in p).toBe(false);
  });

  // A blank 8315 gives null just like the missing 8316, so callers need to check for null only.
  it('gives null for missing sender, receiver and file name, and empty text for a missing insurance number', () => {
    const request = parse6302PatientRequest(requestFile({ '8316': null, '8315': ' ', '3105': null }));
    expect(request.senderId).toBeNull();
    expect(request.receiverId).toBeNull();
    expect(request.fileName).toBeNull();
    expect(request.patient.insuranceNumber).toBe('');
  });

  it('parses LF-only requests like CR LF requests', () => {
    const crlfFile = requestFile();
    // The Latin-1 round trip leaves all other bytes alone. The length digits still count the
    // removed CR, which does no harm because `readLine` checks that they are a number but does not
    // compare them with the line.
    const lfFile = Buffer.from(crlfFile.toString('latin1').replace(/\r\n/g, '\n'), 'latin1');
    expect(parse6302PatientRequest(lfFile, { now: today })).toEqual(parse6302PatientRequest(crlfFile, { now: today }));
  });

  // Each file is written in CP 437 with the surname "Müller"; what differs is how it is read.
  it.each<[string, GdtProfile, string | null, string, string | null]>([
    ["T2med's 9206=1", 't2med', '1', 'Jürgen', null],
    ["the standard's 9206=2", 'gdt21', '2', 'Jürgen', null],
    ["the standard's 9206=1 (7-bit)", 'gdt21', '1', 'Jürgen', '3101, 3102'],
    ['no 9206, Windows-1252 for T2med', 't2med', null, 'Max', '3101'],
  ])(
    'names the fields holding bytes without a character when read by %s',
    (_label, profile, charset, firstName, garbled) => {
      // In cp437 "ü" is the byte 0x81. Read as cp1252 or as 7-bit text that byte has no character,
      // so the field is reported. The same digit means different things by profile: 9206=1 is
      // cp437 for T2med but the 7-bit set under "gdt21", where both names are garbled.
      const lines: [string, string][] = [['8000', '6302']];
      if (charset !== null) lines.push(['9206', charset]);
      lines.push(
        ['3000', '4711'],
        ['3101', 'Müller'],
        ['3102', firstName],
        ['3103', '01011990'],
        ['3105', 'A123456789'],
      );
      const { requests, notices } = readGdtRequestFile(gdtFile(lines, 'cp437'), { profile, now: today });
      expect(requests).toHaveLength(1);
      // All affected fields share one notice, joined by a comma, and the request is still handed
      // over.
      expect(notices).toEqual(
        garbled === null ? [] : [{ outcome: 'partly_read', reason: 'invalid_characters', field: garbled }],
      );
      if (garbled === null) expect(requests[0].patient.name).toBe('Jürgen Müller');
    },
  );

  it.each(['cp437', 'cp1252'] as const)('reads umlauts from a %s request', (encoding) => {
    // The 9206 value has to agree with the bytes: T2med's 1 for cp437, 2 for cp1252. All the
    // letters used exist in both code pages, so the same name must come back from either.
    const raw = gdtFile(
      [
        ['8000', '6302'],
        ['9206', encoding === 'cp437' ? '1' : '2'],
        ['3000', '1'],
        ['3101', 'Größe-Übel'],
        ['3102', 'Zoë'],
        ['3103', '01011990'],
      ],
      encoding,
    );
    expect(parse6302PatientRequest(raw).patient.name).toBe('Zoë Größe-Übel');
  });
});

describe('calculateAge', () => {
  // The 40th birthday of someone born on 15 March 1980, used as "today" wherever the date itself
  // is not the point.
  const birthday40 = new Date(2020, 2, 15, 9, 0, 0);
  // Only the calendar day counts: one second before midnight on 14 March the age is still 39. A
  // birthday on 29 February is reached on 1 March in a common year, so 2000-02-29 gives 20 on 28
  // February 2021 and 21 the day after. Future dates, impossible days and other formats give 0
  // instead of a negative number or an error.
  it.each([
    ['1980-03-15', new Date(2020, 2, 14, 23, 59, 59), 39],
    ['1980-03-15', birthday40, 40],
    ['1980-03-15', new Date(2020, 1, 20), 39],
    ['1980-03-15', new Date(2020, 3, 1), 40],
    ['2030-01-01', birthday40, 0],
    ['2020-03-15', birthday40, 0],
    ['2000-02-29', new Date(2021, 1, 28), 20],
    ['2000-02-29', new Date(2021, 2, 1), 21],
    ['', birthday40, 0],
    ['2000-13-32', birthday40, 0],
    ['2001-02-29', birthday40, 0],
    ['15.03.1980', birthday40, 0],
  ])('%j on %s is %i', (birthDate, today, age) => {
    expect(calculateAge(birthDate, today)).toBe(age);
  });

  it('uses the current date by default', () => {
    // 1 January has been reached on whatever day the test runs, so the difference of the years is
    // the exact age.
    const year = new Date().getFullYear();
    expect(calculateAge(`${year - 30}-01-01`)).toBe(30);
  });
});

describe('noteToSections and noteToFormattedFindings', () => {
  it('gives four SOAP sections and the ICD section', () => {
    expect(noteToSections(soapNote).map((s) => s.title)).toEqual([
      'SOAP - Anamnese',
      'SOAP - Befund',
      'SOAP - Diagnose',
      'SOAP - Therapie',
      'ICD',
    ]);
  });

  // The labels replace the part after "SOAP - "; the ICD title is not affected by them.
  it('uses the given labels', () => {
    const labels = { subjective: 'S', objective: 'O', assessment: 'A', plan: 'P' };
    expect(noteToSections(soapNote, labels).map((s) => s.title)).toEqual([
      'SOAP - S',
      'SOAP - O',
      'SOAP - A',
      'SOAP - P',
      'ICD',
    ]);
  });

  it('drops sections that are empty after trimming, with their spacing and divider', () => {
    const note: SoapNoteDraft = { ...soapNote, objective: '  \n ', icd: '' };
    const findings = noteToFormattedFindings(note);
    expect(findings).not.toContain('BEFUND');
    // Three dividers cut the text into four pieces: the heading and the three sections left after
    // the blank `objective` and empty `icd` are dropped.
    expect(findings.split(FORMATTED_SECTION_DIVIDER)).toHaveLength(4);
    expect(findings).toBe(
      [
        'Sprachdokumentation SOAP',
        '',
        '',
        DIVIDER,
        'SOAP - ANAMNESE',
        soapNote.subjective,
        '',
        '',
        DIVIDER,
        'SOAP - DIAGNOSE',
        soapNote.assessment,
        '',
        '',
        DIVIDER,
        'SOAP - THERAPIE',
        soapNote.plan,
      ].join('\n'),
    );
  });

  // Trimming applies to the outer ends of the body, while the line break inside it stays. "Noch
  // offen" is treated like any other ICD text, so it gets its section.
  it('formats a text note with its label and an ICD section', () => {
    const note: TextNoteDraft = {
      ...textNote,
      noteType: 'karteieintrag',
      body: '  Zeile 1\nZeile 2  ',
      icd: 'Noch offen',
    };
    expect(noteToSections(note)).toEqual([
      { title: 'Karteieintrag', body: 'Zeile 1\nZeile 2' },
      { title: 'ICD', body: 'Noch offen' },
    ]);
    expect(noteToFormattedFindings(note)).toBe(
      [
        'Sprachdokumentation Karteieintrag',
        '',
        '',
        DIVIDER,
        'KARTEIEINTRAG',
        'Zeile 1',
        'Zeile 2',
        '',
        '',
        DIVIDER,
        'ICD',
        'Noch offen',
      ].join('\n'),
    );
  });

  it.each([
    ['plan', 'Sprachdokumentation Plan'],
    ['befund', 'Sprachdokumentation Befund'],
  ] as const)('heads a %s note with its label', (noteType, heading) => {
    expect(noteToFormattedFindings({ ...textNote, noteType }).split('\n')[0]).toBe(heading);
  });

  // With no section left, no divider or trailing blank lines may follow the heading.
  it('gives only the heading for a note without content', () => {
    expect(noteToFormattedFindings({ ...textNote, body: ' ', icd: '' })).toBe('Sprachdokumentation Befund');
  });
});

describe('writeGdt6310', () => {
  it('writes the SOAP record byte for byte in cp1252', () => {
    // The digits can be checked by hand: "Müller" has 6 characters, so 9 + 6 = 015, with "ü"
    // counting as one. The lines before 8100 add up to 1011 bytes and 8100 itself takes 14, which
    // gives the 01025 it declares.
    const expectedLines = [
      '01380006310',
      '0168315T2MEDPX',
      '0168316QVDIKTO',
      '014921802.10',
      '01092062',
      '01330004711',
      '0153101Müller',
      '0153102Jürgen',
      '017310315031980',
      '017620001032025',
      '0156201081502',
      '0168402VOICE01',
      '0168410VOICE01',
      '0338411Sprachdokumentation SOAP',
      '0318420Dokumentation erstellt',
      '0336220Sprachdokumentation SOAP',
      '0106220 ',
      '0106220 ',
      `0696220${DIVIDER}`,
      '0246220SOAP - ANAMNESE',
      '0516220Rückenschmerzen seit 3 Tagen, kein Fieber.',
      '0106220 ',
      '0106220 ',
      `0696220${DIVIDER}`,
      '0226220SOAP - BEFUND',
      '0206220Lunge frei.',
      '0106220 ',
      '0106220 ',
      `0696220${DIVIDER}`,
      '0246220SOAP - DIAGNOSE',
      '0256220Akute Bronchitis',
      '0106220 ',
      '0106220 ',
      `0696220${DIVIDER}`,
      '0246220SOAP - THERAPIE',
      '0606220Inhalation, Wiedervorstellung bei Verschlechterung.',
      '0106220 ',
      '0106220 ',
      `0696220${DIVIDER}`,
      '0126220ICD',
      '0146220J20.9',
      '014810001025',
    ];
    const expectedText = expectedLines.map((line) => `${line}\r\n`).join('');
    const result = writeGdt6310(patient, soapNote, config, '/srv/gdt/in/T2MDQVDK.001', EXPORT_TIME);
    expect(result.fileName).toBe('T2MDQVDK.001');
    expect(result.content).toBe(expectedText);
    expect(result.buffer.equals(iconv.encode(expectedText, 'windows-1252'))).toBe(true);
    expect(result.buffer).toHaveLength(1025);
    expect(result.buffer.indexOf(Buffer.from([0x4d, 0xfc, 0x6c]))).toBeGreaterThan(0); // "Mül"
    // `checkRecordBytes` returns Latin-1 text, so the expected lines are encoded as cp1252 and
    // decoded the same way before the comparison.
    expect(checkRecordBytes(result.buffer)).toEqual(
      expectedLines.map((line) => iconv.decode(iconv.encode(line, 'windows-1252'), 'latin1')),
    );
  });

  it('writes the text note record byte for byte in cp437', () => {
    // The body's empty line appears as "0106220 ", a single blank with the length 9 + 1. The lines
    // up to there and the last paragraph sum to 484 bytes; the 14 of the 8100 line make 498.
    const expectedLines = [
      '01380006310',
      '0168315T2MEDPX',
      '0168316QVDIKTO',
      '014921802.10',
      '01092061',
      '01330004711',
      '0153101Müller',
      '0153102Jürgen',
      '017310315031980',
      '017620001032025',
      '0156201081502',
      '0168402VOICE01',
      '0168410VOICE01',
      '0358411Sprachdokumentation Befund',
      '0318420Dokumentation erstellt',
      '0356220Sprachdokumentation Befund',
      '0106220 ',
      '0106220 ',
      `0696220${DIVIDER}`,
      '0156220BEFUND',
      '0406220Röntgen Thorax: kein Infiltrat.',
      '0106220 ',
      '0366220Überweisung an Pneumologie.',
      '014810000498',
    ];
    const expected = iconv.encode(expectedLines.map((line) => `${line}\r\n`).join(''), 'cp437');
    const result = writeGdt6310(patient, textNote, { ...config, encoding: 'cp437' }, 'T2MDQVDK.002', EXPORT_TIME);
    expect(result.buffer.equals(expected)).toBe(true);
    expect(result.buffer).toHaveLength(498);
    // ü, ö and Ü in code page 437
    for (const byte of [0x81, 0x94, 0x9a]) expect(result.buffer.includes(byte)).toBe(true);
    // These are the cp1252 bytes of the same three umlauts; finding one would mean that part of
    // the record was encoded in the wrong code page.
    for (const byte of [0xfc, 0xf6, 0xdc]) expect(result.buffer.includes(byte)).toBe(false);
    checkRecordBytes(result.buffer);
    // No encoding is passed: the reader has to find cp437 through the 9206=1 that the writer
    // declared.
    const reread = parseGdtBuffer(result.buffer);
    expect(reread.encoding).toBe('cp437');
    expect(reread.fieldMap.get('6220')).toContain('Überweisung an Pneumologie.');
  });

  it.each([
    ['soap', 'cp1252'],
    ['soap', 'cp437'],
    ['text', 'cp1252'],
    ['text', 'cp437'],
  ] as const)('%s note in %s: every length digit and the 8100 value match the bytes', (kind, encoding) => {
    const note = kind === 'soap' ? soapNote : textNote;
    const result = writeGdt6310(patient, note, { ...config, encoding }, 'T2MDQVDK.003', EXPORT_TIME);
    const lines = checkRecordBytes(result.buffer);
    expect(lines[0]).toBe('01380006310');
    expect(lines[4]).toBe(encoding === 'cp437' ? '01092061' : '01092062');
    const ids = lines.map((line) => line.slice(3, 7));
    expect(ids.slice(0, 15)).toEqual([
      '8000',
      '8315',
      '8316',
      '9218',
      '9206',
      '3000',
      '3101',
      '3102',
      '3103',
      '6200',
      '6201',
      '8402',
      '8410',
      '8411',
      '8420',
    ]);
    // Between the fifteen header fields and the closing 8100 line nothing but 6220 text lines may
    // appear.
    expect(new Set(ids.slice(15, -1))).toEqual(new Set(['6220']));
  });

  it.each([
    ['cp437', 't2med', 'Kosten 20 € – „gut“, ‚so‘ … Łódź', 'Kosten 20 EUR - "gut", \'so\' ... Lódz'],
    ['cp1252', 't2med', 'Kosten 20 € – „gut“ Zoë', 'Kosten 20 € – „gut“ Zoë'],
    ['cp1252', 'gdt21', 'Kosten 20 € – „gut“ Zoë Œuvre', 'Kosten 20 EUR - "gut" Zoë OEuvre'],
    ['cp437', 'gdt21', 'Schloß — 5 ½ Tabl. 中', 'Schloß - 5 ½ Tabl. ?'],
  ] as const)('writes in %s (%s) what the code page lacks as its stand-in: %j', (encoding, profile, body, written) => {
    const record = writeGdt6310(
      { ...patient, surname: 'Nüß–Łaski' },
      { ...textNote, body, icd: '' },
      { ...config, encoding, practiceSystem: profile },
      'X.001',
      EXPORT_TIME,
    );
    const lines = checkRecordBytes(record.buffer, profile);
    const decoded = iconv.decode(record.buffer, encoding === 'cp437' ? 'cp437' : 'windows-1252').split('\r\n');
    expect(decoded.filter((line) => line.slice(3, 7) === '6220').map((line) => line.slice(7))).toContain(written);
    expect(decoded.find((line) => line.slice(3, 7) === '3101')?.slice(7)).toBe(
      encoding === 'cp437' || profile === 'gdt21' ? 'Nüß-Laski' : 'Nüß–Laski',
    );
    // Splitting the decoded text leaves an empty piece after the last CR LF, hence one less.
    expect(lines).toHaveLength(decoded.length - 1);
  });

  // The profile changes the 9206 numbering: cp1252 is declared as 2 for T2med but as 3 under
  // "gdt21", and cp437 as 1 or 2. An undefined profile must behave like T2med.
  it.each([
    ['t2med', 'cp1252', '2', 'last'],
    ['t2med', 'cp437', '1', 'last'],
    ['gdt21', 'cp1252', '3', 'second'],
    ['gdt21', 'cp437', '2', 'second'],
    [undefined, 'cp437', '1', 'last'],
  ] as const)('under %s rules in %s writes 9206 %s and 8100 as the %s line', (profile, encoding, charset, place) => {
    const record = writeGdt6310(
      patient,
      soapNote,
      { ...config, encoding, practiceSystem: profile },
      'X.001',
      EXPORT_TIME,
    );
    const lines = checkRecordBytes(record.buffer, profile ?? 't2med');
    const ids = lines.map((line) => line.slice(3, 7));
    expect(lines.find((line) => line.slice(3, 7) === '9206')?.slice(7)).toBe(charset);
    expect(ids.indexOf('8100')).toBe(place === 'last' ? ids.length - 1 : 1);
    // Apart from the 8100 line the sequence of fields must be identical under each profile and
    // code page.
    expect(ids.filter((id) => id !== '8100')).toEqual(
      checkRecordBytes(writeGdt6310(patient, soapNote, config, 'X.001', EXPORT_TIME).buffer)
        .map((line) => line.slice(3, 7))
        .filter((id) => id !== '8100'),
    );
  });

  it('exports a patient without insurance number; the record never carries a 3105 line', () => {
    const record = writeGdt6310({ ...patient, insuranceNumber: '' }, soapNote, config, 'X.001', EXPORT_TIME);
    expect(checkRecordBytes(record.buffer).map((line) => line.slice(3, 7))).not.toContain('3105');
  });

  it('keeps the lengths true for characters the code page lacks', () => {
    // The emoji is one code point but two UTF-16 units, so a length taken from `text.length` would
    // be one too high once it is written as a single byte.
    const note: TextNoteDraft = { ...textNote, body: 'Patient 😀 zufrieden, Kosten 20 € — 中文 \u0301ok' };
    for (const encoding of ['cp1252', 'cp437'] as const) {
      checkRecordBytes(writeGdt6310(patient, note, { ...config, encoding }, 'X.001', EXPORT_TIME).buffer);
    }
  });

  it('keeps the lengths true for thousands of random notes', () => {
    // A fixed seed makes every run produce the same notes, so a failure can be repeated.
    // `Math.imul` keeps the multiplication within 32 bits, `>>> 0` makes the result unsigned, and
    // dividing by 2^32 yields a number from 0 up to but not including 1, which keeps the array
    // index in range.
    let seed = 0x2f6e2b1;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    // `Array.from` splits by code point; splitting by UTF-16 unit would tear the emoji into
    // halves.
    const alphabet = Array.from('abc XYZ äöüÄÖÜß €—–„“ 😀🩺 \n\n\r\t  0123456789.,;:-');
    const text = () =>
      Array.from({ length: Math.floor(random() * 200) }, () => alphabet[Math.floor(random() * alphabet.length)]).join(
        '',
      );
    for (let round = 0; round < 500; round += 1) {
      const note: NoteDraft =
        random() < 0.5
          ? { ...soapNote, subjective: text(), objective: text(), assessment: text(), plan: text(), icd: text() }
          : { ...textNote, body: text(), icd: text() };
      const encoding = random() < 0.5 ? 'cp437' : 'cp1252';
      const { buffer } = writeGdt6310(
        { ...patient, surname: text().replace(/\s/g, '') },
        note,
        { ...config, encoding },
        'R.001',
        EXPORT_TIME,
      );
      const lines = checkRecordBytes(buffer);
      // 67 is 3 length digits + 4 for the id + 60 characters of text; the CR LF is already gone.
      for (const line of lines.filter((l) => l.slice(3, 7) === '6220')) expect(line.length).toBeLessThanOrEqual(67);
    }
  });

  it('falls back to the split of the name only when surname or first name is missing', () => {
    const fields = (p: PatientContext) => {
      const { fieldMap } = parseGdtBuffer(writeGdt6310(p, textNote, config, 'A.001', EXPORT_TIME).buffer);
      return [fieldMap.get('3101'), fieldMap.get('3102')];
    };
    // A copy, because the two deletes below would otherwise strip the names from the fixture the
    // other cases use.
    const base: PatientContext = { ...patient };
    delete base.surname;
    delete base.firstName;
    // The last word becomes the surname and everything before it the first name. With a single
    // word the first name is empty, yet its 3102 line is still written, which is why the result is
    // [''] and not undefined.
    expect(fields({ ...base, name: 'Anna Maria Schneider' })).toEqual([['Schneider'], ['Anna Maria']]);
    expect(fields({ ...base, name: '  Schneider ' })).toEqual([['Schneider'], ['']]);
    expect(fields({ ...base, name: '' })).toEqual([[''], ['']]);
    expect(fields({ ...base, name: 'Anna Maria Schneider', surname: 'von Schneider', firstName: 'Anna' })).toEqual([
      ['von Schneider'],
      ['Anna'],
    ]);
    // Empty strings count as given and are not replaced from `name`; only an absent part is, and
    // each part is decided for itself.
    expect(fields({ ...base, name: 'Anna Maria Schneider', surname: '', firstName: '' })).toEqual([[''], ['']]);
    expect(fields({ ...base, name: 'Anna Maria Schneider', firstName: 'Anna' })).toEqual([['Schneider'], ['Anna']]);
  });

  it('cuts a 150-character body line into 6220 lines of at most 60 characters at blanks', () => {
    // 25 words of 8 characters with 24 blanks make 224 characters. At a limit of 60 `chunkGdtText`
    // fits six words in a line (6 × 8 + 5 = 53, a seventh would need 62), so four full lines and
    // one single word result.
    const sentence = Array.from({ length: 25 }, (_, i) => `Befund${String(i).padStart(2, '0')}`).join(' ');
    expect(sentence.length).toBeGreaterThanOrEqual(150);
    const { buffer } = writeGdt6310(patient, { ...textNote, body: sentence }, config, 'A.001', EXPORT_TIME);
    const values = parseGdtBuffer(buffer).fieldMap.get('6220') ?? [];
    // The values begin with heading, blanks, divider and title; the body starts right after the
    // upper-case title.
    const bodyLines = values.slice(values.indexOf('BEFUND') + 1);
    expect(bodyLines.length).toBeGreaterThanOrEqual(3);
    for (const line of bodyLines) expect(line.length).toBeLessThanOrEqual(60);
    // Joining with blanks restores the sentence, which shows that no word was cut and nothing was
    // lost at the line ends.
    expect(bodyLines.join(' ')).toBe(sentence);
  });

  it('ends the record with an ICD section for "Noch offen"', () => {
    const { buffer } = writeGdt6310(patient, { ...soapNote, icd: 'Noch offen' }, config, 'A.001', EXPORT_TIME);
    const values = parseGdtBuffer(buffer).fieldMap.get('6220') ?? [];
    expect(values.slice(-2)).toEqual(['ICD', 'Noch offen']);
  });

  // The writer needs a strict YYYY-MM-DD date. Reading a request can yield an empty `birthDate`,
  // and a patient passed on in that state makes the export throw here instead of writing a record
  // without a birth date.
  it.each(['15.03.1980', '', '1980-3-15'])('fails for the birth date %j', (birthDate) => {
    expect(() => writeGdt6310({ ...patient, birthDate }, soapNote, config, 'A.001', EXPORT_TIME)).toThrow(
      `invalid birth date format: ${birthDate}`,
    );
  });

  it('cannot be made to emit extra lines through line breaks in single-line values', () => {
    // The reader starts a new line at every "\n", so a raw line break inside a value would turn
    // its remainder into a field of its own. Each break becomes one blank, CR LF together counting
    // as one, and the forged 8000 text stays inside the patient id.
    const forged = { ...patient, patientId: '4711\r\n0138000FAKE', surname: 'Mül\nler' };
    const { buffer } = writeGdt6310(forged, soapNote, { ...config, deviceId: 'QV\rDK' }, 'A.001', EXPORT_TIME);
    const record = parseGdtBuffer(buffer);
    expect(record.fieldMap.get('8000')).toEqual(['6310']);
    expect(record.fieldMap.get('3000')).toEqual(['4711 0138000FAKE']);
    expect(record.fieldMap.get('3101')).toEqual(['Mül ler']);
    expect(record.fieldMap.get('8316')).toEqual(['QV DK']);
    checkRecordBytes(buffer);
  });

  // Neighbouring control characters shrink to a single blank, as DEL plus tab in "An na" shows. In
  // the note body the line break is the exception: it still separates two 6220 lines.
  it.each([
    ['a NUL in the patient id', { patient: { patientId: '47\u000011' } }, '3000', ['47 11']],
    ['an escape sequence in the surname', { patient: { surname: 'Mül\u001b[2Jler' } }, '3101', ['Mül [2Jler']],
    ['a DEL and a tab in the first name', { patient: { firstName: 'An\u007f\tna' } }, '3102', ['An na']],
    ['a form feed in the procedure code', { config: { procedureCode: 'VOICE\f01' } }, '8402', ['VOICE 01']],
    ['a vertical tab in the T2med id', { config: { t2medId: 'T2\u000bMED' } }, '8315', ['T2 MED']],
    ['a NUL in the device id', { config: { deviceId: 'QV\u0000DK' } }, '8316', ['QV DK']],
    [
      'NUL, tab and bell inside the note',
      { note: { body: 'Blut\u0000druck\t135/85\u0007mmHg\nZweite Zeile' } },
      '6220',
      ['Sprachdokumentation Befund', ' ', ' ', DIVIDER, 'BEFUND', 'Blut druck 135/85 mmHg', 'Zweite Zeile'],
    ],
  ] as const)('writes %s as a blank', (_label, change, field, expected) => {
    // The rows have differently shaped `change` objects, so they are widened to one type in which
    // each part is optional; spreading an undefined part below adds nothing.
    const changed = change as { patient?: Partial<PatientContext>; config?: Partial<GdtResultConfig>; note?: object };
    const { buffer } = writeGdt6310(
      { ...patient, ...changed.patient },
      { ...textNote, icd: '', ...changed.note },
      { ...config, ...changed.config },
      'A.001',
      EXPORT_TIME,
    );
    expect(parseGdtBuffer(buffer).fieldMap.get(field)).toEqual(expected);
    // CR LF ends every line; no other control byte is left anywhere in the record.
    expect(buffer.toString('latin1').replace(/\r\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f]/);
    checkRecordBytes(buffer);
  });

  it('writes decomposed umlauts as the code page umlaut', () => {
    // "u" followed by a combining diaeresis, seven code points in all. They must be joined into
    // "ü" before conversion, because `toCharsetText` handles characters one by one and would turn
    // the lone mark into "?".
    const decomposed = 'Mu\u0308ller';
    const { buffer } = writeGdt6310(
      { ...patient, surname: decomposed },
      { ...textNote, body: `Herr ${decomposed}` },
      config,
      'A.001',
      EXPORT_TIME,
    );
    const record = parseGdtBuffer(buffer);
    expect(record.fieldMap.get('3101')).toEqual(['Müller']);
    expect(record.fieldMap.get('6220')).toContain('Herr Müller');
    checkRecordBytes(buffer);
  });

  it('stamps the export with the current time when none is given', () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const gdtDay = (d: Date) => `${pad(d.getDate())}${pad(d.getMonth() + 1)}${d.getFullYear()}`;
    // The day is taken before and after the call, so the test also holds when midnight falls
    // between the two.
    const before = gdtDay(new Date());
    const { buffer } = writeGdt6310(patient, soapNote, config, 'A.001');
    const after = gdtDay(new Date());
    const { fieldMap } = parseGdtBuffer(buffer);
    expect([before, after]).toContain(fieldMap.get('6200')?.[0]);
    expect(fieldMap.get('6201')?.[0]).toMatch(/^\d{6}$/);
  });
});
