/**
 * Whether the session API runs against the local speech-service stand-in, as the page's health reading
 * says. The server decides that once at its start; without an answer nothing is known about it.
 */
import { useHealthReading } from '../frame/health-store.js';

export function useTrialMode(): boolean {
  return useHealthReading().answer?.trialMode === true;
}
