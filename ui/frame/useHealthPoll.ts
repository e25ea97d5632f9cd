/**
 * The health of the local service as the badge and the idle view show it: polled at once and then every
 * five seconds, each user with its own poll. Ticks do not wait for each other, so with slow answers the
 * one that completes last wins; answers that arrive after the user has gone are dropped.
 */
import { startPolling } from '../shared/polling.js';
import { useEffect, useState } from 'react';
import { getHealthUrl } from '../api/address.js';
import { timedRequest } from '../api/timed-request.js';

export const HEALTH_POLL_INTERVAL_MS = 5_000;
export const UNKNOWN_ERROR_MESSAGE = 'Unbekannter Fehler';

export type HealthLevel = 'loading' | 'success' | 'warning' | 'danger';

export interface HealthState {
  level: HealthLevel;
  hasCredentials: boolean;
  requestDirectoryReady: boolean;
  importDirectoryReady: boolean;
  microphoneAvailable: boolean;
  reachable: boolean;
  lastError?: string;
}

/** True when the platform can ask for a microphone at all; no device is looked for. */
export function microphoneCapable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function initialHealth(microphoneAvailable: boolean = microphoneCapable()): HealthState {
  return {
    level: 'loading',
    hasCredentials: false,
    requestDirectoryReady: false,
    importDirectoryReady: false,
    microphoneAvailable,
    reachable: false,
  };
}

/** The state after a successful health answer. */
export function healthFromAnswer(body: unknown, microphoneAvailable: boolean): HealthState {
  const answer = (body ?? {}) as { hasCredentials?: unknown; companion?: Record<string, unknown> | null };
  const hasCredentials = Boolean(answer.hasCredentials);
  const requestDirectoryReady = Boolean(answer.companion?.requestDirectoryReady);
  const importDirectoryReady = Boolean(answer.companion?.importDirectoryReady);
  const allReady = hasCredentials && requestDirectoryReady && importDirectoryReady && microphoneAvailable;
  return {
    level: allReady ? 'success' : 'warning',
    hasCredentials,
    requestDirectoryReady,
    importDirectoryReady,
    microphoneAvailable,
    reachable: true,
  };
}

export function healthFromFailure(error: unknown, microphoneAvailable: boolean): HealthState {
  const message = error instanceof Error && error.message !== '' ? error.message : UNKNOWN_ERROR_MESSAGE;
  return {
    level: 'danger',
    hasCredentials: false,
    requestDirectoryReady: false,
    importDirectoryReady: false,
    microphoneAvailable,
    reachable: false,
    lastError: message,
  };
}

/** One health request: the state it leads to. */
export async function readHealth(request: typeof timedRequest = timedRequest): Promise<HealthState> {
  try {
    const response = await request(getHealthUrl());
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return healthFromAnswer(await response.json(), microphoneCapable());
  } catch (error) {
    return healthFromFailure(error, microphoneCapable());
  }
}

export interface HealthPollOptions {
  request?: typeof timedRequest;
  intervalMs?: number;
}

export function useHealthPoll(options: HealthPollOptions = {}): HealthState {
  const { request = timedRequest, intervalMs = HEALTH_POLL_INTERVAL_MS } = options;
  const [health, setHealth] = useState<HealthState>(() => initialHealth());

  useEffect(
    () =>
      startPolling((live) => {
        void readHealth(request).then((next) => {
          if (live()) setHealth(next);
        });
      }, intervalMs),
    [request, intervalMs],
  );

  return health;
}
