/**
 * Simple, transparent German rules that stand in for the service's language models: split text into
 * sentences, route each sentence to a SOAP section by clinical cue words, and pull facts out of it. They are
 * good enough for a typed or scripted GP consultation to give a plausible note; they understand nothing.
 *
 * Cue words are written folded (lower case, ä→ae, ö→oe, ü→ue, ß→ss) and match anywhere in a word, so German
 * compounds work ("halsschmerzen" holds "schmerz"); a leading "^" makes a cue match only at a word start.
 */

export type SoapKey = 'subjective' | 'objective' | 'assessment' | 'plan';
export const SOAP_KEYS: readonly SoapKey[] = ['subjective', 'objective', 'assessment', 'plan'];

/** Fact groups, named as the service names them. */
export type FactGroup =
  | 'demographics'
  | 'symptoms'
  | 'medical-history'
  | 'medications'
  | 'allergies'
  | 'vitals'
  | 'findings'
  | 'assessment'
  | 'plan'
  | 'follow-up'
  | 'others';

export interface ExtractedFact {
  group: FactGroup;
  text: string;
}

const FOLDS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/** Lower-cases and folds umlauts; `map[i]` is the index in `text` that folded character i came from. */
export function foldWithOffsets(text: string): { folded: string; map: number[] } {
  let folded = '';
  const map: number[] = [];
  const lower = text.toLocaleLowerCase('de-DE');
  // toLocaleLowerCase keeps the length for German text; fall back to per-character lowering otherwise.
  const source = lower.length === text.length ? lower : [...text].map((c) => c.toLocaleLowerCase('de-DE')[0]).join('');
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    const out = FOLDS[c] ?? c;
    folded += out;
    for (let k = 0; k < out.length; k++) map.push(i);
  }
  map.push(source.length);
  return { folded, map };
}

export function foldGerman(text: string): string {
  return foldWithOffsets(text).folded;
}

function cueRegex(cue: string): RegExp {
  const atStart = cue.startsWith('^');
  const body = (atStart ? cue.slice(1) : cue).replace(/[.*+?()[\]{}|\\/]/g, '\\$&');
  return new RegExp(atStart ? `(?<![a-z0-9])${body}` : body, 'g');
}

function cueSet(cues: string[]): RegExp[] {
  return cues.map(cueRegex);
}

function countCues(folded: string, cues: RegExp[]): number {
  let hits = 0;
  for (const re of cues) {
    re.lastIndex = 0;
    if (re.test(folded)) hits++;
  }
  return hits;
}

