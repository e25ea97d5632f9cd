/**
 * ICD-10-GM coding by keywords over the given text, limited to the codes of the shipped code list. Like the
 * real coding tool, codes are answered without their dot ("J039"). A condition the text names is coded; a
 * symptom that only suggests one, a negated mention and a relative's condition are not (the first is a
 * candidate at most).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { foldWithOffsets } from './german-rules.js';

export const DEFAULT_ICD_CSV_PATH = fileURLToPath(new URL('../../data/icd-10-gm-2026.csv', import.meta.url));
export const CODING_SYSTEM = 'icd10gm-outpatient';

export interface IcdCodeList {
  path: string;
  /** Upper-cased code as the file writes it (with its dot) → label. */
  labels: Map<string, { code: string; label: string }>;
}

export class IcdCodeListUnavailableError extends Error {
  override name = 'IcdCodeListUnavailableError';
}

/** Quoted fields may hold commas and doubled quotes; the first line is a header. */
function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

export function loadIcdCodeList(path: string): IcdCodeList {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new IcdCodeListUnavailableError(
      `ICD-10-GM code list could not be read from ${path}: ${(err as Error).message}`,
    );
  }
  const labels = new Map<string, { code: string; label: string }>();
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .slice(1);
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const fields = splitCsvLine(line);
    if (fields.length < 2 || !fields[0].trim()) continue;
    labels.set(fields[0].trim().toUpperCase(), { code: fields[0].trim(), label: fields[1].trim() });
  }
  if (labels.size === 0) throw new IcdCodeListUnavailableError(`ICD-10-GM code list at ${path} holds no codes`);
  return { path, labels };
}

interface CodingRule {
  code: string;
  /** Words that name the condition itself: their code is proposed. */
  keywords: string[];
  /** Words for a symptom that only suggests the condition: their code is no more than a candidate. */
  hints?: string[];
  /** A more specific code that, when found too, makes this one only a candidate. */
  supersededBy?: string[];
  /** Words in the same clause that make the text mean another condition than this code. */
  unless?: RegExp;
}

/** Keywords folded (lower case, ä→ae, ö→oe, ü→ue, ß→ss); they match inside words, or at a word start after "^". */
const RULES: CodingRule[] = [
  { code: 'J03.9', keywords: ['tonsillitis', 'mandelentzuendung', 'angina tonsillaris', 'eitrige angina'] },
  {
    code: 'I10.90',
    keywords: ['^hypertonie', 'arterielle hypertonie', 'bluthochdruck', 'hypertensiv'],
    unless: /pulmonal|sekundaer|renal|portal|schwangerschaft|intrakraniell|okulaer|augeninnendruck/,
  },
  {
    code: 'E11.9',
    keywords: [
      'diabetes mellitus typ 2',
      'typ-2-diabetes',
      'typ 2 diabetes',
      'diabetes typ 2',
      'diabetes mellitus typ ii',
      't2dm',
    ],
    // Diabetes without its type is only a candidate for the type-2 code.
    hints: ['diabetes', 'zuckerkrank'],
    unless: /typ[ -]?(1|i)(?![0-9a-z])|schwangerschaftsdiabetes|gestationsdiabetes/,
  },
  {
    code: 'J06.9',
    keywords: [
      'erkaeltung',
      'grippaler infekt',
      'oberen atemwege',
      'atemwegsinfekt',
      'luftwegsinfekt',
      'rhinitis',
      'pharyngitis',
    ],
    hints: ['schnupfen', 'halsschmerz'],
    supersededBy: ['J03.9', 'J20.9'],
  },
  { code: 'R51', keywords: ['kopfschmerz', 'cephalgie', 'zephalgie'] },
  { code: 'J20.9', keywords: ['bronchitis'] },
  {
    code: 'M54.5',
    keywords: ['kreuzschmerz', 'lumbago', 'lumbalgie', 'hexenschuss', 'lws-syndrom', 'lumbalsyndrom'],
    // Back pain that the text does not place low in the back could be anywhere along the spine.
    hints: ['rueckenschmerz'],
  },
  { code: 'K29.7', keywords: ['gastritis', 'magenschleimhautentzuendung'], hints: ['magenschmerz'] },
  {
    code: 'N39.0',
    keywords: ['harnwegsinfekt', 'harnwegsinfektion', 'blasenentzuendung', 'zystitis', 'cystitis'],
    hints: ['brennen beim wasserlassen', 'dysurie'],
  },
  { code: 'F41.9', keywords: ['angststoerung', 'angstzustaend', 'angstattacke', 'panikattacke'] },
];

const NEGATED_BEFORE =
  /(?<![a-z])(kein|keine|keinen|keiner|keinerlei|nicht|ohne|ausschluss|kein anhalt fuer|kein hinweis auf)(?![a-z])[^,.;\n]{0,30}$/;
