/*
 * Follows a health answer from the request through the shared store to the level that the badge
 * shows. Most tests build their own store around a fake request, so no reading is carried from one
 * test to the next. The state tests use real timers and look at one read; the polling tests use
 * fake timers and provide the store through context, as the page's readers get it. The microphone
 * flag comes from the browser and not from the server, so it is set up separately before each
 * test.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionApiBaseUrl } from '../api/address.js';
import { I18nProvider, type Language } from '../i18n/index.js';
import { HealthBadge } from './HealthBadge.js';
import type { ReactNode } from 'react';
import { useTrialMode } from '../consultation/useTrialMode.js';
import { createHealthStore, HealthStoreProvider, readHealthAnswer, type HealthStore } from './health-store.js';
import {
  HEALTH_POLL_INTERVAL_MS,
  healthFromAnswer,
  healthOf,
  initialHealth,
  useHealthPoll,
  type HealthLevel,
} from './useHealthPoll.js';

/**
 * Takes the status as well, so that the same helper can build the failing replies.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Derived from the function under test, so the fakes follow its signature. Within this module it
 * hides the browser's global type of the same name.
 */
type Request = Parameters<typeof readHealthAnswer>[0];

/**
 * The context's default store lives as long as the module and would keep its last reading across
 * tests; a new one starts unread.
 */
function storeOf(request: Request): HealthStore {
  return createHealthStore(() => readHealthAnswer(request));
}

/** The state the first read of a fresh store leads to. */
async function readHealth(request: Request) {
  const store = storeOf(request);
  // The assertion mark is sound because a promise runs its executor at once, so the resolver is
  // set before anything can call it.
  let settled!: () => void;
  const done = new Promise<void>((resolve) => (settled = resolve));
  // Subscribing is what starts the read. The store replaces its reading before it calls listeners,
  // so the snapshot is current when this one fires.
  const stop = store.subscribe(() => settled());
  await done;
  // Must come after the wait, as an answer is stored only while the poll is live. Leaving as the
  // only reader also ends the interval, so no real timer outlives the test.
  stop();
  return healthOf(store.getSnapshot());
}

function withStore(store: HealthStore) {
  // The wrapper component is created once per call and closes over the store, so every render of a
  // test reads the same one.
  return ({ children }: { children: ReactNode }) => <HealthStoreProvider value={store}>{children}</HealthStoreProvider>;
}

/**
 * Holds just the fields the level depends on; tests spread it and change one at a time.
 */
const READY = { hasCredentials: true, companion: { requestDirectoryReady: true, importDirectoryReady: true } };

/** jsdom has no media devices; the check only looks for the user-media request. */
function withMicrophoneInterface(present: boolean): void {
  // The property must stay configurable, or the second call would throw on redefining it. The fake
  // method rejects if it is ever called, since its presence is all that counts.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: present ? { getUserMedia: () => Promise.reject(new Error('not here')) } : undefined,
  });
}

// The microphone is present by default, so a warning in a test comes from the field that test
// changes.
beforeEach(() => {
  resetSessionApiBaseUrl();
  withMicrophoneInterface(true);
});

afterEach(() => {
  cleanup();
  withMicrophoneInterface(false);
});

describe('health state', () => {
  it('starts loading with every flag false except the microphone check', () => {
    // Loading is a level of its own: nothing has been reached yet, but no error is reported
    // either.
    expect(initialHealth()).toEqual({
      level: 'loading',
      hasCredentials: false,
      requestDirectoryReady: false,
      importDirectoryReady: false,
      microphoneAvailable: true,
      reachable: false,
    });
    withMicrophoneInterface(false);
    expect(initialHealth().microphoneAvailable).toBe(false);
  });

  // Any one missing part lowers the level to warning, and an absent flag or a null companion
  // counts as not ready. The title picks the fourth value of the row, the expected level.
  it.each<[string, unknown, boolean, HealthLevel]>([
    ['everything ready', READY, true, 'success'],
    ['no media-devices interface', READY, false, 'warning'],
    ['no credentials', { ...READY, hasCredentials: false }, true, 'warning'],
    ['request directory missing', { hasCredentials: true, companion: { importDirectoryReady: true } }, true, 'warning'],
    ['no companion record', { hasCredentials: true, companion: null }, true, 'warning'],
    [
      'truthy values count as ready',
      { hasCredentials: 1, companion: { requestDirectoryReady: 'yes', importDirectoryReady: 1 } },
      true,
      'success',
    ],
  ])('%s gives %4$s', (_case, body, microphone, level) => {
    const health = healthFromAnswer(body, microphone);
    expect(health.level).toBe(level);
    // Even the warning rows are reachable: a server that answers with something missing is told
    // apart from one that does not answer.
    expect(health.reachable).toBe(true);
    expect(health.lastError).toBeUndefined();
  });

  // The last row rejects with a bare string, which has no message property, so the fallback text
  // is shown and the string itself is lost.
  it.each<[string, () => Promise<Response>, string]>([
    ['a non-success status', async () => json({ ok: false }, 503), 'Session API request failed: 503'],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a failure without a message', () => Promise.reject('gone'), 'Unbekannter Fehler'],
  ])('%s gives danger with "%s"', async (_case, request, lastError) => {
    // The store is new, so there is no earlier answer to fall back on and the server's flags are
    // false. The microphone flag stays true because it does not depend on the server.
    expect(await readHealth(request)).toEqual({
      level: 'danger',
      hasCredentials: false,
      requestDirectoryReady: false,
      importDirectoryReady: false,
      microphoneAvailable: true,
      reachable: false,
      lastError,
    });
  });

  it('asks the health route at the server origin', async () => {
    const request = vi.fn(async (_url: string) => json(READY));
    expect((await readHealth(request)).level).toBe('success');
    // The route sits directly under the origin, without the api prefix that the credential probe
    // uses.
    expect(request.mock.calls[0][0]).toBe(`${window.location.origin}/health`);
  });
});

