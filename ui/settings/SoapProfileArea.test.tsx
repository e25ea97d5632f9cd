/*
 * Checks the SOAP profile area on its own: the live preview, the local hash, the trial run against
 * the service, and save and reset. Each test loads the area from a fake server and then replaces
 * single routes to choose the answer. Several tests turn on timing, since a trial result may only
 * be shown for the form values it was made with.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { hashSoapProfile } from '../../src/lib/soap-profile/index.js';
import { fakeServer, noEvents, renderInGerman } from '../test-support/settings-server.js';
import { SoapProfileArea } from './SoapProfileArea.js';

/**
 * The diagnostics name one missing and two empty sections, so the tests see both a single name and
 * a joined list, "assessment, plan". The profile hash is a made-up value, easy to tell from a
 * locally computed one.
 */
function testAnswer(requestMode: string, profileHash = 'soap:0123456789abcdef') {
  return {
    status: 200,
    body: {
      result: {
        profileHash,
        requestMode,
        sections: [],
        diagnostics: { fields: {}, missingSections: ['assessment'], emptySections: ['assessment', 'plan'] },
      },
    },
  };
}

/**
 * The test button is disabled while the config loads, and a click on it would do nothing, so
 * callers get the server only after the loading text has gone.
 */
async function loaded() {
  const server = fakeServer();
  renderInGerman(<SoapProfileArea api={server.api} {...noEvents} />);
  await waitFor(() => expect(screen.queryByText('Konfiguration wird geladen…')).toBeNull());
  return server;
}

/**
 * A function, so that each call reads the preview as it is at that moment.
 */
const preview = () => screen.getByTestId('soap-preview').textContent;

describe('SOAP profile', () => {
  it('shows the result of a test and a badge for what it proved', async () => {
    const server = await loaded();
    server.on('POST /api/companion/soap-profile/test', () => testAnswer('dynamic'));
    expect(screen.getByText('Aktives KI-Profil')).toBeTruthy();
    expect(screen.getByText('Noch kein Quorvia AI-Test für diese Einstellung.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Quorvia AI testen' }));
    expect(await screen.findByText('Profil: soap:0123456789abcdef')).toBeTruthy();
    expect(screen.getByText('Modus: dynamic')).toBeTruthy();
    expect(screen.getByText('Fehlend: assessment')).toBeTruthy();
    expect(screen.getByText('Leer: assessment, plan')).toBeTruthy();
    expect(screen.getByText('Quorvia AI-Profil getestet')).toBeTruthy();
    // The trial run sends the profile in its own request, and no config save goes with it.
    expect(server.writes()).toEqual([
      {
        method: 'POST',
        path: '/api/companion/soap-profile/test',
        body: { soapProfile: server.config.soapProfile },
      },
    ]);
  });

  it('changing the structure to bullets changes the preview at once and removes the shown result', async () => {
    const server = await loaded();
    server.on('POST /api/companion/soap-profile/test', () => testAnswer('static_fallback'));
    await userEvent.click(screen.getByRole('button', { name: 'Quorvia AI testen' }));
    expect(await screen.findByText('Statischer Fallback')).toBeTruthy();
    expect(preview()).toContain('S: Halsschmerzen');

    await userEvent.selectOptions(screen.getByLabelText('Struktur'), 'bullets');
    // The dash is placed between the prefix and the text, so "S: Halsschmerzen" turns into "S: -
    // Halsschmerzen". The text content runs all preview lines together, hence toContain.
    expect(preview()).toContain('S: - Halsschmerzen');
    expect(screen.getByText('Noch kein Quorvia AI-Test für diese Einstellung.')).toBeTruthy();
    expect(screen.getByText('Aktives KI-Profil')).toBeTruthy();
  });

  it('a test that finishes after the form was changed shows nothing', async () => {
    const server = await loaded();
    // Assigned only when the request reaches the handler, so finish must not be called before the
    // click below.
    let finish!: () => void;
    server.on(
      'POST /api/companion/soap-profile/test',
      () => new Promise((resolve) => (finish = () => resolve(testAnswer('dynamic')))),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Quorvia AI testen' }));
    expect(screen.getByRole('button', { name: 'Testet...' }).hasAttribute('disabled')).toBe(true);
    // This edit raises the revision past the number the running test noted at its start, which is
    // what makes the later answer stale.
    await userEvent.selectOptions(screen.getByLabelText('Diagnosen'), 'german');
    expect(preview()).toContain('A: Verdacht auf akute Mandelentzündung.');
    finish();
    // The button gets its old label back once the answer has been handled, so the checks below
    // cannot pass merely because the answer is still on its way.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Quorvia AI testen' })).toBeTruthy());
    expect(screen.queryByText(/^Modus:/)).toBeNull();
    expect(screen.getByText('Noch kein Quorvia AI-Test für diese Einstellung.')).toBeTruthy();
  });

  it('a failed test shows its message', async () => {
    const server = await loaded();
    // Only a status is arranged here, with no error body, so the text expected below has to come
    // from the status.
    server.on('POST /api/companion/soap-profile/test', () => ({ status: 502 }));
    await userEvent.click(screen.getByRole('button', { name: 'Quorvia AI testen' }));
    expect(
      await screen.findByText(
        'Quorvia AI-Test fehlgeschlagen: Quorvia AI hat die Anfrage nicht ausgeführt. Bitte später erneut versuchen oder die Anmeldedaten unter Einstellungen → Quorvia AI prüfen.',
      ),
    ).toBeTruthy();
  });

  it('shows the hash that the next note will carry, computed as the service computes it', async () => {
    await loaded();
    // A fixed literal, so a change in how the stored profile is hashed shows up here.
    expect(screen.getByText('Profil: soap:a4d39175f8200290')).toBeTruthy();
    await userEvent.click(screen.getByLabelText('Statisches Standard-Template'));
    // Only one field is passed here, while the form hashes its whole profile. Equal results show
    // that the other stored fields make no difference in this case.
    const expected = hashSoapProfile({ useStaticCortiTemplate: true });
    expect(screen.getByText(`Profil: ${expected}`)).toBeTruthy();
    // The same words appear twice: as the checkbox label and, once it is ticked, as the badge.
    expect(screen.getAllByText('Statisches Standard-Template').length).toBe(2);
  });

  it('instructions the service refuses show its status; reset puts the defaults back without saving', async () => {
    const server = await loaded();
    server.on('PUT /api/companion/config', () => ({ status: 400, body: { error: { code: 'V', message: 'no' } } }));
    await userEvent.selectOptions(screen.getByLabelText('Länge'), 'short');
    await userEvent.type(screen.getByLabelText('Erweiterte Anweisung'), 'Geburtsdatum immer nennen');
    await userEvent.click(screen.getByRole('button', { name: 'SOAP-Profil speichern' }));
    expect(await screen.findByText('Speichern fehlgeschlagen: Die Eingabe wurde nicht angenommen.')).toBeTruthy();
    expect((screen.getByLabelText('Erweiterte Anweisung') as HTMLTextAreaElement).value).toBe(
      'Geburtsdatum immer nennen',
    );

    // The refused save came earlier in this test, so the count is compared with its value just
    // before the reset and not with zero.
    const before = server.writes().length;
    await userEvent.click(screen.getByRole('button', { name: 'Zurücksetzen' }));
    expect((screen.getByLabelText('Länge') as HTMLSelectElement).value).toBe('standard');
    expect((screen.getByLabelText('Erweiterte Anweisung') as HTMLTextAreaElement).value).toBe('');
    expect(server.writes().length).toBe(before);
  });
});
