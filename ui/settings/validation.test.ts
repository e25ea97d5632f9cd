/*
 * Checks the settings forms' validators and, for names, GDT values and retention, that the
 * configuration schemas judge the same input alike. Most tests are tables: each row is laid over a
 * valid base form, validated, and the resulting error turned into German text through errorText.
 * Comparing the complete list of error keys proves that the broken field is reported and that no
 * other field is. The GDT rows in HOSTILE and ACCEPTED run twice, once against expected results
 * and once against the service's schemas.
 */
import { describe, expect, it } from 'vitest';
import { createCompanionConfigSchemas, praxisProfileSchema } from '../../src/lib/api/companion.js';
import { translate } from '../i18n/index.js';
import { sampleConfig } from '../test-support/settings-server.js';
import {
  EMPTY_GDT_FORM,
  errorText,
  validateGdtForm,
  validatePracticeProfile,
  validateRetention,
  wholeNumber,
  type GdtForm,
} from './validation.js';

/**
 * Fixes the language to German and so has the shape errorText expects of its translate function.
 */
const de = (key: Parameters<typeof translate>[1], params?: Parameters<typeof translate>[2]) =>
  translate('de', key, params);

/**
 * Both numbers are empty, which the validator accepts, so a row that changes one field can only
 * fail because of that field.
 */
const profile = { praxisName: 'Praxis am Markt', arztName: 'Dr. Weber', lanr: '', bsnr: '' };

describe('practice profile numbers', () => {
  // Numbers are not trimmed, unlike names: ' 12345678' has nine characters but only eight digits.
  // The full-width digits fail because \d in JavaScript matches ASCII 0 to 9 only.
  it.each([
    ['', null],
    ['123456789', null],
    ['12345678', 'LANR muss genau 9 Ziffern enthalten'],
    ['1234567890', 'LANR muss genau 9 Ziffern enthalten'],
    ['12345678a', 'LANR muss genau 9 Ziffern enthalten'],
    [' 12345678', 'LANR muss genau 9 Ziffern enthalten'],
    ['１２３４５６７８９', 'LANR muss genau 9 Ziffern enthalten'],
  ])('LANR %j', (lanr, message) => {
    const errors = validatePracticeProfile({ ...profile, lanr });
    // Null stands for no error, so accepted and refused rows share one assertion.
    expect(errors.lanr ? errorText(de, errors.lanr) : null).toBe(message);
    expect(errors.bsnr).toBeUndefined();
  });

  it.each([
    ['', null],
    ['987654321', null],
    ['98765432', 'BSNR muss genau 9 Ziffern enthalten'],
  ])('BSNR %j', (bsnr, message) => {
    const errors = validatePracticeProfile({ ...profile, bsnr });
    expect(errors.bsnr ? errorText(de, errors.bsnr) : null).toBe(message);
  });
});

describe('practice profile names', () => {
  it.each<['praxisName' | 'arztName', string, string | null]>([
    ['praxisName', 'Praxis\u0000am Markt', 'Praxisname darf keine Steuerzeichen enthalten'],
    ['praxisName', 'Praxis am Markt\u007f', 'Praxisname darf keine Steuerzeichen enthalten'],
    ['arztName', 'Dr.\tWeber', 'Arztname darf keine Steuerzeichen enthalten'],
    ['arztName', 'Dr. Weber\u001b[0m', 'Arztname darf keine Steuerzeichen enthalten'],
    // The service trims before it looks, so blanks and a tab at either end pass.
    ['arztName', '\tDr. Weber ', null],
    ['praxisName', 'Praxis\u00a0Müller & Söhne – Allgemeinmedizin', null],
    ['praxisName', '', null],
  ])('%s %j', (field, value, message) => {
    const errors = validatePracticeProfile({ ...profile, [field]: value });
    expect(Object.keys(errors)).toEqual(message ? [field] : []);
    if (message) expect(errorText(de, errors[field]!)).toBe(message);
    // The configuration update refuses the same names with the same words.
    const served = praxisProfileSchema.safeParse({ ...profile, [field]: value });
    // On success there is no error object and the fallback gives an empty list. A refused name
    // must produce exactly one issue, so a second message for the same value would fail here too.
    expect(served.error?.issues.map((issue) => issue.message) ?? []).toEqual(message ? [message] : []);
  });
});

/**
 * The base that each GDT row changes. Its directories differ and its codes stay within their
 * limits: the ids have 7 of 8 characters, the file codes 4 of 4. Encoding, practice system and the
 * poll interval of '2000' come from EMPTY_GDT_FORM.
 */