/** "Bronchitis ausgeschlossen", "Kopfschmerzen: verneint", "Kopfschmerzen habe ich keine", "halte ich für unwahrscheinlich". */
const NEGATED_AFTER =
  /^[a-z]*(\s*:\s*verneint|[^,.;\n]{0,40}(?<![a-z])(ausgeschlossen|unwahrscheinlich|verneint)(?![a-z])|[^,.;\n]{0,40}(?<![a-z])(kein|keine|keinen|nicht)\s*([,.;!\n]|$))/;
/** The clause is about a relative. */
const RELATIVE =
  /(?<![a-z])(mutter|vater|bruder|schwester|eltern|familie|familiaer|grossmutter|grossvater|oma|opa|tante|onkel)(?![a-z])/;

function keywordAt(folded: string, keyword: string, from: number): number {
  if (!keyword.startsWith('^')) return folded.indexOf(keyword, from);
  const word = keyword.slice(1);
  for (let at = folded.indexOf(word, from); at >= 0; at = folded.indexOf(word, at + 1)) {
    if (at === 0 || !/[a-z0-9]/.test(folded[at - 1])) return at;
  }
  return -1;
}

/** The clause (between , ; . and line breaks) around a position of the folded text. */
function clauseAround(folded: string, at: number, length: number): string {
  const before = folded.slice(0, at);
  const start =
    Math.max(before.lastIndexOf(','), before.lastIndexOf(';'), before.lastIndexOf('.'), before.lastIndexOf('\n')) + 1;
  const rest = folded.slice(at + length);
  const stop = rest.search(/[,;.\n]/);
  return folded.slice(start, stop < 0 ? folded.length : at + length + stop);
}

export interface CodingEvidence {
  contextIndex: number;
  text: string;
  start: number;
  end: number;
}

export interface CodedEntry {
  system: string;
  code: string;
  display: string;
  evidences: CodingEvidence[];
  alternatives: { code: string; display: string }[];
}

export interface CodingResult {
  codes: CodedEntry[];
  candidates: CodedEntry[];
}

function withoutDot(code: string): string {
  return code.replace('.', '');
}

/**
 * Codes whose keywords occur, not negated and not about a relative, in any of the texts; ordered by first
 * evidence. A code found only through its hints, or beside a more specific code, is a candidate.
 */
export function codeTexts(texts: string[], list: IcdCodeList): CodingResult {
  const found: { rule: CodingRule; entry: CodedEntry; firstAt: number; named: boolean }[] = [];
  let order = 0;
  texts.forEach((text, contextIndex) => {
    const { folded, map } = foldWithOffsets(text);
    for (const rule of RULES) {
      const listed = list.labels.get(rule.code.toUpperCase());
      if (!listed) continue;
      const words = [
        ...rule.keywords.map((k) => ({ k, named: true })),
        ...(rule.hints ?? []).map((k) => ({ k, named: false })),
      ];
      for (const { k: keyword, named } of words) {
        const length = keyword.replace(/^\^/, '').length;
        for (let at = keywordAt(folded, keyword, 0); at >= 0; at = keywordAt(folded, keyword, at + length)) {
          const clause = clauseAround(folded, at, length);
          const negated = NEGATED_BEFORE.test(folded.slice(0, at)) || NEGATED_AFTER.test(folded.slice(at + length));
          if (negated || RELATIVE.test(clause) || rule.unless?.test(clause)) continue;
          let start = map[at];
          let end = map[at + length];
          // Evidence is the whole word the keyword sits in ("Halsschmerzen", not "Halsschmerz").
          while (start > 0 && /[\p{L}-]/u.test(text[start - 1])) start--;
          while (end < text.length && /[\p{L}-]/u.test(text[end])) end++;
          let hit = found.find((f) => f.rule === rule);
          if (!hit) {
            hit = {
              rule,
              firstAt: order++,
              named: false,
              entry: {
                system: CODING_SYSTEM,
                code: withoutDot(listed.code),
                display: listed.label,
                evidences: [],
                alternatives: [],
              },
            };
            found.push(hit);
          }
          hit.named ||= named;
          // Two keywords in one phrase ("arterielle Hypertonie") are one piece of evidence, the wider one.
          const evidences = hit.entry.evidences;
          const overlap = evidences.findIndex((e) => e.contextIndex === contextIndex && e.start < end && start < e.end);
          const evidence = { contextIndex, text: text.slice(start, end), start, end };
          if (overlap < 0) evidences.push(evidence);
          else if (end - start > evidences[overlap].end - evidences[overlap].start) evidences[overlap] = evidence;
        }
      }
    }
  });
  const present = new Set(found.filter((f) => f.named).map((f) => f.rule.code));
  const codes: CodedEntry[] = [];
  const candidates: CodedEntry[] = [];
  for (const f of found.sort((a, b) => a.firstAt - b.firstAt)) {
    const superseded = f.rule.supersededBy?.some((c) => present.has(c)) ?? false;
    (f.named && !superseded ? codes : candidates).push(f.entry);
  }
  return { codes, candidates };
}