const SECTION_CUES: Record<SoapKey, RegExp[]> = {
  plan: cueSet([
    'nehmen sie',
    'einnehmen',
    'einnahme',
    'verordne',
    'verschreibe',
    'rezept',
    'empfehle',
    'empfehlung',
    '^therapie',
    'behandeln wir',
    'ibuprofen',
    'paracetamol',
    'metamizol',
    'novaminsulfon',
    'amoxicillin',
    'penicillin',
    'antibiotik',
    'lutschtablette',
    '^tablette',
    'inhalieren',
    'gurgeln',
    'viel trinken',
    'trinken sie',
    'bettruhe',
    'schonen sie',
    'schonung',
    'krankschreib',
    'krankmeldung',
    'arbeitsunfaehig',
    'ueberweis',
    'physiotherapie',
    'kontrolle',
    'wiedervorstell',
    'kommen sie',
    'melden sie sich',
    'wiederkommen',
    '^termin',
    'blutabnahme',
    '^labor',
    '^abstrich',
    'roentgen',
    'ultraschall',
  ]),
  assessment: cueSet([
    'verdacht',
    'diagnose',
    'wahrscheinlich',
    'vermutlich',
    'am ehesten',
    'spricht fuer',
    'es handelt sich',
    'einschaetzung',
    'beurteilung',
    'differentialdiagnos',
    'differenzialdiagnos',
    'entzuendung',
    'tonsillitis',
    'angina',
    'pharyngitis',
    'bronchitis',
    '^infekt',
    'infektion',
    'gastritis',
    'hypertonie',
    'diabetes',
    'zystitis',
    'migraene',
    'lumbago',
    'lumbalgie',
    'angststoerung',
    'erkaeltung',
    '^grippe',
    '^akute',
  ]),
  objective: cueSet([
    'befund',
    'untersuch',
    'geroetet',
    'roetung',
    'geschwollen',
    'schwellung',
    '^belag',
    '^belegt',
    'eitrig',
    'stippchen',
    'vergroessert',
    'tastbar',
    'druckschmerz',
    'druckdolent',
    'abgehoert',
    'auskultat',
    '^lunge',
    '^herz ',
    '^herztoene',
    '^rachen',
    '^mandeln',
    '^tonsillen',
    'trommelfell',
    'lymphknoten',
    '^abdomen',
    'blutdruck',
    '^puls',
    'temperatur',
    'gemessen',
    'messung',
    'mmhg',
    'saettigung',
    '^spo2',
    'grad celsius',
    '°c',
    '^ekg',
    'unauffaellig',
    'ohne befund',
    'reizlos',
  ]),
  subjective: cueSet([
    'ich habe',
    'ich hab ',
    'ich bin',
    'ich fuehle',
    'mir ist',
    'mir tut',
    'tut weh',
    '^seit',
    'schmerz',
    'fieber',
    'husten',
    'schnupfen',
    'halskratzen',
    'schluckbeschwerden',
    'heiser',
    '^muede',
    'abgeschlagen',
    'schwindel',
    '^uebel',
    'erbrechen',
    'durchfall',
    'brennen',
    'juckreiz',
    'atemnot',
    'luftnot',
    'schlafstoer',
    '^angst',
    'beschwerden',
    '^klagt',
    'berichtet',
    'gibt an',
    'vorerkrank',
    'allergi',
    '^bekannt',
    'ich nehme',
    'nehme ich',
    'dauermedikation',
    'raucher',
  ]),
};

/** Ties go to the section listed first: a sentence that names a drug and a symptom is usually the plan. */
const TIE_ORDER: SoapKey[] = ['plan', 'assessment', 'objective', 'subjective'];

const SMALL_TALK = cueSet([
  '^guten tag',
  '^guten morgen',
  '^guten abend',
  '^hallo',
  '^auf wiedersehen',
  '^tschuess',
  '^danke',
  '^vielen dank',
  '^bitte schoen',
  '^gute besserung',
  '^bis dann',
  '^alles klar',
  '^okay',
  '^ja',
  '^nein',
  '^gut',
]);

