/**
 * Trying a SOAP profile against the speech service with a fixed sample consultation, before a practice
 * relies on it. Nothing is stored locally; each test creates one interaction at the service.
 *
 *   testSoapProfileWithCorti(source: ConfigSource, profile: SoapProfileInput | null | undefined,
 *                            options?: { timeouts?: Partial<CortiTimeouts>, now?: () => number })
 *     → Promise<SoapProfileTestResult>
 *   createSoapProfileTestRouter({ source, storedProfile, timeouts?, now? }) → express Router serving
 *     POST /api/companion/soap-profile/test   body { soapProfile?: profile patch }, may be missing
 *     → 200 { result: SoapProfileTestResult }; a broken profile is refused (400) before any request
 *   SOAP_PROFILE_TEST_PATH, SOAP_PROFILE_SAMPLE_FACTS, soapProfileTestBodySchema
 */
import { Router } from 'express';
import {
  ROUTES,
  soapProfileTestBodySchema,
  type SoapProfileTestRequestMode,
  type SoapProfileTestResponse,
  type SoapProfileTestResult,
} from '../../src/lib/api/index.js';
import type { Fact } from '../../src/lib/session-machine/index.js';
import { hashSoapProfile, normalizeSoapProfile, type SoapProfileInput } from '../corti-document-profile/index.js';
import {
  getAccessToken,
  interactionIdOf,
  readResponseText,
  requestInteraction,
  requireCortiSettings,
  resolveCortiTimeouts,
  resolveOption,
  type ConfigSource,
  type CortiTimeouts,
  type OptionSource,
} from './connection.js';
import {
  analyzeSoapSections,
  buildDocumentRequestBody,
  isDynamicBody,
  mapDocumentToSoap,
  postDocument,
  readJsonAnswer,
  retryRefusedDynamicTemplate,
  type DocumentInput,
} from './documents.js';

export const SOAP_PROFILE_TEST_PATH = ROUTES.soapProfileTest;

export const SOAP_PROFILE_SAMPLE_FACTS: readonly Readonly<Fact>[] = Object.freeze([
  {
    id: 'sample-subjective',
    type: 'symptom',
    label: 'subjective-history',
    value: 'Halsschmerzen seit drei Tagen, subjektiv leichtes Fieber.',
  },
  {
    id: 'sample-objective',
    type: 'finding',
    label: 'objective-finding',
    value: 'Tonsillen beidseits vergrößert, kein Exanthem dokumentiert.',
  },
  { id: 'sample-assessment', type: 'diagnosis', label: 'assessment', value: 'Verdacht auf akute Tonsillitis.' },
  {
    id: 'sample-plan',
    type: 'followup',
    label: 'plan',
    value: 'Symptomatische Therapie und Wiedervorstellung bei Verschlechterung.',
  },
] satisfies Fact[]);

export type { SoapProfileTestRequestMode, SoapProfileTestResult };

export interface SoapProfileTestOptions {
  timeouts?: Partial<CortiTimeouts>;
  now?: () => number;
}

/**
 * Time-outs of the document requests are not translated here: the HTTP client's abort error passes
 * through, unlike note generation.
 */
export async function testSoapProfileWithCorti(
  source: ConfigSource,
  profile: SoapProfileInput | null | undefined,
  options: SoapProfileTestOptions = {},
): Promise<SoapProfileTestResult> {
  const settings = await requireCortiSettings(source);
  const normalized = normalizeSoapProfile(profile);
  const timeouts = resolveCortiTimeouts(options.timeouts);
  const now = options.now ?? Date.now;

  const token = await getAccessToken(settings, { timeoutMs: timeouts.defaultMs });
  const interaction = await requestInteraction(settings, token, `soap-profile-test-${now()}`, null, {
    timeoutMs: timeouts.defaultMs,
    now,
  });
  const interactionId = interactionIdOf(interaction);

  const input: DocumentInput = {
    interactionId,
    sessionMode: 'consultation',
    noteType: 'soap',
    patient: null,
    transcript: [],
    facts: SOAP_PROFILE_SAMPLE_FACTS.map((fact) => ({ ...fact })),
    durationSeconds: 0,
  };
  const body = buildDocumentRequestBody(input, settings, normalized, false);
  const profileHash = hashSoapProfile(normalized);

  const { response, retried } = await retryRefusedDynamicTemplate(
    settings,
    token,
    interactionId,
    body,
    await postDocument(settings, token, interactionId, body, timeouts.documentMs),
    timeouts.documentMs,
    'SOAP profile test dynamic template',
  );
  const requestMode: SoapProfileTestRequestMode = retried
    ? 'static_fallback'
    : isDynamicBody(body)
      ? 'dynamic'
      : 'static';
  if (!response.ok) {
    throw new Error(`Corti SOAP profile test failed: ${response.status} ${await readResponseText(response)}`);
  }

  const document = await readJsonAnswer(response, 'SOAP profile test');
  const sections = Array.isArray(document.sections) ? document.sections : [];
  return {
    profileHash,
    requestMode,
    sections,
    diagnostics: analyzeSoapSections(sections),
    draft: mapDocumentToSoap(input, document, profileHash),
  };
}

export { soapProfileTestBodySchema };

export interface SoapProfileTestRouterOptions {
  /** the configuration registry's current snapshot */
  source: ConfigSource;
  /** the companion configuration's current `soapProfile` */
  storedProfile: OptionSource<SoapProfileInput | null | undefined>;
  timeouts?: Partial<CortiTimeouts>;
  now?: () => number;
}

export function createSoapProfileTestRouter(options: SoapProfileTestRouterOptions): Router {
  const router = Router();
  router.post(SOAP_PROFILE_TEST_PATH, async (request, response) => {
    const body = soapProfileTestBodySchema.parse(request.body ?? {});
    // A given patch is completed from the defaults, never from the stored profile; either way the
    // profile is checked here so a broken one is refused before anything reaches the service.
    const profile = normalizeSoapProfile(
      body.soapProfile !== undefined ? body.soapProfile : await resolveOption(options.storedProfile),
    );
    const result = await testSoapProfileWithCorti(options.source, profile, {
      timeouts: options.timeouts,
      now: options.now,
    });
    response.status(200).json({ result } satisfies SoapProfileTestResponse);
  });
  return router;
}
