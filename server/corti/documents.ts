/**
 * Note documents: the document request built from transcript, facts and patient context, its static
 * retry, the mapping of the answer onto a note draft, and fact extraction from a finished transcript.
 *
 *   generateNoteDraft(settings: CortiSettings, input: GenerateNoteDraftInput, options?: DocumentOptions) → Promise<NoteDraft>
 *   extractFacts(settings: CortiSettings, input: { transcript: TranscriptLine[] }, options?: { timeouts? }) → Promise<Fact[]>
 *     settings: the current snapshot's `corti` section, already checked for credentials by the caller
 *               (createCortiTransport resolves it with requireCortiSettings before every operation)
 *     options:  { soapProfile?: SoapProfileInput | null | () => (a profile, possibly async),
 *                 timeouts?: Partial<CortiTimeouts> }
 *
 *   buildDocumentRequestBody(input, settings, profile, forceStatic) → DocumentRequestBody
 *   buildDocumentContext(input) → DocumentContextEntry[]
 *   buildPatientContextFacts(patient) → ContextFact[]
 *   shouldUseSoapProfile(input, profile, forceStatic?) → boolean
 *   documentName(input) → string
 *   documentationModeForContext(context) → "routed_parallel" | "global_sequential"
 *   documentsUrl(settings, interactionId) → address;  postDocument(settings, token, interactionId, body, timeoutMs) → Response
 *   readJsonAnswer(response, operation) → object, else "Corti <operation> returned no JSON object"
 *   mapDocumentToNote(input, response, profileHash?) → NoteDraft
 *   mapDocumentToSoap(input, response, profileHash?) → SoapNoteDraft
 *   mapDocumentToText(input, response) → TextNoteDraft
 *   analyzeSoapSections(sections) → SoapSectionAnalysis
 *   sectionMatches(section, key), pickSectionText(sections, candidates)
 *   buildTranscriptText(lines), buildFactsText(facts), noteTypeLabel(noteType)
 *   SOAP_SECTION_KEYS, SOAP_SECTION_CANDIDATES, NOTE_TYPE_LABELS, ICD_SECTION_CANDIDATES
 */
import type { CortiDocumentSection, SoapSectionAnalysis } from '../../src/lib/api/index.js';
import type { CortiSettings } from '../config.js';
import { createLogger } from '../logger.js';
import type { GenerateNoteDraftInput } from '../speech-transport.js';
import type {
  Fact,
  NoteDraft,
  NoteType,
  PatientContext,
  SoapNoteDraft,
  SoapSectionKey,
  TextNoteDraft,
  TextNoteType,
  TranscriptLine,
} from '../../src/lib/session-machine/index.js';
import {
  buildSoapDynamicTemplate,
  hashSoapProfile,
  normalizeSoapProfile,
  SOAP_SECTION_KEYS,
  type SoapDynamicTemplate,
  type SoapProfile,
  type SoapProfileInput,
} from '../corti-document-profile/index.js';
import { normalizeCortiFacts } from './audio-stream.js';
import {
  CortiTimeoutError,
  cortiApiRequest,
  cortiApiUrl,
  getAccessToken,
  isAbortError,
  readResponseText,
  resolveCortiTimeouts,
  resolveOption,
  type CortiTimeouts,
  type OptionSource,
} from './connection.js';

export { SOAP_SECTION_KEYS };

const log = createLogger('corti');

/**
 * These labels are more than display text: they go into the document name, the "Zielnotiz" line of
 * a dictation and the prefix of a text note's body, and mapDocumentToText also searches section
 * keys and names for them. Rewording one changes the request and the mapping together.
 */
export const NOTE_TYPE_LABELS: Readonly<Record<NoteType, string>> = Object.freeze({
  karteieintrag: 'Karteieintrag',
  befund: 'Befund',
  plan: 'Plan',
  soap: 'SOAP',
});

/**
 * Needles for a case-insensitive substring search over a section's key and name, so a stem such as
 * "anamnes" finds "Anamnese". Lower-casing does not fold umlauts, which is why "einschätzung" and
 * "einschaetzung" both stand here. A short needle reaches far: "plan" also matches a section named
 * "Treatment Plan".
 */