const valid: GdtForm = {
  ...EMPTY_GDT_FORM,
  requestDirectory: '/srv/gdt/out',
  importDirectory: '/srv/gdt/in',
  deviceId: 'QVDIKTO',
  t2medId: 'T2MEDPX',
  deviceFileCode: 'QVDK',
  t2medFileCode: 'T2MD',
  procedureCode: 'VOICE01',
};

/**
 * Expected at importDirectory even when the row changed requestDirectory, because the form
 * attaches the clash of the two paths to the import field.
 */
const SAME_DIRECTORIES = 'Request-Verzeichnis und Import-Verzeichnis müssen verschiedene Verzeichnisse sein';
/**
 * Builds an absolute path of exactly the given length: '/srv/' takes 5 characters, so
 * longPath(4097) adds 4092 times 'a'. A length below 5 would make repeat throw.
 */
const longPath = (length: number) => '/srv/' + 'a'.repeat(length - '/srv/'.length);

interface Case {
  /** How the case is named in the test's title; long values get a description. */
  what: string;
  change: Partial<GdtForm>;
}
/**
 * The expected field and message serve the form's own test; the comparison with the service uses
 * only the change and takes its expectation from the schemas.
 */
interface Refusal extends Case {
  field: keyof GdtForm;
  message: string;
}
/**
 * The default title is the change as JSON, which also writes control characters as visible
 * escapes.
 */
const refusal = (change: Partial<GdtForm>, field: keyof GdtForm, message: string, what = JSON.stringify(change)) => ({
  what,
  change,
  field,
  message,
});
const accepted = (change: Partial<GdtForm>, what = JSON.stringify(change)): Case => ({ what, change });

/** Values the configuration update refuses beyond the basic rules of the form. */
const HOSTILE: Refusal[] = [
  refusal(
    { requestDirectory: '/srv/gdt\u0000/out' },
    'requestDirectory',
    'Request-Verzeichnis darf keine Steuerzeichen enthalten',
  ),
  refusal(
    { importDirectory: '/srv/gdt/in\u007f' },
    'importDirectory',
    'Import-Verzeichnis darf keine Steuerzeichen enthalten',
  ),
  refusal(
    { importDirectory: '/srv/gdt/\x1b[31min' },
    'importDirectory',
    'Import-Verzeichnis darf keine Steuerzeichen enthalten',
  ),
  refusal(
    { requestDirectory: longPath(4097) },
    'requestDirectory',
    'Request-Verzeichnis darf höchstens 4096 Zeichen lang sein',
    'a request directory of 4097 characters',
  ),
  // Control characters are named before the length, as the service does.
  refusal(
    { importDirectory: '/\u0001'.repeat(2100) },
    'importDirectory',
    'Import-Verzeichnis darf keine Steuerzeichen enthalten',
    'an import directory of 4200 characters, half of them control characters',
  ),
  refusal({ importDirectory: '/srv/gdt/out' }, 'importDirectory', SAME_DIRECTORIES),
  refusal({ importDirectory: '/srv/gdt/out/' }, 'importDirectory', SAME_DIRECTORIES),
  refusal({ importDirectory: ' /srv//gdt/./out ' }, 'importDirectory', SAME_DIRECTORIES),
  refusal({ requestDirectory: '/srv/gdt/in/.' }, 'importDirectory', SAME_DIRECTORIES),
  refusal({ deviceId: 'QV\tDIKTO' }, 'deviceId', 'Device ID darf keine Steuerzeichen enthalten'),
  refusal({ t2medId: 'T2\u0000MED' }, 't2medId', 'T2med ID darf keine Steuerzeichen enthalten'),
  refusal({ procedureCode: 'VOICE\r\n01' }, 'procedureCode', 'Procedure Code darf keine Steuerzeichen enthalten'),
  refusal({ pollIntervalMs: '2147483648' }, 'pollIntervalMs', 'Poll-Intervall darf höchstens 2147483647 ms betragen'),
  refusal({ pollIntervalMs: '1e12' }, 'pollIntervalMs', 'Poll-Intervall darf höchstens 2147483647 ms betragen'),
];

