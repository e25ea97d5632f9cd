/*
 * Pins the German rules with literal sentences and the exact strings expected back, from sentence
 * splitting through section routing to fact extraction. The stages build on each other: extraction
 * splits a text, routes each sentence, and lets the section decide which facts may come out, so a
 * changed cue word can break expectations in several suites. The last suite runs whole
 * consultations through that same path and compares the full, ordered list of facts. Extraction
 * keeps a module-level cache, but it is keyed by the sentence text and facts are copied on the way
 * out, so the tests need no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  extractFactsFromText,
  foldWithOffsets,
  routeSentence,
  routeSentences,
  sectionForFact,
  splitSentences,
} from './german-rules.js';

/**
 * Both the routing and the extraction suite read this text, so an edit here shifts the
 * expectations of both. It mixes a question to be dropped, a denial placed after its symptom
 * ("Husten habe ich keinen") and a decimal comma.
 */
const SORE_THROAT = `Guten Tag, was führt Sie heute zu mir?
Ich habe seit drei Tagen starke Halsschmerzen und Fieber bis 39 Grad. Husten habe ich keinen.
Der Rachen ist gerötet, die Mandeln sind geschwollen und belegt. Temperatur 38,5 Grad gemessen.
Verdacht auf eine akute Tonsillitis. Nehmen Sie Ibuprofen 400 mg dreimal täglich. Kommen Sie in drei Tagen zur Kontrolle.`;

describe('splitSentences', () => {
  it('splits at sentence marks and line breaks', () => {
    // Line breaks are cut first, and a mark only splits when whitespace follows it. "Zweitens!"
    // therefore ends with its line, and "Viertens", which has no mark at all, is kept as the rest
    // of the last line.
    expect(splitSentences('Erstens. Zweitens!\nDrittens? Viertens')).toEqual([
      'Erstens.',
      'Zweitens!',
      'Drittens?',
      'Viertens',
    ]);
  });

  it('keeps abbreviations, single letters and ordinals inside their sentence', () => {
    // Three different exceptions are at work: "Pat." and "ggf." are in the abbreviation set, "V.",
    // "a.", "Z." and "n." are single letters, and "3." is a short number followed by a lower-case
    // word. "Fieber." matches none of them and ends its sentence.
    expect(
      splitSentences(
        'Pat. klagt über Husten, ggf. Fieber. V. a. akute Bronchitis. Z. n. Appendektomie am 3. postoperativen Tag.',
      ),
    ).toEqual([
      'Pat. klagt über Husten, ggf. Fieber.',
      'V. a. akute Bronchitis.',
      'Z. n. Appendektomie am 3. postoperativen Tag.',
    ]);
    // The upper-case word after "76." makes the number a reading at the end of a sentence, not an
    // ordinal. If numbers held the text together regardless of what follows, the pulse and the
    // heart sounds would become one sentence.
    expect(splitSentences('Puls 76. Herztöne rein.')).toEqual(['Puls 76.', 'Herztöne rein.']);
  });
});

