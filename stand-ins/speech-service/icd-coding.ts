/**
 * ICD-10-GM coding by keywords over the given text, limited to the codes of the shipped code list. Like the
 * real coding tool, codes are answered without their dot ("J039").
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
  keywords: string[];
  /** A more specific code that, when found too, makes this one only a candidate. */
  supersededBy?: string[];
}

/** Keywords folded (lower case, ä→ae, ö→oe, ü→ue, ß→ss); they match inside words. */
const RULES: CodingRule[] = [
  { code: 'J03.9', keywords: ['tonsillitis', 'mandelentzuendung', 'angina tonsillaris', 'eitrige angina'] },
  { code: 'I10.90', keywords: ['hypertonie', 'bluthochdruck', 'hypertensiv'] },
  {
    code: 'E11.9',
    keywords: [
      'diabetes mellitus typ 2',
      'typ-2-diabetes',
      'typ 2 diabetes',
      'diabetes typ 2',
      'diabetes',
      'zuckerkrank',
    ],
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
      'schnupfen',
      'halsschmerz',
    ],
    supersededBy: ['J03.9', 'J20.9'],
  },
  { code: 'R51', keywords: ['kopfschmerz', 'cephalgie', 'zephalgie'] },
  { code: 'J20.9', keywords: ['bronchitis'] },
  { code: 'M54.5', keywords: ['kreuzschmerz', 'lumbago', 'lumbalgie', 'hexenschuss', 'lws-syndrom', 'rueckenschmerz'] },
  { code: 'K29.7', keywords: ['gastritis', 'magenschleimhautentzuendung', 'magenschmerz'] },
  {
    code: 'N39.0',
    keywords: [
      'harnwegsinfekt',
      'harnwegsinfektion',
      'blasenentzuendung',
      'zystitis',
      'cystitis',
      'brennen beim wasserlassen',
      'dysurie',
    ],
  },
  { code: 'F41.9', keywords: ['angststoerung', 'angstzustaend', 'angstattacke', 'panikattacke'] },
];

const NEGATED_BEFORE =
  /(?<![a-z])(kein|keine|keinen|keiner|keinerlei|nicht|ohne|kein anhalt fuer|kein hinweis auf)(?![a-z])[^,.;\n]{0,30}$/;
const NEGATED_AFTER = /^[a-z]*\s+(?:ist\s+|wurde\s+|wird\s+)?(ausgeschlossen|unwahrscheinlich)/;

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

/** Codes whose keywords occur, not negated, in any of the texts; ordered by first evidence. */
export function codeTexts(texts: string[], list: IcdCodeList): CodingResult {
  const found: { rule: CodingRule; entry: CodedEntry; firstAt: number }[] = [];
  let order = 0;
  texts.forEach((text, contextIndex) => {
    const { folded, map } = foldWithOffsets(text);
    for (const rule of RULES) {
      const listed = list.labels.get(rule.code.toUpperCase());
      if (!listed) continue;
      for (const keyword of rule.keywords) {
        let at = folded.indexOf(keyword);
        while (at >= 0) {
          const negated =
            NEGATED_BEFORE.test(folded.slice(0, at)) || NEGATED_AFTER.test(folded.slice(at + keyword.length));
          if (!negated) {
            let start = map[at];
            let end = map[at + keyword.length];
            // Evidence is the whole word the keyword sits in ("Halsschmerzen", not "Halsschmerz").
            while (start > 0 && /[\p{L}-]/u.test(text[start - 1])) start--;
            while (end < text.length && /[\p{L}-]/u.test(text[end])) end++;
            let hit = found.find((f) => f.rule === rule);
            if (!hit) {
              hit = {
                rule,
                firstAt: order++,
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
            if (!hit.entry.evidences.some((e) => e.contextIndex === contextIndex && e.start === start)) {
              hit.entry.evidences.push({ contextIndex, text: text.slice(start, end), start, end });
            }
          }
          at = folded.indexOf(keyword, at + keyword.length);
        }
      }
    }
  });
  const present = new Set(found.map((f) => f.rule.code));
  const codes: CodedEntry[] = [];
  const candidates: CodedEntry[] = [];
  for (const f of found.sort((a, b) => a.firstAt - b.firstAt)) {
    const superseded = f.rule.supersededBy?.some((c) => present.has(c)) ?? false;
    (superseded ? candidates : codes).push(f.entry);
  }
  return { codes, candidates };
}