export const SOAP_SECTION_CANDIDATES: Readonly<Record<SoapSectionKey, readonly string[]>> = Object.freeze({
  subjective: ['subjective', 'anamnes', 'subjektiv'],
  objective: ['objective', 'befund', 'objektiv'],
  assessment: ['assessment', 'beurteilung', 'einschätzung', 'einschaetzung'],
  plan: ['plan'],
});

/**
 * One hit is enough for a section to count, so the order of these entries has no effect. Which
 * section wins is decided by the order of the answer.
 */
export const ICD_SECTION_CANDIDATES: readonly string[] = ['icd', 'icd-10', 'icd10', 'icd-10-gm'];

/**
 * Stands in the draft's ICD field when neither an ICD section nor the patient's first diagnosis
 * yields text, so that field is not left blank.
 */
export const OPEN_ICD_TEXT = 'Noch offen';
export const EMPTY_DICTATION_TEXT = 'Keine verwertbaren Diktatinhalte erkannt.';
/**
 * The two confidence values depend only on whether the answer reports consumed credits. They say
 * nothing about how complete or plausible the note is.
 */
const CONFIDENCE_WITH_USAGE = 85;
const CONFIDENCE_WITHOUT_USAGE = 72;

export interface ContextFact {
  text: string;
  group: string;
  /** "user" for what the doctor wrote down during the consultation. */
  source: 'system' | 'core' | 'user';
}

/**
 * The `type` member also steers the request: one "facts" entry is enough for
 * documentationModeForContext to pick "routed_parallel".
 */
export type DocumentContextEntry =
  { type: 'transcript'; data: { text: string } } | { type: 'facts'; data: ContextFact[] };

export type DocumentationMode = 'routed_parallel' | 'global_sequential';

/**
 * Must stay without a `template` member, because isDynamicBody tells the two body shapes apart by
 * the presence of that member alone.
 */
export interface StaticDocumentRequestBody {
  context: DocumentContextEntry[];
  outputLanguage: string;
  name: string;
  templateKey: string;
}

export interface DynamicDocumentRequestBody {
  context: DocumentContextEntry[];
  outputLanguage: string;
  name: string;
  template: SoapDynamicTemplate;
  documentationMode: DocumentationMode;
}

export type DocumentRequestBody = StaticDocumentRequestBody | DynamicDocumentRequestBody;

export type { CortiDocumentSection, SoapSectionAnalysis };

/**
 * The shape is asserted, not checked: readJsonAnswer only makes sure that the answer is an object.
 * Hence the optional and nullable members and the guards in the mapping functions. The index
 * signature lets extractFacts read `facts` from the same type.
 */
export interface CortiDocumentResponse {
  sections?: CortiDocumentSection[] | null;
  usageInfo?: { creditsConsumed?: number | null } | null;
  [member: string]: unknown;
}

/** What the document operations take from the transport besides the settings. */
export interface DocumentOptions {
  /** the companion configuration's profile, normalised here; partial profiles are completed from the defaults */
  soapProfile?: OptionSource<SoapProfileInput | null | undefined>;
  /**
   * Token requests run under `defaultMs` and document requests under `documentMs`. A refused
   * dynamic template starts a second document request with the full `documentMs` again, so one
   * note can take about twice that time.
   */
  timeouts?: Partial<CortiTimeouts>;
}

/** The members of the generation input that shape the request and the mapping. */
export type DocumentInput = Pick<
  GenerateNoteDraftInput,
  'sessionMode' | 'noteType' | 'patient' | 'transcript' | 'facts' | 'durationSeconds' | 'doctorNote'
> & { interactionId?: string | null };

const DOCTOR_NOTE_LABEL = 'Notiz des Arztes';

/**
 * A value outside the table at run time is shown as it is instead of becoming "undefined" in a
 * name or a note.
 */
export function noteTypeLabel(noteType: NoteType): string {
  return NOTE_TYPE_LABELS[noteType] ?? String(noteType);
}

