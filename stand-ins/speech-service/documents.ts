/**
 * Documents built by rule from the request's context: each sentence or fact is routed to a SOAP section
 * (see german-rules), and each section of the template — the stored "corti-soap" template or a dynamic
 * template sent with the request — receives the items of its SOAP kind. Of a dynamic template's
 * instructions only the format rule is followed (bullet points or running text); the rest needs a language
 * model and is read, checked and otherwise left alone.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { ApiError, firstIssue } from './api-error.js';
import { foldGerman, routeSentence, sectionForFact, splitSentences, type SoapKey } from './german-rules.js';

const factContextSchema = z.object({
  type: z.literal('facts'),
  data: z.array(
    z.object({
      text: z.string(),
      group: z.string().optional(),
      source: z.string().optional(),
    }),
  ),
});

/**
 * A transcript entry may carry one text object or a list of them; routeContext brings both forms
 * to a list.
 */
const transcriptContextSchema = z.object({
  type: z.literal('transcript'),
  data: z.union([z.object({ text: z.string() }), z.array(z.object({ text: z.string() }))]),
});

const stringContextSchema = z.object({ type: z.literal('string'), data: z.string() });

/**
 * The type field picks the schema, so an entry of another type, such as "audio", fails the whole
 * request.
 */
export const documentContextSchema = z.discriminatedUnion('type', [
  factContextSchema,
  transcriptContextSchema,
  stringContextSchema,
]);

/**
 * The template stays unknown at this stage. It gets its own check in parseDocumentRequest, so a
 * bad one is reported as "Invalid template" rather than "Invalid request".
 */
const documentRequestSchema = z.object({
  context: z.array(documentContextSchema).min(1),
  outputLanguage: z.string().trim().min(2),
  name: z.string().max(500).optional(),
  templateKey: z.string().trim().min(1).optional(),
  template: z.unknown().optional(),
  documentationMode: z.enum(['global_sequential', 'routed_parallel']).optional(),
});

const instruction = z.string().max(4000);

const templateSectionSchema = z.object({
  key: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/, 'section key must be 1-64 letters, digits, "-" or "_"'),
  name: z.string().trim().min(1).max(200).optional(),
  nameOverride: z.string().trim().min(1).max(200).optional(),
  content: instruction.optional(),
  writingStyleOverride: instruction.optional(),
  formatRuleOverride: instruction.optional(),
  additionalInstructionsOverride: instruction.optional(),
});

/**
 * Keys are compared in lower case through the size of a set: "plan" and "Plan" give one entry for
 * two sections, so the template is refused. The error is placed on the sections list because no
 * single section is to blame.
 */
export const dynamicTemplateSchema = z
  .object({
    sections: z.array(templateSectionSchema).min(1).max(20),
    description: instruction.optional(),
    additionalInstructions: instruction.optional(),
  })
  .refine((t) => new Set(t.sections.map((s) => s.key.toLowerCase())).size === t.sections.length, {
    message: 'section keys must be unique',
    path: ['sections'],
  });

export type DocumentRequest = z.infer<typeof documentRequestSchema>;
export type DynamicTemplate = z.infer<typeof dynamicTemplateSchema>;
type TemplateSection = z.infer<typeof templateSectionSchema>;

/**
 * The order here becomes the sort order of the document's sections. German names are used when the
 * output language starts with "de", English ones otherwise.
 */
const STATIC_TEMPLATES: Record<string, { key: SoapKey; de: string; en: string }[]> = {
  'corti-soap': [
    { key: 'subjective', de: 'Subjektiv', en: 'Subjective' },
    { key: 'objective', de: 'Objektiv', en: 'Objective' },
    { key: 'assessment', de: 'Beurteilung', en: 'Assessment' },
    { key: 'plan', de: 'Plan', en: 'Plan' },
  ],
};

export const STATIC_TEMPLATE_KEYS = Object.keys(STATIC_TEMPLATES);

/** Which SOAP kind a template section stands for, by its key or name. */
const SECTION_WORDS: Record<SoapKey, string[]> = {
  subjective: ['subjective', 'subjektiv', 'anamnes'],
  objective: ['objective', 'objektiv', 'befund', 'untersuchung'],
  assessment: ['assessment', 'beurteilung', 'einschaetzung', 'diagnos'],
  plan: ['plan', 'therapie', 'procedere', 'massnahmen'],
};

