/**
 * The error box through the real dialog program (zenity) on a virtual display, closed with the
 * keyboard as a user would; and what the dialogs answer where none can be shown.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseDirectory, showErrorBox, type DialogEnvironment } from '../../shell/platform/dialogs.js';
import { pressKeys, startVirtualDisplay, waitForWindow, type VirtualDisplay } from './support/display.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let display: VirtualDisplay;
beforeAll(async () => {
  display = await startVirtualDisplay();
});
afterAll(async () => {
  await display?.close();
});

const on = (name: string | null): DialogEnvironment => ({
  platform: 'linux',
  env: { ...process.env, DISPLAY: name ?? '' },
  hasDisplay: name !== null,
});

describe('error box', () => {
  it('is shown and answers true once the user has closed it', async () => {
    const shown = showErrorBox(on(display.name), 'Quorvia Diktavo', 'Etwas ging schief.\n\nLog: /tmp');
    await pressKeys(display.name, await waitForWindow(display.name, '^Quorvia Diktavo$'), 'Return');
    expect(await shown).toBe(true);
  });

  const nowhere: [string, string | null][] = [
    ['without a display', null],
    ['with a display that does not answer', ':59999'],
  ];
  it.each(nowhere)('%s answers false, so that the text goes elsewhere', async (_, name) => {
    expect(await showErrorBox(on(name), 'Quorvia Diktavo', 'Text')).toBe(false);
  });
});

describe('directory chooser', () => {
  it('answers none without a display', async () => {
    expect(await chooseDirectory(on(null), 'Ordner wählen')).toBeNull();
  });
});
