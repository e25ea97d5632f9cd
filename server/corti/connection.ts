/**
 * Connection layer of the speech-service client: addresses, time-limited HTTP, tokens, interactions and
 * the error conventions every other corti module relies on.
 *
 * Exported API (used by audio-stream, documents, coding, probe and the profile test):
 *   DEFAULT_TIMEOUT_MS, DOCUMENT_TIMEOUT_MS, CONFIG_HANDSHAKE_TIMEOUT_MS, STREAM_END_TIMEOUT_MS
 *   CORTI_HOSTS                                  regional { auth, api } hosts for "eu" and "us"
 *   CortiTimeouts, resolveCortiTimeouts(partial?) every time-out, shortenable for tests
 *   authBaseUrl(settings) / apiBaseUrl(settings)  apiBaseUrl ends in "/v2"
 *   cortiApiUrl(settings, path)                  apiBaseUrl + path, path like "/tools/coding/"
 *   tokenUrl(settings)                           full token address
 *   CortiTimeoutError                            name "CortiTimeoutError"
 *   isAbortError(error)                          true for the HTTP client's abort failure
 *   fetchWithTimeout(address, request?, timeoutMs = 30000) → Response (timer stops at the response head)
 *   withTimeout(wait, ms, message)               rejects with CortiTimeoutError(message)
 *   readResponseText(response)                   body as text, '' when unreadable
 *   getAccessToken(settings, { timeoutMs? }) → token text (no cache)
 *   cortiApiHeaders(settings, token, extra?)     Authorization, Tenant-Name, Content-Type JSON
 *   cortiApiRequest(settings, token, path, init?, timeoutMs?) → Response; abort errors pass through
 *   buildInteractionBody(id, patient, now)       the interaction creation body
 *   requestInteraction(settings, token, id, patient, { timeoutMs?, now? }) → service answer
 *   createInteraction(settings, id, patient, { timeoutMs?, now? }) → { interactionId } (token + request)
 *   CORTI_CREDENTIALS_MISSING_MESSAGE, cortiCredentialsMissingError()
 *   ConfigSource, resolveRuntimeConfig(source), requireCortiSettings(source) → settings or missing-credentials
 *   OptionSource<T>, resolveOption(option)        a value or a (possibly async) function returning one
 */
import type { CortiEnvironment, CortiSettings, RuntimeConfig } from '../config.js';
import type { PatientContext } from '../../src/lib/session-machine/index.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DOCUMENT_TIMEOUT_MS = 90_000;
export const CONFIG_HANDSHAKE_TIMEOUT_MS = 10_000;
export const STREAM_END_TIMEOUT_MS = 10_000;

export const CORTI_HOSTS: Readonly<Record<CortiEnvironment, { auth: string; api: string }>> = Object.freeze({
  eu: Object.freeze({ auth: 'https://auth.eu.corti.app', api: 'https://api.eu.corti.app' }),
  us: Object.freeze({ auth: 'https://auth.us.corti.app', api: 'https://api.us.corti.app' }),
});

export interface CortiTimeouts {
  /** token, interaction, fact extraction */
  defaultMs: number;
  /** documents, profile test, ICD coding */
  documentMs: number;
  /** stream: acceptance of the configuration */
  handshakeMs: number;
  /** stream: end confirmation */
  streamEndMs: number;
}

export function resolveCortiTimeouts(partial: Partial<CortiTimeouts> = {}): CortiTimeouts {
  return {
    defaultMs: partial.defaultMs ?? DEFAULT_TIMEOUT_MS,
    documentMs: partial.documentMs ?? DOCUMENT_TIMEOUT_MS,
    handshakeMs: partial.handshakeMs ?? CONFIG_HANDSHAKE_TIMEOUT_MS,
    streamEndMs: partial.streamEndMs ?? STREAM_END_TIMEOUT_MS,
  };
}

type AddressSettings = Pick<CortiSettings, 'environment' | 'baseUrl'>;

function configuredBase(settings: AddressSettings): string | undefined {
  const base = settings.baseUrl?.trim();
  return base ? base.replace(/\/+$/, '') : undefined;
}

function hostsFor(settings: AddressSettings): { auth: string; api: string } {
  return CORTI_HOSTS[settings.environment] ?? CORTI_HOSTS.eu;
}