/** Sentences end at . ! ? or a line break; abbreviations such as "z. B." are rare enough to accept the cut. */
export function splitSentences(text: string): string[] {
  return text
    .split(/\n+|(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/**
 * The section a sentence belongs to, or null when it is not note content: questions (the answer carries the
 * information), small talk, and very short sentences without any cue.
 */
export function routeSentence(sentence: string): SoapKey | null {
  const trimmed = sentence.trim();
  if (!trimmed || trimmed.endsWith('?')) return null;
  const folded = foldGerman(trimmed);
  let best: SoapKey | null = null;
  let bestHits = 0;
  for (const key of TIE_ORDER) {
    const hits = countCues(folded, SECTION_CUES[key]);
    if (hits > bestHits) {
      best = key;
      bestHits = hits;
    }
  }
  if (best) return best;
  const words = trimmed.split(/\s+/).length;
  if (words <= 3 && countCues(folded, SMALL_TALK) > 0) return null;
  if (words <= 2) return null;
  return 'subjective';
}

export function routeSentences(sentences: string[]): Record<SoapKey, string[]> {
  const out: Record<SoapKey, string[]> = { subjective: [], objective: [], assessment: [], plan: [] };
  for (const sentence of sentences) {
    const key = routeSentence(sentence);
    if (key) out[key].push(sentence.trim());
  }
  return out;
}

interface SymptomRule {
  cue: RegExp;
  label: string;
}

const SYMPTOMS: SymptomRule[] = [
  ['halsschmerz', 'Halsschmerzen'],
  ['halskratzen', 'Halskratzen'],
  ['schluckbeschwerden', 'Schluckbeschwerden'],
  ['fieber', 'Fieber'],
  ['schuettelfrost', 'Schüttelfrost'],
  ['husten', 'Husten'],
  ['schnupfen', 'Schnupfen'],
  ['heiser', 'Heiserkeit'],
  ['kopfschmerz', 'Kopfschmerzen'],
  ['gliederschmerz', 'Gliederschmerzen'],
  ['rueckenschmerz', 'Rückenschmerzen'],
  ['kreuzschmerz', 'Kreuzschmerzen'],
  ['bauchschmerz', 'Bauchschmerzen'],
  ['magenschmerz', 'Magenschmerzen'],
  ['brustschmerz', 'Brustschmerzen'],
  ['ohrenschmerz', 'Ohrenschmerzen'],
  ['sodbrennen', 'Sodbrennen'],
  ['uebelkeit', 'Übelkeit'],
  ['erbrechen', 'Erbrechen'],
  ['durchfall', 'Durchfall'],
  ['schwindel', 'Schwindel'],
  ['muedigkeit', 'Müdigkeit'],
  ['abgeschlagen', 'Abgeschlagenheit'],
  ['atemnot', 'Atemnot'],
  ['luftnot', 'Atemnot'],
  ['herzrasen', 'Herzrasen'],
  ['brennen beim wasserlassen', 'Brennen beim Wasserlassen'],
  ['harndrang', 'Harndrang'],
  ['schlafstoer', 'Schlafstörungen'],
  ['angstzustaend', 'Angstzustände'],
  ['panikattack', 'Panikattacken'],
].map(([cue, label]) => ({ cue: cueRegex(cue), label }));

const DRUGS = [
  'ibuprofen',
  'paracetamol',
  'metamizol',
  'novaminsulfon',
  'amoxicillin',
  'penicillin',
  'cefuroxim',
  'azithromycin',
  'clarithromycin',
  'doxycyclin',
  'fosfomycin',
  'nitrofurantoin',
  'pivmecillinam',
  'ramipril',
  'lisinopril',
  'candesartan',
  'amlodipin',
  'bisoprolol',
  'metoprolol',
  'hydrochlorothiazid',
  'metformin',
  'insulin',
  'pantoprazol',
  'omeprazol',
  'salbutamol',
  'budesonid',
  'prednisolon',
  'diclofenac',
  'acetylsalicylsaeure',
  'ass',
  'simvastatin',
  'atorvastatin',
  'levothyroxin',
  'sertralin',
  'citalopram',
  'escitalopram',
];
const DRUG_RE = new RegExp(`(?<![a-z])(${DRUGS.join('|')})(?![a-z])`, 'g');
const DOSE_RE = /(\d+(?:[.,]\d+)?)\s*(mg|g|ml|ie|µg|mikrogramm)(?![a-z])/i;

const NEGATION_BEFORE = /(?<![a-z])(kein|keine|keinen|keiner|keinerlei|nicht|ohne|verneint)(?![a-z])[^,.;]{0,30}$/;
/** "Husten habe ich keinen." */
const NEGATION_AFTER = /^[a-z]*[^,.;a-z][^,.;]{0,25}(?<![a-z])(kein|keine|keinen|keinerlei)(?![a-z])/;
const DURATION_RE =
  /seit\s+(?:(?:ca\.\s*|etwa\s+|ungefaehr\s+)?(?:\S+\s+){0,2}?(?:stunden?|tag(?:en)?|woche(?:n)?|monat(?:en)?|jahr(?:en)?)|gestern|vorgestern|heute(?:\s+morgen|\s+frueh)?|letzter\s+woche|dem\s+wochenende)/;
const FEVER_RE = /bis\s*(\d{2}(?:[.,]\d)?)\s*(°\s*c|grad)/;
const TEMPERATURE_RE = /(\d{2}(?:[.,]\d)?)\s*(?:°\s*c|grad(?:\s*celsius)?)/;
const BLOOD_PRESSURE_RE = /(\d{2,3})\s*(?:\/|zu)\s*(\d{2,3})/;
const PULSE_RE = /(?<![a-z])(?:puls|herzfrequenz)\D{0,12}(\d{2,3})/;
const SPO2_RE = /(?:saettigung|spo2)\D{0,12}(\d{2,3})\s*%/;
const AGE_RE = /(?<!\d)(\d{1,3})\s*(?:-\s*)?jahre?\s*alt/;

const FOLLOW_UP = cueSet(['wiedervorstell', 'kontrolle', 'kommen sie', 'wiederkommen', 'melden sie sich', '^termin']);
const HISTORY = cueSet([
  '^bekannt',
  'vorerkrank',
  'dauerdiagnose',
  'seit jahren',
  'zustand nach',
  '^z.n.',
  'hatte frueher',
  'vorgeschichte',
  'hypertonie',
  'bluthochdruck',
  'diabetes',
  '^asthma',
  '^copd',
]);
const ALLERGY = cueSet(['allergi', 'unvertraeglich']);
const TAKES = cueSet(['ich nehme', 'nehme ich', '^nimmt', 'dauermedikation', 'aktuelle medikation', 'regelmaessig']);

/** Original text between folded offsets. */
function originalSlice(text: string, map: number[], start: number, end: number): string {
  return text.slice(map[start], map[end]);
}

function clean(sentence: string): string {
  const s = sentence
    .trim()
    .replace(/[.!;:,]+$/, '')
    .trim();
  return s.charAt(0).toLocaleUpperCase('de-DE') + s.slice(1);
}

function capitalise(word: string): string {
  return word.charAt(0).toLocaleUpperCase('de-DE') + word.slice(1);
}

function findingClauses(sentence: string): string[] {
  const clauses = sentence
    .replace(/[.!]+$/, '')
    .split(/,\s*/)
    .map((c) => c.trim())
    .filter(Boolean);
  const allFindings = clauses.length > 1 && clauses.every((c) => countCues(foldGerman(c), SECTION_CUES.objective) > 0);
  return allFindings ? clauses.map(clean) : [clean(sentence)];
}

/** Facts of one sentence, in the order they appear. */
function factsOfSentence(sentence: string): ExtractedFact[] {
  if (sentence.trim().endsWith('?')) return [];
  const { folded, map } = foldWithOffsets(sentence);
  const section = routeSentence(sentence);
  const facts: ExtractedFact[] = [];
  const measured = /gemessen|temperatur|thermometer/.test(folded);

  const age = AGE_RE.exec(folded);
  if (age) facts.push({ group: 'demographics', text: `${age[1]} Jahre alt` });

  const bp = BLOOD_PRESSURE_RE.exec(folded);
  if (bp && /blutdruck|(?<![a-z])rr(?![a-z])|mmhg/.test(folded))
    facts.push({ group: 'vitals', text: `Blutdruck ${bp[1]}/${bp[2]} mmHg` });
  const pulse = PULSE_RE.exec(folded);
  if (pulse) facts.push({ group: 'vitals', text: `Puls ${pulse[1]}/min` });
  const spo2 = SPO2_RE.exec(folded);
  if (spo2) facts.push({ group: 'vitals', text: `SpO2 ${spo2[1]} %` });
  const temperature = TEMPERATURE_RE.exec(folded);
  if (temperature && measured) facts.push({ group: 'vitals', text: `Temperatur ${temperature[1]} °C` });

  if (section === 'subjective' || section === null || section === 'plan' || section === 'objective') {
    const duration = DURATION_RE.exec(folded);
    const durationText = duration
      ? originalSlice(sentence, map, duration.index, duration.index + duration[0].length)
      : '';
    const seen = new Set<string>();
    for (const rule of SYMPTOMS) {
      rule.cue.lastIndex = 0;
      const hit = rule.cue.exec(folded);
      if (!hit || seen.has(rule.label) || (rule.label === 'Fieber' && measured)) continue;
      seen.add(rule.label);
      const after = folded.slice(hit.index + hit[0].length);
      if (NEGATION_BEFORE.test(folded.slice(0, hit.index)) || NEGATION_AFTER.test(after)) {
        facts.push({ group: 'symptoms', text: `${rule.label}: verneint` });
        continue;
      }
      const parts = [rule.label];
      if (rule.label === 'Fieber') {
        const fever = FEVER_RE.exec(folded);
        if (fever) parts.push(`bis ${fever[1]} °C`);
      }
      if (durationText) parts.push(durationText);
      facts.push({ group: 'symptoms', text: parts.join(' ') });
    }
  }

  if (countCues(folded, ALLERGY) > 0) facts.push({ group: 'allergies', text: clean(sentence) });
  else if (section === 'subjective' && countCues(folded, HISTORY) > 0)
    facts.push({ group: 'medical-history', text: clean(sentence) });

  DRUG_RE.lastIndex = 0;
  const drugs = [...folded.matchAll(DRUG_RE)];
  const dose = DOSE_RE.exec(sentence);
  for (const drug of drugs) {
    const name = capitalise(originalSlice(sentence, map, drug.index!, drug.index! + drug[0].length));
    const withDose = dose ? `${name} ${dose[1]} ${dose[2]}` : name;
    const takenAlready = countCues(folded, TAKES) > 0 && section !== 'plan';
    facts.push({ group: 'medications', text: takenAlready ? `Einnahme: ${withDose}` : `Empfehlung: ${withDose}` });
  }

  if (section === 'objective') {
    const onlyVitals = facts.some((f) => f.group === 'vitals') && countCues(folded, SECTION_CUES.objective) <= 2;
    if (!onlyVitals) for (const clause of findingClauses(sentence)) facts.push({ group: 'findings', text: clause });
  } else if (section === 'assessment') {
    facts.push({ group: 'assessment', text: clean(sentence) });
  } else if (section === 'plan') {
    if (countCues(folded, FOLLOW_UP) > 0) facts.push({ group: 'follow-up', text: clean(sentence) });
    else if (drugs.length === 0) facts.push({ group: 'plan', text: clean(sentence) });
  }
  return facts;
}

/** Facts of a whole text, each once (compared folded), in the order they first appear. */
export function extractFactsFromText(text: string): ExtractedFact[] {
  const out: ExtractedFact[] = [];
  const seen = new Set<string>();
  for (const sentence of splitSentences(text)) {
    for (const fact of factsOfSentence(sentence)) {
      const key = `${fact.group}|${foldGerman(fact.text)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(fact);
    }
  }
  return out;
}

/** The SOAP section a fact of a given group belongs to; unknown groups are routed by the fact's own words. */
export function sectionForFact(group: string | undefined, text: string): SoapKey | null {
  const g = (group ?? '').toLowerCase();
  if (/assessment|diagnos/.test(g) && !/history/.test(g)) return 'assessment';
  if (/plan|follow/.test(g)) return 'plan';
  if (/vital|finding|exam|objective|befund/.test(g)) return 'objective';
  if (/demograph|symptom|complaint|history|allerg|social|family|subjective/.test(g)) return 'subjective';
  if (/medication/.test(g)) return routeSentence(text) === 'plan' ? 'plan' : 'subjective';
  return routeSentence(text) ?? (text.trim() ? 'subjective' : null);
}
