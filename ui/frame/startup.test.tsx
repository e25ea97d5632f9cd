/*
 * Follows the page's start through its three steps: prepareStart settles the API address and
 * language, useStartupCheck turns one credential request and the hand-off timer into a screen, and
 * the state of the frame code decides whether that screen can really become the frame. Requests
 * and the bridge are passed in as fakes, so no network or shell takes part. The API address is
 * shared module state that prepareStart writes and the check's URL is built from, so it is reset
 * around each test. The timing tests run on a fake clock that counts from the mount.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanionBridge, RuntimeInfo } from '../../src/lib/desktop-bridge/index.js';
import { getSessionApiBaseUrl, resetSessionApiBaseUrl } from '../api/address.js';
import { UiTimeoutError } from '../api/timed-request.js';
import { screenWithFrameCode, useFrameCode, type FrameCode, type FrameComponent } from './frame-code.js';
import { prepareStart } from './startup.js';
import { HANDOFF_MS, useStartupCheck, type StartupScreen } from './useStartupCheck.js';

/**
 * The address expected whenever nothing was configured.
 */
const PAGE_DEFAULT_BASE = `${window.location.origin}/api`;

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * prepareStart needs only getRuntimeInfo; the other operations are there to satisfy the type and
 * reject if called.
 */
function bridgeWith(getRuntimeInfo: () => Promise<RuntimeInfo>): CompanionBridge {
  const unused = () => Promise.reject(new Error('not used at start-up'));
  return {
    getRuntimeInfo,
    getLatestRelease: unused,
    chooseDirectory: unused,
    openExternal: unused,
    openLogsFolder: unused,
  };
}

function runtimeInfo(sessionApiBaseUrl: string): RuntimeInfo {
  return {
    isDesktopShell: true,
    sessionApiBaseUrl,
    appVersion: '1.0.0',
    buildCommit: 'abc1234',
    buildDate: '2026-01-01T00:00:00.000Z',
  };
}

// prepareStart writes the address only when the bridge names a usable one. Left over from the case
// with port 9123, that address would still be in force in the next case, whose blank address
// configures nothing, and the expected default would not be seen.
beforeEach(resetSessionApiBaseUrl);
afterEach(resetSessionApiBaseUrl);

describe('prepareStart', () => {
  // The address must come out normalised: /api// is read back as /api, so the config URL has no
  // doubled slashes. Two blanks trim to an empty string, so nothing is configured, and a rejected
  // getRuntimeInfo is swallowed; both leave the page's default.
  it.each<[string, CompanionBridge | null, string]>([
    ['no bridge', null, PAGE_DEFAULT_BASE],
    [
      'runtime info with an address',
      bridgeWith(async () => runtimeInfo('http://127.0.0.1:9123/api//')),
      'http://127.0.0.1:9123/api',
    ],
    ['runtime info with an empty address', bridgeWith(async () => runtimeInfo('  ')), PAGE_DEFAULT_BASE],
    ['runtime info failing', bridgeWith(() => Promise.reject(new Error('no shell'))), PAGE_DEFAULT_BASE],
  ])('%s: reads the practice language from the right session API', async (_case, bridge, base) => {
    // Answers "en" because the fallback is "de": an "en" result proves that the config was really
    // read.
    const request = vi.fn(async (_url: string, _init?: RequestInit) =>
      json({ config: { appConfig: { uiLanguage: 'en' } } }),
    );
    const start = await prepareStart({ bridge, request });
    expect(start.language).toBe('en');
    expect(getSessionApiBaseUrl()).toBe(base);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toBe(`${base}/companion/config`);
  });

  // German is reached in two ways: normalizeLanguage gives it for a missing or unknown value, and
  // the catch in prepareStart returns it when the config cannot be read at all. Either way the
  // promise must resolve.
  it.each<[string, () => Promise<Response>, 'de' | 'en']>([
    ['uiLanguage "de"', async () => json({ config: { appConfig: { uiLanguage: 'de' } } }), 'de'],
    ['an unknown uiLanguage', async () => json({ config: { appConfig: { uiLanguage: 'fr' } } }), 'de'],
    ['no uiLanguage', async () => json({ config: { appConfig: {} } }), 'de'],
    ['no appConfig', async () => json({ config: {} }), 'de'],
    ['an error answer', async () => json({ error: { code: 'internal', message: 'kaputt' } }, 500), 'de'],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 }), 'de'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'de'],
  ])('%s starts in German', async (_case, answer, language) => {
    expect(await prepareStart({ bridge: null, request: answer })).toEqual({ language });
  });
});

