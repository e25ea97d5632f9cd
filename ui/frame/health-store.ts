/**
 * The page's one reading of the local service's health. Every reader (the badge, the room's idle view,
 * the status area, the trial-mode hint) subscribes to the same store, so however many are shown the page
 * asks once per interval; nobody asks while nobody reads.
 */
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { HealthResponse } from '../../src/lib/api/index.js';
import { getSessionApiBaseUrl } from '../api/address.js';
import { createSessionApi } from '../api/session-api.js';
import { timedRequest } from '../api/timed-request.js';
import { startPolling } from '../shared/polling.js';

export const HEALTH_POLL_INTERVAL_MS = 5_000;

export interface HealthReading {
  /** The last good answer; kept when a later read fails. */
  answer: HealthResponse | null;
  /** The failure of the last read, or null when it succeeded. */
  error: unknown;
  /** False until the first read has ended. */
  settled: boolean;
}

export interface HealthStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): HealthReading;
}

const UNREAD: HealthReading = { answer: null, error: null, settled: false };

/**
 * Reads at once when the first reader comes and then every `intervalMs` until the last one goes. Reads do
 * not wait for each other, so with slow answers the one that completes last wins.
 */
export function createHealthStore(
  read: () => Promise<HealthResponse>,
  intervalMs: number = HEALTH_POLL_INTERVAL_MS,
): HealthStore {
  const listeners = new Set<() => void>();
  let reading = UNREAD;
  let stop: (() => void) | null = null;
  const settle = (next: HealthReading) => {
    reading = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      stop ??= startPolling((live) => {
        read().then(
          (answer) => {
            if (live()) settle({ answer, error: null, settled: true });
          },
          (error: unknown) => {
            if (live()) settle({ answer: reading.answer, error, settled: true });
          },
        );
      }, intervalMs);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || !stop) return;
        stop();
        stop = null;
      };
    },
    getSnapshot: () => reading,
  };
}

/** One health request; a non-success status fails with the session API's error. */
export function readHealthAnswer(request: typeof timedRequest = timedRequest): Promise<HealthResponse> {
  return createSessionApi({ baseUrl: getSessionApiBaseUrl(), request }).getHealth();
}

const HealthStoreContext = createContext<HealthStore>(createHealthStore(() => readHealthAnswer()));

/** Gives the readers below another store (tests, or a page that reads another server). */
export const HealthStoreProvider = HealthStoreContext.Provider;

export function useHealthReading(): HealthReading {
  const store = useContext(HealthStoreContext);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * Reads the health from the page's start on and keeps reading: the room then shows it at once, as its
 * first screen, instead of waiting for a first read that starts only when the room does. Renders nothing.
 */
export function HealthReadAhead(): null {
  const store = useContext(HealthStoreContext);
  useEffect(() => store.subscribe(() => undefined), [store]);
  return null;
}