/**
 * Anything that is not a string counts as empty, so malformed members of a parsed answer drop out
 * instead of throwing.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function joinNonBlank(values: readonly unknown[], separator: string): string {
  return values
    .map(trimmed)
    .filter((text) => text !== '')
    .join(separator);
}

/**
 * A null list, null lines and blank lines are all tolerated and leave no empty rows. Texts "
 * Husten ", "" and "Fieber" give "Husten\nFieber". An empty result is the signal extractFacts uses
 * to skip its request.
 */
export function buildTranscriptText(lines: readonly Pick<TranscriptLine, 'text'>[] | null | undefined): string {
  return joinNonBlank(
    (lines ?? []).map((line) => line?.text),
    '\n',
  );
}

export function buildFactsText(facts: readonly Pick<Fact, 'value'>[] | null | undefined): string {
  return joinNonBlank(
    (facts ?? []).map((fact) => fact?.value),
    '\n',
  );
}

/**
 * Yields facts in a fixed order: age, diagnoses, medications. Only a finite age above 0 produces
 * an age fact, and blank list entries are skipped, so a record without usable values gives an
 * empty list, just as a null patient does.
 */
export function buildPatientContextFacts(patient: PatientContext | null | undefined): ContextFact[] {
  if (!patient) return [];
  const facts: ContextFact[] = [];
  if (typeof patient.age === 'number' && Number.isFinite(patient.age) && patient.age > 0) {
    facts.push({ text: `Patient ist ${patient.age} Jahre alt.`, group: 'demographics', source: 'system' });
  }
  for (const diagnosis of patient.diagnoses ?? []) {
    const text = trimmed(diagnosis);
    if (text) {
      facts.push({
        text: `Bekannte Dauerdiagnose oder Vordiagnose aus der Patientenakte: ${text}`,
        group: 'medical-history',
        source: 'system',
      });
    }
  }
  for (const medication of patient.medications ?? []) {
    const text = trimmed(medication);
    if (text) {
      facts.push({ text: `Aktuelle Medikation laut Patientenakte: ${text}`, group: 'medications', source: 'system' });
    }
  }
  return facts;
}

/**
 * The patient's name takes precedence whenever a patient is present; the interaction id serves
 * only sessions without one.
 */
function interactionName(input: DocumentInput): string {
  return input.patient ? input.patient.name : String(input.interactionId ?? '');
}

/**
 * Picks one of three shapes. A dictation becomes a single transcript entry; a consultation with
 * facts becomes a single facts entry and its transcript is not sent; a consultation without facts
 * sends one transcript entry per spoken line. Patient context travels only in the facts shape. The
 * last shape can be an empty list when there is neither spoken text nor a doctor's note.
 */
export function buildDocumentContext(input: DocumentInput): DocumentContextEntry[] {
  const doctorNote = trimmed(input.doctorNote);
  if (input.sessionMode === 'dictation') {
    const transcriptText = buildTranscriptText(input.transcript);
    const factsText = buildFactsText(input.facts);
    // The first two parts are always filled, so a dictation entry has text even when nothing was
    // recognised. Empty parts are removed before joining, which avoids headings without content
    // and surplus blank lines.
    const parts = [
      'Modus: Arztdiktat',
      `Zielnotiz: ${noteTypeLabel(input.noteType)}`,
      transcriptText ? `Transkript:\n${transcriptText}` : '',
      factsText ? `Erkannte Fakten:\n${factsText}` : '',
      doctorNote ? `${DOCTOR_NOTE_LABEL}:\n${doctorNote}` : '',
    ].filter((part) => part !== '');
    return [{ type: 'transcript', data: { text: parts.join('\n\n') } }];
  }
  const facts = input.facts ?? [];
  // Only facts from the session decide here. Patient context alone does not switch to the facts
  // shape, since that would displace the transcript.
  if (facts.length > 0) {
    return [
      {
        type: 'facts',
        data: [
          ...buildPatientContextFacts(input.patient),
          ...facts.map((fact): ContextFact => ({ text: fact.value, group: fact.label, source: 'core' })),
          ...(doctorNote ? [{ text: doctorNote, group: 'doctor-note', source: 'user' } satisfies ContextFact] : []),
        ],
      },
    ];
  }
  // Each line stays an entry of its own, and the doctor's note comes last with its label, because
  // a transcript entry has no group or source to mark where it came from.
  const texts = (input.transcript ?? []).map((line) => trimmed(line?.text)).filter((text) => text !== '');
  if (doctorNote) texts.push(`${DOCTOR_NOTE_LABEL}: ${doctorNote}`);
  return texts.map((text): DocumentContextEntry => ({ type: 'transcript', data: { text } }));
}

