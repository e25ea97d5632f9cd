/*
 * Checks how a CSV code list is loaded and how German sentences are coded against it. One list,
 * loaded when the module starts, serves most coding cases; the cases about odd formatting and a
 * shorter list write their own. The tables separate a named condition, which becomes a code, from
 * a symptom that is only a candidate, and from negated, relatives' or differently typed
 * conditions, which give no code. Expected codes have no dot, while the keys of the loaded list
 * keep it.
 */
import { describe, expect, it } from 'vitest';
import { IcdCodeListUnavailableError, codeTexts, loadIcdCodeList } from './icd-coding.js';
import { TEN_CODES_CSV, writeCodeList } from '../test-support/speech-service.js';

const list = loadIcdCodeList(writeCodeList());

describe('loadIcdCodeList', () => {
  it('reads the ten codes with their labels', () => {
    expect(list.labels.size).toBe(10);
    expect(list.labels.get('J03.9')).toEqual({ code: 'J03.9', label: 'Akute Tonsillitis, nicht näher bezeichnet' });
  });

  it('reads a byte order mark, CR LF lines, blank lines and quoted quotes the same way', () => {
    const odd = loadIcdCodeList(
      writeCodeList(
        `\uFEFF${TEN_CODES_CSV.split('\n').join('\r\n')}\r\n\r\nX99.9,"Etwas ""Besonderes"", sonst nichts"\r\nZ00\r\n`,
      ),
    );
    // The ten codes plus X99.9: the Z00 row has no label field and is skipped, as is the blank
    // line.
    expect(odd.labels.size).toBe(11);
    expect(odd.labels.get('X99.9')?.label).toBe('Etwas "Besonderes", sonst nichts');
  });

  it('fails clearly when the list is missing', () => {
    expect(() => loadIcdCodeList('/nonexistent/icd-10-gm-2026.csv')).toThrow(IcdCodeListUnavailableError);
    expect(() => loadIcdCodeList('/nonexistent/icd-10-gm-2026.csv')).toThrow(
      /could not be read from \/nonexistent\/icd-10-gm-2026.csv/,
    );
  });
});

describe('codeTexts', () => {
  const codes = (text: string) => codeTexts([text], list).codes.map((c) => c.code);

  it('codes a sore throat with tonsillitis as J039, the upper-airway code only as a candidate', () => {
    const result = codeTexts(['Halsschmerzen seit drei Tagen', 'Akute Mandelentzündung. Nehmen Sie Ibuprofen.'], list);
    // Offsets refer to the original text, not the folded one in which "ü" becomes "ue": "Akute "
    // takes 6 characters and "Mandelentzündung" 16, hence 6 to 22.
    expect(result.codes).toEqual([
      {
        system: 'icd10gm-outpatient',
        code: 'J039',
        display: 'Akute Tonsillitis, nicht näher bezeichnet',
        evidences: [{ contextIndex: 1, text: 'Mandelentzündung', start: 6, end: 22 }],
        alternatives: [],
      },
    ]);
    expect(result.candidates.map((c) => c.code)).toEqual(['J069']);
  });

  // Several rows guard near misses: "Muskelhypertonie" does not start with the keyword, "Typ 1"
  // and "Pulmonale" rule the code out within their clause, and the "nicht" in "noch nicht
  // ausreichend eingestellt" follows the condition without ending the clause, so it does not
  // negate it.
  it.each([
    ['Grippaler Infekt mit Schnupfen und Halsschmerzen.', ['J069']],
    ['Bekannte Hypertonie und Diabetes mellitus Typ 2.', ['I1090', 'E119']],
    ['Seit gestern Kopfschmerzen.', ['R51']],
    ['Akute Bronchitis.', ['J209']],
    ['Hexenschuss beim Heben.', ['M545']],
    ['Gastritis nach NSAR.', ['K297']],
    ['Brennen beim Wasserlassen, V. a. Harnwegsinfekt.', ['N390']],
    ['Generalisierte Angststörung.', ['F419']],
    ['Keine Kopfschmerzen, kein Hinweis auf Bronchitis.', []],
    ['Bronchitis ausgeschlossen.', []],
    ['Migräne.', []],
    ['Kopfschmerzen: verneint', []],
    ['Kopfschmerzen oder Schwindel habe ich keine.', []],
    ['Eine Bronchitis halte ich für unwahrscheinlich.', []],
    ['Die Mutter hat Diabetes mellitus Typ 2.', []],
    ['Diabetes mellitus Typ 1.', []],
    ['Pulmonale Hypertonie.', []],
    ['Muskelhypertonie im Nacken.', []],
    ['Die arterielle Hypertonie ist noch nicht ausreichend eingestellt.', ['I1090']],
    ['Akuter unspezifischer Kreuzschmerz.', ['M545']],
    ['Verdacht auf eine unkomplizierte Blasenentzündung.', ['N390']],
  ])('%j → %j', (text, expected) => {
    expect(codes(text)).toEqual(expected);
  });

  it.each([
    ['Rückenschmerzen seit einer Woche.', 'M545'],
    ['Magenschmerzen nach dem Essen.', 'K297'],
    ['Brennen beim Wasserlassen.', 'N390'],
    ['Diabetes ist bekannt.', 'E119'],
    ['Halsschmerzen seit gestern.', 'J069'],
  ])('offers a symptom that only suggests a code, %j, as a candidate of %s', (text, candidate) => {
    const result = codeTexts([text], list);
    expect(result.codes).toEqual([]);
    expect(result.candidates.map((c) => c.code)).toEqual([candidate]);
  });

  it('gives one phrase as one piece of evidence', () => {
    // Both "hypertonie" (11 to 21) and "arterielle hypertonie" (0 to 21) match; they overlap, so
    // the wider span replaces the narrower.
    const [code] = codeTexts(['Arterielle Hypertonie.'], list).codes;
    expect(code.evidences).toEqual([{ contextIndex: 0, text: 'Arterielle Hypertonie', start: 0, end: 21 }]);
  });

  it('answers only codes of the list it was given', () => {
    // J03.9 is absent from this list, so its rule is skipped although the text names tonsillitis.
    const short = loadIcdCodeList(writeCodeList('code,label\nR51,"Kopfschmerz"\n'));
    expect(codeTexts(['Akute Tonsillitis und Kopfschmerzen'], short).codes.map((c) => c.code)).toEqual(['R51']);
  });
});
