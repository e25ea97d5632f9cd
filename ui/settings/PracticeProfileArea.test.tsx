/*
 * Checks the practice profile form through the rendered page and the writes that reach the fake
 * server. Refused numbers and names must show their message at the field and send nothing, while a
 * valid form sends the whole profile in one PUT. One test holds the server's answers back to
 * observe the loading and saving states, and the last one lets the load fail.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PracticeProfileArea } from './PracticeProfileArea.js';
import { fakeServer, noEvents, renderInGerman } from '../test-support/settings-server.js';

/**
 * Waits for the loading text to disappear before returning, so that typing starts from the loaded
 * profile and with the save button released.
 */
async function loaded() {
  const server = fakeServer();
  renderInGerman(<PracticeProfileArea api={server.api} {...noEvents} />);
  await waitFor(() => expect(screen.queryByText('Profil wird geladen…')).toBeNull());
  return server;
}

describe('practice profile form', () => {
  // The first value is one digit short. The second has the right length of nine but contains a
  // letter, so a check of the length alone would let it through.
  it.each([
    ['LANR', '12345678', 'LANR muss genau 9 Ziffern enthalten'],
    ['BSNR', '1234x6789', 'BSNR muss genau 9 Ziffern enthalten'],
  ])('a %s of %j is refused in place of the help text, and nothing is sent', async (label, value, message) => {
    const server = await loaded();
    const field = screen.getByLabelText(label);
    await userEvent.type(field, value);
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByLabelText(label).getAttribute('aria-describedby')).toBeTruthy();
    // The element named by aria-describedby must contain exactly the error, which shows that the
    // help text has given way to it.
    expect(document.getElementById(field.getAttribute('aria-describedby')!)!.textContent).toBe(message);
    expect(server.writes()).toEqual([]);

    // One deleted character leaves 1234567 in the first case, which is still invalid. The message
    // disappears all the same, because an edit withdraws it and the next save checks again.
    await userEvent.type(field, '{Backspace}');
    expect(screen.queryByText(message)).toBeNull();
  });

  it.each([
    ['Praxisname', 'Praxis\u0000am Markt', 'Praxisname darf keine Steuerzeichen enthalten'],
    ['Arztname', 'Dr.\tWeber', 'Arztname darf keine Steuerzeichen enthalten'],
  ])(
    'a pasted %s with a control character is refused at the field, and nothing is sent',
    async (label, value, message) => {
      const server = await loaded();
      const field = screen.getByLabelText(label);
      // Clearing puts the focus on the field, which the paste in the next step needs as its
      // target.
      await userEvent.clear(field);
      await userEvent.paste(value);
      await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(document.getElementById(field.getAttribute('aria-describedby')!)!.textContent).toBe(message);
      expect(server.writes()).toEqual([]);
    },
  );

  it('an empty LANR is accepted; all four fields are sent and the answer is shown', async () => {
    const server = await loaded();
    await userEvent.type(screen.getByLabelText('BSNR'), '987654321');
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(await screen.findByText('Gespeichert.')).toBeTruthy();
    // The exact comparison shows that the fields the user did not touch are sent along and that
    // the empty LANR goes out as an empty string instead of being left out.
    expect(server.writes()).toEqual([
      {
        method: 'PUT',
        path: '/api/companion/config',
        body: { praxisProfile: { praxisName: 'Praxis am Markt', arztName: 'Dr. Weber', lanr: '', bsnr: '987654321' } },
      },
    ]);
    // Editing again removes the success message, so it does not stand beside values that have not
    // been saved.
    await userEvent.type(screen.getByLabelText('Arztname'), 'x');
    expect(screen.queryByText('Gespeichert.')).toBeNull();
  });

  it('the numbers take at most nine characters', async () => {
    await loaded();
    expect(screen.getByLabelText('LANR').getAttribute('maxlength')).toBe('9');
    expect(screen.getByLabelText('BSNR').getAttribute('inputmode')).toBe('numeric');
  });

  it('loading and saving hold the save button; the button tells that it is saving', async () => {
    const server = fakeServer();
    // Collects one release function per waiting request, which lets the test decide when the
    // server answers.
    const held: (() => void)[] = [];
    // Wraps an answer so that the request stays open until its release function is called. The
    // answer is computed at that moment and not when the request arrives.
    const hold = (answer: () => { status: number; body?: unknown }) => () =>
      new Promise<{ status: number; body?: unknown }>((resolve) => held.push(() => resolve(answer())));
    server.on(
      'GET /api/companion/config',
      hold(() => ({ status: 200, body: { config: server.config } })),
    );
    server.on(
      'PUT /api/companion/config',
      hold(() => ({ status: 200, body: { config: server.config } })),
    );
    renderInGerman(<PracticeProfileArea api={server.api} {...noEvents} />);
    expect(screen.getByText('Profil wird geladen…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Speichern' }).hasAttribute('disabled')).toBe(true);

    // The request has to be waiting before it can be released; otherwise shift would return
    // undefined and the call would fail.
    await waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await waitFor(() => expect(screen.queryByText('Profil wird geladen…')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    // The changed label is looked up while the PUT is still held, so it proves the state during
    // saving and not after it.
    const saving = screen.getByRole('button', { name: 'Speichert…' });
    expect(saving.hasAttribute('disabled')).toBe(true);
    // The load was taken off the list before, so the single entry is now the save.
    await waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    expect(await screen.findByText('Gespeichert.')).toBeTruthy();
    // The button has its normal label again and can be used, so another save is possible without
    // reloading.
    expect(screen.getByRole('button', { name: 'Speichern' }).hasAttribute('disabled')).toBe(false);
  });

  it('a failed load leaves the fields empty without a message', async () => {
    const server = fakeServer();
    // Set before rendering, since the profile is requested on mounting.
    server.on('GET /api/companion/config', () => ({ status: 500 }));
    renderInGerman(<PracticeProfileArea api={server.api} {...noEvents} />);
    await waitFor(() => expect(screen.queryByText('Profil wird geladen…')).toBeNull());
    expect((screen.getByLabelText('Praxisname') as HTMLInputElement).value).toBe('');
    // Unlike on the GDT form, a failed load raises no alert here; the empty fields are the sole
    // sign of it.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
