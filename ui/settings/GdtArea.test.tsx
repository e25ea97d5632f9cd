/*
 * Drives the GDT settings form as a user would and checks two sides of it: the texts and field
 * states on the page, and the writes recorded by the fake server. Refused input has to leave the
 * list of writes empty; accepted input has to leave one PUT with the expected body. Single routes
 * of the server are overridden to produce refusals and failed loads, and a small bridge object
 * plays the directory chooser. Fields and buttons are found by their visible labels, so a changed
 * translation breaks these tests too.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { CompanionBridge } from '../../src/lib/desktop-bridge/index.js';
import { I18nProvider } from '../i18n/index.js';
import { GdtArea } from './GdtArea.js';
import { fakeServer, noEvents, renderInGerman, sampleConfig } from '../test-support/settings-server.js';

/**
 * Renders the form and returns once the loading text is gone, so a test edits the loaded values
 * and does not race the load. The bridge defaults to null, which the component takes as no desktop
 * shell; undefined would make it look one up.
 */
async function loaded(bridge: CompanionBridge | null = null) {
  const server = fakeServer();
  renderInGerman(<GdtArea api={server.api} bridge={bridge} {...noEvents} />);
  await waitFor(() => expect(screen.queryByText('Konfiguration wird geladen…')).toBeNull());
  return server;
}

/**
 * An empty value leaves the field cleared and skips the typing. userEvent.type reads { and [ as
 * key syntax, so values with these characters need another way in.
 */
async function setField(label: string, value: string) {
  const field = screen.getByLabelText(label);
  await userEvent.clear(field);
  if (value) await userEvent.type(field, value);
  return field;
}

/**
 * Resolves after the click, not after the save. Tests that expect a write wait for the resulting
 * message before they look at the server.
 */
const save = () => userEvent.click(screen.getByRole('button', { name: 'Speichern' }));