/** Values at the edge of those limits that the update takes. */
const ACCEPTED: Case[] = [
  accepted({ pollIntervalMs: '2147483647' }),
  accepted({ requestDirectory: longPath(4096) }, 'a request directory of 4096 characters'),
  // The service trims paths and single-line values before it checks them.
  accepted({ importDirectory: longPath(4096) + '  ' }, 'an import directory of 4096 characters and two blanks'),
  accepted({ t2medId: 'T2MED\t' }),
  accepted({ requestDirectory: '/srv/gdt', importDirectory: '/srv/gdt/in' }),
  accepted({ requestDirectory: '/srv/GDT/in' }),
  accepted({ requestDirectory: '/srv/gdt/in-out' }),
];

describe('GDT form', () => {
  it('accepts the defaults of a fresh installation', () => {
    expect(validateGdtForm(valid)).toEqual({});
  });

  // 'T2MEDPX' with two blanks has 9 characters and exceeds 8, although it would fit once trimmed.
  // The poll intervals 'abc' and '' get the same message as '400' because text that is no number
  // counts as 0.
  it.each<[Partial<GdtForm>, keyof GdtForm, string]>([
    [{ requestDirectory: '   ' }, 'requestDirectory', 'Pfad erforderlich'],
    [{ importDirectory: '' }, 'importDirectory', 'Pfad erforderlich'],
    [{ deviceId: '' }, 'deviceId', 'Device ID erforderlich'],
    [{ t2medId: '  ' }, 't2medId', 'T2med ID erforderlich'],
    [{ deviceFileCode: 'QVDKX' }, 'deviceFileCode', 'Device File Code darf höchstens 4 Zeichen lang sein'],
    [{ t2medFileCode: 'T2MDX' }, 't2medFileCode', 'T2med File Code darf höchstens 4 Zeichen lang sein'],
    [{ deviceId: 'QVDIKTO12' }, 'deviceId', 'Device ID darf höchstens 8 Zeichen lang sein'],
    // The limit counts what was typed, blanks included.
    [{ t2medId: 'T2MEDPX ' + ' ' }, 't2medId', 'T2med ID darf höchstens 8 Zeichen lang sein'],
    [{ procedureCode: 'V'.repeat(21) }, 'procedureCode', 'Procedure Code darf höchstens 20 Zeichen lang sein'],
    [{ procedureCode: '' }, 'procedureCode', 'Procedure Code erforderlich'],
    [{ pollIntervalMs: '400' }, 'pollIntervalMs', 'Mindestens 500 ms'],
    [{ pollIntervalMs: 'abc' }, 'pollIntervalMs', 'Mindestens 500 ms'],
    [{ pollIntervalMs: '' }, 'pollIntervalMs', 'Mindestens 500 ms'],
    [{ deviceFileCode: 'Q\u0000DK' }, 'deviceFileCode', 'Device File Code darf keine Steuerzeichen enthalten'],
    [{ t2medFileCode: 'T2\n' + 'D' }, 't2medFileCode', 'T2med File Code darf keine Steuerzeichen enthalten'],
  ])('%j is refused at %s', (change, field, message) => {
    const errors = validateGdtForm({ ...valid, ...change });
    expect(Object.keys(errors)).toEqual([field]);
    expect(errorText(de, errors[field]!)).toBe(message);
  });

  // The limits themselves are allowed: 500 ms, 8 characters for an id, 4 for a file code and 20
  // for the procedure code.
  it.each<[Partial<GdtForm>]>([
    [{ pollIntervalMs: '500' }],
    [{ deviceId: 'ABCDEFGH', deviceFileCode: 'ABCD', procedureCode: 'P'.repeat(20) }],
  ])('%j is exactly at the limit and accepted', (change) => {
    expect(validateGdtForm({ ...valid, ...change })).toEqual({});
  });

  it.each(HOSTILE)('$what is refused at $field', ({ change, field, message }) => {
    const errors = validateGdtForm({ ...valid, ...change });
    expect(Object.keys(errors)).toEqual([field]);
    expect(errorText(de, errors[field]!)).toBe(message);
  });

  it.each(ACCEPTED)('$what is accepted', ({ change }) => {
    expect(validateGdtForm({ ...valid, ...change })).toEqual({});
  });

  // The forms foresee these refusals of the configuration update; they must refuse exactly what it refuses, in
  // its words. Its schemas are built here with a path rule of a POSIX machine, as the service's default
  // comparison of directories is the one every machine shares.
  describe('agrees with the configuration update', () => {
    // The schemas take the test for absolute paths as a parameter, so the outcome does not depend
    // on the system the tests run on.
    const { companionConfigSchema, companionConfigUpdateSchema } = createCompanionConfigSchemas({
      isAbsolute: (path) => path.startsWith('/'),
    });

    // Gives the service's refusals as field and message, the shape refusedByForm returns, so one
    // toEqual compares both the fields and the wording.
    function refusedByService(form: GdtForm): Record<string, string> {
      const { configPath: _path, ...stored } = sampleConfig();
      // The form is spread after the stored sample, so its values win. The interval is then
      // replaced by its whole number, since the form holds it as text.
      const body = {
        ...stored,
        ...form,
        pollIntervalMs: wholeNumber(form.pollIntervalMs),
      };
      const update = companionConfigUpdateSchema.safeParse(body);
      // The complete configuration is checked only once the update schema has passed, and on that
      // schema's output rather than the raw body. If the update is refused, its own issues are the
      // result.
      const result = update.success ? companionConfigSchema.safeParse(update.data) : update;
      // Issues are keyed by the first element of their path; if a field had several, the last
      // message would remain.
      return Object.fromEntries((result.error?.issues ?? []).map((issue) => [String(issue.path[0]), issue.message]));
    }

    function refusedByForm(form: GdtForm): Record<string, string> {
      return Object.fromEntries(
        Object.entries(validateGdtForm(form)).map(([field, error]) => [field, errorText(de, error)]),
      );
    }

    it.each(HOSTILE)('$what', ({ change }) => {
      const form = { ...valid, ...change };
      // Without this, a row that both sides accept would pass the comparison below as two empty
      // results.
      expect(refusedByForm(form)).not.toEqual({});
      expect(refusedByForm(form)).toEqual(refusedByService(form));
    });

    // Covers the service's side only; that the form takes these rows is asserted by the earlier
    // test over ACCEPTED.
    it.each(ACCEPTED)('$what', ({ change }) => {
      expect(refusedByService({ ...valid, ...change })).toEqual({});
    });
  });

  it('reports every broken field at once', () => {
    // Seven text fields are empty and 100 lies below 500, which makes eight errors. Both key lists
    // are sorted because their order does not matter here.
    const errors = validateGdtForm({ ...EMPTY_GDT_FORM, pollIntervalMs: '100' });
    expect(Object.keys(errors).sort()).toEqual(
      [
        'requestDirectory',
        'importDirectory',
        'deviceId',
        't2medId',
        'deviceFileCode',
        't2medFileCode',
        'procedureCode',
        'pollIntervalMs',
      ].sort(),
    );
  });

  it('names the field in the interface language', () => {
    const errors = validateGdtForm({ ...valid, deviceFileCode: 'QVDKX' });
    // The expected text is built from the English catalogue, so rewording it does not break this
    // test. 'QVDKX' has 5 characters against a limit of 4.
    expect(errorText((key, params) => translate('en', key, params), errors.deviceFileCode!)).toBe(
      translate('en', 'settings.gdt.maxLength', { field: translate('en', 'settings.gdt.deviceFileCode'), max: 4 }),
    );
  });
});

