/**
 * Simple, transparent German rules that stand in for the service's language models: split text into
 * sentences, route each sentence to a SOAP section by clinical cue words, and pull facts out of it. They are
 * good enough for a typed or scripted GP consultation to give a plausible note; they understand nothing.
 *
 * Cue words are written folded (lower case, ä→ae, ö→oe, ü→ue, ß→ss) and match anywhere in a word, so German
 * compounds work ("halsschmerzen" holds "schmerz"); a leading "^" makes a cue match only at a word start, and a
 * cue between slashes is a regular expression. Before the cue counts, a few sentence kinds decide the section
 * on their own: talk during the examination (none), the reason for the visit, a relative's history, an
 * allergy and the patient's own medication (subjective), an instruction to the patient (plan).
 */

export type SoapKey = 'subjective' | 'objective' | 'assessment' | 'plan';
export const SOAP_KEYS: readonly SoapKey[] = ['subjective', 'objective', 'assessment', 'plan'];

/** Fact groups, named as the service names them. */
export type FactGroup =
  | 'demographics'
  | 'symptoms'
  | 'medical-history'
  | 'family-history'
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

/** A cue written between slashes is a regular expression over the folded text. */
function cueRegex(cue: string): RegExp {
  if (cue.length > 2 && cue.startsWith('/') && cue.endsWith('/')) return new RegExp(cue.slice(1, -1), 'g');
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

/** Drugs a GP note names; a drug in a sentence points to the plan unless the patient reports taking it. */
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
    'erhoehen',
    'reduzieren',
    'absetzen',
    'umstellen',
    'fortfuehren',
    'beibehalten',
    ...DRUGS.map((drug) => `/(?<![a-z])${drug}(?![a-z])/`),
    'antibiotik',
    'lutschtablette',
    '^tablette',
    'bei bedarf',
    'einmalgabe',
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
    'tagebuch',
    'kontrolle',
    'wiedervorstell',
    'kommen sie',
    'melden sie sich',
    'wiederkommen',
    '^termin',
    'blutabnahme',
    'blut ab',
    '^labor',
    'nierenwerte',
    'blutbild',
    '^abstrich',
    'roentgen',
    'ultraschall',
  ]),
  assessment: cueSet([
    'verdacht',
    '/(?<![a-z])v\\. ?a\\./',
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
    'infekt',
    'gastritis',
    'hypertonie',
    'diabetes',
    'zystitis',
    'migraene',
    'lumbago',
    'lumbalgie',
    'ischialgie',
    'angststoerung',
    'erkaeltung',
    '^grippe',
    '^akute',
    'unkompliziert',
    'unspezifisch',
    'eingestellt',
  ]),
  objective: cueSet([
    'befund',
    'untersuch',
    'geroetet',
    'roetung',
    'geschwollen',
    'schwellung',
    '^belag',
    '^belaege',
    '^belegt',
    'eitrig',
    'stippchen',
    'vergroessert',
    'tastbar',
    'druckschmerz',
    'druckdolent',
    'klopfschmerz',
    'abgehoert',
    'auskultat',
    'rasselgeraeusch',
    'giemen',
    'atemgeraeusch',
    'vesikulaer',
    '^lunge',
    '^herz ',
    '^herztoene',
    '^rachen',
    '^mandeln',
    '^tonsillen',
    'trommelfell',
    'lymphknoten',
    '^abdomen',
    'nierenlager',
    'wirbelsaeule',
    'paravertebral',
    '/las[eè]gue/',
    'neurologisch',
    'reflexe',
    'oedem',
    'urinstix',
    'teststreifen',
    'leukozyt',
    'nitrit',
    '^positiv',
    '^negativ',
    '^crp',
    'schnelltest',
    '^hba1c',
    'blutzucker',
    '^gewicht',
    '^bmi',
    '/(?<![a-z])\\d+ ?kg(?![a-z])/',
    '^fuesse',
    'fusspuls',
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
    'huste',
    'auswurf',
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
    'taubheit',
    'kribbel',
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
    'zu hause',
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

/** What is said to the patient during the examination is no note content. */
const EXAM_TALK = cueSet([
  '/^(bitte )?(machen|atmen|oeffnen|legen|setzen|drehen|beugen|strecken|zeigen) sie (sich )?(bitte )?/',
  '/^(bitte )?(einmal )?tief (ein|aus)atmen/',
  '/^(bitte )?mund auf/',
]);

/** The reason for today's visit is the patient's own concern, even when it names a check-up. */
const REASON_FOR_VISIT = cueSet([
  '/(?<![a-z])(sie kommen|kommt|komme ich|ich komme) heute/',
  '/(?<![a-z])heute (hier )?wegen/',
  '/(?<![a-z])stellt sich (heute )?(vor|wegen|zur)/',
  'beratungsanlass',
  'vorstellungsgrund',
]);

/** About a relative, not the patient: family history. */
const FAMILY = cueSet([
  '/(?<![a-z])(mutter|vater|bruder|schwester|eltern|familie|familiaer|grossmutter|grossvater|oma|opa|tante|onkel)(?![a-z])/',
]);

/** Allergies and intolerances belong to the history, whatever drug they name. */
const ALLERGY = cueSet(['allergi', 'unvertraeglich', '/(?<![a-z])vertrage (ich )?(kein|nicht)/']);

/** The patient reports taking something: the present medication, not the plan. */
const SELF_REPORTED_INTAKE = cueSet([
  '/(?<![a-z])ich nehme (?!ihnen|dir|euch)/',
  '/(?<![a-z])nehme ich(?![a-z])/',
  '/(?<![a-z])(habe|hatte|hab) [^,.;]*(ein)?genommen(?![a-z])/',
  '/(?<![a-z])(nimmt|eingenommen)(?![a-z])/',
  'dauermedikation',
]);

/** An instruction to the patient ("Nehmen Sie …", "…, melden Sie sich") or a measure the doctor takes. */
const DIRECTIVE = cueSet([
  '/(^|[,;:]\\s*|(?<![a-z])(und|dann|bitte) )(bitte )?(?!(haben|sind|koennen|moechten|wollen|duerfen|muessen|wissen|werden|hatten|waren|wenn|denn|dann) )[a-z]+(en|ern|eln) sie(?![a-z])/',
  '/(?<![a-z])(ich|wir) (verordne|verschreibe|empfehle|ueberweise|erhoehen|reduzieren|beginnen|starten|setzen|stellen|schreibe)/',
  '/(?<![a-z])(ich|wir) nehmen? ihnen/',
  '/(?<![a-z])(melden|kommen|nehmen|trinken|bleiben|schonen|inhalieren|gurgeln|vermeiden|achten|fuehren|messen|lutschen|kuehlen) sie(?![a-z])/',
]);

/**
 * Sentences end at . ! ? or a line break — but not after an abbreviation or a single letter ("V. a.",
 * "z. B.", "Pat.", "ggf."), nor after a number that a lower-case word follows ("am 3. postoperativen Tag").
 */
const ABBREVIATIONS = new Set([
  'pat',
  'ggf',
  'bzw',
  'ca',
  'tgl',
  'bds',
  'evtl',
  'inkl',
  'mind',
  'max',
  'dr',
  'nr',
  're',
  'li',
  'bzgl',
  'vs',
  'usw',
  'etc',
  'vd',
  'std',
  'wo',
  'mon',
  'zn',
  'bspw',
  'insb',
  'ua',
  'sog',
]);

export function splitSentences(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\n+/)) {
    let start = 0;
    for (const mark of line.matchAll(/[.!?]+(\s+)/g)) {
      const end = mark.index + mark[0].length - mark[1].length;
      const word = /([\p{L}\d]+)\.$/u.exec(line.slice(start, end))?.[1] ?? '';
      const next = line.slice(end).trimStart();
      const keepTogether =
        line[end - 1] === '.' &&
        (ABBREVIATIONS.has(word.toLowerCase()) ||
          /^\p{L}$/u.test(word) ||
          (/^\d{1,2}$/.test(word) && /^\p{Ll}/u.test(next)));
      if (keepTogether) continue;
      out.push(line.slice(start, end));
      start = end;
    }
    out.push(line.slice(start));
  }
  return out.map((s) => s.trim()).filter((s) => s.length > 0);
}

