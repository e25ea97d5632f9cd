/*
 * Drives the app and data settings area as a user would, against a fake server and an optional
 * desktop bridge. Each test calls loaded, which renders the area in German and waits for the
 * configuration, then works the controls and checks both the visible text and the requests
 * recorded by server.writes(). Passing null as the bridge stands for running outside the desktop
 * shell; shellBridge supplies one that answers every call. Responses are changed with server.on
 * after loading and before the click that triggers them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { CompanionBridge } from '../../src/lib/desktop-bridge/index.js';
import { useI18n } from '../i18n/index.js';
import { AppDataArea } from './AppDataArea.js';
import { fakeServer, noEvents, renderInGerman } from '../test-support/settings-server.js';

/**
 * Shows the current interface language next to the area, so a test can tell whether a save changed
 * the language of the provider itself.
 */
function Shown({ children }: { children: React.ReactNode }) {
  const { language } = useI18n();
  return (
    <>
      <output data-testid="language">{language}</output>
      {children}
    </>
  );
}

/**
 * The overrides are spread last and so win over the defaults; a test replaces just the one call it
 * wants to fail.
 */
function shellBridge(overrides: Partial<CompanionBridge> = {}): CompanionBridge {
  return {
    getRuntimeInfo: async () => ({
      isDesktopShell: true,
      sessionApiBaseUrl: 'http://127.0.0.1:8787/api',
      appVersion: '1.4.2',
      buildCommit: '3f9c2a71d0b84e5f6a7c',
      buildDate: '2026-04-30T09:12:00.000Z',
    }),
    getLatestRelease: async () => ({
      tagName: 'v1.4.2',
      title: 'Quorvia Diktavo 1.4.2',
      body: 'Schnellerer Start.',
      publishedAt: '2026-04-30T10:00:00.000Z',
      url: null,
    }),
    chooseDirectory: async () => null,
    openExternal: async () => undefined,
    openLogsFolder: async () => undefined,
    ...overrides,
  };
}

/**
 * Returns the server once the loading notice is gone, so that tests start with the form ready. The
 * default reload does nothing.
 */
async function loaded(bridge: CompanionBridge | null, reload = () => {}) {
  const server = fakeServer();
  renderInGerman(
    <Shown>
      <AppDataArea api={server.api} bridge={bridge} reload={reload} {...noEvents} />
    </Shown>,
  );
  await waitFor(() => expect(screen.queryByText('Konfiguration wird geladen…')).toBeNull());
  return server;
}

