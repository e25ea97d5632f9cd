/*
 * Checks the speech service area by itself: loading and saving its two selections, the wording of
 * failures and the credential notice. Each test gives a fake server the answers it needs before
 * rendering, because the area requests its data as soon as it mounts. Failures are read from the
 * alert, where the full text is compared.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeServer, noEvents, renderInGerman } from '../test-support/settings-server.js';
import { SpeechServiceArea } from './SpeechServiceArea.js';

describe('Quorvia AI area', () => {
  it('holds both selections back while loading, then sends both fields and confirms the mode', async () => {
    const server = fakeServer();
    let release!: () => void;
    // A gate the test opens by hand. The config answer waits for it, so the loading state lasts
    // until the checks on the disabled fields are done.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET /api/companion/config', async () => {
      await held;
      return { status: 200, body: { config: server.config } };
    });
    renderInGerman(<SpeechServiceArea api={server.api} {...noEvents} />);
    expect(screen.getByText('Konfiguration wird geladen…')).toBeTruthy();
    expect(screen.getByLabelText('Konsultationsmodus').hasAttribute('disabled')).toBe(true);
    expect(screen.getByLabelText('Sprechertrennung').hasAttribute('disabled')).toBe(true);
    release();
    await waitFor(() => expect(screen.getByLabelText('Konsultationsmodus').hasAttribute('disabled')).toBe(false));

    // Options are picked by their visible text, while the request below carries the stored values:
    // true for the video mode and "diarization" for automatic separation.
    await userEvent.selectOptions(screen.getByLabelText('Konsultationsmodus'), 'Video / Telemedizin');
    await userEvent.selectOptions(screen.getByLabelText('Sprechertrennung'), 'Automatisch trennen');
    await userEvent.click(screen.getByRole('button', { name: 'Modus speichern' }));
    expect(await screen.findByText('KI-Modus gespeichert.')).toBeTruthy();
    expect(server.writes()).toEqual([
      {
        method: 'PUT',
        path: '/api/companion/config',
        body: { cortiConfig: { virtualMode: true, speakerMode: 'diarization' } },
      },
    ]);
  });

  // Each row gives a route, the status it answers with and the whole alert text. The same prefix
  // is expected for loading and saving; the rest depends on the status.
  it.each([
    [
      'GET /api/companion/config',
      503,
      'Quorvia AI-Konfiguration: Der lokale Server konnte diesen Schritt nicht ausführen.',
    ],
    ['PUT /api/companion/config', 400, 'Quorvia AI-Konfiguration: Die Eingabe wurde nicht angenommen.'],
  ])('a failure of %s shows %j', async (route, status, message) => {
    const server = fakeServer();
    server.on(route, () => ({ status }));
    renderInGerman(<SpeechServiceArea api={server.api} {...noEvents} />);
    // The loading text has to go away even when the load fails, so this wait serves both rows.
    await waitFor(() => expect(screen.queryByText('Konfiguration wird geladen…')).toBeNull());
    // A failed load shows up unprompted, but a failed save needs a click first.
    if (route.startsWith('PUT')) await userEvent.click(screen.getByRole('button', { name: 'Modus speichern' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
  });

  it('a load that gets no answer says so', async () => {
    const server = fakeServer();
    // Throws the way fetch does when no connection is made. There is no status to go by, so the
    // message differs from the one for a 503.
    server.on('GET /api/companion/config', () => {
      throw new TypeError('Failed to fetch');
    });
    renderInGerman(<SpeechServiceArea api={server.api} {...noEvents} />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Quorvia AI-Konfiguration: Keine Verbindung zur lokalen Session-API. Bitte prüfen Sie, ob Quorvia Diktavo läuft, und versuchen Sie es erneut.',
    );
  });

  it('tells whether credentials are stored and offers no form to enter them', async () => {
    const server = fakeServer();
    // Missing credentials arrive as an ordinary 200 answer and not as an error, so the notice
    // depends on the body.
    server.on('GET /api/keystore/corti/status', () => ({
      status: 200,
      body: { hasCredentials: false, status: 'credentials_missing', credentialSource: null, persistenceStatus: 'ok' },
    }));
    renderInGerman(<SpeechServiceArea api={server.api} {...noEvents} />);
    expect(await screen.findByText('Quorvia AI-Anmeldedaten fehlen')).toBeTruthy();
    // Runs after the notice has appeared, so the empty list is not just a screen that has yet to
    // render. Select fields do not have the textbox role and are not counted.
    expect(screen.queryAllByRole('textbox')).toEqual([]);
  });
});