export function authBaseUrl(settings: AddressSettings): string {
  return configuredBase(settings) ?? hostsFor(settings).auth;
}

/** Ends in "/v2"; API paths are appended after it. */
export function apiBaseUrl(settings: AddressSettings): string {
  return `${configuredBase(settings) ?? hostsFor(settings).api}/v2`;
}

/** `path` is what follows "/v2", e.g. "/interactions/". */
export function cortiApiUrl(settings: AddressSettings, path: string): string {
  return `${apiBaseUrl(settings)}${path.startsWith('/') ? path : `/${path}`}`;
}

export function tokenUrl(settings: AddressSettings & Pick<CortiSettings, 'realmName'>): string {
  // The realm comes from stored credentials; encoding keeps it a single path segment.
  return `${authBaseUrl(settings)}/realms/${encodeURIComponent(settings.realmName)}/protocol/openid-connect/token`;
}

export class CortiTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CortiTimeoutError';
  }
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * fetch under an abort timer. The timer stops once the response head is there, so a slow body is
 * never cut off; an expired timer makes fetch fail with its "AbortError", which callers translate.
 */
export async function fetchWithTimeout(
  address: string,
  request: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  const outer = request.signal;
  const forward = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', forward, { once: true });
  }
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(address, { ...request, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}

/** Races `wait` against a timer; the timer is cleared as soon as either side settles. */
export function withTimeout<T>(wait: Promise<T>, milliseconds: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CortiTimeoutError(message)), milliseconds);
    wait.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function readResponseText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

function authFailureHint(status: number): string {
  if (status === 404) {
    return 'Tenant Name oder Corti-Umgebung nicht gefunden. Bitte Tenant Name, CORTI_ENVIRONMENT und ggf. CORTI_BASE_URL prüfen.';
  }
  if (status === 401 || status === 403) return 'Client ID oder Client Secret wurde von Corti abgelehnt.';
  return 'Bitte Corti-Anmeldedaten und Netzwerkverbindung prüfen.';
}

/** Requests a fresh token; there is deliberately no cache. */
export async function getAccessToken(settings: CortiSettings, options: { timeoutMs?: number } = {}): Promise<string> {
  const address = tokenUrl(settings);
  const form = new URLSearchParams({
    client_id: settings.clientId,
    client_secret: settings.clientSecret,
    grant_type: 'client_credentials',
    scope: 'openid',
  });
  let response: Response;
  try {
    response = await fetchWithTimeout(
      address,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      },
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
  } catch (error) {
    if (isAbortError(error)) throw new CortiTimeoutError(`Corti authentication timed out: ${address}`);
    throw error;
  }
  if (!response.ok) {
    const body = (await readResponseText(response)).trim();
    const parts = [`Corti authentication failed: ${response.status}`, authFailureHint(response.status)];
    if (body) parts.push(`Corti response: ${body}`);
    throw new Error(parts.filter((part) => part !== '').join(' '));
  }
  const text = await readResponseText(response);
  let token: unknown;
  try {
    token = (JSON.parse(text) as { access_token?: unknown } | null)?.access_token;
  } catch {
    token = undefined;
  }
  // Without this check a broken answer would surface later as "Bearer undefined" refusals.
  if (typeof token !== 'string' || token === '') {
    throw new Error('Corti authentication returned no access token');
  }
  return token;
}

export function cortiApiHeaders(
  settings: Pick<CortiSettings, 'tenantName'>,
  token: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    'Tenant-Name': settings.tenantName,
    ...extra,
  };
}

export interface CortiApiRequestInit {
  /** default "POST" */
  method?: string;
  /** serialised as JSON when given */
  body?: unknown;
  /** added to (and overriding) the standard API headers */
  headers?: Record<string, string>;
}

/**
 * One authorised call to the API host. Abort and network failures pass through unchanged so each
 * caller can word its own time-out; the answer's status is left to the caller too.
 */