describe('App & Daten', () => {
  it('outside the shell: own build information, log folder disabled with its hint, no changelog', async () => {
    await loaded(null);
    expect(screen.getByText('dev')).toBeTruthy();
    expect(screen.getByText('Lokale Entwicklung')).toBeTruthy();
    const logs = screen.getByRole('button', { name: 'Logfile-Ordner öffnen' });
    expect(logs.hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Nur in der Desktop-Anwendung verfügbar.')).toBeTruthy();
    expect(screen.getByText('Changelog derzeit nicht verfügbar.')).toBeTruthy();
  });

  // The cut keeps the first 12 of the 20 characters: 3f9c2a71d0b84e5f6a7c is shown as
  // 3f9c2a71d0b8.
  it('inside the shell: its version, the build cut to 12 characters, the date, and the latest release', async () => {
    await loaded(shellBridge());
    expect(await screen.findByText('1.4.2')).toBeTruthy();
    expect(screen.getByText('3f9c2a71d0b8')).toBeTruthy();
    // Build and release fall on the same day, so the date can match more than one element, and a
    // query for a single match would then throw.
    expect(screen.getAllByText(/30\.04\.2026/).length).toBeGreaterThan(0);
    expect(await screen.findByText('Quorvia Diktavo 1.4.2')).toBeTruthy();
    expect(screen.getByText('Schnellerer Start.')).toBeTruthy();
  });

  it('says so when the shell cannot give its build information', async () => {
    await loaded(shellBridge({ getRuntimeInfo: () => Promise.reject(new Error('ipc')) }));
    expect(
      await screen.findByText('Die Build-Informationen konnten nicht aus der Desktop-Shell gelesen werden.'),
    ).toBeTruthy();
  });

  it('saving English switches the interface at once; the service answer is what is shown', async () => {
    const server = await loaded(null);
    await userEvent.selectOptions(screen.getByLabelText('Sprache'), 'en');
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    // The notice is already looked up in English, which ties the confirmation to the switched
    // language and not only to the save.
    expect(await screen.findByText('Saved.')).toBeTruthy();
    expect(screen.getByTestId('language').textContent).toBe('en');
    expect(screen.getByRole('heading', { name: 'App & data' })).toBeTruthy();
    // Only the language was changed, yet the request also carries the retention and the
    // auto-update setting. Comparing the whole list also shows that a single write was sent.
    expect(server.writes()).toEqual([
      {
        method: 'PUT',
        path: '/api/companion/config',
        body: { retentionHours: 72, appConfig: { autoUpdate: true, uiLanguage: 'en' } },
      },
    ]);
  });

  it('refuses a retention below one hour before anything is sent', async () => {
    const server = await loaded(null);
    const retention = screen.getByLabelText('Sitzungs-Retention (Stunden)');
    await userEvent.clear(retention);
    await userEvent.type(retention, '0');
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    // Finds the message through aria-describedby, so the test fails if the error is visible but
    // not linked to its field for screen readers.
    expect(document.getElementById(retention.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Mindestens 1 Stunde',
    );
    expect(server.writes()).toEqual([]);
    expect(screen.getByTestId('language').textContent).toBe('de');
  });

  it('a retention the service refuses all the same shows its failure', async () => {
    const server = await loaded(null);
    // 48 passes the check in the form, so the request does go out and the refusal comes from the
    // service. The interface language must stay as it was after such a failure.
    server.on('PUT /api/companion/config', () => ({ status: 400 }));
    const retention = screen.getByLabelText('Sitzungs-Retention (Stunden)');
    await userEvent.clear(retention);
    await userEvent.type(retention, '48');
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(await screen.findByText('Speichern fehlgeschlagen: Die Eingabe wurde nicht angenommen.')).toBeTruthy();
    expect(server.writes()[0].body).toMatchObject({ retentionHours: 48 });
    expect(screen.getByTestId('language').textContent).toBe('de');
  });

  it('deleting the sessions asks first; cancelling sends nothing', async () => {
    const server = await loaded(null);
    await userEvent.click(screen.getByRole('button', { name: 'Lokale Sitzungen löschen' }));
    const row = screen.getByRole('group', {
      name: 'Alle lokal gespeicherten Sitzungen werden entfernt (T2med bleibt unverändert).',
    });
    await userEvent.click(within(row).getByRole('button', { name: 'Abbrechen' }));
    expect(server.writes()).toEqual([]);

    // The promise executor runs at once, so release is set before it is used. The DELETE handler
    // waits on held, which keeps the request open long enough to check the disabled buttons; an
    // immediate answer could remove them before the assertions run.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('DELETE /api/sessions', async () => {
      await held;
      return { status: 204 };
    });
    await userEvent.click(screen.getByRole('button', { name: 'Lokale Sitzungen löschen' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sitzungen jetzt löschen' }));
    expect(screen.getByRole('button', { name: 'Bitte warten…' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Abbrechen' }).hasAttribute('disabled')).toBe(true);
    release();
    expect(await screen.findByText('Lokale Sitzungen wurden gelöscht.')).toBeTruthy();
    // One entry in total: the cancelled attempt before it has left no request behind.
    expect(server.writes()).toEqual([{ method: 'DELETE', path: '/api/sessions', body: undefined }]);
    expect(screen.getByRole('button', { name: 'Lokale Sitzungen löschen' })).toBeTruthy();
  });

  it('only one confirmation is open at a time; opening one clears earlier notices', async () => {
    const server = await loaded(null);
    // The failing answer leaves an error notice on screen, which opening the other confirmation
    // then has to clear.
    server.on('DELETE /api/sessions', () => ({ status: 500 }));
    await userEvent.click(screen.getByRole('button', { name: 'Lokale Sitzungen löschen' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sitzungen jetzt löschen' }));
    expect(await screen.findByText('Der lokale Server konnte diesen Schritt nicht ausführen.')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Onboarding zurücksetzen' }));
    expect(screen.queryByText('Der lokale Server konnte diesen Schritt nicht ausführen.')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Lokale Sitzungen löschen' }));
    expect(screen.queryByRole('button', { name: 'Onboarding jetzt zurücksetzen' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sitzungen jetzt löschen' })).toBeTruthy();
  });

  it('resetting the onboarding clears the credentials and reloads 600 ms later', async () => {
    const reload = vi.fn();
    const server = await loaded(null, reload);
    // Faked only after loaded, whose waiting needs real timers. From here on the test uses
    // fireEvent and direct queries, because userEvent and the findBy queries wait on setTimeout
    // themselves and would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Onboarding zurücksetzen' }));
      expect(
        screen.getByText(
          'Die Quorvia AI-Anmeldedaten werden aus dem Keychain entfernt; beim nächsten Start läuft die Ersteinrichtung erneut.',
        ),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Onboarding jetzt zurücksetzen' }));
      // Advancing by 0 ms lets the pending promises of the DELETE request settle without bringing
      // the reload any closer.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Onboarding zurückgesetzt. App wird neu geladen …')).toBeTruthy();
      expect(server.writes()).toEqual([{ method: 'DELETE', path: '/api/keystore/corti', body: undefined }]);
      // The two steps bracket the delay: after 590 ms the 600 ms timer has not fired, and 20 ms
      // more make 610, which is past it. The margin avoids depending on the exact millisecond.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(590);
      });
      expect(reload).not.toHaveBeenCalled();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an assertion fails, as fake timers left in place would stall the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // The bridge rejects with a technical message, but the text expected on screen is the translated
  // one.
  it('a log folder that cannot be opened says so', async () => {
    await loaded(shellBridge({ openLogsFolder: () => Promise.reject(new Error('xdg-open missing')) }));
    await userEvent.click(screen.getByRole('button', { name: 'Logfile-Ordner öffnen' }));
    expect(await screen.findByText('Logfile-Ordner konnte nicht geöffnet werden')).toBeTruthy();
  });
});
