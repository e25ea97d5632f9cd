/**
 * The frame and its views are a separate chunk of the page, fetched while the start-up screen is shown,
 * so the first paint waits only for what the start-up screen needs. The start-up screen stays in its
 * hand-off phase until that code has arrived; if it cannot be fetched, the server has gone away.
 */
import { useEffect, useState, type ComponentType } from 'react';
import type { AppFrameProps } from './AppFrame.js';
import type { StartupScreen } from './useStartupCheck.js';

export type FrameComponent = ComponentType<AppFrameProps>;

export type FrameCode = { state: 'loading' } | { state: 'loaded'; Frame: FrameComponent } | { state: 'failed' };

export type FrameCodeLoader = () => Promise<FrameComponent>;

export const loadFrameCode: FrameCodeLoader = () => import('./AppFrame.js').then((module) => module.AppFrame);

/** The screen to show once the start-up check has decided and the frame's code is, or is not, there. */
export function screenWithFrameCode(screen: StartupScreen, code: FrameCode): StartupScreen {
  if (screen !== 'frame' || code.state === 'loaded') return screen;
  return code.state === 'failed' ? 'server-unavailable' : 'handoff';
}

/** Starts fetching after the first paint (effects run after it), so it never delays the start-up screen. */
export function useFrameCode(load: FrameCodeLoader = loadFrameCode): FrameCode {
  const [code, setCode] = useState<FrameCode>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    load().then(
      (Frame) => {
        if (live) setCode({ state: 'loaded', Frame });
      },
      () => {
        if (live) setCode({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [load]);
  return code;
}
