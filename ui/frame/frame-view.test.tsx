/*
 * Covers the frame's navigation: the hook that holds the current view and settings area, the rule
 * for which session states block an update, and the tab strip that reports selections. The hook is
 * driven through its own functions and the strip through its props, so each is tested without the
 * other. The strip keeps no selection of its own here; it shows the active tab it is given and
 * passes clicks and key presses to a callback.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_STATUSES, type SessionStatus } from '../../src/lib/session-machine/index.js';
import { TabStrip } from './TabStrip.js';
import { blockingStatusOf, useFrameView } from './useFrameView.js';
import type { AppView } from './view-state.js';

afterEach(cleanup);

describe('useFrameView', () => {
  it('starts in the consultation room; a tab sets the view and clears the settings area', () => {
    const { result } = renderHook(() => useFrameView());
    expect(result.current.view).toBe('sprechzimmer');
    expect(result.current.section).toBeUndefined();

    // Opening an area switches the view as well, so callers need a single call and not a tab
    // change first.
    act(() => result.current.openSettingsSection('corti'));
    expect([result.current.view, result.current.section]).toEqual(['einstellungen', 'corti']);

    act(() => result.current.selectView('verlauf'));
    expect([result.current.view, result.current.section]).toEqual(['verlauf', undefined]);

    // Choosing the settings tab while an area is open drops back to no area. This holds because
    // nothing is unsaved here.
    act(() => result.current.openSettingsSection('status'));
    act(() => result.current.selectView('einstellungen'));
    expect([result.current.view, result.current.section]).toEqual(['einstellungen', undefined]);
  });

  it('counts every request to open an area, so asking again while settings are shown opens it again', () => {
    const { result } = renderHook(() => useFrameView());
    act(() => result.current.openSettingsSection('status'));
    // Copied out as a plain value, since result.current is replaced on each render.
    const first = result.current.opened;
    act(() => result.current.openSettingsSection('status'));
    // Only the change matters, not the number: a reader that uses the counter as its key is
    // mounted anew even though view and area are the same.
    expect(result.current.opened).not.toBe(first);
    const second = result.current.opened;
    act(() => result.current.selectView('sprechzimmer'));
    // Plain tab changes leave the counter alone, so it moves only for requests to open an area.
    expect(result.current.opened).toBe(second);
  });
});

describe('blockingStatusOf', () => {
  const blocking: SessionStatus[] = ['recording', 'draft_generating', 'approved'];
  // The expectation is derived from the full status list: recording maps to itself, while a status
  // not named above maps to null. A status added to the machine is therefore expected not to block
  // until it is listed here.
  it.each(SESSION_STATUSES.map((status) => [status, blocking.includes(status) ? status : null] as const))(
    '%s blocks an update as %s',
    (status, expected) => {
      expect(blockingStatusOf(status)).toBe(expected);
    },
  );

  it('no session blocks nothing', () => {
    expect(blockingStatusOf(null)).toBeNull();
  });
});

describe('TabStrip', () => {
  const items: { id: AppView; label: string }[] = [
    { id: 'sprechzimmer', label: 'Sprechzimmer' },
    { id: 'verlauf', label: 'Verlauf' },
    { id: 'einstellungen', label: 'Einstellungen' },
  ];

  it('marks the active tab as the current page and names each tab with its label and tooltip', () => {
    render(<TabStrip items={items} active="verlauf" onSelect={() => undefined} label="Hauptnavigation" />);
    const nav = screen.getByRole('navigation', { name: 'Hauptnavigation' });
    const tabs = screen.getAllByRole('button');
    expect(nav.contains(tabs[0])).toBe(true);
    // Inactive tabs carry no aria-current attribute at all, which is why null is expected and not
    // the word false.
    expect(tabs.map((tab) => [tab.getAttribute('aria-label'), tab.title, tab.getAttribute('aria-current')])).toEqual([
      ['Sprechzimmer', 'Sprechzimmer', null],
      ['Verlauf', 'Verlauf', 'page'],
      ['Einstellungen', 'Einstellungen', null],
    ]);
  });

  it('names a marked tab by its label and describes it by the mark’s words', () => {
    // Only one item gets a mark; the others pass through unchanged, as the mark is optional.
    const marked = items.map((item) =>
      item.id === 'sprechzimmer'
        ? { ...item, mark: { id: 'mark', node: <b>1:05</b>, description: 'Aufnahme läuft, 1:05' } }
        : item,
    );
    render(<TabStrip items={marked} active="verlauf" onSelect={() => undefined} label="Hauptnavigation" />);
    const tab = screen.getByRole('button', { name: 'Sprechzimmer' });
    // Follows the reference as assistive technology would. If the attribute or its target is
    // absent, the lookup gives null and the next assertion fails without throwing.
    const described = document.getElementById(tab.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('Aufnahme läuft, 1:05');
    // The mark stays visible inside the tab although the accessible name found above is the label
    // alone.
    expect(tab.textContent).toContain('1:05');
  });

  it('is operated by mouse and keyboard', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<TabStrip items={items} active="sprechzimmer" onSelect={onSelect} label="Hauptnavigation" />);
    // Two Tab presses reach the second tab, so every tab is its own stop, including the active
    // one.
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Verlauf' }));
    await user.keyboard('{Enter}');
    await user.tab();
    await user.keyboard(' ');
    await user.click(screen.getByRole('button', { name: 'Sprechzimmer' }));
    // One entry each for Enter, Space and the mouse. The last selects the tab that is already
    // active, since the active prop never changes here, and it is still reported.
    expect(onSelect.mock.calls).toEqual([['verlauf'], ['einstellungen'], ['sprechzimmer']]);
  });
});
