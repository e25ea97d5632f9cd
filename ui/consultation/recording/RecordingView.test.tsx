/*
 * Drives the recording view through a real controller whose API, recorder and clock are fakes.
 * Each test calls the record helper first, which creates the controller, starts a recording and
 * then renders; after that, time moves by advancing the clock and server updates arrive through
 * the fake API. The controller is shared in a module variable that the small host component reads,
 * so rendering before it exists would fail. Expected texts are mostly looked up in the German
 * catalogue, the language the view is rendered in.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fact, Session, TranscriptLine } from '../../../src/lib/session-machine/index.js';
import { I18nProvider } from '../../i18n/index.js';
import { translate, type TranslationKey } from '../../i18n/catalogue.js';
import { ConsultationController } from '../controller/consultation-controller.js';
import { FakeRecorder, FakeSessionApi, ManualClock, settle } from '../../test-support/consultation-controller.js';
import { RecordingView } from './RecordingView.js';

/**
 * Looks up the German text directly, so that a changed wording in the catalogue does not break the
 * tests.
 */
const tr = (key: TranslationKey, params?: Record<string, string | number>) =>
  translate('de', key, params as Record<string, string>);

let api: FakeSessionApi;
let recorder: FakeRecorder;
let clock: ManualClock;
let controller: ConsultationController;

// New fakes for each test, since they record calls and keep the time; the controller follows in
// the record helper, which needs them.
beforeEach(() => {
  api = new FakeSessionApi();
  recorder = new FakeRecorder();
  clock = new ManualClock();
});

// Unmounts before closing, so no component is still subscribed at that point. The optional call
// covers a test that fails before a controller was made.
afterEach(() => {
  cleanup();
  controller?.close();
});

/**
 * Subscribes to the controller as the host of the view, so its changes cause a redraw. Outside the
 * recording view it prints the view's name, which keeps the page renderable after a stop.
 */
function View() {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  if (state.view !== 'recording') return <p>{state.view}</p>;
  return <RecordingView state={state} controller={controller} trialMode={false} onPasteTranscript={() => {}} />;
}

/**
 * Fills in a patient, starts recording and renders, in this order, so that the first render
 * already shows the recording view. Returns the user for clicks.
 */
async function record(mode: 'consultation' | 'dictation' = 'consultation', insuranceNumber = 'A123456789') {
  controller = new ConsultationController({
    sessionApi: api,
    audioRecorder: recorder,
    clock,
    enableCompanionSync: false,
  });
  controller.open();
  controller.setSessionMode(mode);
  controller.updatePatientDraft('patientId', 'T2M-4711');
  controller.updatePatientDraft('name', 'Erika Musterfrau');
  controller.updatePatientDraft('birthDate', '12.08.1964');
  controller.updatePatientDraft('insuranceNumber', insuranceNumber);
  // A refused start fails here, not later as a puzzling missing element.
  expect(await controller.startRecording()).toBe(true);
  render(
    <I18nProvider initialLanguage="de">
      <View />
    </I18nProvider>,
  );
  return userEvent.setup();
}

/**
 * Sends the current session with some fields replaced, as a server update would. It needs a
 * started session, and a list such as the transcript is replaced whole, not appended to.
 */
function push(change: Partial<Session>) {
  const session = controller.getState().session!;
  act(() => api.push({ ...session, ...change }));
}

/**
 * Takes seconds where the clock takes milliseconds: 31 advances it by 31000. Wrapped in act so
 * that React has redrawn before the next check.
 */
const seconds = (n: number) => act(() => clock.advance(n * 1000));