/**
 * The dynamic template needs all three conditions at once: a consultation, note type "soap" and a
 * profile whose flag is exactly false. With the flag undefined the strict comparison fails and the
 * stored template is used. `forceStatic` overrides the rest.
 */
export function shouldUseSoapProfile(
  input: Pick<DocumentInput, 'sessionMode' | 'noteType'>,
  profile: Pick<SoapProfile, 'useStaticCortiTemplate'>,
  forceStatic = false,
): boolean {
  if (forceStatic) return false;
  return input.sessionMode === 'consultation' && input.noteType === 'soap' && profile.useStaticCortiTemplate === false;
}

/**
 * For interaction "i-1" without a patient, a dictated "befund" is named "Befund i-1", while a
 * consultation is named "SOAP i-1" whatever its note type.
 */
export function documentName(input: DocumentInput): string {
  if (input.sessionMode === 'dictation') return `${noteTypeLabel(input.noteType)} ${interactionName(input)}`;
  return `SOAP ${interactionName(input)}`;
}

export function documentationModeForContext(context: readonly DocumentContextEntry[]): DocumentationMode {
  return context.some((entry) => entry.type === 'facts') ? 'routed_parallel' : 'global_sequential';
}

/** Member order is part of the request: context, outputLanguage, name, then the template members. */
export function buildDocumentRequestBody(
  input: DocumentInput,
  settings: Pick<CortiSettings, 'outputLanguage' | 'templateKey'>,
  profile: SoapProfile,
  forceStatic: boolean,
): DocumentRequestBody {
  // Built once and shared, so the documentation mode below is derived from the very context that
  // is sent.
  const context = buildDocumentContext(input);
  const base = { context, outputLanguage: settings.outputLanguage, name: documentName(input) };
  if (shouldUseSoapProfile(input, profile, forceStatic)) {
    return {
      ...base,
      template: buildSoapDynamicTemplate(profile),
      documentationMode: documentationModeForContext(context),
    };
  }
  // An empty configured key falls back to the default. toStaticBody uses the same fallback, which
  // keeps a retry on the template that a direct static request would have used.
  return { ...base, templateKey: settings.templateKey || 'corti-soap' };
}

export function isDynamicBody(body: DocumentRequestBody): body is DynamicDocumentRequestBody {
  return 'template' in body;
}

