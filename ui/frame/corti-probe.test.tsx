/*
 * Checks the credential probe from the single request up to what the user sees. One request is
 * turned into a probe state, pure functions turn that state into an alert, a title key and the
 * settings line, and the hook repeats the request on a timer. The same refusal runs through these
 * layers, so a change to its shape shows up in several tests at once. Requests are passed in as
 * functions, so the tests decide when and how each one ends.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionApiBaseUrl } from '../api/address.js';
import type { CortiProbeResult } from '../../src/lib/api/index.js';
import { I18nProvider, translate } from '../i18n/index.js';
import { CortiHealthAlert } from './CortiHealthAlert.js';
import {
  CORTI_PROBE_INTERVAL_MS,
  CORTI_PROBE_RECHECK_MS,
  credentialLine,
  probeAlert,
  probeAlertTitleKey,
  readProbe,
  useCortiProbe,
  type ProbeState,
} from './useCortiProbe.js';

/**
 * Each call builds a new response, because a response body can be read only once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The 401 is data inside the body; the reply that carries it has status 200 unless a test says
 * otherwise. The message names the service as the server does, which the alert test needs in order
 * to see that name replaced.
 */
const REJECTED: CortiProbeResult = {
  ok: false,
  reason: 'client_rejected',
  httpStatus: 401,
  message: 'Corti hat die Client-Anmeldung abgelehnt.',
};

// The URL test below expects the page's own origin, so a base address set elsewhere must not carry
// over.
beforeEach(resetSessionApiBaseUrl);
afterEach(cleanup);

describe('readProbe', () => {
  // The body's ok flag separates ok from failed, but only under a success status: the same refusal
  // sent with 500 becomes an error with the text HTTP 500, and its reason is dropped. Requests are
  // functions so that a rejecting promise is created only once its test runs and has a handler
  // waiting.
  it.each<[string, () => Promise<Response>, ProbeState]>([
    ['ok true', async () => json({ ok: true }), { state: 'ok', result: { ok: true } }],
    ['ok false', async () => json(REJECTED), { state: 'failed', result: REJECTED }],
    ['a non-success status', async () => json(REJECTED, 500), { state: 'error', transportError: 'HTTP 500' }],
    [
      'a failed request',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { state: 'error', transportError: 'Failed to fetch' },
    ],
    [
      'a failure without a message',
      () => Promise.reject(null),
      { state: 'error', transportError: 'Unbekannter Fehler' },
    ],
  ])('%s', async (_case, request, expected) => {
    // The rejecting rows also pass through this await, so a failed request has to end as a state
    // and not as a thrown error.
    expect(await readProbe(request)).toEqual(expected);
  });

  it('asks the cached probe, without bypassing the cache', async () => {
    const request = vi.fn(async (_url: string) => json({ ok: true }));
    await readProbe(request);
    // The exact comparison matters: a force parameter added to the address would fail here.
    expect(request.mock.calls[0][0]).toBe(`${window.location.origin}/api/keystore/corti/probe`);
  });
});

