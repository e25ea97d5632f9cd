/**
 * Credential probe: can a token be obtained with the current settings? The route caches the answer
 * so the interface's periodic poll does not hit the service every time.
 *
 *   probeCortiCredentials(snapshot, { timeoutMs? }) → CortiProbeResult (never rejects)
 *   createProbeRouter({ source, probe?, now?, ttlMs? }) → { router, invalidate() }
 *     router serves GET /api/keystore/corti/probe[?force=1|true]; call invalidate() after the
 *     speech-service credentials were saved or cleared.
 */
import { Router, type Request } from 'express';
import { ROUTES, type CortiProbeReason, type CortiProbeResult } from '../../src/lib/api/index.js';
import type { RuntimeConfig } from '../config.js';
import { CortiTimeoutError, DEFAULT_TIMEOUT_MS, getAccessToken } from './connection.js';

export const PROBE_TTL_MS = 30_000;
export const CORTI_PROBE_PATH = ROUTES.keystoreCortiProbe;

export type { CortiProbeReason, CortiProbeResult };

const blank = (value: string | undefined | null) => !value || value.trim() === '';

export async function probeCortiCredentials(
  snapshot: RuntimeConfig,
  options: { timeoutMs?: number } = {},
): Promise<CortiProbeResult> {
  const settings = snapshot.corti;
  if (
    blank(settings.tenantName) ||
    blank(settings.realmName) ||
    blank(settings.clientId) ||
    blank(settings.clientSecret)
  ) {
    return {
      ok: false,
      reason: 'credentials_missing',
      message: 'Corti-Anmeldedaten sind unvollständig. Tenant, Realm, Client ID und Client Secret werden benötigt.',
    };
  }
  try {
    await getAccessToken(settings, { timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS });
    return { ok: true };
  } catch (error) {
    if (error instanceof CortiTimeoutError) {
      return { ok: false, reason: 'timeout', message: 'Corti hat innerhalb des Zeitlimits nicht geantwortet.' };
    }
    const text = error instanceof Error ? error.message : String(error);
    const match = /authentication failed: (\d{3})/.exec(text);
    const httpStatus = match ? Number(match[1]) : undefined;
    if (httpStatus === 401 || httpStatus === 403) {
      return {
        ok: false,
        reason: 'client_rejected',
        httpStatus,
        message:
          'Client ID oder Client Secret wurde von Corti abgelehnt. Bitte Operator kontaktieren, damit die Konfiguration überprüft wird.',
      };
    }
    if (httpStatus === 404) {
      return {
        ok: false,
        reason: 'tenant_not_found',
        httpStatus,
        message: 'Tenant Name oder Corti-Umgebung nicht gefunden. Bitte Operator-Konsole prüfen.',
      };
    }
    const result: CortiProbeResult = { ok: false, reason: 'unknown', message: text };
    if (httpStatus !== undefined) result.httpStatus = httpStatus;
    return result;
  }
}

export interface ProbeRouterOptions {
  /** The configuration registry's current snapshot, read at every probe. */
  source: () => RuntimeConfig | Promise<RuntimeConfig>;
  probe?: (snapshot: RuntimeConfig) => Promise<CortiProbeResult>;
  now?: () => number;
  ttlMs?: number;
}

export interface ProbeRouter {
  router: Router;
  /** Drops the cached result; a probe still running is not stored when it finishes. */
  invalidate(): void;
}

function isForced(request: Request): boolean {
  const force = request.query.force;
  const values = Array.isArray(force) ? force : [force];
  return values.some((value) => value === '1' || value === 'true');
}

export function createProbeRouter(options: ProbeRouterOptions): ProbeRouter {
  const probe = options.probe ?? ((snapshot: RuntimeConfig) => probeCortiCredentials(snapshot));
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? PROBE_TTL_MS;

  let cached: { result: CortiProbeResult; finishedAt: number } | null = null;
  let running: Promise<CortiProbeResult> | null = null;
  // Bumped by invalidate(), so a probe begun with old credentials cannot refill the cache.
  let generation = 0;

  const runProbe = (): Promise<CortiProbeResult> => {
    const startedIn = generation;
    const current = (async () => {
      try {
        return await probe(await options.source());
      } catch (error) {
        // The probe itself never fails; only a failing configuration source can land here.
        return {
          ok: false,
          reason: 'unknown',
          message: error instanceof Error ? error.message : String(error),
        } as CortiProbeResult;
      }
    })().then((result) => {
      if (startedIn === generation) cached = { result, finishedAt: now() };
      if (running === current) running = null;
      return result;
    });
    running = current;
    return current;
  };

  const router = Router();
  router.get(CORTI_PROBE_PATH, async (request, response) => {
    let result: CortiProbeResult;
    if (running) {
      result = await running;
    } else if (!isForced(request) && cached && now() - cached.finishedAt < ttlMs) {
      result = cached.result;
    } else {
      result = await runProbe();
    }
    response.status(200).json(result);
  });

  return {
    router,
    invalidate(): void {
      generation += 1;
      cached = null;
      running = null;
    },
  };
}