/** The same context with the stored template instead of the dynamic one. */
export function toStaticBody(body: DocumentRequestBody, templateKey: string): StaticDocumentRequestBody {
  // The members are listed one by one instead of spreading `body`, because a spread would carry
  // `template` and `documentationMode` into the static request.
  return {
    context: body.context,
    outputLanguage: body.outputLanguage,
    name: body.name,
    templateKey: templateKey || 'corti-soap',
  };
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function sectionContainsAny(section: CortiDocumentSection, candidates: readonly string[]): boolean {
  const key = lower(section?.key);
  const name = lower(section?.name);
  return candidates.some((candidate) => {
    const needle = candidate.toLowerCase();
    return key.includes(needle) || name.includes(needle);
  });
}

export function sectionMatches(section: CortiDocumentSection, key: SoapSectionKey): boolean {
  return sectionContainsAny(section, SOAP_SECTION_CANDIDATES[key]);
}

/**
 * Takes the first matching section in answer order and looks no further: if that one is blank the
 * result is "", even when a later match has text. Callers treat "" as a cue for their own
 * fallback.
 */
export function pickSectionText(sections: readonly CortiDocumentSection[], candidates: readonly string[]): string {
  const found = sections.find((section) => sectionContainsAny(section, candidates));
  return found ? trimmed(found.text) : '';
}

/**
 * The answer is unchecked JSON, so a missing or non-array `sections` becomes an empty list and
 * entries that are not objects are removed. The mapping functions can then read members directly.
 */
function sectionsOf(response: CortiDocumentResponse | null | undefined): CortiDocumentSection[] {
  const sections = response?.sections;
  return Array.isArray(sections) ? sections.filter((section) => typeof section === 'object' && section !== null) : [];
}

/**
 * Assigns each section to at most one SOAP field, going through the keys in the order of
 * SOAP_SECTION_KEYS. A lone section named "Assessment and Plan" fills whichever of the two keys
 * comes first in that list; the other key stays empty and appears in `emptySections`, yet not in
 * `missingSections`, because a section matching it does exist.
 */
export function analyzeSoapSections(sections: readonly CortiDocumentSection[] | null | undefined): SoapSectionAnalysis {
  const list = Array.isArray(sections) ? sections : [];
  const taken = new Set<number>();
  const fields = { subjective: '', objective: '', assessment: '', plan: '' } as Record<SoapSectionKey, string>;
  const missingSections: SoapSectionKey[] = [];
  for (const key of SOAP_SECTION_KEYS) {
    // Looks at all sections, including those already taken, so "missing" means that no section
    // matches the key at all.
    if (!list.some((section) => sectionMatches(section, key))) missingSections.push(key);
    // Positions are tracked rather than keys or names, so two sections with the same name stay
    // distinct. A second match for this key remains available to later keys and otherwise ends up
    // in `unmappedSections`.
    const index = list.findIndex((section, position) => !taken.has(position) && sectionMatches(section, key));
    if (index >= 0) {
      taken.add(index);
      fields[key] = trimmed(list[index].text);
    }
  }
  return {
    fields,
    missingSections,
    emptySections: SOAP_SECTION_KEYS.filter((key) => fields[key] === ''),
    unmappedSections: list.filter((_section, position) => !taken.has(position)),
  };
}

/**
 * Absent, null and 0 credits all give 72; a value such as 0.5 gives 85.
 */
function confidenceOf(response: CortiDocumentResponse | null | undefined): number {
  const credits = response?.usageInfo?.creditsConsumed;
  return credits !== undefined && credits !== null && credits !== 0 ? CONFIDENCE_WITH_USAGE : CONFIDENCE_WITHOUT_USAGE;
}

/**
 * Only the first diagnosis is considered. If it is blank, the open text is used even when a second
 * diagnosis is filled.
 */
function fallbackIcd(patient: PatientContext | null | undefined): string {
  return trimmed(patient?.diagnoses?.[0]) || OPEN_ICD_TEXT;
}

export function mapDocumentToSoap(
  input: Pick<DocumentInput, 'patient' | 'durationSeconds'>,
  response: CortiDocumentResponse | null | undefined,
  profileHash?: string | null,
): SoapNoteDraft {
  const sections = sectionsOf(response);
  // Searched independently of the field assignment below, so a section that matches both an ICD
  // needle and a SOAP key can supply both values.
  const icdText = pickSectionText(sections, ICD_SECTION_CANDIDATES);
  const { fields } = analyzeSoapSections(sections);
  const draft: SoapNoteDraft = {
    kind: 'soap',
    noteType: 'soap',
    subjective: fields.subjective,
    objective: fields.objective,
    assessment: fields.assessment,
    plan: fields.plan,
    icd: icdText || fallbackIcd(input.patient),
    confidence: confidenceOf(response),
    duration: input.durationSeconds,
  };
  // Set only when there is a hash, so drafts without a profile lack the member altogether instead
  // of carrying it as undefined or null.
  if (profileHash) draft.profileHash = profileHash;
  return draft;
}

export function mapDocumentToText(
  input: DocumentInput,
  response: CortiDocumentResponse | null | undefined,
): TextNoteDraft {
  // The cast holds for calls through mapDocumentToNote, which sends "soap" to the other mapper
  // first.
  const noteType = input.noteType as TextNoteType;
  const label = noteTypeLabel(noteType);
  const sections = sectionsOf(response);
  // The body is found in stages, each used only if the one before gave nothing: the section
  // matching the note type or its label, then all section texts joined, then the raw transcript,
  // and finally the fixed empty text. With no usable input a "plan" note therefore reads "Plan:
  // Keine verwertbaren Diktatinhalte erkannt."
  let body = pickSectionText(sections, [noteType, label]);
  if (!body)
    body = joinNonBlank(
      sections.map((section) => section.text),
      '\n\n',
    );
  if (!body) body = buildTranscriptText(input.transcript);
  return {
    kind: 'text',
    noteType,
    body: `${label}: ${body || EMPTY_DICTATION_TEXT}`,
    icd: fallbackIcd(input.patient),
    confidence: confidenceOf(response),
    duration: input.durationSeconds,
  };
}

export function mapDocumentToNote(
  input: DocumentInput,
  response: CortiDocumentResponse | null | undefined,
  profileHash?: string | null,
): NoteDraft {
  // A consultation gives a SOAP draft whatever its note type; only a dictation can become a text
  // note, and a dictation of type "soap" does not.
  if (input.sessionMode !== 'dictation' || input.noteType === 'soap')
    return mapDocumentToSoap(input, response, profileHash);
  return mapDocumentToText(input, response);
}

export function documentsUrl(settings: Pick<CortiSettings, 'environment' | 'baseUrl'>, interactionId: string): string {
  // The id ends up in a path: keep it one segment whatever it holds.
  return cortiApiUrl(settings, `/interactions/${encodeURIComponent(interactionId)}/documents/`);
}

/** One document request; abort and network failures pass through for the caller to word. */
export function postDocument(
  settings: CortiSettings,
  token: string,
  interactionId: string,
  body: DocumentRequestBody,
  timeoutMs: number,
): Promise<Response> {
  // The path must stay in step with documentsUrl, since generateNoteDraft quotes that address when
  // this request times out.
  return cortiApiRequest(
    settings,
    token,
    `/interactions/${encodeURIComponent(interactionId)}/documents/`,
    { body, headers: { 'X-Corti-Retention-Policy': 'none' } },
    timeoutMs,
  );
}

/**
 * When the service refused a dynamic template (`first` is not 2xx), asks once more with the static one;
 * `retried` says whether it did. Errors of the second request pass through for the caller to word.
 */
export async function retryRefusedDynamicTemplate(
  settings: CortiSettings,
  token: string,
  interactionId: string,
  body: DocumentRequestBody,
  first: Response,
  timeoutMs: number,
  what: string,
): Promise<{ response: Response; retried: boolean }> {
  // A successful or static first answer is handed back with its body unread, because a response
  // body can be read only once and the caller still needs it.
  if (first.ok || !isDynamicBody(body)) return { response: first, retried: false };
  // This uses up the first body, which is why the refused response is logged here and the second
  // one is returned in its place.
  const text = await readResponseText(first);
  log.warn(`${what} failed (${first.status}); retrying static template. ${text}`);
  const staticBody = toStaticBody(body, settings.templateKey);
  return { response: await postDocument(settings, token, interactionId, staticBody, timeoutMs), retried: true };
}

/** A 2xx answer that is not JSON must not turn into an empty note. */
export async function readJsonAnswer(response: Response, operation: string): Promise<CortiDocumentResponse> {
  const text = await readResponseText(response);
  try {
    // An empty or broken body makes the parser throw; arrays, null and bare values parse but fail
    // the check below. Both ways lead to the same error at the end.
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as CortiDocumentResponse;
  } catch {
    // reported below
  }
  throw new Error(`Corti ${operation} returned no JSON object`);
}

/**
 * One stateless tool request (fact extraction, coding) with a token of its own, the token within the
 * default time-out and the request within `timeout`'s: an abort becomes "Corti {operation} timed out:
 * {address}", an answer outside 2xx "Corti {operation} failed: {status} {text}".
 */
export async function postCortiTool(
  settings: CortiSettings,
  path: string,
  body: unknown,
  request: { timeouts?: Partial<CortiTimeouts>; timeout: 'defaultMs' | 'documentMs'; operation: string },
): Promise<CortiDocumentResponse> {
  const { operation } = request;
  const timeouts = resolveCortiTimeouts(request.timeouts);
  // Stays outside the try block, so an authentication failure or time-out keeps its own wording
  // instead of being reported as a failure of this operation.
  const token = await getAccessToken(settings, { timeoutMs: timeouts.defaultMs });
  const timeoutMs = timeouts[request.timeout];
  let response: Response;
  try {
    response = await cortiApiRequest(settings, token, path, { body }, timeoutMs);
  } catch (error) {
    if (isAbortError(error))
      throw new CortiTimeoutError(`Corti ${operation} timed out: ${cortiApiUrl(settings, path)}`);
    throw error;
  }
  if (!response.ok) {
    throw new Error(`Corti ${operation} failed: ${response.status} ${await readResponseText(response)}`);
  }
  return readJsonAnswer(response, operation);
}

/**
 * Runs strictly in order: token, profile, request, possible static retry, mapping. A failed token
 * request therefore ends the call before the profile source is consulted. The request and the
 * mapping share `documentInput`, so the fallbacks for ICD code and body text use the same session
 * data that was sent.
 */
export async function generateNoteDraft(
  settings: CortiSettings,
  input: GenerateNoteDraftInput,
  options: DocumentOptions = {},
): Promise<NoteDraft> {
  const timeouts = resolveCortiTimeouts(options.timeouts);
  const token = await getAccessToken(settings, { timeoutMs: timeouts.defaultMs });
  const interactionId = String(input.interactionId ?? '');
  const address = documentsUrl(settings, interactionId);
  const profile = normalizeSoapProfile(await resolveOption(options.soapProfile));
  // Depends on session and note type alone, so the hash is recorded even when the note comes from
  // the static template, whether chosen by the profile or reached through the retry.
  const profileHash =
    input.sessionMode === 'consultation' && input.noteType === 'soap' ? hashSoapProfile(profile) : undefined;
  const documentInput: DocumentInput = { ...input, interactionId };

  const body = buildDocumentRequestBody(documentInput, settings, profile, false);
  let response: Response;
  try {
    response = await postDocument(settings, token, interactionId, body, timeouts.documentMs);
  } catch (error) {
    if (isAbortError(error)) throw new CortiTimeoutError(`Corti document generation timed out: ${address}`);
    throw error;
  }

  // A time-out of the second request is deliberately passed through untranslated.
  ({ response } = await retryRefusedDynamicTemplate(
    settings,
    token,
    interactionId,
    body,
    response,
    timeouts.documentMs,
    'Dynamic SOAP template',
  ));

  // Covers both a static request refused at once and a retry refused in turn; in the second case
  // the message carries the status of the retry.
  if (!response.ok) {
    const text = await readResponseText(response);
    throw new Error(`Corti document generation failed: ${response.status} ${text}`);
  }
  const document = await readJsonAnswer(response, 'document generation');
  return mapDocumentToNote(documentInput, document, profileHash);
}

export async function extractFacts(
  settings: CortiSettings,
  input: { transcript: TranscriptLine[] },
  options: Pick<DocumentOptions, 'timeouts'> = {},
): Promise<Fact[]> {
  const text = buildTranscriptText(input.transcript);
  // Nothing spoken means no facts, and returning here saves both the token request and the tool
  // request.
  if (!text) return [];
  const answer = await postCortiTool(
    settings,
    '/tools/extract-facts',
    { context: [{ type: 'text', text }], outputLanguage: settings.outputLanguage },
    { timeouts: options.timeouts, timeout: 'defaultMs', operation: 'facts extraction' },
  );
  // An answer without a `facts` array counts as "no facts found" rather than as an error.
  return Array.isArray(answer.facts) ? normalizeCortiFacts(answer.facts) : [];
}