describe('routeSentence', () => {
  // Many rows guard the order of the checks more than the cue words. "Sie kommen heute zur
  // Blutdruckkontrolle" scores one plan cue ("kontrolle") and one objective cue ("blutdruck"), a
  // tie that would go to plan, but the reason-for-visit check returns subjective first. "Machen
  // Sie bitte den Oberkörper frei" also fits the directive pattern, so examination talk has to be
  // ruled out earlier. "Das fing beim Fußballspielen an" hits no cue and is subjective only
  // because it has more than two words.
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
    ['Sie kommen heute zur Blutdruckkontrolle.', 'subjective'],
    ['Ich habe schon Ibuprofen genommen, das hilft ein bisschen.', 'subjective'],
    ['Ja, ich nehme Ramipril 5 mg morgens.', 'subjective'],
    ['Meine Mutter hat auch Migräne und Diabetes.', 'subjective'],
    ['Urinstix: Leukozyten positiv, Nitrit positiv.', 'objective'],
    ['Nierenlager beidseits nicht klopfschmerzhaft.', 'objective'],
    ['HbA1c 7,4 %, Gewicht 92 kg, Füße unauffällig.', 'objective'],
    ['V. a. akute Bronchitis.', 'assessment'],
    ['Wir erhöhen Ramipril auf 10 mg.', 'plan'],
    ['Bitte führen Sie ein Blutdrucktagebuch.', 'plan'],
    ['Ich nehme Ihnen heute Blut ab für Nierenwerte und Kalium.', 'plan'],
    ['Bei Fieber über 39 Grad oder Atemnot melden Sie sich bitte sofort.', 'plan'],
    ['Machen Sie bitte den Oberkörper frei.', null],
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
    // Only the first subjective sentence is checked here; the denied cough lands in the same
    // section as a second entry.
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
    // "Fieber bis 39 Grad" stays a symptom because its sentence has no measuring word, while
    // "Temperatur 38,5 Grad gemessen" becomes a vital sign. The ibuprofen sentence gives a
    // medication and no extra plan fact, since a plan sentence that names a drug is not repeated
    // as a general plan entry.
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

  // These rows look for one fact among possibly several: "Puls 88, Sättigung 97 %" also yields an
  // SpO2 fact. The spoken "150 zu 95" is accepted as a blood pressure because the sentence says
  // "Blutdruck" and the first value is the larger one.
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

  // Denials are searched on both sides of the symptom, but not across a comma. After the symptom,
  // "nicht" counts only when a punctuation mark or the end of the text follows. "Luftnot" shares
  // its label with "Atemnot", so both wordings give the same fact.
  it.each([
    ['Nein, Luftnot habe ich nicht.', 'Atemnot: verneint'],
    ['Nein, ins Bein strahlt nichts aus.', 'Ausstrahlung: verneint'],
    ['Fieber wird verneint.', 'Fieber: verneint'],
    ['Schlucken tut weh, Husten kaum.', 'Husten: kaum'],
    ['Ich huste seit fünf Tagen, jetzt mit Auswurf.', 'Husten seit fünf Tagen'],
  ])('%j yields the symptom %j', (text, fact) => {
    expect(extractFactsFromText(text)).toContainEqual({ group: 'symptoms', text: fact });
  });

  it('ties a duration to the symptoms of its own clause only', () => {
    // Clauses are counted by the commas and semicolons before a position: the duration and "huste"
    // are in clause 1, "Auswurf" is in clause 3 and so gets no duration.
    expect(extractFactsFromText('Ich huste seit fünf Tagen, anfangs trocken, jetzt mit gelblichem Auswurf.')).toEqual([
      { group: 'symptoms', text: 'Husten seit fünf Tagen' },
      { group: 'symptoms', text: 'Auswurf' },
    ]);
  });

  // Verb and dose are read only from the drug's own part of the sentence. In the first row "und"
  // ends the part of Diclofenac, so "ab" marks that drug alone as stopped and the 40 mg go to
  // Pantoprazol. The last two rows give nothing because a drug named as a cause sits in an
  // assessment, and one named as an intolerance is an allergy.
  it.each([
    [
      'Wir setzen Diclofenac ab und ich verordne Pantoprazol 40 mg morgens.',
      ['Absetzen: Diclofenac', 'Empfehlung: Pantoprazol 40 mg'],
    ],
    ['Wir bleiben bei Metformin.', ['Weiter: Metformin']],
    ['Ich habe schon Ibuprofen genommen, das hilft ein bisschen.', ['Einnahme: Ibuprofen']],
    ['Verdacht auf eine Gastritis durch das Diclofenac.', []],
    ['Ich vertrage kein Penicillin.', []],
  ])('%j gives the medication facts %j', (text, medications) => {
    expect(
      extractFactsFromText(text)
        .filter((f) => f.group === 'medications')
        .map((f) => f.text),
    ).toEqual(medications);
  });

  it('names no symptom that a plan sentence only sets as a condition, and keeps relatives apart', () => {
    // The sentence routes to plan, and symptoms are collected only from subjective and objective
    // sentences. The 39 degrees give no temperature either, as nothing says they were measured.
    expect(extractFactsFromText('Bei Fieber über 39 Grad oder Atemnot melden Sie sich bitte sofort.')).toEqual([
      { group: 'follow-up', text: 'Bei Fieber über 39 Grad oder Atemnot melden Sie sich bitte sofort' },
    ]);
    // A relative's history routes to subjective too, so a separate check has to keep
    // "Kopfschmerzen" from being listed as the patient's own symptom.
    expect(extractFactsFromText('Meine Mutter hat Migräne und Kopfschmerzen.')).toEqual([
      { group: 'family-history', text: 'Meine Mutter hat Migräne und Kopfschmerzen' },
    ]);
  });

  it('leaves vital signs to the vitals and gives the other clauses as findings', () => {
    // Both clauses of the first sentence are vital signs, which leaves no finding. The second is
    // split at its comma because each clause carries an objective cue of its own; had one lacked
    // it, the sentence would stay whole.
    expect(extractFactsFromText('Blutdruck heute 152/94 mmHg, Puls 76. Herztöne rein, keine Ödeme.')).toEqual([
      { group: 'vitals', text: 'Blutdruck 152/94 mmHg' },
      { group: 'vitals', text: 'Puls 76/min' },
      { group: 'findings', text: 'Herztöne rein' },
      { group: 'findings', text: 'Keine Ödeme' },
    ]);
    // With no "Blutdruck" or "mmHg" in the sentence, the pair counts as a pressure only through
    // "messe" together with "zu Hause", and the unit is left out.
    expect(extractFactsFromText('Zu Hause messe ich meistens so um die 145 zu 90.')).toEqual([
      { group: 'vitals', text: 'Selbstmessung zu Hause: 145/90' },
    ]);
  });

  it('gives each fact once and none for questions or small talk', () => {
    // Each of the two sentences yields the fact; the repeat is dropped on merging, by group and
    // folded text.
    expect(extractFactsFromText('Fieber. Fieber.')).toHaveLength(1);
    expect(extractFactsFromText('Haben Sie Fieber? Guten Tag.')).toEqual([]);
  });
});

