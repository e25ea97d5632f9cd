/*
 * Guards against losing typed settings when the user navigates away. The reducer tests fix the
 * rule: a request made while edits are unsaved is stored whole, and the answer either drops it or
 * carries it out. The remaining tests run the same rule through real tabs, the question and the
 * settings screen against a fake server. There the screen reports unsaved edits to the hook, the
 * hook holds the request, and the question's two buttons feed the answer back.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { SessionApi } from '../api/session-api.js';
import { fakeServer, renderInGerman } from '../test-support/settings-server.js';
import { SettingsScreen } from '../settings/SettingsView.js';
import { UnsavedChangesQuestion } from '../settings/UnsavedChangesQuestion.js';
import { TabStrip } from './TabStrip.js';
import {
  frameViewReducer,
  initialFrameView,
  useFrameView,
  type FrameRequest,
  type FrameViewState,
} from './useFrameView.js';
import type { AppView } from './view-state.js';

const QUESTION = 'Ungespeicherte Änderungen in diesem Bereich verwerfen?';

describe('frameViewReducer while settings hold unsaved edits', () => {
  // The counter starts at 3 so that a reopened area shows up clearly as 4, and an area is set so
  // that clearing it is visible.
  const editing: FrameViewState = {
    view: 'einstellungen',
    section: 'corti',
    opened: 3,
    settingsUnsaved: true,
    leaving: null,
  };

  // The last column lists only what leaving changes. Tab requests clear the area and keep the
  // counter; opening an area stays in the same view but raises the counter.
  it.each<[string, FrameRequest, Partial<FrameViewState>]>([
    ['the room tab', { type: 'select', view: 'sprechzimmer' }, { view: 'sprechzimmer', section: undefined }],
    ['the history tab', { type: 'select', view: 'verlauf' }, { view: 'verlauf', section: undefined }],
    ['the health badge', { type: 'openSettings', section: 'status' }, { section: 'status', opened: 4 }],
  ])('%s is held until answered: staying keeps the view, leaving goes and forgets the edits', (_, request, after) => {
    const asked = frameViewReducer(editing, request);
    // Apart from the held request nothing may change yet, so the settings stay on screen while the
    // question is open.
    expect(asked).toEqual({ ...editing, leaving: request });
    // The reducer does not alter its input, so the same held state can be answered both ways.
    expect(frameViewReducer(asked, { type: 'stay' })).toEqual(editing);
    // Clearing the unsaved flag together with the held request matters: a flag left behind would
    // raise the question again for edits that are gone.
    expect(frameViewReducer(asked, { type: 'leave' })).toEqual({
      ...editing,
      ...after,
      settingsUnsaved: false,
      leaving: null,
    });
  });

  it('the settings tab itself asks nothing and keeps the area', () => {
    // Identity is checked and not just equality. Returning the same object lets React skip the
    // update, and the open area is kept, unlike the case without edits, where this tab clears it.
    expect(frameViewReducer(editing, { type: 'select', view: 'einstellungen' })).toBe(editing);
  });

  it('without unsaved edits, or outside settings, every request goes at once', () => {
    const saved = { ...editing, settingsUnsaved: false };
    expect(frameViewReducer(saved, { type: 'select', view: 'verlauf' }).view).toBe('verlauf');
    // The flag alone is not enough to ask. In the room view there is no settings form to lose, so
    // the request goes through even with the flag set.
    const room = frameViewReducer({ ...initialFrameView, settingsUnsaved: true }, { type: 'select', view: 'verlauf' });
    expect([room.view, room.leaving]).toEqual(['verlauf', null]);
  });
});

/** The frame's main tabs, a stand-in for the health badge, the question and the real settings view. */
function Frame({ api }: { api: SessionApi }) {
  const frame = useFrameView();
  const tabs: { id: AppView; label: string }[] = [
    { id: 'sprechzimmer', label: 'Sprechzimmer' },
    { id: 'verlauf', label: 'Verlauf' },
    { id: 'einstellungen', label: 'Einstellungen' },
  ];
  // The counter serves as the settings screen's key, so a raised counter mounts a new screen and
  // discards what was typed. Switching to another view unmounts it too, which is why both paths
  // have to ask first.
  return (
    <>
      <TabStrip items={tabs} active={frame.view} onSelect={frame.selectView} label="Hauptnavigation" />
      <button type="button" onClick={() => frame.openSettingsSection('status')}>
        Systemstatus
      </button>
      {frame.leaving ? <UnsavedChangesQuestion onStay={frame.stay} onDiscard={frame.leave} /> : null}
      {frame.view === 'einstellungen' ? (
        <SettingsScreen
          key={frame.opened}
          section={frame.section}
          api={api}
          bridge={null}
          onUnsavedChange={frame.setSettingsUnsaved}
        />
      ) : (
        <h1>{frame.view}</h1>
      )}
    </>
  );
}

