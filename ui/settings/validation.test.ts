import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/index.js';
import {
  EMPTY_GDT_FORM,
  errorText,
  validateGdtForm,
  validatePracticeProfile,
  wholeNumber,
  type GdtForm,
} from './validation.js';

const de = (key: Parameters<typeof translate>[1], params?: Parameters<typeof translate>[2]) =>
  translate('de', key, params);

const profile = { praxisName: 'Praxis am Markt', arztName: 'Dr. Weber', lanr: '', bsnr: '' };

describe('practice profile numbers', () => {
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

describe('GDT form', () => {
  it('accepts the defaults of a fresh installation', () => {
    expect(validateGdtForm(valid)).toEqual({});
  });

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
    [{ retentionHours: '0' }, 'retentionHours', 'Mindestens 1 Stunde'],
    [{ retentionHours: '-5' }, 'retentionHours', 'Mindestens 1 Stunde'],
    [{ retentionHours: '0.5' }, 'retentionHours', 'Mindestens 1 Stunde'],
  ])('%j is refused at %s', (change, field, message) => {
    const errors = validateGdtForm({ ...valid, ...change });
    expect(Object.keys(errors)).toEqual([field]);
    expect(errorText(de, errors[field]!)).toBe(message);
  });

  it.each<[Partial<GdtForm>]>([
    [{ pollIntervalMs: '500' }],
    [{ retentionHours: '1' }],
    [{ deviceId: 'ABCDEFGH', deviceFileCode: 'ABCD', procedureCode: 'P'.repeat(20) }],
  ])('%j is exactly at the limit and accepted', (change) => {
    expect(validateGdtForm({ ...valid, ...change })).toEqual({});
  });

  it('reports every broken field at once', () => {
    const errors = validateGdtForm({ ...EMPTY_GDT_FORM, pollIntervalMs: '100', retentionHours: '0' });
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
        'retentionHours',
      ].sort(),
    );
  });

  it('names the field in the interface language', () => {
    const errors = validateGdtForm({ ...valid, deviceFileCode: 'QVDKX' });
    expect(errorText((key, params) => translate('en', key, params), errors.deviceFileCode!)).toBe(
      translate('en', 'settings.gdt.maxLength', { field: translate('en', 'settings.gdt.deviceFileCode'), max: 4 }),
    );
  });
});

describe('whole numbers of number fields', () => {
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
