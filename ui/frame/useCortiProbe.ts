/**
 * Whether the speech service accepts the practice's credentials: the page's one answer to that question,
 * read by the frame's alert, the health badge and the settings' status line alike, so they never disagree.
 * While the service accepts them the page asks every minute (the server answers from its short-lived cache,
 * so that costs the service nothing); while it refuses them, or cannot be asked, the page checks afresh at
 * the health poll's pace, so a fixed fault clears the alert within one check.
 */
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import { getCortiProbeUrl } from '../api/address.js';
import type { CortiProbeResult } from '../../src/lib/api/index.js';
import { timedRequest } from '../api/timed-request.js';
import type { TranslationKey } from '../i18n/index.js';
import { HEALTH_POLL_INTERVAL_MS } from './health-store.js';
import { UNKNOWN_ERROR_MESSAGE } from './useHealthPoll.js';

export const CORTI_PROBE_INTERVAL_MS = 60_000;
/** How soon a refused or unanswered probe is checked again: the health poll's interval. */
export const CORTI_PROBE_RECHECK_MS = HEALTH_POLL_INTERVAL_MS;

export type ProbeState =
  | { state: 'idle' }
  | { state: 'loading' }
  | { state: 'ok'; result: CortiProbeResult }
  | { state: 'failed'; result: CortiProbeResult }
  | { state: 'error'; transportError: string };

/** The state one probe request leads to; `force` asks the server to check afresh instead of its cache. */
export async function readProbe(request: typeof timedRequest = timedRequest, force = false): Promise<ProbeState> {
  try {
    const response = await request(`${getCortiProbeUrl()}${force ? '?force=1' : ''}`);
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

const TEXT_BY_REASON: Partial<Record<string, TranslationKey>> = {
  credentials_missing: 'cortiHealth.text.missing',
  client_rejected: 'cortiHealth.text.rejected',
  tenant_not_found: 'cortiHealth.text.tenantMissing',
  timeout: 'cortiHealth.text.timeout',
};

export function probeAlertTitleKey(reason: string | undefined): TranslationKey {
  return (reason !== undefined && TITLE_BY_REASON[reason]) || 'cortiHealth.title';
}

/** What the refusal means for the practice, in the interface's language. */
export function probeAlertTextKey(reason: string | undefined): TranslationKey {
  return (reason !== undefined && TEXT_BY_REASON[reason]) || 'cortiHealth.text';
}

export interface ProbeStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ProbeState;
  /** Checks afresh now (the alert's "Erneut prüfen"). */
  recheck(): void;
}

export interface ProbeStoreOptions {
  intervalMs?: number;
  recheckMs?: number;
}

/**
 * Reads when the first reader comes, then again after `intervalMs` while the answer is good and after
 * `recheckMs`, bypassing the server's cache, while it is not; stops when the last reader goes. Only the
 * first read shows "loading"; later ones keep the last answer until theirs arrives.
 */
export function createProbeStore(
  read: (force: boolean) => Promise<ProbeState>,
  { intervalMs = CORTI_PROBE_INTERVAL_MS, recheckMs = CORTI_PROBE_RECHECK_MS }: ProbeStoreOptions = {},
): ProbeStore {
  const listeners = new Set<() => void>();
  let probe: ProbeState = { state: 'idle' };
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Bumped whenever a read is started or the last reader goes; an older read's answer is dropped.
  let generation = 0;

  const settle = (next: ProbeState) => {
    probe = next;
    for (const listener of [...listeners]) listener();
  };
  const run = (force: boolean) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const started = ++generation;
    if (probe.state === 'idle') settle({ state: 'loading' });
    void read(force).then((next) => {
      if (started !== generation || listeners.size === 0) return;
      settle(next);
      const good = next.state === 'ok';
      timer = setTimeout(() => run(!good), good ? intervalMs : recheckMs);
    });
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (listeners.size === 1) run(false);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        generation += 1;
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
    },
    getSnapshot: () => probe,
    recheck: () => {
      if (listeners.size > 0) run(true);
    },
  };
}

const ProbeStoreContext = createContext<ProbeStore>(createProbeStore((force) => readProbe(timedRequest, force)));

/** Gives the readers below another store (tests). */
export const ProbeStoreProvider = ProbeStoreContext.Provider;

export interface CortiProbeOptions extends ProbeStoreOptions {
  /** A request function of its own gives the caller a store of its own (tests). */
  request?: typeof timedRequest;
}

function useProbeStore(options: CortiProbeOptions): ProbeStore {
  const shared = useContext(ProbeStoreContext);
  const { request, intervalMs, recheckMs } = options;
  return useMemo(
    () =>
      request === undefined
        ? shared
        : createProbeStore((force) => readProbe(request, force), { intervalMs, recheckMs }),
    [shared, request, intervalMs, recheckMs],
  );
}

/** The page's probe state. */
export function useCortiProbe(options: CortiProbeOptions = {}): ProbeState {
  const store = useProbeStore(options);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The operation that checks the page's probe afresh. */
export function useProbeRecheck(): () => void {
  return useContext(ProbeStoreContext).recheck;
}

/**
 * The settings' line about the speech-service credentials: stored or not, and, when stored, whether the
 * service takes them, as the frame's alert says it at the same moment.
 */
export function credentialLine(stored: boolean, probe: ProbeState): { ok: boolean; text: TranslationKey } {
  if (!stored) return { ok: false, text: 'settings.status.credentialsFail' };
  const refused = probeAlert(probe);
  return refused
    ? { ok: false, text: probeAlertTitleKey(refused.reason) }
    : { ok: true, text: 'settings.status.credentialsReady' };
}
