/*
 * Tests StatusArea through a real health store whose reads go to a fake server, with German texts
 * as the expected output. Each test registers a GET /health answer, renders, and flushes the first
 * read before looking at the screen. Later polls are produced by advancing fake timers by
 * STATUS_POLL_MS, while the clock used for ages is the fixed NOW handed in as a prop.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHealthStore, HealthStoreProvider } from '../frame/health-store.js';
import { fakeServer, renderInGerman, type FakeServer } from '../test-support/settings-server.js';
import { STATUS_POLL_MS, StatusArea } from './StatusArea.js';

const NOW = Date.parse('2026-05-10T12:00:00.000Z');

/**
 * With no overrides this is the answer in which each row is good and no request has arrived. A
 * test names only what differs from that.
 */
function health(
  overrides: {
    latestRequest?: unknown;
    requestDirectoryReady?: boolean;
    hasCredentials?: boolean;
    secretProtection?: string;
  } = {},
) {
  return {
    status: 200,
    body: {
      ok: true,
      hasCredentials: overrides.hasCredentials ?? true,
      secretProtection: overrides.secretProtection ?? 'os_credential_store',
      companion: {
        config: {},
        requestDirectoryReady: overrides.requestDirectoryReady ?? true,
        importDirectoryReady: true,
        latestRequest: overrides.latestRequest ?? null,
      },
    },
  };
}

/**
 * Builds the timestamp backwards from NOW, so 90 gives 11:58:30 on the same day.
 */
function request(name: string, secondsAgo: number) {
  return { patient: { name }, requestedAt: new Date(NOW - secondsAgo * 1000).toISOString() };
}

/** The area under a health store of its own that reads through the fake server. */
function renderStatus(server: FakeServer) {
  // A fresh store for each render keeps an answer or a running poll of one test out of the next.
  const store = createHealthStore(() => server.api.getHealth());
  return renderInGerman(
    <HealthStoreProvider value={store}>
      <StatusArea now={() => NOW} />
    </HealthStoreProvider>,
  );
}

beforeEach(() => {
  // Only the timer functions are faked. Date stays real, which is why the area gets its time
  // through the now prop.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets the pending first read settle without reaching the next poll, and act
 * applies the resulting state updates before the test looks at the screen.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('status area', () => {
  // The count is rounded down within the unit: 90 s is 1.5 minutes and reads 1, 7200 s reads 2
  // hours, and 259,200 s reads 3 days.
  it.each([
    [90, 'Erika Mustermann · vor 1 Min.'],
    [2 * 3600, 'Erika Mustermann · vor 2 Std.'],
    [3 * 86_400, 'Erika Mustermann · vor 3 Tag(en)'],
  ])('a request %d s old reads %j', async (seconds, text) => {
    const server = fakeServer();
    server.on('GET /health', () => health({ latestRequest: request('  Erika Mustermann ', seconds) }));
    renderStatus(server);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('reads at once and every 5 s; a later failure keeps the last answer and says so below it', async () => {
    const server = fakeServer();
    // The handler returns whatever this variable holds when a poll arrives, so reassigning it
    // changes the next answer without registering a new handler.
    let answer = health({ requestDirectoryReady: false, hasCredentials: false });
    server.on('GET /health', () => answer);
    renderStatus(server);
    // Must come before the flush, as the loading line is shown only until the first read settles.
    expect(screen.getByText('Status wird geladen…')).toBeTruthy();
    await flush();
    expect(screen.getByText('Request-Verzeichnis nicht beschreibbar')).toBeTruthy();
    expect(screen.getByText('Import-Verzeichnis beschreibbar')).toBeTruthy();
    expect(screen.getByText('Quorvia AI-Anmeldedaten fehlen')).toBeTruthy();
    expect(screen.getByText('kein 6302 erkannt')).toBeTruthy();

    answer = health();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    });
    expect(screen.getByText('Request-Verzeichnis lesbar und beschreibbar')).toBeTruthy();
    expect(screen.getByText('Quorvia AI-Anmeldedaten konfiguriert')).toBeTruthy();

    // The cast is needed because a failing answer has no body, which the type inferred from
    // health() requires.
    answer = { status: 500 } as ReturnType<typeof health>;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    });
    expect(screen.getByText('Request-Verzeichnis lesbar und beschreibbar')).toBeTruthy();
    expect(
      screen.getByText('Aktualisierung fehlgeschlagen: Der lokale Server konnte diesen Schritt nicht ausführen.'),
    ).toBeTruthy();
    // One read on mounting and one for each of the two advanced intervals.
    expect(server.calls.filter((call) => call.path === '/health').length).toBe(3);
  });

  it('says plainly when the secrets are protected by file permissions only', async () => {
    const server = fakeServer();
    let answer = health();
    server.on('GET /health', () => answer);
    renderStatus(server);
    await flush();
    expect(screen.getByText('Zugangsdaten und Schlüssel im Schlüsselbund des Systems')).toBeTruthy();

    answer = health({ secretProtection: 'file_permissions' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    });
    expect(
      screen.getByText(
        'Kein Schlüsselbund des Systems: Zugangsdaten und Schlüssel sind auf diesem Rechner nur durch die Dateirechte geschützt',
      ),
    ).toBeTruthy();
  });

  it('a failing first read says that the status could not be loaded', async () => {
    const server = fakeServer();
    // No good answer came before this failure, so the text is the one for a failed load, not the
    // one for a failed refresh.
    server.on('GET /health', () => ({ status: 503 }));
    renderStatus(server);
    await flush();
    expect(
      screen.getByText('Status konnte nicht geladen werden: Der lokale Server konnte diesen Schritt nicht ausführen.'),
    ).toBeTruthy();
  });

  it('stops polling when the area goes', async () => {
    const server = fakeServer();
    server.on('GET /health', () => health());
    const view = renderStatus(server);
    await flush();
    view.unmount();
    // Three intervals would bring three more calls if the poll had survived the unmount, so the
    // count must stay at the single first read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3 * STATUS_POLL_MS);
    });
    expect(server.calls.length).toBe(1);
  });
});