describe('sectionForFact', () => {
  // A known group outranks the wording: "Bekannte Dauerdiagnose: Hypertonie" would score as an
  // assessment by its cues, yet its history group makes it subjective. Medications depend on the
  // prefix that extraction writes, such as "Einnahme" or "Absetzen", so those labels must change
  // in both places. A missing group or "Others" falls back to routing the text itself.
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
    ['medications', 'Einnahme: Ramipril 5 mg', 'subjective'],
    ['medications', 'Absetzen: Diclofenac', 'plan'],
    ['vitals', 'Selbstmessung zu Hause: 145/90', 'subjective'],
    ['family-history', 'Mutter: Diabetes', 'subjective'],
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
    // Folding "ö" and "ß" to two letters each moves "strasse" to position 9, while "Straße" starts
    // at 8 in the original. The end, 16, is one past the last folded character, so the slice
    // relies on the closing entry of the map, which holds the original length of 14.
    expect('Gerötet Straße'.slice(map[at], map[at + 'strasse'.length])).toBe('Straße');
  });
});

/** Typed consultations of everyday GP topics: what the rules make of each, fact by fact. */
describe('facts of whole consultations', () => {
  // Each entry holds a topic, the text and the expected group and text pairs in order. A sentence
  // may route to a section and still give no fact, as "Sie kommen heute zur Blutdruckkontrolle"
  // does, so its absence from the list is intended.
  const CONSULTATIONS: [string, string, [string, string][]][] = [
    [
      'Rückenschmerzen',
      `Ich habe seit einer Woche starke Rückenschmerzen im unteren Rücken, vor allem beim Bücken.
Strahlen die Schmerzen ins Bein aus?
Nein, ins Bein strahlt nichts aus. Taubheitsgefühle habe ich keine.
Ich habe schon Ibuprofen genommen, das hilft ein bisschen.
Die Lendenwirbelsäule ist paravertebral druckschmerzhaft, Lasègue beidseits negativ, keine neurologischen Ausfälle.
Das ist ein akuter unspezifischer Kreuzschmerz, kein Hinweis auf einen Bandscheibenvorfall.
Nehmen Sie Ibuprofen 600 mg bis zu dreimal täglich und bleiben Sie in Bewegung.
Ich verordne Ihnen Physiotherapie. Wenn es in zwei Wochen nicht besser ist, kommen Sie bitte wieder.`,
      [
        ['symptoms', 'Rückenschmerzen seit einer Woche'],
        ['symptoms', 'Ausstrahlung: verneint'],
        ['symptoms', 'Taubheitsgefühl: verneint'],
        ['medications', 'Einnahme: Ibuprofen'],
        ['findings', 'Die Lendenwirbelsäule ist paravertebral druckschmerzhaft'],
        ['findings', 'Lasègue beidseits negativ'],
        ['findings', 'Keine neurologischen Ausfälle'],
        ['assessment', 'Das ist ein akuter unspezifischer Kreuzschmerz, kein Hinweis auf einen Bandscheibenvorfall'],
        ['medications', 'Empfehlung: Ibuprofen 600 mg'],
        ['plan', 'Ich verordne Ihnen Physiotherapie'],
        ['follow-up', 'Wenn es in zwei Wochen nicht besser ist, kommen Sie bitte wieder'],
      ],
    ],
    [
      'Husten und Bronchitis',
      `Ich huste seit fünf Tagen, anfangs trocken, jetzt mit gelblichem Auswurf. Fieber hatte ich bis 38,2 Grad.
Haben Sie Atemnot?
Nein, Luftnot habe ich nicht.
Auskultation: vereinzelte Rasselgeräusche, kein Giemen. Sättigung 97 %. Temperatur heute 37,8 Grad gemessen.
Es handelt sich am ehesten um eine akute Bronchitis.
Trinken Sie viel und inhalieren Sie mit Kochsalz. Bei Fieber über 39 Grad oder Atemnot melden Sie sich bitte sofort.`,
      [
        ['symptoms', 'Husten seit fünf Tagen'],
        ['symptoms', 'Auswurf'],
        ['symptoms', 'Fieber bis 38,2 °C'],
        ['symptoms', 'Atemnot: verneint'],
        ['findings', 'Auskultation: vereinzelte Rasselgeräusche'],
        ['findings', 'Kein Giemen'],
        ['vitals', 'SpO2 97 %'],
        ['vitals', 'Temperatur 37,8 °C'],
        ['assessment', 'Es handelt sich am ehesten um eine akute Bronchitis'],
        ['plan', 'Trinken Sie viel und inhalieren Sie mit Kochsalz'],
        ['follow-up', 'Bei Fieber über 39 Grad oder Atemnot melden Sie sich bitte sofort'],
      ],
    ],
    [
      'Bluthochdruck-Kontrolle',
      `Sie kommen heute zur Blutdruckkontrolle.
Ja, ich nehme Ramipril 5 mg morgens. Kopfschmerzen oder Schwindel habe ich keine.
Blutdruck heute 152/94 mmHg, Puls 76. Herztöne rein, keine Ödeme.
Die arterielle Hypertonie ist noch nicht ausreichend eingestellt.
Wir erhöhen Ramipril auf 10 mg. Bitte führen Sie ein Blutdrucktagebuch. Kontrolle in vier Wochen.`,
      [
        ['medications', 'Einnahme: Ramipril 5 mg'],
        ['symptoms', 'Kopfschmerzen: verneint'],
        ['symptoms', 'Schwindel: verneint'],
        ['vitals', 'Blutdruck 152/94 mmHg'],
        ['vitals', 'Puls 76/min'],
        ['findings', 'Herztöne rein'],
        ['findings', 'Keine Ödeme'],
        ['assessment', 'Die arterielle Hypertonie ist noch nicht ausreichend eingestellt'],
        ['medications', 'Empfehlung: Ramipril 10 mg'],
        ['plan', 'Bitte führen Sie ein Blutdrucktagebuch'],
        ['follow-up', 'Kontrolle in vier Wochen'],
      ],
    ],
    [
      'Harnwegsinfekt',
      `Seit gestern habe ich Brennen beim Wasserlassen und muss ständig auf die Toilette.
Fieber oder Flankenschmerzen?
Nein, kein Fieber und keine Flankenschmerzen.
Urinstix: Leukozyten positiv, Nitrit positiv. Nierenlager beidseits nicht klopfschmerzhaft.
Verdacht auf eine unkomplizierte Blasenentzündung.
Ich verschreibe Ihnen Fosfomycin 3 g als Einmalgabe.`,
      [
        ['symptoms', 'Brennen beim Wasserlassen seit gestern'],
        ['symptoms', 'Häufiges Wasserlassen seit gestern'],
        ['symptoms', 'Fieber: verneint'],
        ['symptoms', 'Flankenschmerzen: verneint'],
        ['findings', 'Urinstix: Leukozyten positiv'],
        ['findings', 'Nitrit positiv'],
        ['findings', 'Nierenlager beidseits nicht klopfschmerzhaft'],
        ['assessment', 'Verdacht auf eine unkomplizierte Blasenentzündung'],
        ['medications', 'Empfehlung: Fosfomycin 3 g'],
      ],
    ],
  ];

  it.each(CONSULTATIONS)('%s', (_topic, text, facts) => {
    // Comparing the whole list makes an extra, missing or reordered fact fail, which the
    // single-fact checks above would let through.
    expect(extractFactsFromText(text).map((f) => [f.group, f.text])).toEqual(facts);
  });

  it.each(CONSULTATIONS)('routes every sentence of %s that carries content into a section', (_topic, text) => {
    const sentences = splitSentences(text);
    const dropped = sentences.filter((sentence) => routeSentence(sentence) === null);
    // Only questions may be left out of the note. An empty list passes as well, as for the blood
    // pressure consultation, where no question is asked and each sentence finds a section.
    expect(dropped.every((sentence) => sentence.endsWith('?'))).toBe(true);
  });
});
