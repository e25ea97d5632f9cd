/*
 * Checks the SOAP preview, the choices offered for a profile and the profile badge, using German
 * translations where text matters. The choices are compared with the constants of the profile
 * library, so the two lists cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/index.js';
import {
  SOAP_DIAGNOSIS_TERMINOLOGIES,
  SOAP_FORMATS,
  SOAP_LANGUAGE_LEVELS,
  SOAP_LENGTHS,
  SOAP_PATIENT_REFERENCES,
} from '../../src/lib/soap-profile/index.js';
import { previewLines, profileBadge, SOAP_CHOICES } from './soap-preview.js';

/**
 * Joins each preview line into one string, with the dash added only where the line is flagged as a
 * bullet.
 */
const lines = (format: 'hybrid' | 'bullets' | 'prose', diagnosisTerminology: 'latin' | 'german') =>
  previewLines({ format, diagnosisTerminology }).map(
    (line) => `${line.prefix}${line.bullet ? '- ' : ''}${translate('de', line.text)}`,
  );

describe('local SOAP preview', () => {
  it('shows the sample note; bullets put a dash before each text', () => {
    expect(lines('hybrid', 'latin')).toEqual([
      'S: Halsschmerzen seit drei Tagen, subjektiv leichtes Fieber.',
      'O: Tonsillen beidseits vergrößert, kein Exanthem dokumentiert.',
      'A: V.a. Tonsillitis acuta.',
      'P: Symptomatische Therapie, Wiedervorstellung bei Verschlechterung.',
    ]);
    expect(lines('bullets', 'german')).toEqual([
      'S: - Halsschmerzen seit drei Tagen, subjektiv leichtes Fieber.',
      'O: - Tonsillen beidseits vergrößert, kein Exanthem dokumentiert.',
      'A: - Verdacht auf akute Mandelentzündung.',
      'P: - Symptomatische Therapie, Wiedervorstellung bei Verschlechterung.',
    ]);
    // Prose and hybrid give the same sample, as the preview tells only bullets apart.
    expect(lines('prose', 'latin')).toEqual(lines('hybrid', 'latin'));
  });

  it('offers exactly the values the service accepts', () => {
    // Turns the choices into a map from field to offered values. toEqual also compares array
    // order, so a value added, dropped or moved on one side alone fails here.
    const offered = Object.fromEntries(SOAP_CHOICES.map((c) => [c.field, c.options.map((o) => o.value)]));
    expect(offered).toEqual({
      format: [...SOAP_FORMATS],
      length: [...SOAP_LENGTHS],
      languageLevel: [...SOAP_LANGUAGE_LEVELS],
      diagnosisTerminology: [...SOAP_DIAGNOSIS_TERMINOLOGIES],
      patientReference: [...SOAP_PATIENT_REFERENCES],
    });
  });
});

describe('profile badge', () => {
  // A 'dynamic' or 'static_fallback' test result decides the badge in its row. With 'static' or
  // null the second column does: true gives the standard template, false the active profile.
  it.each([
    ['dynamic', true, 'Quorvia AI-Profil getestet', 'success'],
    ['static_fallback', false, 'Statischer Fallback', 'warning'],
    ['static', true, 'Statisches Standard-Template', 'neutral'],
    [null, true, 'Statisches Standard-Template', 'neutral'],
    ['static', false, 'Aktives KI-Profil', 'neutral'],
    [null, false, 'Aktives KI-Profil', 'neutral'],
  ] as const)('test %s, static template %s: %s', (mode, useStatic, label, tone) => {
    const badge = profileBadge(mode, useStatic);
    expect([translate('de', badge.label), badge.tone]).toEqual([label, tone]);
  });
});