describe('useStartupCheck', () => {
  // Installed before the hook mounts, because the hand-off timer is set in its mount effect and
  // must land on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A request whose answer the test hands over when it wants. */
  function heldRequest() {
    // Filled in by the promise executor, so it is unset until the hook has sent its request; a
    // second request would overwrite it.
    let settle!: { resolve(response: Response): void; reject(error: unknown): void };
    const request = vi.fn(
      (_url: string) =>
        new Promise<Response>((resolve, reject) => {
          settle = { resolve, reject };
        }),
    );
    // Handed out through a getter: returning the variable itself would copy its value now, before
    // any request has been made.
    return { request, settle: () => settle };
  }

  async function advance(ms: number): Promise<void> {
    // The async form of the timer call lets promise callbacks run as well, and act applies the
    // state updates they cause before the test reads result.current.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it('checks once, then the hand-off fills the rest of the 900 ms before the frame', async () => {
    const { request, settle } = heldRequest();
    // The options object is new on every render, but the hook's effect depends on request itself,
    // which stays the same; so a re-render neither sends a second request nor restarts the timer.
    const { result } = renderHook(() => useStartupCheck({ request }));
    const seen: StartupScreen[] = [result.current];

    await advance(300);
    seen.push(result.current);
    // Resolving alone changes nothing yet: the hook still has to await the response and then its
    // JSON. The awaited act lets that chain finish, so the next reading sees the new state.
    await act(async () => settle().resolve(json({ hasCredentials: false })));
    seen.push(result.current);
    // 300 ms have passed, so this adds 900 - 300 - 1 = 599 and stops at 899, the last millisecond
    // of the hand-off. The single millisecond after it reaches 900 and fires the timer.
    await advance(HANDOFF_MS - 300 - 1);
    seen.push(result.current);
    await advance(1);
    seen.push(result.current);

    expect(seen).toEqual(['checking', 'checking', 'handoff', 'handoff', 'frame']);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toBe(`${PAGE_DEFAULT_BASE}/keystore/corti/status`);
  });

  it('goes straight to the frame when the check answers after the hand-off time', async () => {
    const { request, settle } = heldRequest();
    const { result } = renderHook(() => useStartupCheck({ request }));
    // At 1400 ms the hand-off timer has already fired, yet startupScreen looks at the unanswered
    // check first and stays on "checking". When the answer comes, handoffOver is already true, so
    // "handoff" is skipped.
    await advance(HANDOFF_MS + 500);
    expect(result.current).toBe('checking');
    await act(async () => settle().resolve(json({ hasCredentials: true })));
    expect(result.current).toBe('frame');
  });

  // What counts is whether the body parses as JSON, not the HTTP status: a 500 with a JSON body
  // opens the frame, while a 200 with an empty body fails in response.json().
  it.each<[string, () => Response | Error, StartupScreen]>([
    ['a JSON error answer still opens the frame', () => json({ error: { message: 'kaputt' } }, 500), 'frame'],
    ['JSON null still opens the frame', () => json(null), 'frame'],
    ['a body that is not JSON', () => new Response('Bad Gateway', { status: 502 }), 'server-unavailable'],
    ['an empty body', () => new Response('', { status: 200 }), 'server-unavailable'],
    ['no connection', () => new TypeError('Failed to fetch'), 'server-unavailable'],
    ['a time-out', () => new UiTimeoutError(), 'server-unavailable'],
  ])('%s', async (_case, answer, final) => {
    const { request, settle } = heldRequest();
    const { result } = renderHook(() => useStartupCheck({ request }));
    await advance(100);
    await act(async () => {
      const outcome = answer();
      // A lost connection and a time-out reject the request itself, so those cases are given as
      // Error values.
      if (outcome instanceof Error) settle().reject(outcome);
      else settle().resolve(outcome);
    });
    // A failure shows at once; a success waits for the rest of the hand-off.
    expect(result.current).toBe(final === 'frame' ? 'handoff' : 'server-unavailable');
    // Moves the clock from 100 to 1000 ms, past the hand-off. A success becomes the frame; a
    // failure must stay, because startupScreen tests for the error before it looks at the timer.
    await advance(HANDOFF_MS);
    expect(result.current).toBe(final);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('the frame code', () => {
  // Renders nothing, because only its identity is compared.
  const Frame: FrameComponent = () => null;

  // Only the "frame" screen depends on the code: while the code loads it is held at "handoff", and
  // a failed load turns it into "server-unavailable". The earlier screens stay as they are, even
  // when the code is already there.
  it.each<[StartupScreen, FrameCode, StartupScreen]>([
    ['checking', { state: 'loading' }, 'checking'],
    ['handoff', { state: 'loaded', Frame }, 'handoff'],
    ['server-unavailable', { state: 'loading' }, 'server-unavailable'],
    ['frame', { state: 'loaded', Frame }, 'frame'],
    ['frame', { state: 'loading' }, 'handoff'],
    ['frame', { state: 'failed' }, 'server-unavailable'],
  ])('%s with the code %o shows %s', (screen, code, shown) => {
    expect(screenWithFrameCode(screen, code)).toBe(shown);
  });

  it('is fetched once after mount and reported loaded or failed', async () => {
    const loaded = vi.fn(async () => Frame);
    const ok = renderHook(() => useFrameCode(loaded));
    // renderHook returns before the loader's promise has settled. The empty async act that follows
    // lets it settle and the hook render again.
    expect(ok.result.current.state).toBe('loading');
    await act(async () => undefined);
    expect(ok.result.current).toEqual({ state: 'loaded', Frame });
    expect(loaded).toHaveBeenCalledTimes(1);

    const refused = () => Promise.reject(new TypeError('Failed to fetch'));
    // A rejected loader is reported as a plain failed state, which screenWithFrameCode then shows
    // as "server-unavailable".
    const failing = renderHook(() => useFrameCode(refused));
    await act(async () => undefined);
    expect(failing.result.current).toEqual({ state: 'failed' });
  });
});
