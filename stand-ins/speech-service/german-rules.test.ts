import { describe, expect, it } from 'vitest';
import {
  extractFactsFromText,
  foldWithOffsets,
  routeSentence,
  routeSentences,
  sectionForFact,
  splitSentences,
} from './german-rules.js';

const SORE_THROAT = `Guten Tag, was führt Sie heute zu mir?
Ich habe seit drei Tagen starke Halsschmerzen und Fieber bis 39 Grad. Husten habe ich keinen.
Der Rachen ist gerötet, die Mandeln sind geschwollen und belegt. Temperatur 38,5 Grad gemessen.
Verdacht auf eine akute Tonsillitis. Nehmen Sie Ibuprofen 400 mg dreimal täglich. Kommen Sie in drei Tagen zur Kontrolle.`;

describe('splitSentences', () => {
  it('splits at sentence marks and line breaks', () => {
    expect(splitSentences('Erstens. Zweitens!\nDrittens? Viertens')).toEqual([
      'Erstens.',
      'Zweitens!',
      'Drittens?',
      'Viertens',
    ]);
  });
});

describe('routeSentence', () => {
  it.each([
    ['Ich habe seit drei Tagen Halsschmerzen und Fieber.', 'subjective'],
    ['Der Rachen ist gerötet, die Mandeln sind geschwollen.', 'objective'],
    ['Der Rachen ist geroetet.', 'objective'],
    ['Blutdruck 140/90 mmHg.', 'objective'],
    ['Akute Mandelentzündung.', 'assessment'],
    ['Verdacht auf eine Bronchitis.', 'assessment'],
    ['Nehmen Sie Ibuprofen.', 'plan'],
    ['Kommen Sie in drei Tagen zur Kontrolle.', 'plan'],
    ['Seit gestern nehme ich Ibuprofen.', 'subjective'],
    ['Eine Penicillinallergie ist bekannt.', 'subjective'],
    ['Das fing beim Fußballspielen an.', 'subjective'],
    ['Was führt Sie heute zu mir?', null],
    ['Haben Sie Fieber?', null],
    ['Guten Tag.', null],
    ['Auf Wiedersehen.', null],
    ['', null],
  ])('%j → %s', (sentence, key) => {
    expect(routeSentence(sentence)).toBe(key);
  });

  it('routes a consultation into the four sections', () => {
    const routed = routeSentences(splitSentences(SORE_THROAT));
    expect(routed.subjective[0]).toMatch(/Halsschmerzen/);
    expect(routed.objective).toEqual([
      'Der Rachen ist gerötet, die Mandeln sind geschwollen und belegt.',
      'Temperatur 38,5 Grad gemessen.',
    ]);
    expect(routed.assessment).toEqual(['Verdacht auf eine akute Tonsillitis.']);
    expect(routed.plan).toEqual([
      'Nehmen Sie Ibuprofen 400 mg dreimal täglich.',
      'Kommen Sie in drei Tagen zur Kontrolle.',
    ]);
  });
});

describe('extractFactsFromText', () => {
  it('pulls grouped facts out of a sore-throat consultation', () => {
    expect(extractFactsFromText(SORE_THROAT)).toEqual([
      { group: 'symptoms', text: 'Halsschmerzen seit drei Tagen' },
      { group: 'symptoms', text: 'Fieber bis 39 °C seit drei Tagen' },
      { group: 'symptoms', text: 'Husten: verneint' },
      { group: 'findings', text: 'Der Rachen ist gerötet' },
      { group: 'findings', text: 'Die Mandeln sind geschwollen und belegt' },
      { group: 'vitals', text: 'Temperatur 38,5 °C' },
      { group: 'assessment', text: 'Verdacht auf eine akute Tonsillitis' },
      { group: 'medications', text: 'Empfehlung: Ibuprofen 400 mg' },
      { group: 'follow-up', text: 'Kommen Sie in drei Tagen zur Kontrolle' },
    ]);
  });

  it.each([
    ['Patientin ist 54 Jahre alt.', { group: 'demographics', text: '54 Jahre alt' }],
    ['Blutdruck heute 150 zu 95.', { group: 'vitals', text: 'Blutdruck 150/95 mmHg' }],
    ['Puls 88, Sättigung 97 %.', { group: 'vitals', text: 'Puls 88/min' }],
    ['Ich nehme Ramipril 5 mg.', { group: 'medications', text: 'Einnahme: Ramipril 5 mg' }],
    ['Kein Fieber.', { group: 'symptoms', text: 'Fieber: verneint' }],
    ['Eine Penicillinallergie ist bekannt.', { group: 'allergies', text: 'Eine Penicillinallergie ist bekannt' }],
    [
      'Bluthochdruck ist seit Jahren bekannt.',
      { group: 'medical-history', text: 'Bluthochdruck ist seit Jahren bekannt' },
    ],
  ])('%j yields %j', (text, fact) => {
    expect(extractFactsFromText(text)).toContainEqual(fact);
  });

  it('gives each fact once and none for questions or small talk', () => {
    expect(extractFactsFromText('Fieber. Fieber.')).toHaveLength(1);
    expect(extractFactsFromText('Haben Sie Fieber? Guten Tag.')).toEqual([]);
  });
});

describe('sectionForFact', () => {
  it.each([
    ['symptoms', 'Halsschmerzen', 'subjective'],
    ['medical-history', 'Bekannte Dauerdiagnose: Hypertonie', 'subjective'],
    ['demographics', 'Patient ist 54 Jahre alt.', 'subjective'],
    ['findings', 'Rachen gerötet', 'objective'],
    ['vitals', 'Puls 80', 'objective'],
    ['assessment', 'Tonsillitis', 'assessment'],
    ['follow-up', 'Kontrolle in 3 Tagen', 'plan'],
    ['medications', 'Empfehlung: Ibuprofen 400 mg', 'plan'],
    ['medications', 'Aktuelle Medikation laut Patientenakte: Ramipril', 'subjective'],
    [undefined, 'Der Rachen ist gerötet.', 'objective'],
    ['Others', 'Nehmen Sie Ibuprofen.', 'plan'],
  ])('group %s, %j → %s', (group, text, key) => {
    expect(sectionForFact(group, text)).toBe(key);
  });
});

describe('foldWithOffsets', () => {
  it('maps folded positions back to the original text', () => {
    const { folded, map } = foldWithOffsets('Gerötet Straße');
    expect(folded).toBe('geroetet strasse');
    const at = folded.indexOf('strasse');
    expect('Gerötet Straße'.slice(map[at], map[at + 'strasse'.length])).toBe('Straße');
  });
});
