/**
 * Whether the speech service accepts the practice's credentials, asked every minute while the frame is
 * shown. The server answers from its short-lived cache, so the poll costs the service nothing extra.
 */
import { startPolling } from '../shared/polling.js';
import { useEffect, useState } from 'react';
import { getCortiProbeUrl } from '../api/address.js';
import type { CortiProbeResult } from '../../src/lib/api/index.js';
import { timedRequest } from '../api/timed-request.js';
import type { TranslationKey } from '../i18n/index.js';
import { UNKNOWN_ERROR_MESSAGE } from './useHealthPoll.js';

export const CORTI_PROBE_INTERVAL_MS = 60_000;

export type ProbeState =
  | { state: 'idle' }
  | { state: 'loading' }
  | { state: 'ok'; result: CortiProbeResult }
  | { state: 'failed'; result: CortiProbeResult }
  | { state: 'error'; transportError: string };

/** The state one probe request leads to. */
export async function readProbe(request: typeof timedRequest = timedRequest): Promise<ProbeState> {
  try {
    const response = await request(getCortiProbeUrl());
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const result = (await response.json()) as CortiProbeResult;
    return result?.ok === true ? { state: 'ok', result } : { state: 'failed', result };
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : UNKNOWN_ERROR_MESSAGE;
    return { state: 'error', transportError: message };
  }
}

/** The failed probe the alert shows, or none. */
export function probeAlert(probe: ProbeState): CortiProbeResult | null {
  return probe.state === 'failed' && probe.result && probe.result.ok === false ? probe.result : null;
}

const TITLE_BY_REASON: Partial<Record<string, TranslationKey>> = {
  credentials_missing: 'cortiHealth.title.missing',
  client_rejected: 'cortiHealth.title.rejected',
  tenant_not_found: 'cortiHealth.title.tenantMissing',
  timeout: 'cortiHealth.title.timeout',
};

export function probeAlertTitleKey(reason: string | undefined): TranslationKey {
  return (reason !== undefined && TITLE_BY_REASON[reason]) || 'cortiHealth.title';
}

export interface CortiProbeOptions {
  request?: typeof timedRequest;
  intervalMs?: number;
}

export function useCortiProbe(options: CortiProbeOptions = {}): ProbeState {
  const { request = timedRequest, intervalMs = CORTI_PROBE_INTERVAL_MS } = options;
  const [probe, setProbe] = useState<ProbeState>({ state: 'idle' });

  useEffect(() => {
    // Only the first poll shows "loading"; later ones keep the last answer until theirs arrives.
    setProbe((current) => (current.state === 'idle' ? { state: 'loading' } : current));
    return startPolling((live) => {
      void readProbe(request).then((next) => {
        if (live()) setProbe(next);
      });
    }, intervalMs);
  }, [request, intervalMs]);

  return probe;
}
