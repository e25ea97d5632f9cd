/**
 * ICD-10-GM coding through the service's coding tool.
 *
 *   predictIcdCodes(settings: CortiSettings, input: PredictIcdCodesInput, options?: { timeouts? }) → Promise<string[]>
 *     settings already checked for credentials by the caller (createCortiTransport)
 *   buildCodingContextText(input) → text (facts, else the note, else the transcript)
 *   buildCodingRequestBody(text) → { system: ["icd10gm-outpatient"], context: [{ type: "text", text }] }
 *   normalizeCortiIcdCode(code) → code | undefined      'J039' → 'J03.9'
 *   normalizeCortiIcdCodes(entries) → distinct codes in the service's order
 *   ICD_CODING_SYSTEM
 */
import type { CortiSettings } from '../config.js';
import type { PredictIcdCodesInput } from '../speech-transport.js';
import type { NoteDraft } from '../../src/lib/session-machine/index.js';
import type { CortiTimeouts } from './connection.js';
import { buildFactsText, buildTranscriptText, postCortiTool } from './documents.js';

export const ICD_CODING_SYSTEM = 'icd10gm-outpatient';
const CODING_PATH = '/tools/coding/';

export interface CodingRequestBody {
  system: string[];
  context: { type: 'text'; text: string }[];
}

function noteText(note: NoteDraft | null | undefined): string {
  if (!note) return '';
  if (note.kind === 'soap') {
    return [
      ['S: ', note.subjective],
      ['O: ', note.objective],
      ['A: ', note.assessment],
      ['P: ', note.plan],
    ]
      .filter(([, text]) => typeof text === 'string' && text !== '')
      .map(([prefix, text]) => `${prefix}${text}`)
      .join('\n');
  }
  return typeof note.body === 'string' && note.body.trim() !== '' ? note.body : '';
}

export function buildCodingContextText(
  input: Pick<PredictIcdCodesInput, 'facts' | 'noteDraft' | 'transcript'>,
): string {
  return buildFactsText(input.facts) || noteText(input.noteDraft) || buildTranscriptText(input.transcript);
}

export function buildCodingRequestBody(text: string): CodingRequestBody {
  return { system: [ICD_CODING_SYSTEM], context: [{ type: 'text', text }] };
}

const BARE_CODE = /^[A-Z][0-9]{2}[A-Z0-9]+$/;

/** The service answers codes without their dot; the list and the practice system show them with it. */
export function normalizeCortiIcdCode(code: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  const upper = code.trim().toUpperCase();
  if (upper === '') return undefined;
  if (upper.includes('.')) return upper;
  if (BARE_CODE.test(upper)) return `${upper.slice(0, 3)}.${upper.slice(3)}`;
  return upper;
}

export function normalizeCortiIcdCodes(entries: readonly unknown[] | null | undefined): string[] {
  const codes: string[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    const code = normalizeCortiIcdCode(
      typeof entry === 'object' && entry !== null ? (entry as { code?: unknown }).code : undefined,
    );
    if (!code || seen.has(code)) continue;
    seen.add(code);
    codes.push(code);
  }
  return codes;
}

export async function predictIcdCodes(
  settings: CortiSettings,
  input: PredictIcdCodesInput,
  options: { timeouts?: Partial<CortiTimeouts> } = {},
): Promise<string[]> {
  const text = buildCodingContextText(input);
  if (!text) return [];
  const answer = await postCortiTool(settings, CODING_PATH, buildCodingRequestBody(text), {
    timeouts: options.timeouts,
    timeout: 'documentMs',
    operation: 'ICD prediction',
  });
  return normalizeCortiIcdCodes(answer.codes as unknown[] | undefined);
}