describe('retention', () => {
  // The form refuses exactly what the configuration update refuses.
  const { companionConfigUpdateSchema } = createCompanionConfigSchemas({ isAbsolute: (path) => path.startsWith('/') });
  // Converts the typed text with wholeNumber as the form's check does, so both sides judge the
  // same number.
  const serviceAccepts = (typed: string) =>
    companionConfigUpdateSchema.safeParse({ retentionHours: wholeNumber(typed) }).success;

  // Each of these ends below 1: '0.5' is cut to 0, and '' and 'abc' both read as 0.
  it.each(['0', '-5', '0.5', '', 'abc'])('%j is refused: at least one hour', (retentionHours) => {
    const errors = validateRetention({ retentionHours });
    expect(Object.keys(errors)).toEqual(['retentionHours']);
    expect(errorText(de, errors.retentionHours!)).toBe('Mindestens 1 Stunde');
    expect(serviceAccepts(retentionHours)).toBe(false);
  });

  // '1.9' is cut to 1, which is just the minimum.
  it.each(['1', '72', '1.9'])('%j is accepted', (retentionHours) => {
    expect(validateRetention({ retentionHours })).toEqual({});
    expect(serviceAccepts(retentionHours)).toBe(true);
  });
});

describe('whole numbers of number fields', () => {
  // Decimals are cut, not rounded: '2500.9' gives 2500. Exponent notation is read as a number,
  // which is why '1e12' fails as too large an interval rather than as unreadable text.
  it.each([
    ['2000', 2000],
    ['2500.9', 2500],
    ['', 0],
    ['x', 0],
    ['1e3', 1000],
  ])('%j reads as %d', (text, value) => {
    expect(wholeNumber(text)).toBe(value);
  });
});