describe('the alert', () => {
  // Only a refusal reported by the probe raises the alert. A transport error such as HTTP 500
  // stays silent, as it gives no verdict on the credentials.
  it.each<[ProbeState, boolean]>([
    [{ state: 'idle' }, false],
    [{ state: 'loading' }, false],
    [{ state: 'ok', result: { ok: true } }, false],
    [{ state: 'error', transportError: 'HTTP 500' }, false],
    [{ state: 'failed', result: REJECTED }, true],
  ])('%j shows an alert: %s', (probe, shown) => {
    expect(probeAlert(probe) !== null).toBe(shown);
  });

  // An absent reason takes the same title as http_error, so a failure that names no cause still
  // has a heading.
  it.each([
    ['credentials_missing', 'Quorvia AI Konfiguration fehlt'],
    ['client_rejected', 'Quorvia AI hat die Anmeldedaten abgelehnt'],
    ['tenant_not_found', 'Quorvia AI Tenant nicht gefunden'],
    ['timeout', 'Quorvia AI antwortet nicht'],
    ['http_error', 'Quorvia AI ist nicht erreichbar'],
    [undefined, 'Quorvia AI ist nicht erreichbar'],
  ])('reason %s is titled "%s"', (reason, title) => {
    expect(translate('de', probeAlertTitleKey(reason))).toBe(title);
  });

  it('says what the refusal means in the interface language, the server’s words as details with the service named as the interface names it, both actions by keyboard', async () => {
    const user = userEvent.setup();
    const onOpenSettings = vi.fn();
    const onRetry = vi.fn();
    // The interface is English while the server's message is German, which makes visible which
    // parts are translated and which are quoted.
    render(
      <I18nProvider initialLanguage="en">
        <CortiHealthAlert result={REJECTED} onOpenSettings={onOpenSettings} onRetry={onRetry} />
      </I18nProvider>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Quorvia AI rejected the credentials');
    expect(alert.textContent).toContain(translate('en', 'cortiHealth.text.rejected'));
    expect(alert.textContent).toContain('Details: Quorvia AI hat die Client-Anmeldung abgelehnt.');
    // Covers the whole alert, so the server's name for the service may not slip through in the
    // title, the text or the details.
    expect(alert.textContent).not.toMatch(/\bCorti\b/);
    // Starting with nothing focused, the first Tab must reach the settings button and the second
    // the retry button, so their order in the markup is part of the contract.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open settings' }));
    await user.keyboard('{Enter}');
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retry' }));
    await user.keyboard('{Enter}');
    // Comparing both counts together also shows that neither key press set off the other action.
    expect([onOpenSettings.mock.calls.length, onRetry.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('useCortiProbe', () => {
  beforeEach(() => {
    // Has to run before the hook mounts, or its first timer would be a real one that the tests
    // cannot advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Other tests in this file use user-event, which waits on real timers between its actions.
    vi.useRealTimers();
  });

  async function advance(ms: number): Promise<void> {
    // Advancing asynchronously lets promise callbacks run between timers, and act applies the
    // resulting state before the next assertion.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it('shows loading only for the first poll; a refusal is checked afresh at the health pace, a good answer every minute', async () => {
    // Holds the resolvers in request order, so pending[0] answers the first poll and pending[1]
    // the second, each at a moment the test picks.
    const pending: ((response: Response) => void)[] = [];
    const request = vi.fn((_url: string) => new Promise<Response>((resolve) => pending.push(resolve)));
    const { result, unmount } = renderHook(() => useCortiProbe({ request }));
    expect(result.current.state).toBe('loading');
    expect(request).toHaveBeenCalledTimes(1);

    await act(async () => pending[0](json(REJECTED)));
    expect(result.current).toEqual({ state: 'failed', result: REJECTED });

    // No fake time has passed since mounting, so the recheck is due exactly one recheck period
    // from here: still one call a millisecond early, two calls on time.
    await advance(CORTI_PROBE_RECHECK_MS - 1);
    expect(request).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(request).toHaveBeenCalledTimes(2);
    // The check after a refusal bypasses the server's cache, so a fixed fault clears the alert at once.
    expect(request.mock.calls[1][0]).toMatch(/\/keystore\/corti\/probe\?force=1$/);
    // The second request is still open here. Keeping the old state meanwhile stops the alert from
    // vanishing and returning at every recheck.
    expect(result.current.state).toBe('failed');
    await act(async () => pending[1](json({ ok: true })));
    expect(result.current.state).toBe('ok');

    // After a good answer the longer wait applies: the count stays at 2 until the last millisecond
    // and then becomes 3.
    await advance(CORTI_PROBE_INTERVAL_MS - 1);
    expect(request).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(request).toHaveBeenCalledTimes(3);
    // The end anchor proves that the force parameter is gone again once the last answer was good.
    expect(request.mock.calls[2][0]).toMatch(/\/keystore\/corti\/probe$/);
    await act(async () => pending[2](json({ ok: true })));

    // The third request was answered first, so a further poll would be due within the two
    // intervals that follow if unmounting left the timer running.
    unmount();
    await advance(CORTI_PROBE_INTERVAL_MS * 2);
    expect(request).toHaveBeenCalledTimes(3);
  });
});

describe('one truth about the credentials', () => {
  // With nothing stored the line reports missing credentials whatever the probe says. With stored
  // ones, only a refusal turns it bad; an unanswered probe counts as configured.
  it.each<[string, boolean, ProbeState, boolean, string]>([
    ['none stored', false, { state: 'ok', result: { ok: true } }, false, 'Quorvia AI-Anmeldedaten fehlen'],
    ['stored and taken', true, { state: 'ok', result: { ok: true } }, true, 'Quorvia AI-Anmeldedaten konfiguriert'],
    [
      'stored but refused',
      true,
      { state: 'failed', result: REJECTED },
      false,
      'Quorvia AI hat die Anmeldedaten abgelehnt',
    ],
    ['stored, probe not yet answered', true, { state: 'loading' }, true, 'Quorvia AI-Anmeldedaten konfiguriert'],
  ])('%s: the settings line agrees with the alert', (_case, stored, probe, ok, text) => {
    const line = credentialLine(stored, probe);
    expect([line.ok, translate('de', line.text)]).toEqual([ok, text]);
    // The alert shows exactly when the line says the service refuses.
    if (stored) expect(probeAlert(probe) !== null).toBe(!ok);
  });
});
