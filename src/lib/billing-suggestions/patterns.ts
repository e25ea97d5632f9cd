// Subject patterns are deliberately not anchored: "vorsorge" must also hit "Krebsvorsorge".
export const CHECKUP_RE = /check-?up|gesundheitsuntersuchung|vorsorge/iu;
export const SKIN_SCREENING_RE = /hautkrebs|hautscreening|screening der haut/iu;
export const EXAM_RE = /untersuchung|körperlich|befund|auskultation|palpation|inspektion/iu;
export const EXTENDED_EXAM_RE = /ganzkörper|vollständig|mehrere organsysteme|organsysteme/iu;
export const VACCINATION_RE = /impfung|geimpft|impfberatung|schutzimpfung/iu;
export const STRESS_ECG_RE = /belastungs-?ekg|ergometrie/iu;
export const NEGATION_RE = /kein(?:e[rsn]?|en|em)?|nicht|ohne/iu;
// Words are separated by blanks or tabs only, so punctuation or a line break ends the window.
export const NEARBY_WORDS_RE = /(?:[ \t]+[\p{L}\p{N}-]+){0,3}[ \t]+/u;
export const PERFORMED_RE = /durchgeführt|erfolgt|gemacht|abgeleitet|erhoben|dokumentiert|untersucht|befund/iu;
export const DISCUSSED_RE = /besprochen|beraten|beratung|aufgeklärt|erörtert|empfohlen|angeraten/iu;
export const PLANNED_RE = /geplant|vorgesehen|termin|soll|wiedervorstellung|demnächst|nächst/iu;

/**
 * Lower-cases code point by code point, but never turns a non-ASCII character into an ASCII one
 * (Kelvin sign, long s). That keeps `\b` purely ASCII in the flag-`i`-free negation patterns, which
 * the engine's case-insensitive mode would otherwise widen.
 */
export function foldForNegation(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    const cp = lower.codePointAt(0) ?? 0;
    const single = lower.length === ch.length && String.fromCodePoint(cp) === lower;
    out += single && (cp > 0x7f || (ch.codePointAt(0) ?? 0) <= 0x7f) ? lower : ch;
  }
  return out;
}

interface NegationPair {
  before: RegExp;
  after: RegExp;
}

const negationCache = new Map<string, NegationPair>();

/** The two negation windows for a lower-case subject pattern, built once per subject. */
export function negationPatterns(subject: RegExp): NegationPair {
  const key = subject.source;
  let pair = negationCache.get(key);
  if (!pair) {
    const neg = NEGATION_RE.source;
    const near = NEARBY_WORDS_RE.source;
    pair = {
      before: new RegExp(`\\b(?:${neg})\\b${near}(?:${key})`, 'u'),
      after: new RegExp(`(${key})${near}\\b(${neg})\\b`, 'u'),
    };
    negationCache.set(key, pair);
  }
  return pair;
}