export function cortiApiRequest(
  settings: CortiSettings,
  token: string,
  path: string,
  init: CortiApiRequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Response> {
  const request: RequestInit = {
    method: init.method ?? 'POST',
    headers: cortiApiHeaders(settings, token, init.headers),
  };
  if (init.body !== undefined) request.body = JSON.stringify(init.body);
  return fetchWithTimeout(cortiApiUrl(settings, path), request, timeoutMs);
}

export interface InteractionBody {
  encounter: {
    identifier: string;
    status: 'planned';
    type: 'first_consultation';
    period: { startedAt: string; endedAt: string };
    title: string;
  };
  patient?: { identifier: string; name: string; birthDate: string };
}

export function buildInteractionBody(
  id: string,
  patient: PatientContext | null | undefined,
  now: number,
): InteractionBody {
  const at = new Date(now).toISOString();
  const body: InteractionBody = {
    encounter: {
      identifier: id,
      status: 'planned',
      type: 'first_consultation',
      period: { startedAt: at, endedAt: at },
      title: `Konsultation ${patient ? patient.name : id}`,
    },
  };
  if (patient) {
    body.patient = {
      identifier: patient.patientId,
      name: patient.name,
      birthDate: `${patient.birthDate}T00:00:00.000Z`,
    };
  }
  return body;
}

export interface CortiInteractionAnswer {
  interactionId?: unknown;
  websocketUrl?: unknown;
  [key: string]: unknown;
}

export interface InteractionOptions {
  timeoutMs?: number;
  now?: () => number;
}

export async function requestInteraction(
  settings: CortiSettings,
  token: string,
  id: string,
  patient: PatientContext | null | undefined,
  options: InteractionOptions = {},
): Promise<CortiInteractionAnswer> {
  const address = cortiApiUrl(settings, '/interactions/');
  const body = buildInteractionBody(id, patient, (options.now ?? Date.now)());
  let response: Response;
  try {
    response = await cortiApiRequest(
      settings,
      token,
      '/interactions/',
      { body },
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
  } catch (error) {
    if (isAbortError(error)) throw new CortiTimeoutError(`Corti interaction creation timed out: ${address}`);
    throw error;
  }
  const text = await readResponseText(response);
  if (!response.ok) throw new Error(`Corti interaction creation failed: ${response.status} ${text}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Corti interaction creation returned no JSON object');
  }
  return parsed as CortiInteractionAnswer;
}

export function interactionIdOf(answer: CortiInteractionAnswer): string {
  const id = answer.interactionId;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  throw new Error('Corti interaction creation returned no interactionId');
}

/** Token plus interaction; the stream creates its own (it also needs `websocketUrl`). */
export async function createInteraction(
  settings: CortiSettings,
  id: string,
  patient: PatientContext | null | undefined,
  options: InteractionOptions = {},
): Promise<{ interactionId: string }> {
  const token = await getAccessToken(settings, { timeoutMs: options.timeoutMs });
  const answer = await requestInteraction(settings, token, id, patient, options);
  return { interactionId: interactionIdOf(answer) };
}

export const CORTI_CREDENTIALS_MISSING_MESSAGE =
  'Corti credentials are missing. Save them through the keystore (POST /api/keystore/corti) or set CORTI_TENANT_NAME, CORTI_CLIENT_ID and CORTI_CLIENT_SECRET in the environment.';

export function cortiCredentialsMissingError(): Error {
  return new Error(CORTI_CREDENTIALS_MISSING_MESSAGE);
}

/** A snapshot, or an operation that returns the current one (possibly after a wait). */
export type ConfigSource = RuntimeConfig | (() => RuntimeConfig | Promise<RuntimeConfig>);

export async function resolveRuntimeConfig(source: ConfigSource): Promise<RuntimeConfig> {
  return typeof source === 'function' ? await source() : source;
}

/** Current settings, or the missing-credentials failure before anything touches the network. */
export async function requireCortiSettings(source: ConfigSource): Promise<CortiSettings> {
  const config = await resolveRuntimeConfig(source);
  if (!config.hasCredentials) throw cortiCredentialsMissingError();
  return config.corti;
}

/** A value, or an operation returning one (possibly after a wait), read anew at every use. */
export type OptionSource<T> = T | (() => T | Promise<T>);

export async function resolveOption<T>(option: OptionSource<T> | undefined): Promise<T | undefined> {
  if (typeof option === 'function') return await (option as () => T | Promise<T>)();
  return option;
}