describe('recording view', () => {
  // The second row shows that an empty number takes its separator with it. No insurance type is
  // entered, hence the closing "Unbekannt".
  it.each([
    ['A123456789', '*12.08.1964 · 61 J. · A123456789 · Unbekannt'],
    ['', '*12.08.1964 · 61 J. · Unbekannt'],
  ])('names the patient with the insurance number %j as %j', async (insuranceNumber, details) => {
    await record('consultation', insuranceNumber);
    expect(screen.getByText(details)).toBeTruthy();
  });

  // The two sides of the threshold: 30 is not above 30 and stops at once, 31 asks.
  it.each([
    [30, false],
    [31, true],
  ])('stop after %i s asks first: %s', async (after, asks) => {
    const user = await record();
    seconds(after);
    await user.click(screen.getByRole('button', { name: tr('recording.stop') }));
    await act(settle);
    if (asks) {
      expect(screen.getByText(tr('recording.stopConfirm.title'))).toBeTruthy();
      expect(screen.getByText(tr('recording.stopConfirm.detail', { duration: '0:31' }))).toBeTruthy();
      // The first click must not have reached the API while the question is open.
      expect(api.calledWith('stopRecording')).toEqual([]);
      await user.click(screen.getByRole('button', { name: tr('recording.stopReally') }));
      await act(settle);
    }
    // Comparing the whole list also proves that there was exactly one call, with the session's id
    // and the counted seconds.
    expect(api.calledWith('stopRecording')).toEqual([[controller.getState().session!.id, after]]);
  });

  it('pauses: the pill says so, the counter stands still, a pushed update leaves it paused', async () => {
    const user = await record();
    seconds(5);
    expect(screen.getByRole('status').textContent).toBe(tr('recording.activeBadge', { duration: '0:05' }));
    await user.click(screen.getByRole('button', { name: tr('recording.pause') }));
    // These four seconds must not count: 5 before the pause and 1 after it give 0:06 at the end,
    // not 0:10.
    seconds(4);
    // The pause is part of the controller's state, not of the pushed session, so an update must
    // not reset it.
    push({ transcript: [{ speaker: 'Ä', text: 'Guten Tag.', time: '00:01' }] });
    expect(screen.getByRole('status').textContent).toBe(tr('recording.pausedBadge'));
    expect(screen.getByText(tr('recording.paused'))).toBeTruthy();
    await user.click(screen.getByRole('button', { name: tr('recording.resume') }));
    seconds(1);
    expect(screen.getByRole('status').textContent).toBe(tr('recording.activeBadge', { duration: '0:06' }));
    expect(recorder.calls).toContain('pause');
    expect(recorder.calls).toContain('resume');
  });

  it("shows the facts newest first, the service's group codes in the interface's words, else the type", async () => {
    await record();
    // Listed oldest first, with three kinds of label: a known group code, an empty one that falls
    // back to the fact's type, and one whose capitals and hyphen must still match its group.
    const facts: Fact[] = [
      { id: 'f1', type: 'symptom', label: 'symptoms', value: 'Halsschmerzen' } as Fact,
      { id: 'f2', type: 'finding', label: '', value: 'Rachen gerötet' } as Fact,
      { id: 'f3', type: 'medication', label: 'Family-History', value: 'Vater Diabetes' } as Fact,
    ];
    push({ facts });
    const panel = screen.getByRole('region', { name: tr('facts.heading') });
    // A row's text is label and value without a space between them; the icon adds no text.
    const rows = within(panel)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    expect(rows).toEqual([
      `${tr('facts.group.familyHistory')}Vater Diabetes`,
      `${tr('facts.type.finding')}Rachen gerötet`,
      `${tr('facts.group.symptoms')}Halsschmerzen`,
    ]);
  });

  it('in dictation shows the live transcript: the last four lines strong, interim lines marked, no facts', async () => {
    await record('dictation');
    // Odd numbers are spoken by the doctor and even ones by the patient.
    const lines: TranscriptLine[] = [1, 2, 3, 4, 5].map((n) => ({
      speaker: n % 2 ? 'Ä' : 'P',
      text: `Zeile ${n}`,
      time: `00:0${n}`,
      finalized: true,
    }));
    // The cast lets in a speaker outside the type. This line is also the only one not finalised.
    lines.push({ speaker: 'X' as TranscriptLine['speaker'], text: 'Zeile 6', time: '00:06', finalized: false });
    push({ transcript: lines });

    // The query variants return null for a missing element, where the get variants would throw.
    expect(screen.queryByRole('region', { name: tr('facts.heading') })).toBeNull();
    expect(screen.queryByRole('button', { name: tr('recording.openTranscript') })).toBeNull();
    const panel = screen.getByRole('region', { name: tr('transcript.heading') });
    expect(within(panel).getByText(tr('transcript.lines', { count: 6 }))).toBeTruthy();
    const rows = within(panel).getAllByRole('listitem');
    // Of six lines the last four stay strong, so the first two are dimmed; the interim line counts
    // among the four.
    expect(rows.map((row) => row.classList.contains('transcript__line--dimmed'))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(within(rows[0]).getByText(tr('transcript.speaker.doctor'))).toBeTruthy();
    expect(within(rows[1]).getByText(tr('transcript.speaker.patient'))).toBeTruthy();
    expect(rows[5].classList.contains('transcript__line--interim')).toBe(true);
    expect(rows[4].classList.contains('transcript__line--interim')).toBe(false);
  });
});
