/*
 * Renders the page under fake timers with a fetch that never settles, so the start-up screen stays
 * up while a health store with a counted reader is watched. The store reads once on mount and
 * again after its 5 s interval, and unmounting the page has to end the reading.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HealthResponse } from '../src/lib/api/index.js';
import { App } from './App.js';
import { createHealthStore, HealthStoreProvider } from './frame/health-store.js';
import { I18nProvider } from './i18n/index.js';

beforeEach(() => {
  vi.useFakeTimers();
  // The start-up check and the frame code stay on their way: the start-up screen is what shows.
  vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the page from its start', () => {
  it('reads the health while the start-up screen shows, and keeps reading on its interval until it goes', async () => {
    const read = vi.fn(() => new Promise<HealthResponse>(() => undefined));
    const store = createHealthStore(read, 5_000);
    const { unmount } = render(
      <I18nProvider initialLanguage="de">
        <HealthStoreProvider value={store}>
          <App />
        </HealthStoreProvider>
      </I18nProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Praxisumgebung wird geladen' })).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(read).toHaveBeenCalledTimes(2);
    unmount();
    // Four more intervals pass here (20 000 / 5 000), so a timer that outlived the unmount would
    // push the count past 2.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