export interface DocumentSection {
  key: string;
  name: string;
  text: string;
  sort: number;
  createdAt: string;
  updatedAt: string;
}

export interface DocumentAnswer {
  id: string;
  name: string;
  templateRef: string | null;
  isStream: boolean;
  sections: DocumentSection[];
  outputLanguage: string;
  usageInfo: { creditsConsumed: number };
}

/**
 * A null template means that request.templateKey is set and was found among the stored templates;
 * buildDocument relies on this when it looks the layout up.
 */
export interface ParsedDocumentRequest {
  request: DocumentRequest;
  template: DynamicTemplate | null;
}

/** Checks the body; a dynamic template that cannot be used is refused with 400 like any other bad input. */
export function parseDocumentRequest(
  body: unknown,
  supportsLanguage: (language: string) => boolean,
): ParsedDocumentRequest {
  const parsed = documentRequestSchema.safeParse(body);
  if (!parsed.success) throw new ApiError(400, 'Invalid request', firstIssue(parsed.error));
  const request = parsed.data;
  const hasTemplate = request.template !== undefined;
  // The two flags are equal exactly when both fields are given or both are missing, so this one
  // comparison refuses both cases.
  if (hasTemplate === (request.templateKey !== undefined)) {
    throw new ApiError(400, 'Invalid request', 'exactly one of templateKey and template must be given');
  }
  if (!supportsLanguage(request.outputLanguage)) {
    throw new ApiError(400, 'Unsupported language', `outputLanguage "${request.outputLanguage}" is not supported`);
  }
  if (!hasTemplate) {
    if (!STATIC_TEMPLATES[request.templateKey!]) {
      throw new ApiError(404, 'Template not found', `no template with key "${request.templateKey}"`);
    }
    return { request, template: null };
  }
  const template = dynamicTemplateSchema.safeParse(request.template);
  if (!template.success) throw new ApiError(400, 'Invalid template', firstIssue(template.error));
  return { request, template: template.data };
}

/** Lines that only carry the request's own framing ("Modus: …", "Transkript:") are not note content. */
function isFramingLine(line: string): boolean {
  // The first pattern drops a line with its content, as in "Modus: Arztdiktat". The second drops
  // only a bare label of up to 40 letters and spaces, so "Blutdruck: 130/80" is kept.
  return /^(modus|zielnotiz)\s*:/i.test(line) || /^[\p{L} ]{1,40}:$/u.test(line);
}

type Routed = Record<SoapKey, string[]>;

/**
 * Sorts all context entries into four lists, in input order. Facts go by group and text as whole
 * items, while transcripts and strings are cleaned of framing lines and then routed sentence by
 * sentence. Each text is split on its own, so a sentence running across two transcript entries is
 * not joined.
 */
export function routeContext(context: DocumentRequest['context']): Routed {
  const routed: Routed = { subjective: [], objective: [], assessment: [], plan: [] };
  const add = (key: SoapKey | null, text: string) => {
    const item = text.trim();
    // Items without a section or without text are dropped. Repeats are found by folded comparison
    // within one section only, and the first wording is the one kept.
    if (key && item && !routed[key].some((x) => foldGerman(x) === foldGerman(item))) routed[key].push(item);
  };
  for (const entry of context) {
    if (entry.type === 'facts') {
      for (const fact of entry.data) add(sectionForFact(fact.group, fact.text), fact.text);
      continue;
    }
    const texts =
      entry.type === 'string'
        ? [entry.data]
        : Array.isArray(entry.data)
          ? entry.data.map((d) => d.text)
          : [entry.data.text];
    for (const text of texts) {
      const lines = text
        .split(/\n/)
        .map((l) => l.trim())
        .filter((l) => l && !isFramingLine(l));
      for (const sentence of splitSentences(lines.join('\n'))) add(routeSentence(sentence), sentence);
    }
  }
  return routed;
}