describe('GDT form', () => {
  // The length rows exceed their limit by one character: five against 4 and 21 against 20. Two
  // spaces as a path show that blank text counts as missing.
  it.each([
    ['Poll-Intervall (ms)', '400', 'Mindestens 500 ms'],
    ['Device ID (max 8)', '', 'Device ID erforderlich'],
    ['Device File Code (max 4)', 'QVDKX', 'Device File Code darf höchstens 4 Zeichen lang sein'],
    ['Procedure Code (max 20)', 'V'.repeat(21), 'Procedure Code darf höchstens 20 Zeichen lang sein'],
    ['Import-Verzeichnis', '  ', 'Pfad erforderlich'],
  ])('%s %j shows %j and sends nothing', async (label, value, message) => {
    const server = await loaded();
    const field = await setField(label, value);
    await save();
    // Follows aria-describedby from the field, which proves that the message is tied to this
    // input. Comparing the full text also shows that the message has replaced any help text. The
    // attribute is read after saving, because the description changes with the error.
    expect(document.getElementById(field.getAttribute('aria-describedby')!)!.textContent).toBe(message);
    expect(server.writes()).toEqual([]);
  });

  // What the configuration update would refuse with 400 is said at the field; control characters and long
  // paths arrive by pasting.
  it.each([
    [
      'Import-Verzeichnis',
      '/srv/gdt/out/',
      'Request-Verzeichnis und Import-Verzeichnis müssen verschiedene Verzeichnisse sein',
    ],
    ['Request-Verzeichnis', '/srv/gdt\tout', 'Request-Verzeichnis darf keine Steuerzeichen enthalten'],
    ['Import-Verzeichnis', '/srv/' + 'a'.repeat(4092), 'Import-Verzeichnis darf höchstens 4096 Zeichen lang sein'],
    ['Procedure Code (max 20)', 'VOICE\u000001', 'Procedure Code darf keine Steuerzeichen enthalten'],
    ['Poll-Intervall (ms)', '2147483648', 'Poll-Intervall darf höchstens 2147483647 ms betragen'],
  ])('%s pasted as %j shows %j and sends nothing', async (label, value, message) => {
    // The loaded request directory is /srv/gdt/out, so the first row differs by a trailing slash
    // and still counts as the same directory. The long path has 5 + 4092 = 4097 characters, one
    // above the limit, and the interval is one above 2147483647.
    const server = await loaded();
    const field = screen.getByLabelText(label);
    // Clearing also focuses the field, and paste writes into whatever has the focus, so these two
    // calls belong together in this order.
    await userEvent.clear(field);
    await userEvent.paste(value);
    await save();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(field.getAttribute('aria-describedby')!)!.textContent).toBe(message);
    expect(server.writes()).toEqual([]);
  });

  it('names the same directory in English too, and saves once the import directory is changed', async () => {
    const server = fakeServer();
    render(
      <I18nProvider initialLanguage="en">
        <GdtArea api={server.api} bridge={null} {...noEvents} />
      </I18nProvider>,
    );
    await waitFor(() => expect(screen.queryByText('Loading configuration…')).toBeNull());
    // This equals the request directory of the sample configuration, so the conflict arises
    // without touching the other field.
    const field = await setField('Import directory', '/srv/gdt/out');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Request directory and import directory must be different directories')).toBeTruthy();
    expect(server.writes()).toEqual([]);

    await userEvent.clear(field);
    await userEvent.type(field, '/srv/gdt/import');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    // The list has exactly one entry: the refused first attempt sent nothing, and the corrected
    // one sent the new directory.
    expect(server.writes()).toEqual([
      expect.objectContaining({ method: 'PUT', body: expect.objectContaining({ importDirectory: '/srv/gdt/import' }) }),
    ]);
  });

  // A relative path passes the checks on the page, so the refusal comes from the server. It
  // appears as a general message at the form, and the field is not marked invalid because the page
  // does not tie the answer to it.
  it('a path the service refuses for reasons the page cannot see shows its refusal', async () => {
    const server = await loaded();
    server.on('PUT /api/companion/config', () => ({
      status: 400,
      body: {
        error: { code: 'VALIDATION_ERROR', message: "Pfad muss absolut sein und darf keine '..'-Segmente enthalten" },
      },
    }));
    await setField('Import-Verzeichnis', 'gdt/in');
    await save();
    expect(await screen.findByText('Speichern fehlgeschlagen: Die Eingabe wurde nicht angenommen.')).toBeTruthy();
    expect(screen.getByLabelText('Import-Verzeichnis').getAttribute('aria-invalid')).toBeNull();
  });

  it('sends the whole configuration as loaded with the form in place, numbers as numbers', async () => {
    const server = await loaded();
    await setField('Poll-Intervall (ms)', '1500');
    await setField('Request-Verzeichnis', '/srv/t2med/gdt/out');
    await userEvent.selectOptions(screen.getByLabelText('Encoding'), 'cp437');
    await save();
    expect(await screen.findByText('Gespeichert.')).toBeTruthy();
    // The page must not send configPath back, so it is taken out of the expectation. Everything
    // else in the sample has to return unchanged, which guards against a save that drops settings
    // this form does not show.
    const { configPath: _path, ...stored } = sampleConfig();
    expect(server.writes()).toEqual([
      {
        method: 'PUT',
        path: '/api/companion/config',
        body: {
          ...stored,
          requestDirectory: '/srv/t2med/gdt/out',
          encoding: 'cp437',
          practiceSystem: 't2med',
          pollIntervalMs: 1500,
        },
      },
    ]);
  });

  // Checks the order of the options as well as their values and labels, since the arrays are
  // compared position by position.
  it('offers T2med (the default) and the GDT 2.1 standard as the practice system, and saves the choice', async () => {
    const server = await loaded();
    const choice = screen.getByRole('combobox', { name: 'Praxissystem' }) as HTMLSelectElement;
    expect([...choice.options].map((option) => [option.value, option.text])).toEqual([
      ['t2med', 'T2med'],
      ['gdt21', 'GDT 2.1 (Standard)'],
    ]);
    expect(choice.value).toBe('t2med');
    expect(document.getElementById(choice.getAttribute('aria-describedby')!)!.textContent).toContain('Feld 9206');
    await userEvent.selectOptions(choice, 'gdt21');
    await save();
    expect(await screen.findByText('Gespeichert.')).toBeTruthy();
    expect(server.writes()).toEqual([
      expect.objectContaining({ body: expect.objectContaining({ practiceSystem: 'gdt21' }) }),
    ]);
    // The selection still shows the saved value after the answer has come back, so the save did
    // not reset it to the default.
    expect(choice.value).toBe('gdt21');
  });

  it('without the desktop shell there are no directory buttons', async () => {
    await loaded(null);
    expect(screen.queryByRole('button', { name: 'Request durchsuchen…' })).toBeNull();
  });

  it('a cancelled or failed choice leaves the field as it is', async () => {
    // One answer is used per click, in order: null for a cancelled dialog, an Error for a failed
    // one, and a string for a chosen directory.
    const answers: (string | null | Error)[] = [null, new Error('dialog failed'), '/mnt/praxis/import'];
    const bridge = {
      chooseDirectory: async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
    } as unknown as CompanionBridge;
    await loaded(bridge);
    const field = screen.getByLabelText('Import-Verzeichnis') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Import durchsuchen…' });
    await userEvent.click(button);
    await userEvent.click(button);
    // Two clicks have used up the cancelled and the failed answer, and the loaded path is still
    // there.
    expect(field.value).toBe('/srv/gdt/in');
    // The third click shows that the button keeps working after a failure and that a chosen path
    // reaches the field.
    await userEvent.click(button);
    await waitFor(() => expect(field.value).toBe('/mnt/praxis/import'));
  });

  it('a failed load says so and leaves the defaults in the form', async () => {
    const server = fakeServer();
    // Has to be set before rendering, because the form requests the configuration as soon as it is
    // mounted.
    server.on('GET /api/companion/config', () => ({ status: 503 }));
    renderInGerman(<GdtArea api={server.api} bridge={null} {...noEvents} />);
    expect(
      await screen.findByText(
        'Konfiguration konnte nicht geladen werden: Der lokale Server konnte diesen Schritt nicht ausführen.',
      ),
    ).toBeTruthy();
    // The interval shows the default 2000 and the directory is empty, so the form remains usable
    // without any loaded configuration.
    expect((screen.getByLabelText('Poll-Intervall (ms)') as HTMLInputElement).value).toBe('2000');
    expect((screen.getByLabelText('Request-Verzeichnis') as HTMLInputElement).value).toBe('');
  });
});
