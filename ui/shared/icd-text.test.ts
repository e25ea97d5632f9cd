/*
 * Checks that a note's ICD text is translated only when the placeholder is the whole text apart
 * from outer spaces; codes and longer sentences come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { translate, type Language } from '../i18n/catalogue.js';
import { icdDisplayText } from './icd-text.js';

describe('ICD text of a note', () => {
  it.each<[Language, string, string]>([
    ['de', 'Noch offen', 'Noch offen'],
    ['en', 'Noch offen', 'Not coded yet'],
    ['en', ' Noch offen ', 'Not coded yet'],
    ['en', 'J06.9, R51', 'J06.9, R51'],
    ['en', 'Verdacht auf Noch offen', 'Verdacht auf Noch offen'],
  ])('in %s, %j shows as %j', (language, icd, shown) => {
    expect(icdDisplayText(icd, (key) => translate(language, key))).toBe(shown);
  });
});