/**
 * The section a sentence belongs to, or null when it is not note content: questions (the answer carries the
 * information), small talk, talk during the examination, and very short sentences without any cue.
 */
export function routeSentence(sentence: string): SoapKey | null {
  const trimmed = sentence.trim();
  if (!trimmed || trimmed.endsWith('?')) return null;
  const folded = foldGerman(trimmed);
  if (countCues(folded, EXAM_TALK) > 0) return null;
  if (countCues(folded, REASON_FOR_VISIT) > 0 || countCues(folded, FAMILY) > 0) return 'subjective';
  if (countCues(folded, ALLERGY) > 0) return 'subjective';
  if (countCues(folded, SELF_REPORTED_INTAKE) > 0 && countCues(folded, DIRECTIVE) === 0) return 'subjective';
  if (countCues(folded, DIRECTIVE) > 0) return 'plan';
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
  ['/schlucken tut weh|schmerzen beim schlucken/', 'Schluckbeschwerden'],
  ['fieber', 'Fieber'],
  ['schuettelfrost', 'Schüttelfrost'],
  ['huste', 'Husten'],
  ['auswurf', 'Auswurf'],
  ['schnupfen', 'Schnupfen'],
  ['heiser', 'Heiserkeit'],
  ['kopfschmerz', 'Kopfschmerzen'],
  ['gliederschmerz', 'Gliederschmerzen'],
  ['rueckenschmerz', 'Rückenschmerzen'],
  ['kreuzschmerz', 'Kreuzschmerzen'],
  ['bauchschmerz', 'Bauchschmerzen'],
  ['magenschmerz', 'Magenschmerzen'],
  ['brustschmerz', 'Brustschmerzen'],
  ['flankenschmerz', 'Flankenschmerzen'],
  ['nackenschmerz', 'Nackenschmerzen'],
  ['gelenkschmerz', 'Gelenkschmerzen'],
  ['/ausstrahl|(?<![a-z])strahl(t|en)(?![a-z])(?=[^,.;]{0,30}(?<![a-z])aus(?![a-z]))/', 'Ausstrahlung'],
  ['taubheit', 'Taubheitsgefühl'],
  ['kribbel', 'Kribbeln'],
  ['ohrenschmerz', 'Ohrenschmerzen'],
  ['sodbrennen', 'Sodbrennen'],
  ['uebelkeit', 'Übelkeit'],
  ['erbrechen', 'Erbrechen'],
  ['durchfall', 'Durchfall'],
  ['schwindel', 'Schwindel'],
  ['/muedigkeit|(?<![a-z])muede(?![a-z])/', 'Müdigkeit'],
  ['abgeschlagen', 'Abgeschlagenheit'],
  ['atemnot', 'Atemnot'],
  ['luftnot', 'Atemnot'],
  ['herzrasen', 'Herzrasen'],
  ['brennen beim wasserlassen', 'Brennen beim Wasserlassen'],
  ['harndrang', 'Harndrang'],
  [
    '/(staendig|haeufig|oft|dauernd) (auf die toilette|auf toilette|wasser lassen)|haeufiges wasserlassen|pollakisurie/',
    'Häufiges Wasserlassen',
  ],
  ['nachtschweiss', 'Nachtschweiß'],
  ['gewichtsverlust', 'Gewichtsverlust'],
  ['appetitlos', 'Appetitlosigkeit'],
  ['/schlafstoer|schlafe? (ich )?schlecht|schlecht (ein|durch)?schlafen/', 'Schlafstörungen'],
  ['angstzustaend', 'Angstzustände'],
  ['panikattack', 'Panikattacken'],
].map(([cue, label]) => ({ cue: cueRegex(cue), label }));