describe('useHealthPoll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function advance(ms: number): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it('polls at once and every 5 s; a failure shows danger and a later success restores the level', async () => {
    // One separate response per poll, taken from the front, so the second poll is the one that
    // fails.
    const answers = [json(READY), json({}, 500), json(READY)];
    const request = vi.fn(async (_url: string) => answers.shift() ?? json(READY));
    // The store is built once, outside the hook's callback; building it during render would start
    // over each time.
    const { result, unmount } = renderHook(() => useHealthPoll(), { wrapper: withStore(storeOf(request)) });
    expect(result.current.level).toBe('loading');
    // Moves no time but lets the first answer's promise callbacks run.
    await advance(0);
    expect(result.current.level).toBe('success');
    await advance(HEALTH_POLL_INTERVAL_MS);
    // The store keeps the last good answer after a failure, yet the level follows the error, so
    // the outage is not hidden by old data.
    expect([result.current.level, result.current.lastError]).toEqual(['danger', 'Session API request failed: 500']);
    await advance(HEALTH_POLL_INTERVAL_MS);
    expect(result.current.level).toBe('success');
    expect(request).toHaveBeenCalledTimes(3);

    unmount();
    // Three more intervals would bring the count to 6 if the poll survived its last reader.
    await advance(HEALTH_POLL_INTERVAL_MS * 3);
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('does not wait for a slow answer: the answer that completes last wins', async () => {
    const pending: ((response: Response) => void)[] = [];
    const request = vi.fn((_url: string) => new Promise<Response>((resolve) => pending.push(resolve)));
    const { result, unmount } = renderHook(() => useHealthPoll(), { wrapper: withStore(storeOf(request)) });
    // The first request is still open when the second is due, giving two in flight: one from
    // mounting and one after 5 s.
    await advance(HEALTH_POLL_INTERVAL_MS);
    expect(request).toHaveBeenCalledTimes(2);

    // Answered in reverse: the newer request gives success, then the older one arrives with 502
    // and overrides it, because the store keeps no request order.
    await act(async () => pending[1](json(READY)));
    expect(result.current.level).toBe('success');
    await act(async () => pending[0](json({}, 502)));
    expect(result.current.level).toBe('danger');

    unmount();
  });

  it('every reader shares one poll: one request per interval however many read, none once all have gone', async () => {
    const request = vi.fn(async (_url: string) => json({ ...READY, trialMode: true }));
    // Three readers mount together, one of them the trial-mode hook, which takes its flag from the
    // same answer and makes no request of its own.
    const { result, unmount } = renderHook(() => [useHealthPoll(), useHealthPoll(), useTrialMode()] as const, {
      wrapper: withStore(storeOf(request)),
    });
    await advance(0);
    expect(result.current[0].level).toBe('success');
    expect(result.current[1].level).toBe('success');
    expect(result.current[2]).toBe(true);
    await advance(HEALTH_POLL_INTERVAL_MS * 2);
    // One read at the start plus one for each of two intervals makes 3; separate polls would have
    // made 9.
    expect(request).toHaveBeenCalledTimes(3);

    unmount();
    await advance(HEALTH_POLL_INTERVAL_MS * 3);
    expect(request).toHaveBeenCalledTimes(3);
  });
});

describe('HealthBadge', () => {
  // The visible label is short, while the accessible name wraps it in a sentence. For loading, the
  // label's own ellipsis is followed by the sentence's full stop.
  it.each<[Language, HealthLevel, string, string]>([
    ['de', 'loading', 'Status …', 'Systemstatus: Status …. Details öffnen.'],
    ['de', 'success', 'Bereit', 'Systemstatus: Bereit. Details öffnen.'],
    ['de', 'warning', 'Achtung', 'Systemstatus: Achtung. Details öffnen.'],
    ['de', 'danger', 'Fehler', 'Systemstatus: Fehler. Details öffnen.'],
    ['en', 'success', 'Ready', 'System status: Ready. Open details.'],
    ['en', 'danger', 'Error', 'System status: Error. Open details.'],
  ])('%s, %s: shows "%s" and is named for its details', (language, level, label, name) => {
    render(
      <I18nProvider initialLanguage={language}>
        <HealthBadge level={level} onOpenDetails={() => undefined} />
      </I18nProvider>,
    );
    const badge = screen.getByRole('button', { name });
    // An exact match, so the dot must not add any text of its own.
    expect(badge.textContent).toBe(label);
    expect(badge.title).toBe(name);
    // A dot only once the level is known.
    expect(badge.querySelector('.health-badge__dot') !== null).toBe(level !== 'loading');
  });

  it('opens the details with mouse or keyboard', async () => {
    const user = userEvent.setup();
    const onOpenDetails = vi.fn();
    render(
      <I18nProvider initialLanguage="de">
        <HealthBadge level="warning" onOpenDetails={onOpenDetails} />
      </I18nProvider>,
    );
    await user.click(screen.getByRole('button'));
    // The click before this left the focus on the badge, so Enter reaches it and makes the second
    // call.
    await user.keyboard('{Enter}');
    expect(onOpenDetails).toHaveBeenCalledTimes(2);
  });
});
