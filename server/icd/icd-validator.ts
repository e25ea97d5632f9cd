/**
 * ICD-10-GM code list: loaded once into memory, every lookup one map access.
 *
 *   DEFAULT_ICD_CSV_PATH                         "data/icd-10-gm-2026.csv" (relative to the working directory)
 *   resolveIcdCsvPath(env?) → path                ICD_CSV_PATH when set and not blank, else the default
 *   loadIcdValidator(path) → IcdValidator        reads the file synchronously; a missing file throws its file error
 *   createIcdValidator(text) → IcdValidator      the same from the file's text
 *   parseCsvLine(line) → string[]                comma-separated fields with double-quote quoting
 *   IcdValidator.validate(code) → IcdValidationEntry
 *   IcdValidator.validateAll(codes) → IcdValidationEntry[]   one entry per code, in order
 *   IcdValidator.size                            number of distinct codes
 */
import { readFileSync } from 'node:fs';
import type { IcdValidationEntry } from '../../src/lib/session-machine/index.js';
import { DEFAULT_ICD_CSV_PATH } from '../environment.js';

export { DEFAULT_ICD_CSV_PATH };

export function resolveIcdCsvPath(env: Record<string, string | undefined> = process.env): string {
  const configured = env.ICD_CSV_PATH?.trim();
  return configured ? configured : DEFAULT_ICD_CSV_PATH;
}

export interface IcdListEntry {
  /** as written in the file, e.g. "J03.9" */
  code: string;
  label: string;
}

export interface IcdValidator {
  readonly size: number;
  validate(code: string): IcdValidationEntry;
  validateAll(codes: readonly string[]): IcdValidationEntry[];
}

/**
 * Quotes may open anywhere in a field and are not kept; a doubled quote inside quotes is one literal
 * quote; an unclosed quote runs to the end of the line. Fields are not trimmed.
 */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (quoted) {
      if (char === '"') {
        if (line[i + 1] === '"') {
          field += '"';
          i += 1;
        } else {
          quoted = false;
        }
      } else {
        field += char;
      }
    } else if (char === '"') {
      quoted = true;
    } else if (char === ',') {
      fields.push(field);
      field = '';
    } else {
      field += char;
    }
  }
  fields.push(field);
  return fields;
}

export function createIcdValidator(text: string): IcdValidator {
  const entries = new Map<string, IcdListEntry>();
  const content = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = content.split(/\r?\n/);
  // The first line is a header whatever it holds.
  for (const raw of lines.slice(1)) {
    const line = raw.trim();
    if (line === '') continue;
    const fields = parseCsvLine(line);
    if (fields.length < 2) continue;
    const [code, label] = fields;
    entries.set(code.toUpperCase(), { code, label });
  }

  const validate = (code: string): IcdValidationEntry => {
    const trimmed = String(code ?? '').trim();
    const found = entries.get(trimmed.toUpperCase());
    if (found) return { code: found.code, label: found.label, valid: true };
    return { code: trimmed, label: null, valid: false };
  };

  return {
    size: entries.size,
    validate,
    validateAll: (codes) => codes.map((code) => validate(code)),
  };
}

/** Synchronous on purpose: start-up must fail with the file error before the API listens. */
export function loadIcdValidator(path: string = DEFAULT_ICD_CSV_PATH): IcdValidator {
  return createIcdValidator(readFileSync(path, 'utf8'));
}
