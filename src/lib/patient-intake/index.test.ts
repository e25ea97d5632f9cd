/*
 * Checks patient intake mostly with input tables, from reading single dates and list texts up to
 * building a whole patient record. The later groups spread one filled-in draft and change single
 * fields, so a row shows what that one change does to missing fields, hints or the built context.
 * Dates that stand for "today" are passed in as fixed local dates, so expected ages do not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { PatientContext } from '../session-machine/index.js';
import {
  EMPTY_PATIENT_DRAFT,
  ageOn,
  buildPatientContext,
  draftFromPatient,
  formatBirthDate,
  missingPatientFields,
  patientHints,
  parseBirthDate,
  splitListText,
  type PatientDraft,
} from './index.js';

describe('birth dates', () => {
  // The expected value is the ISO form, or null when the text has the wrong shape or names no real
  // day. 31.04.2020 has the right shape but fails because April has 30 days.
  it.each([
    ['29.02.2020', '2020-02-29'],
    ['2020-02-29', '2020-02-29'],
    ['  07.03.1958 ', '1958-03-07'],
    ['31.12.1999', '1999-12-31'],
    ['2000-02-29', '2000-02-29'], // divisible by 400: a leap year
    ['01.01.0001', '0001-01-01'],
    ['31.02.2020', null],
    ['29.02.2021', null],
    ['1900-02-29', null], // divisible by 100 but not 400
    ['31.04.2020', null],
    ['00.01.2020', null],
    ['15.13.2020', null],
    ['2020-00-10', null],
    ['1.2.2020', null],
    ['01.02.20', null],
    ['2020/02/01', null],
    ['01-02-2020', null],
    ['20200201', null],
    ['٠١.٠٢.٢٠٢٠', null], // other digit scripts are not read as a date
    ['01.02.2020x', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseBirthDate(text)).toBe(expected);
    // The German form is cut from the expected ISO text: "2020-02-29" gives "29", "02" and "2020",
    // so "29.02.2020". Unreadable input must come back unchanged.
    expect(formatBirthDate(text)).toBe(
      expected === null ? text : `${expected.slice(8, 10)}.${expected.slice(5, 7)}.${expected.slice(0, 4)}`,
    );
  });
});

describe('age', () => {
  // months of Date are 0-based; these are local dates
  const on = (year: number, month: number, day: number) => new Date(year, month - 1, day, 9, 30);

  // Someone born on 29 February turns a year older on 1 March in a common year: on 28.02.2021 the
  // day 28 is below 29, so 2021 - 2020 - 1 = 0. For 2030-01-01 seen in May 2026 the birthday
  // counts as passed, giving 2026 - 2030 = -4.
  it.each([
    ['1980-06-15', on(2026, 6, 14), 45],
    ['1980-06-15', on(2026, 6, 15), 46],
    ['15.06.1980', on(2026, 12, 31), 46],
    ['2020-02-29', on(2021, 2, 28), 0],
    ['2020-02-29', on(2021, 3, 1), 1],
    ['2026-05-10', on(2026, 5, 10), 0],
    ['2027-05-10', on(2026, 5, 10), -1],
    ['2030-01-01', on(2026, 5, 10), -4],
    ['31.02.2020', on(2026, 5, 10), null],
  ])('born %s, on %s: %s', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age);
  });

  it('counts by the local calendar day, not the UTC one', () => {
    // 00:30 local on the birthday is still the birthday, whatever the offset to UTC
    expect(ageOn('1990-03-01', new Date(2026, 2, 1, 0, 30))).toBe(36);
    // One hour earlier it is still 28 February, so 2026 - 1990 - 1 = 35.
    expect(ageOn('1990-03-01', new Date(2026, 1, 28, 23, 30))).toBe(35);
  });
});

describe('list texts', () => {
  // In the second row the blank between ",," and the line break survives the split as an item of
  // its own, and is dropped only because trimming leaves it empty.
  it.each([
    ['I10.90, E11.9\nJ45.0\n\n', ['I10.90', 'E11.9', 'J45.0']],
    ['  Ramipril 5 mg  ,, \r\nMetformin 1000 mg\r\n', ['Ramipril 5 mg', 'Metformin 1000 mg']],
    ['', []],
    [' , \n ', []],
  ])('%j splits into %j', (text, items) => {
    expect(splitListText(text)).toEqual(items);
  });
});

const complete: PatientDraft = {
  ...EMPTY_PATIENT_DRAFT,
  patientId: ' T2M-4711 ',
  name: ' Erika Musterfrau ',
  birthDate: '12.08.1964',
  insuranceNumber: ' A123456789 ',
  insuranceType: 'gkv',
  diagnosesText: 'I10.90, E11.9\nJ45.0',
  medicationsText: 'Ramipril 5 mg',
};

describe('missing fields', () => {
  it('lists every message of an empty draft in display order', () => {
    expect(missingPatientFields(EMPTY_PATIENT_DRAFT)).toEqual([
      'idle.missing.patientName',
      'idle.missing.patientId',
      'idle.missing.birthDate',
    ]);
  });

  // A blank birth date and an unreadable one give different keys, never both. The last row shows
  // that an empty insurance number adds nothing here.
  it.each<[Partial<PatientDraft>, string[]]>([
    [{}, []],
    [{ name: '   ' }, ['idle.missing.patientName']],
    [{ birthDate: '31.02.2020' }, ['idle.missing.birthDateFormat']],
    [{ birthDate: '  ' }, ['idle.missing.birthDate']],
    [{ patientId: '', insuranceNumber: '' }, ['idle.missing.patientId']],
  ])('%j → %j', (change, messages) => {
    expect(missingPatientFields({ ...complete, ...change })).toEqual(messages);
  });
});

describe('hints', () => {
  it.each<[string, string[]]>([
    ['A123456789', []],
    ['', ['idle.missing.insuranceNumber']],
    ['   ', ['idle.missing.insuranceNumber']],
  ])('an insurance number %j gives %j, and the patient stays complete', (insuranceNumber, hints) => {
    const draft = { ...complete, insuranceNumber };
    expect(patientHints(draft)).toEqual(hints);
    expect(missingPatientFields(draft)).toEqual([]);
    // The number is stored trimmed, so three blanks become an empty string and the record is still
    // built.
    expect(buildPatientContext(draft, new Date(2026, 4, 10))?.insuranceNumber).toBe(insuranceNumber.trim());
  });
});

describe('patient context', () => {
  // Month 4 is May. The birthday on 12 August is still ahead, so the expected age is 2026 - 1964 -
  // 1 = 61.
  const today = new Date(2026, 4, 10, 12, 0);

  it('holds trimmed texts, the ISO birth date, the age and the split lists', () => {
    expect(buildPatientContext(complete, today)).toEqual({
      patientId: 'T2M-4711',
      name: 'Erika Musterfrau',
      birthDate: '1964-08-12',
      age: 61,
      insuranceNumber: 'A123456789',
      insuranceType: 'gkv',
      diagnoses: ['I10.90', 'E11.9', 'J45.0'],
      medications: ['Ramipril 5 mg'],
    });
  });

  it('does not exist while anything is missing', () => {
    expect(buildPatientContext({ ...complete, birthDate: '29.02.2021' }, today)).toBeNull();
    expect(buildPatientContext({ ...complete, name: ' ' }, today)).toBeNull();
  });

  it('round-trips a handed-over patient, keeping surname and first name', () => {
    const patient: PatientContext = {
      patientId: '10042',
      name: 'Max Mustermann',
      surname: 'Mustermann',
      firstName: 'Max',
      birthDate: '1958-03-07',
      age: 68,
      insuranceNumber: 'X987654321',
      diagnoses: ['I10.90', 'E78.0'],
      medications: [],
    };
    const draft = draftFromPatient(patient);
    expect(draft).toEqual({
      patientId: '10042',
      name: 'Max Mustermann',
      surname: 'Mustermann',
      firstName: 'Max',
      birthDate: '1958-03-07',
      insuranceNumber: 'X987654321',
      insuranceType: 'unknown',
      diagnosesText: 'I10.90\nE78.0',
      medicationsText: '',
    });
    // The input has no insurance type, so the round trip adds "unknown". The draft carries no age;
    // 68 is worked out again from the birth date, as 7 March has passed by 10 May.
    expect(buildPatientContext(draft, today)).toEqual({ ...patient, insuranceType: 'unknown' });
  });
});