function mainTab(name: string) {
  // Searching inside the navigation keeps a button of the same name elsewhere on the page from
  // matching or making the query ambiguous.
  return within(screen.getByRole('navigation', { name: 'Hauptnavigation' })).getByRole('button', { name });
}

async function openPracticeProfile(server: ReturnType<typeof fakeServer>) {
  renderInGerman(<Frame api={server.api} />);
  await userEvent.click(mainTab('Einstellungen'));
  const name = (await screen.findByLabelText('Praxisname')) as HTMLInputElement;
  // The field can be found before its value has loaded. Waiting for the stored name makes sure
  // that later typing is added to it.
  await waitFor(() => expect(name.value).toBe('Praxis am Markt'));
  return name;
}

describe('leaving settings through the main navigation', () => {
  it('goes at once while nothing is typed', async () => {
    await openPracticeProfile(fakeServer());
    await userEvent.click(mainTab('Verlauf'));
    expect(screen.getByRole('heading', { name: 'verlauf' })).toBeTruthy();
    // The query form returns null when nothing matches, where the get form would throw.
    expect(screen.queryByText(QUESTION)).toBeNull();
  });

  it('asks by keyboard: focus goes to "Bleiben", Escape stays with the edits, "Verwerfen" leaves and drops them', async () => {
    const user = userEvent.setup();
    const name = await openPracticeProfile(fakeServer());
    await user.type(name, ' Nord');

    // Focus is set on the tab directly and Enter used, so the test can later check that focus
    // comes back to this element.
    mainTab('Sprechzimmer').focus();
    await user.keyboard('{Enter}');
    expect(screen.getByText(QUESTION)).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Bleiben' }));
    // The tab that was asked for is not marked yet: the current page stays settings until the
    // question is answered.
    expect(mainTab('Einstellungen').getAttribute('aria-current')).toBe('page');
    await user.keyboard('{Escape}');
    expect(screen.queryByText(QUESTION)).toBeNull();
    // Closing the question hands focus back to the tab that raised it, and the next Enter depends
    // on that.
    expect(document.activeElement).toBe(mainTab('Sprechzimmer'));
    expect((screen.getByLabelText('Praxisname') as HTMLInputElement).value).toBe('Praxis am Markt Nord');

    await user.keyboard('{Enter}');
    await user.click(screen.getByRole('button', { name: 'Verwerfen' }));
    expect(screen.getByRole('heading', { name: 'sprechzimmer' })).toBeTruthy();
    // Focus returns here after leaving as well, although the settings screen has been removed, so
    // keyboard users keep their place.
    expect(document.activeElement).toBe(mainTab('Sprechzimmer'));
    await user.click(mainTab('Einstellungen'));
    const again = (await screen.findByLabelText('Praxisname')) as HTMLInputElement;
    // The reopened screen shows the stored name without the added word, so the edits were neither
    // saved nor kept in memory.
    await waitFor(() => expect(again.value).toBe('Praxis am Markt'));
  });

  it('after a refused save, the badge opening the status area asks first and staying keeps what was typed', async () => {
    const server = fakeServer();
    // Makes the save fail with 400, so the typed text exists only in the form.
    server.on('PUT /api/companion/config', () => ({ status: 400, body: { error: { code: 'X', message: 'nein' } } }));
    const name = await openPracticeProfile(server);
    await userEvent.type(name, ' II');
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    // Waits until the button can be used again before moving on, so the request to leave is tested
    // after the save attempt.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Speichern' })).toHaveProperty('disabled', false));

    // The view would stay the same, but the area would be opened anew and the form replaced, so
    // this asks just like a tab change.
    await userEvent.click(screen.getByRole('button', { name: 'Systemstatus' }));
    expect(screen.getByText(QUESTION)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Bleiben' }));
    expect((screen.getByLabelText('Praxisname') as HTMLInputElement).value).toBe('Praxis am Markt II');

    // The settings tab while editing keeps the area as it is.
    await userEvent.click(mainTab('Einstellungen'));
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect((screen.getByLabelText('Praxisname') as HTMLInputElement).value).toBe('Praxis am Markt II');

    await userEvent.click(screen.getByRole('button', { name: 'Systemstatus' }));
    await userEvent.click(screen.getByRole('button', { name: 'Verwerfen' }));
    // Discarding carries out the request that was held, so the status area appears without a
    // second click on the badge button.
    expect(await screen.findByRole('heading', { name: 'Status / Diagnose' })).toBeTruthy();
  });
});