const DRUG_RE = new RegExp(`(?<![a-z])(${DRUGS.join('|')})(?![a-z])`, 'g');
const DOSE_RE = /(\d+(?:[.,]\d+)?)\s*(mg|g|ml|ie|µg|mikrogramm)(?![a-z])/i;
/** "Wir setzen Diclofenac ab", "Diclofenac absetzen", "nicht mehr nehmen". */
const STOPPED =
  /(?<![a-z])(setzen|setze)(?![a-z]).*(?<![a-z])ab(?![a-z])|absetz|pausier|(?<![a-z])nicht mehr (ein)?nehmen|(?<![a-z])stopp/;
/** "Wir bleiben bei Metformin", "Ramipril weiter wie bisher". */
const CONTINUED =
  /(?<![a-z])(bleiben|bleibt) (wir )?bei(?![a-z])|(?<![a-z])weiter(hin)?(?![a-z])|fortfuehr|beibehalt|wie bisher/;

const NEGATION_BEFORE =
  /(?<![a-z])(kein|keine|keinen|keiner|keinerlei|nicht|nichts|ohne|verneint)(?![a-z])[^,.;]{0,30}$/;
/** "Husten habe ich keinen.", "Luftnot habe ich nicht.", "strahlt nichts aus", "Fieber wird verneint." */
const NEGATION_AFTER =
  /^[a-z]*[^,.;a-z][^,.;]{0,25}(?<![a-z])((kein|keine|keinen|keinerlei|nichts|verneint)(?![a-z])|nicht\s*([,.;!]|$))/;