function asSentence(item: string): string {
  const s = item.charAt(0).toLocaleUpperCase('de-DE') + item.slice(1);
  // Adds a full stop only where no closing mark exists: "Halsschmerzen seit drei Tagen" gains one,
  // while a question keeps its question mark.
  return /[.!?]$/.test(s) ? s : `${s}.`;
}

/** Bullet points when the format rule asks for them outright; running text otherwise. */
function wantsBullets(section: TemplateSection | null): boolean {
  const rule = foldGerman(section?.formatRuleOverride ?? '');
  // Naming bullets is not enough: a rule such as "Stichpunkte nur, wenn mehrere Befunde" makes
  // them conditional, and the condition is not evaluated, so running text is used.
  return /stichpunkt|bullet/.test(rule) && !/nur,? wenn|only when|only if/.test(rule);
}

function render(items: string[], bullets: boolean): string {
  if (items.length === 0) return '';
  // asSentence is used for bullets too, for its capital letter; the full stop is then removed
  // again, while "?" and "!" stay.
  return bullets
    ? items.map((i) => `- ${asSentence(i).replace(/\.$/, '')}`).join('\n')
    : items.map(asSentence).join(' ');
}

/**
 * The key is tried against all kinds before the name is looked at, so key "plan2" with the name
 * "Anamnese" is a plan section. Within one pass the order of SECTION_WORDS settles ties: a key
 * "befund-plan" counts as objective. Null leaves the section empty.
 */
function soapKindOf(key: string, name: string | undefined): SoapKey | null {
  const k = foldGerman(key);
  const n = foldGerman(name ?? '');
  for (const kind of Object.keys(SECTION_WORDS) as SoapKey[]) {
    if (SECTION_WORDS[kind].some((w) => k.includes(w))) return kind;
  }
  for (const kind of Object.keys(SECTION_WORDS) as SoapKey[]) {
    if (SECTION_WORDS[kind].some((w) => n.includes(w))) return kind;
  }
  return null;
}

/**
 * Expects the result of parseDocumentRequest, whose checks guarantee either a valid template or a
 * known key. It routes the context once, then walks the layout and hands each section the items of
 * its kind.
 */
export function buildDocument(
  parsed: ParsedDocumentRequest,
  options: { now: () => number; newId?: () => string },
): DocumentAnswer {
  const { request, template } = parsed;
  const newId = options.newId ?? randomUUID;
  // Read once, so all sections carry the same creation and update time.
  const at = new Date(options.now()).toISOString();
  const german = request.outputLanguage.toLowerCase().startsWith('de');
  const routed = routeContext(request.context);
  // The name of a dynamic section falls back from name to nameOverride to the key. Stored sections
  // carry no format rule and therefore always render as running text.
  const layout: { key: string; name: string; section: TemplateSection | null }[] = template
    ? template.sections.map((s) => ({ key: s.key, name: s.name ?? s.nameOverride ?? s.key, section: s }))
    : STATIC_TEMPLATES[request.templateKey!].map((s) => ({ key: s.key, name: german ? s.de : s.en, section: null }));
  const used = new Set<SoapKey>();
  const sections = layout.map((entry, sort) => {
    const kind = soapKindOf(entry.key, entry.name);
    // One SOAP kind fills one section: a second section of the same kind stays empty rather than repeat it.
    const items = kind && !used.has(kind) ? routed[kind] : [];
    // Marked after the items were picked; doing it earlier would leave even the first section of a
    // kind empty. A section counts as having used its kind even when there was nothing to fill it
    // with.
    if (kind) used.add(kind);
    return {
      key: entry.key,
      name: entry.name,
      text: render(items, wantsBullets(entry.section)),
      sort,
      createdAt: at,
      updatedAt: at,
    };
  });
  // The usage figure follows the length of the context as JSON: 2,500 characters give 0.1 + 0.25 =
  // 0.35 credits, rounded to two decimals.
  const inputChars = JSON.stringify(request.context).length;
  return {
    id: newId(),
    name: request.name ?? (german ? 'Dokument' : 'Document'),
    templateRef: request.templateKey ?? null,
    isStream: false,
    sections,
    outputLanguage: request.outputLanguage,
    usageInfo: { creditsConsumed: Math.round((0.1 + inputChars / 10000) * 100) / 100 },
  };
}
