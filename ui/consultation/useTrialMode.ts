/**
 * Whether the session API runs against the local speech-service stand-in. The server decides that once at
 * its start, so one reading per room is enough.
 */
import { useEffect, useState } from 'react';
import { getHealthUrl } from '../api/address.js';
import { timedRequest } from '../api/timed-request.js';

export function useTrialMode(request: typeof timedRequest = timedRequest): boolean {
  const [trialMode, setTrialMode] = useState(false);
  useEffect(() => {
    let live = true;
    request(getHealthUrl())
      .then(async (response) => (response.ok ? ((await response.json()) as { trialMode?: unknown }) : null))
      .then((body) => {
        if (live) setTrialMode(body?.trialMode === true);
      })
      .catch(() => {
        // Without an answer nothing is known about trial mode; the health badge reports the failure.
      });
    return () => {
      live = false;
    };
  }, [request]);
  return trialMode;
}