/** "Husten kaum", "kaum Husten". */
const SLIGHT_BEFORE = /(?<![a-z])kaum\s+$/;
const SLIGHT_AFTER = /^[a-z]*\s+kaum(?![a-z])/;
const DURATION_RE =
  /seit\s+(?:(?:ca\.\s*|etwa\s+|ungefaehr\s+)?(?:\S+\s+){0,2}?(?:stunden?|tag(?:en)?|woche(?:n)?|monat(?:en)?|jahr(?:en)?)|gestern|vorgestern|heute(?:\s+morgen|\s+frueh)?|letzter\s+woche|dem\s+wochenende)/;
const FEVER_RE = /bis\s*(\d{2}(?:[.,]\d)?)\s*(°\s*c|grad)/;
const TEMPERATURE_RE = /(\d{2}(?:[.,]\d)?)\s*(?:°\s*c|grad(?:\s*celsius)?)/;
const BLOOD_PRESSURE_RE = /(?<![\d,.])(\d{2,3})\s*(?:\/|zu)\s*(\d{2,3})(?![\d,])/;
const BLOOD_PRESSURE_CONTEXT = /blutdruck|(?<![a-z])rr(?![a-z])|mmhg/;
const SELF_MEASURED = /(?<![a-z])(messe|misst|messen|gemessen|messung)(?![a-z])/;
const AT_HOME = /(?<![a-z])(zu hause|zuhause|daheim|selbst|heimmessung)(?![a-z])/;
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
  '/(?<![a-z])z\\. ?n\\./',
  'hatte frueher',
  'vorgeschichte',
  'hypertonie',
  'bluthochdruck',
  'diabetes',
  '^asthma',
  '^copd',
]);
const TAKES = cueSet(['aktuelle medikation', 'regelmaessig', 'wie bisher']);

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

/** A clause that only gives a vital sign, which the vitals facts already hold. */
function isVitalClause(clause: string): boolean {
  const folded = foldGerman(clause);
  return (
    (BLOOD_PRESSURE_RE.test(folded) && BLOOD_PRESSURE_CONTEXT.test(folded)) ||
    PULSE_RE.test(folded) ||
    SPO2_RE.test(folded) ||
    (TEMPERATURE_RE.test(folded) && /gemessen|temperatur|thermometer/.test(folded))
  );
}

