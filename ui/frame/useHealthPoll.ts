/** The health of the local service as the badge and the idle view show it, from the page's one health store. */
import { useMemo } from 'react';
import { useHealthReading, type HealthReading } from './health-store.js';

export { HEALTH_POLL_INTERVAL_MS } from './health-store.js';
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

/** The state a health reading leads to. */
export function healthOf(reading: HealthReading, microphoneAvailable: boolean = microphoneCapable()): HealthState {
  if (!reading.settled) return initialHealth(microphoneAvailable);
  if (reading.error !== null || !reading.answer) return healthFromFailure(reading.error, microphoneAvailable);
  return healthFromAnswer(reading.answer, microphoneAvailable);
}

/** The badge's and the idle view's view of the page's one health reading. */
export function useHealthPoll(): HealthState {
  const reading = useHealthReading();
  return useMemo(() => healthOf(reading), [reading]);
}
