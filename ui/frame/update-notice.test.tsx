/*
 * Runs the update notice as the user meets it: the real hook and component inside the language
 * provider, with only the shell's bridge faked. A test pushes a downloaded version through the
 * handlers the hook registered, clicks the buttons by their translated names, and checks what is
 * shown and whether apply was called. The room's blocking status is a prop that changes by
 * re-rendering, so the notice keeps its state across the change.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadedUpdate, UpdateBridge } from '../../src/lib/desktop-bridge/index.js';
import { I18nProvider, type Language } from '../i18n/index.js';
import { UpdateNotice } from './UpdateNotice.js';
import { useUpdateNotice } from './useUpdateNotice.js';
import type { BlockingStatus } from './view-state.js';

// The queries search the whole document, so a notice left mounted by one test would be found by
// the next.
afterEach(cleanup);

/** The shell's side of the update group, driven by the test. */
function shellUpdates() {
  // Exposed to the tests so that its size shows whether the hook has unsubscribed.
  const handlers = new Set<(update: DownloadedUpdate) => void>();
  // Never settles by default, so the notice stays in its applying state after a click. apply reads
  // this variable at call time, which is why failApply and hangApply still work once the notice is
  // rendered.
  let applyOutcome: () => Promise<void> = () => new Promise(() => undefined);
  const bridge: UpdateBridge = {
    onDownloaded(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    apply: vi.fn(() => applyOutcome()),
  };
  return {
    bridge,
    handlers,
    push(version: string) {
      // The handlers dispatch from outside any React event, so act is needed for the new notice to
      // be in the document when push returns.
      act(() => handlers.forEach((handler) => handler({ version, releaseNotes: null })));
    },
    failApply(message: string) {
      applyOutcome = () => Promise.reject(new Error(message));
    },
    hangApply() {
      applyOutcome = () => new Promise(() => undefined);
    },
  };
}

function Notice({ bridge, blocking }: { bridge: UpdateBridge; blocking: BlockingStatus }) {
  return <UpdateNotice notice={useUpdateNotice(bridge, blocking)} />;
}

function show(bridge: UpdateBridge, blocking: BlockingStatus, language: Language = 'de') {
  const view = render(
    <I18nProvider initialLanguage={language}>
      <Notice bridge={bridge} blocking={blocking} />
    </I18nProvider>,
  );
  return {
    ...view,
    // The tree and the bridge stay the same, so React keeps the hook's state and its subscription;
    // only the blocking status differs.
    block(next: BlockingStatus) {
      view.rerender(
        <I18nProvider initialLanguage={language}>
          <Notice bridge={bridge} blocking={next} />
        </I18nProvider>,
      );
    },
  };
}

/**
 * Matches the German name only, the language show defaults to. queryByRole gives null for a
 * missing region, so the same helper checks presence and absence.
 */
const notice = (version: string) => screen.queryByRole('region', { name: `Update bereit: ${version}` });

describe('update notice', () => {
  it('appears with the first notice, follows each new one, hides when dismissed until the next', async () => {
    const user = userEvent.setup();
    const shell = shellUpdates();
    const { unmount } = show(shell.bridge, null);
    expect(screen.queryByRole('region')).toBeNull();

    shell.push('2.4.0');
    expect(notice('2.4.0')?.textContent).toContain(
      'Klicken Sie auf „Jetzt installieren", um die neue Version anzuwenden. Die App startet neu.',
    );
    // The reducer replaces the pending update, so notices do not pile up.
    shell.push('2.5.0');
    expect(notice('2.4.0')).toBeNull();
    expect(notice('2.5.0')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Update-Hinweis ausblenden' }));
    expect(screen.queryByRole('region')).toBeNull();
    // The same version again: dismissing clears the stored update and remembers no version, so the
    // next push brings the notice back.
    shell.push('2.5.0');
    expect(notice('2.5.0')).not.toBeNull();

    // Unmounting runs the function onDownloaded returned, which takes the handler out of the set.
    unmount();
    expect(shell.handlers.size).toBe(0);
  });

  it.each<[Exclude<BlockingStatus, null>, string]>([
    ['recording', 'Update kann nicht installiert werden während eine Aufnahme läuft.'],
    ['draft_generating', 'Update kann nicht installiert werden während die Notiz erstellt wird.'],
    ['approved', 'Bitte exportieren Sie die freigegebene Notiz vor dem Update.'],
  ])(
    'install during %s shows the warning and leaves the update pending until the status ends',
    async (status, text) => {
      const user = userEvent.setup();
      const shell = shellUpdates();
      const view = show(shell.bridge, status);
      shell.push('2.4.0');
      // A blocking status alone shows no warning; it takes a refused install, which sets
      // blockedBy.
      expect(screen.queryByRole('alert')).toBeNull();

      await user.click(screen.getByRole('button', { name: 'Jetzt installieren' }));
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(shell.bridge.apply).not.toHaveBeenCalled();

      // blockedBy still holds the refused status here. The alert goes because blockedMessageKey
      // returns null once blocking is null, and the next click on install clears blockedBy.
      view.block(null);
      expect(screen.queryByRole('alert')).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Jetzt installieren' }));
      expect(shell.bridge.apply).toHaveBeenCalledTimes(1);
      // apply has not settled, so the button stays disabled and a second click cannot start
      // another install.
      const applying = screen.getByRole('button', { name: 'Wird angewendet…' });
      expect((applying as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it('a failed apply goes to the console and the button works again', async () => {
    const user = userEvent.setup();
    const shell = shellUpdates();
    // Captures the log call for the checks below and keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show(shell.bridge, null, 'en');
    shell.push('2.4.0');
    shell.failApply('installer missing');

    await user.click(screen.getByRole('button', { name: 'Install now' }));
    // The rejection reaches the hook's catch asynchronously, so the test waits for the button to
    // get its normal name back.
    const install = await screen.findByRole('button', { name: 'Install now' });
    expect((install as HTMLButtonElement).disabled).toBe(false);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('Update apply failed:');
    expect(String(errors.mock.calls[0][1])).toContain('installer missing');
    errors.mockRestore();

    // Without this the second apply would fail too and the button would leave its applying state.
    // The count of 2 below includes the failed first try, as both go through the same mock.
    shell.hangApply();
    await user.click(install);
    expect(shell.bridge.apply).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Applying…' })).toBeTruthy();
  });
});