/** Findings of a sentence: each clause on its own when every clause is one, vital signs left to the vitals. */
function findingClauses(sentence: string): string[] {
  const clauses = sentence
    .replace(/[.!]+$/, '')
    .split(/,\s+/)
    .map((c) => c.trim())
    .filter(Boolean);
  const rest = clauses.filter((c) => !isVitalClause(c));
  if (rest.length === 0) return [];
  const allFindings = rest.every((c) => countCues(foldGerman(c), SECTION_CUES.objective) > 0);
  if (allFindings && (rest.length > 1 || rest.length < clauses.length)) return rest.map(clean);
  return [clean(sentence)];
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
  const plausiblePressure = bp !== null && Number(bp[1]) > Number(bp[2]) && Number(bp[1]) <= 300;
  if (bp && plausiblePressure && section === 'subjective' && SELF_MEASURED.test(folded) && AT_HOME.test(folded))
    facts.push({
      group: 'vitals',
      text: `Selbstmessung zu Hause: ${bp[1]}/${bp[2]}${BLOOD_PRESSURE_CONTEXT.test(folded) ? ' mmHg' : ''}`,
    });
  else if (bp && plausiblePressure && BLOOD_PRESSURE_CONTEXT.test(folded))
    facts.push({ group: 'vitals', text: `Blutdruck ${bp[1]}/${bp[2]} mmHg` });
  const pulse = PULSE_RE.exec(folded);
  if (pulse) facts.push({ group: 'vitals', text: `Puls ${pulse[1]}/min` });
  const spo2 = SPO2_RE.exec(folded);
  if (spo2) facts.push({ group: 'vitals', text: `SpO2 ${spo2[1]} %` });
  const temperature = TEMPERATURE_RE.exec(folded);
  if (temperature && measured) facts.push({ group: 'vitals', text: `Temperatur ${temperature[1]} °C` });

  const aboutRelative = countCues(folded, FAMILY) > 0;
  // Plan sentences name symptoms only as conditions ("bei Fieber melden Sie sich"), not as findings.
  if ((section === 'subjective' || section === 'objective') && !aboutRelative) {
    const duration = DURATION_RE.exec(folded);
    const durationText = duration
      ? originalSlice(sentence, map, duration.index, duration.index + duration[0].length).replace(/^Seit/, 'seit')
      : '';
    // A duration belongs to the symptoms of its own clause.
    const clauseOf = (at: number) => folded.slice(0, at).split(/[,;]\s/).length;
    const durationClause = duration ? clauseOf(duration.index) : -1;
    const seen = new Set<string>();
    for (const rule of SYMPTOMS) {
      rule.cue.lastIndex = 0;
      const hit = rule.cue.exec(folded);
      if (!hit || seen.has(rule.label) || (rule.label === 'Fieber' && measured)) continue;
      seen.add(rule.label);
      const after = folded.slice(hit.index + hit[0].length);
      const before = folded.slice(0, hit.index);
      if (NEGATION_BEFORE.test(before) || NEGATION_AFTER.test(after)) {
        facts.push({ group: 'symptoms', text: `${rule.label}: verneint` });
        continue;
      }
      if (SLIGHT_BEFORE.test(before) || SLIGHT_AFTER.test(after)) {
        facts.push({ group: 'symptoms', text: `${rule.label}: kaum` });
        continue;
      }
      const parts = [rule.label];
      if (rule.label === 'Fieber') {
        const fever = FEVER_RE.exec(folded);
        if (fever) parts.push(`bis ${fever[1]} °C`);
      }
      if (durationText && clauseOf(hit.index) === durationClause) parts.push(durationText);
      facts.push({ group: 'symptoms', text: parts.join(' ') });
    }
  }

  const allergy = countCues(folded, ALLERGY) > 0;
  if (aboutRelative && section === 'subjective') facts.push({ group: 'family-history', text: clean(sentence) });
  else if (allergy) facts.push({ group: 'allergies', text: clean(sentence) });
  else if (section === 'subjective' && countCues(folded, HISTORY) > 0)
    facts.push({ group: 'medical-history', text: clean(sentence) });

  DRUG_RE.lastIndex = 0;
  const drugs = [...folded.matchAll(DRUG_RE)];
  const takenAlready = countCues(folded, SELF_REPORTED_INTAKE) > 0 || countCues(folded, TAKES) > 0;
  drugs.forEach((drug, i) => {
    const at = drug.index!;
    const name = capitalise(originalSlice(sentence, map, at, at + drug[0].length));
    // The dose and the verb that go with a drug stand in its own part of the sentence, before the next drug.
    const partStart = Math.max(
      0,
      folded.slice(0, at).search(/(,\s|;\s|(?<![a-z])(und|sowie|aber)\s)(?!.*(,\s|;\s|(?<![a-z])(und|sowie|aber)\s))/),
    );
    const partEnd = Math.min(
      drugs[i + 1]?.index ?? folded.length,
      ...[/,\s/, /;\s/, /(?<![a-z])(und|sowie|aber)\s/].map((re) => {
        const next = folded.slice(at).search(re);
        return next < 0 ? folded.length : at + next;
      }),
    );
    const part = folded.slice(partStart, partEnd);
    const dose = DOSE_RE.exec(originalSlice(sentence, map, at, partEnd));
    const withDose = dose ? `${name} ${dose[1]} ${dose[2]}` : name;
    // A drug is a fact of the plan, or of the history when the patient says they take it; named as a
    // cause or an intolerance it is neither.
    let kind: string | null = null;
    if (section === 'plan' && !allergy)
      kind = STOPPED.test(part) ? 'Absetzen' : CONTINUED.test(part) ? 'Weiter' : 'Empfehlung';
    else if (section === 'subjective' && takenAlready && !allergy) kind = 'Einnahme';
    if (kind) facts.push({ group: 'medications', text: `${kind}: ${withDose}` });
  });

  if (section === 'objective') {
    for (const clause of findingClauses(sentence)) facts.push({ group: 'findings', text: clause });
  } else if (section === 'assessment') {
    facts.push({ group: 'assessment', text: clean(sentence) });
  } else if (section === 'plan') {
    if (countCues(folded, FOLLOW_UP) > 0) facts.push({ group: 'follow-up', text: clean(sentence) });
    else if (drugs.length === 0) facts.push({ group: 'plan', text: clean(sentence) });
  }
  return facts;
}

