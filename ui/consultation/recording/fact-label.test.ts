/*
 * Checks that a known group code gives the group's name and that other labels fall back to the
 * fact's type.
 */
import { describe, expect, it } from 'vitest';
import type { FactType } from '../../../src/lib/session-machine/index.js';
import { translate, type Language, type TranslationKey } from '../../i18n/index.js';
import { factLabelOf } from './fact-label.js';

describe('fact labels', () => {
  // 'Assessment' with a capital still finds its group because the lookup lowercases the label; its
  // type 'symptom' is then ignored.
  it.each<[Language, string, FactType, string]>([
    ['de', 'symptoms', 'symptom', 'Symptome'],
    ['de', 'findings', 'finding', 'Befunde'],
    ['de', 'follow-up', 'followup', 'Wiedervorstellung'],
    ['en', 'medications', 'medication', 'Medications'],
    ['en', 'Assessment', 'symptom', 'Assessment'],
    ['en', 'medical-history', 'diagnosis', 'Medical history'],
    // A label that is no group code is no text of ours: the fact's type is named instead.
    ['en', 'Fakt', 'symptom', 'Complaint'],
    ['de', 'vital signs (device)', 'finding', 'Befund'],
  ])('%s: %s shows "%s"', (language, label, type, shown) => {
    // Binding the language here gives `factLabelOf` the one-argument function it expects.
    const t = (key: TranslationKey) => translate(language, key);
    expect(factLabelOf({ label, type }, t)).toBe(shown);
  });
});
