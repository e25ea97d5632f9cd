/**
 * Route paths of the session API. The server mounts the patterns; the page fills them in with
 * `fillPath` and, since its base address already ends in "/api", takes them relative to that base with
 * `apiRelative`.
 */

/** The part of every path (except the health route) that the page's base address already holds. */
export const API_PREFIX = '/api';

export const ROUTES = {
  health: '/health',
  sessions: '/api/sessions',
  /** Sessions the doctor has not finished yet; declared before `session` so "unfinished" is never taken for an id. */
  unfinishedSessions: '/api/sessions/unfinished',
  session: '/api/sessions/:id',
  sessionDiscard: '/api/sessions/:id/discard',
  sessionEvents: '/api/sessions/:id/events',
  recordingStart: '/api/sessions/:id/recording/start',
  audio: '/api/sessions/:id/audio',
  recordingStop: '/api/sessions/:id/recording/stop',
  transcript: '/api/sessions/:id/transcript',
  noteGenerate: '/api/sessions/:id/note/generate',
  noteFromTranscript: '/api/sessions/:id/note/from-transcript',
  note: '/api/sessions/:id/note',
  approve: '/api/sessions/:id/approve',
  exportT2med: '/api/sessions/:id/export/t2med',
  companionConfig: '/api/companion/config',
  companionContext: '/api/companion/context',
  soapProfileTest: '/api/companion/soap-profile/test',
  keystoreCorti: '/api/keystore/corti',
  keystoreCortiStatus: '/api/keystore/corti/status',
  keystoreCortiProbe: '/api/keystore/corti/probe',
  keystoreLlm: '/api/keystore/llm',
  keystoreLlmStatus: '/api/keystore/llm/status',
  /** Mount point of the reference router; its own routes follow in REFERENCE_ROUTES. */
  reference: '/api/reference',
} as const;

export type RoutePattern = (typeof ROUTES)[keyof typeof ROUTES];

/** Routes of the reference router, relative to its mount point. */
export const REFERENCE_ROUTES = {
  billingSearch: '/billing/search',
  practiceCandidates: '/billing/practice/:practiceKey/candidates',
  billingCode: '/billing/:system/:code',
} as const;

/** Fills each ":name" with its value. Values go in unchanged: session ids are path-safe by construction. */
export function fillPath(pattern: string, params: Readonly<Record<string, string>> = {}): string {
  return pattern.replace(/:([A-Za-z]+)/g, (whole, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`Missing path parameter "${name}" for ${pattern}`);
    return value;
  });
}

/** A full path without the "/api" prefix, for use behind the page's base address. */
export function apiRelative(path: string): string {
  if (path !== API_PREFIX && !path.startsWith(`${API_PREFIX}/`)) {
    throw new Error(`${path} does not lie under ${API_PREFIX}`);
  }
  return path.slice(API_PREFIX.length);
}