// The live stream asks for the facts of every final line so far after each new one; the sentences it
// has seen before are not read again. Bounded, so a stand-in that runs for days does not grow with it.
const SENTENCE_FACTS_KEPT = 20_000;
const sentenceFacts = new Map<string, ExtractedFact[]>();

function factsOfSentenceOnce(sentence: string): ExtractedFact[] {
  let facts = sentenceFacts.get(sentence);
  if (!facts) {
    facts = factsOfSentence(sentence);
    if (sentenceFacts.size >= SENTENCE_FACTS_KEPT) sentenceFacts.clear();
    sentenceFacts.set(sentence, facts);
  }
  return facts;
}

/** A fact with the key two facts are the same by (its group and its folded text). */
export interface KeyedFact {
  key: string;
  fact: ExtractedFact;
}

/**
 * The facts of one line of text, in order and not yet made unique. A text's facts are those of its
 * lines one after another (sentences never span lines), so a caller holding many lines can keep each
 * line's facts and only look at the lines that changed.
 */
export function factsOfLine(line: string): KeyedFact[] {
  const out: KeyedFact[] = [];
  for (const sentence of splitSentences(line)) {
    for (const fact of factsOfSentenceOnce(sentence)) out.push({ key: `${fact.group}|${foldGerman(fact.text)}`, fact });
  }
  return out;
}

/** Facts of lines one after another, each once, in the order they first appear. */
export function mergeLineFacts(lines: Iterable<readonly KeyedFact[]>): ExtractedFact[] {
  const out: ExtractedFact[] = [];
  const seen = new Set<string>();
  for (const facts of lines) {
    for (const { key, fact } of facts) {
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ ...fact });
    }
  }
  return out;
}

/** Facts of a whole text, each once (compared folded), in the order they first appear. */
export function extractFactsFromText(text: string): ExtractedFact[] {
  return mergeLineFacts(text.split(/\n+/).map(factsOfLine));
}

/** The SOAP section a fact of a given group belongs to; unknown groups are routed by the fact's own words. */
export function sectionForFact(group: string | undefined, text: string): SoapKey | null {
  const g = (group ?? '').toLowerCase();
  if (/assessment|diagnos/.test(g) && !/history/.test(g)) return 'assessment';
  if (/plan|follow/.test(g)) return 'plan';
  // A reading the patient took at home is part of what the patient reports.
  if (/vital/.test(g) && /^selbstmessung/i.test(text.trim())) return 'subjective';
  if (/vital|finding|exam|objective|befund/.test(g)) return 'objective';
  if (/demograph|symptom|complaint|history|allerg|social|family|subjective/.test(g)) return 'subjective';
  if (/medication/.test(g)) {
    const folded = foldGerman(text.trim());
    if (/^(einnahme|aktuelle medikation|dauermedikation|bisherige medikation)(?![a-z])/.test(folded))
      return 'subjective';
    if (/^(empfehlung|verordnung|therapie|neu|weiter|absetzen)(?![a-z])/.test(folded)) return 'plan';
    return routeSentence(text) === 'plan' ? 'plan' : 'subjective';
  }
  return routeSentence(text) ?? (text.trim() ? 'subjective' : null);
}
