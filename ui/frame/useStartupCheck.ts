/**
 * The start-up check: the page asks the session API for the credential status once per load. Any JSON
 * answer shows the API is there (missing credentials are the frame's business); no answer, a time-out or
 * a body that is not JSON means it is not. The start-up screen stays at least until the hand-off time is
 * over, so a fast answer does not flash past; a failure shows at once.
 */
import { useEffect, useState } from 'react';
import { getKeystoreStatusUrl } from '../api/address.js';
import { timedRequest } from '../api/timed-request.js';

export const HANDOFF_MS = 900;

export type StartupState = 'checking_corti' | 'ready' | 'error';
export type StartupScreen = 'checking' | 'handoff' | 'server-unavailable' | 'frame';

export function startupScreen(state: StartupState, handoffOver: boolean): StartupScreen {
  if (state === 'checking_corti') return 'checking';
  if (state === 'error') return 'server-unavailable';
  return handoffOver ? 'frame' : 'handoff';
}

export async function checkSessionApi(request: typeof timedRequest = timedRequest): Promise<StartupState> {
  try {
    const response = await request(getKeystoreStatusUrl());
    await response.json();
    return 'ready';
  } catch {
    return 'error';
  }
}

export interface StartupCheckOptions {
  request?: typeof timedRequest;
  handoffMs?: number;
}

export function useStartupCheck(options: StartupCheckOptions = {}): StartupScreen {
  const { request = timedRequest, handoffMs = HANDOFF_MS } = options;
  const [state, setState] = useState<StartupState>('checking_corti');
  const [handoffOver, setHandoffOver] = useState(false);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => setHandoffOver(true), handoffMs);
    void checkSessionApi(request).then((result) => {
      if (live) setState(result);
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [request, handoffMs]);

  return startupScreen(state, handoffOver);
}
