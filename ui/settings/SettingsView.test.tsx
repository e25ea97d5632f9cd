/*
 * Exercises the guard that stands between an area with unsaved edits and a switch to another area.
 * Each test renders the whole settings screen in German against its own fake server and starts
 * from the practice profile once its stored name is showing. From there the tests type, save or
 * switch, then check whether the question appears, which area is current and what the server was
 * sent.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SettingsScreen } from './SettingsView.js';
import { fakeServer, renderInGerman } from '../test-support/settings-server.js';

/**
 * Limits the search to the navigation landmark, so a button of the same name elsewhere on the
 * screen cannot match.
 */
function tabs() {
  return within(screen.getByRole('navigation', { name: 'Einstellungen-Bereiche' }));
}

/**
 * Waits for the stored name and not just for the field: the form starts with empty strings, so
 * text typed too early would not follow the loaded value.
 */
async function showPracticeProfile() {
  const name = await screen.findByLabelText('Praxisname');
  await waitFor(() => expect(name).toHaveProperty('value', 'Praxis am Markt'));
  return name as HTMLInputElement;
}

describe('unsaved changes between settings areas', () => {
  it('switches at once while the area holds no edits', async () => {
    const server = fakeServer();
    renderInGerman(<SettingsScreen api={server.api} bridge={null} />);
    await showPracticeProfile();
    await userEvent.click(tabs().getByRole('button', { name: 'T2med / GDT' }));
    expect(await screen.findByRole('heading', { name: 'T2med / GDT-Pfade' })).toBeTruthy();
    expect(screen.queryByText('Ungespeicherte Änderungen in diesem Bereich verwerfen?')).toBeNull();
  });

  it('asks before leaving edits; "Bleiben" keeps them, "Verwerfen" switches and forgets them', async () => {
    const server = fakeServer();
    renderInGerman(<SettingsScreen api={server.api} bridge={null} />);
    const name = await showPracticeProfile();
    // Typing appends to what is there, so the stored name has to go first.
    await userEvent.clear(name);
    await userEvent.type(name, 'Praxis Nord');

    await userEvent.click(tabs().getByRole('button', { name: 'T2med / GDT' }));
    expect(screen.getByRole('alert').textContent).toBe('Ungespeicherte Änderungen in diesem Bereich verwerfen?');
    // While the question is open the target is only pending; the old area stays the current one.
    expect(tabs().getByRole('button', { name: 'Praxis-Profil' }).getAttribute('aria-current')).toBe('page');

    await userEvent.click(screen.getByRole('button', { name: 'Bleiben' }));
    expect(screen.queryByText('Ungespeicherte Änderungen in diesem Bereich verwerfen?')).toBeNull();
    // The edits survive because the area is keyed by the active section, which has not changed, so
    // it was never remounted.
    expect((screen.getByLabelText('Praxisname') as HTMLInputElement).value).toBe('Praxis Nord');

    await userEvent.click(tabs().getByRole('button', { name: 'T2med / GDT' }));
    await userEvent.click(screen.getByRole('button', { name: 'Verwerfen' }));
    expect(await screen.findByRole('heading', { name: 'T2med / GDT-Pfade' })).toBeTruthy();

    await userEvent.click(tabs().getByRole('button', { name: 'Praxis-Profil' }));
    // Coming back mounts a new area that loads the config again, so the stored name replaces the
    // discarded one.
    expect((await showPracticeProfile()).value).toBe('Praxis am Markt');
    expect(server.writes()).toEqual([]);
  });

  // Each row holds the title part, a change to the fake server and the text to type. The first row
  // makes the service answer 400; the second leaves the server alone and types a control character
  // for the form's own check to reject.
  it.each<[string, (server: ReturnType<typeof fakeServer>) => void, string]>([
    [
      'the service refuses',
      (server) =>
        server.on('PUT /api/companion/config', () => ({
          status: 400,
          body: { error: { code: 'X', message: 'nein' } },
        })),
      ' II',
    ],
    ['the form finds a field wrong', () => undefined, '\u0007'],
  ])('after a save %s, the edits are still unsaved: switching asks first', async (_case, arrange, typed) => {
    const server = fakeServer();
    arrange(server);
    renderInGerman(<SettingsScreen api={server.api} bridge={null} />);
    const name = await showPracticeProfile();
    await userEvent.type(name, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    // An enabled button is taken as the sign that the save attempt is over, before the text is
    // checked and the switch is tried.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Speichern' })).toHaveProperty('disabled', false));
    expect((screen.getByLabelText('Praxisname') as HTMLInputElement).value).toBe(`Praxis am Markt${typed}`);

    await userEvent.click(tabs().getByRole('button', { name: 'Status / Diagnose' }));
    expect(screen.getByText('Ungespeicherte Änderungen in diesem Bereich verwerfen?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Bleiben' }));
    expect((screen.getByLabelText('Praxisname') as HTMLInputElement).value).toBe(`Praxis am Markt${typed}`);
  });

  it('after a save the service took, switching does not ask', async () => {
    const server = fakeServer();
    renderInGerman(<SettingsScreen api={server.api} bridge={null} />);
    const name = await showPracticeProfile();
    await userEvent.type(name, ' II');
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    await waitFor(() => expect(server.writes()).toHaveLength(1));
    // The recorded write only proves that the request went out. Switching before the form has
    // handled the answer could still bring up the question.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Speichern' })).toHaveProperty('disabled', false));
    await userEvent.click(tabs().getByRole('button', { name: 'Status / Diagnose' }));
    expect(await screen.findByRole('heading', { name: 'Status / Diagnose' })).toBeTruthy();
  });

  it('the narrow-window chooser obeys the same guard', async () => {
    const server = fakeServer();
    renderInGerman(<SettingsScreen api={server.api} bridge={null} />);
    const name = await showPracticeProfile();
    await userEvent.type(name, 'x');
    const chooser = screen.getByLabelText('Bereich') as HTMLSelectElement;
    await userEvent.selectOptions(chooser, 'app-daten');
    expect(screen.getByText('Ungespeicherte Änderungen in diesem Bereich verwerfen?')).toBeTruthy();
    // The chooser shows the active area and not the user's pick, so it stays on the old value
    // until the edits are discarded.
    expect(chooser.value).toBe('praxis-profil');
    await userEvent.click(screen.getByRole('button', { name: 'Verwerfen' }));
    expect(await screen.findByRole('heading', { name: 'App & Daten' })).toBeTruthy();
    expect(chooser.value).toBe('app-daten');
  });

  it('an area opened from elsewhere replaces edits without asking', async () => {
    const server = fakeServer();
    const { rerender } = renderInGerman(<SettingsScreen api={server.api} bridge={null} />);
    const name = await showPracticeProfile();
    await userEvent.type(name, 'x');
    await userEvent.click(tabs().getByRole('button', { name: 'KI / SOAP' }));
    // This leaves a switch to another area pending, then changes the section prop from undefined
    // to "status". The new request has to override both the edits and the open question.
    rerender(<SettingsScreen api={server.api} bridge={null} section="status" />);
    expect(await screen.findByRole('heading', { name: 'Status / Diagnose' })).toBeTruthy();
    expect(screen.queryByText('Ungespeicherte Änderungen in diesem Bereich verwerfen?')).toBeNull();
  });
});
