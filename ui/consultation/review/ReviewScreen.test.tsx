/*
 * Drives the German review screen with a real ConsultationController on top of a fake session API,
 * recorder and clock. `openReview` walks the room to a generated note, `serverPushes` changes the
 * session from the server's side, and `press` clicks and lets the answers arrive. The tests then
 * compare what is on screen with the calls the fake API recorded. `api` and `controller` are
 * shared module variables, so settings on `api` that the controller needs from the start go before
 * `openReview`, and anything that touches `controller` goes after it.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BillingSuggestion } from '../../../src/lib/billing-suggestions/types.js';
import type { NoteDraft, Session, SoapNoteDraft } from '../../../src/lib/session-machine/index.js';
import { I18nProvider } from '../../i18n/index.js';
import { ConsultationController } from '../controller/consultation-controller.js';
import { FakeRecorder, FakeSessionApi, ManualClock, settle } from '../../test-support/consultation-controller.js';
import { ReviewScreen } from './ReviewScreen.js';

let api: FakeSessionApi;
/**
 * Assigned in `openReview`, not in `beforeEach`, so a test can change `api` before the controller
 * is built.
 */
let controller: ConsultationController;

/**
 * Stands in for the surrounding room: it renders again when the controller's state changes. Views
 * other than the review appear as their bare name, which is how the discard test finds 'idle'.
 */
function Room() {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return state.view === 'review' ? <ReviewScreen state={state} controller={controller} /> : <p>{state.view}</p>;
}

/** A room on the review screen with a generated SOAP note, reached the way the doctor gets there. */
async function openReview(dictated?: 'befund'): Promise<void> {
  controller = new ConsultationController({
    sessionApi: api,
    audioRecorder: new FakeRecorder(),
    clock: new ManualClock(),
  });
  controller.open();
  // Without an argument the mode and note type stay as the controller sets them, which gives the
  // SOAP note with its plan field.
  if (dictated) {
    controller.setSessionMode('dictation');
    controller.setNoteType(dictated);
  }
  // The patient entered here is what export readiness later asks for; the case without a patient
  // has to take it away again.
  controller.updatePatientDraft('patientId', 'T2M-4711');
  controller.updatePatientDraft('name', 'Erika Musterfrau');
  controller.updatePatientDraft('birthDate', '12.08.1964');
  controller.updatePatientDraft('insuranceNumber', 'A123456789');
  render(
    <I18nProvider initialLanguage="de">
      <Room />
    </I18nProvider>,
  );
  await act(async () => {
    // Checking the result here stops a test at once if the transcript is refused, instead of at a
    // later lookup that finds nothing.
    expect(await controller.submitManualTranscript('Ärztin: Halsschmerzen seit drei Tagen.')).toBe(true);
    await settle();
  });
  await screen.findByRole('heading', { name: 'Finale Notiz' });
}

/** Replaces the server's session and tells the room, as the event stream does. */
async function serverPushes(change: (session: Session) => Session): Promise<void> {
  // The session exists once `openReview` has submitted the transcript, so this helper must not run
  // before it.
  const current = api.sessions.get('s1')!;
  await act(async () => {
    api.push(change(current));
    await settle();
  });
}

/**
 * These lookups are functions because buttons change name and are replaced between steps. A string
 * name must match in full, so 'Freigeben' does not find 'Freigegeben'.
 */
const button = (name: string) => screen.getByRole('button', { name });
const planBox = () => screen.getByRole('textbox', { name: 'Therapie / Plan' });
/**
 * Returns an empty list when there is no banner, where a `getBy` lookup would throw. Title and
 * detail come out as one string without a space between them.
 */
const banner = () => screen.queryAllByRole('status').map((element) => element.textContent);

async function press(name: string): Promise<void> {
  await userEvent.click(button(name));
  await act(settle);
}

beforeEach(() => {
  api = new FakeSessionApi();
});

// Unmounting comes first, so the room has let go of its subscription before the controller closes.
// The `?.` covers a test that ends before a controller was made.
afterEach(() => {
  cleanup();
  controller?.close();
});

describe('export readiness', () => {
  it.each([
    {
      situation: 'approved with a patient and an import path',
      importDirectory: '/praxis/gdt/in',
      withoutPatient: false,
      expected: ['Export bereitPatientenkontext, Freigabe und lokaler Exportpfad sind vorhanden.'],
      exportEnabled: true,
    },
    {
      situation: 'without a patient',
      importDirectory: '/praxis/gdt/in',
      withoutPatient: true,
      expected: ['Export blockiertKein Patient ist fixiert. Ohne gesicherten T2med-Kontext wird nichts exportiert.'],
      exportEnabled: false,
    },
    {
      situation: 'with a blank import path',
      importDirectory: '  ',
      withoutPatient: false,
      expected: ['T2med-Zielpfad fehltDer lokale Exportpfad ist nicht verfügbar oder nicht beschreibbar.'],
      exportEnabled: false,
    },
  ])('$situation', async ({ importDirectory, withoutPatient, expected, exportEnabled }) => {
    api.config = { ...api.config, importDirectory };
    await openReview();
    // `openReview` enters a patient in each run, so the missing patient is produced by a pushed
    // session.
    if (withoutPatient) await serverPushes((session) => ({ ...session, patient: null }));
    // Waiting for approval can be shown only where export opens afterwards; in the other two cases
    // the button stays disabled for another reason.
    if (exportEnabled) {
      // Before approval there is no banner at all and export waits.
      expect(banner()).toEqual([]);
      expect(button('An T2med exportieren')).toHaveProperty('disabled', true);
    }
    await press('Freigeben');
    expect(button('Freigegeben')).toHaveProperty('disabled', true);
    expect(banner()).toEqual(expected);
    expect(button('An T2med exportieren')).toHaveProperty('disabled', !exportEnabled);
  });
});

describe('approve and export', () => {
  it.each([
    { action: 'Freigeben', method: 'approve', answered: 'Freigegeben', setup: async () => undefined },
    {
      action: 'An T2med exportieren',
      method: 'exportToT2med',
      answered: 'An T2med übertragen',
      // Export is disabled until the note is approved, so this row approves first.
      setup: () => press('Freigeben'),
    },
  ])('$action is disabled from the press until its answer: one press, one request', async (row) => {
    await openReview();
    await row.setup();
    // From here the fake keeps its answer back until `release`, which leaves time to look at the
    // pending state.
    api.holding.add(row.method);
    // The same element throughout: the server's pushed session may rename it before the answer comes.
    const pressed = button(row.action);
    await userEvent.click(pressed);
    await act(settle);
    expect(pressed).toHaveProperty('disabled', true);
    expect(pressed.getAttribute('aria-busy')).toBe('true');
    // A second click on the same, now disabled, element must not add a request, so the count below
    // stays at one.
    await userEvent.click(pressed);
    expect(api.calledWith(row.method)).toHaveLength(1);

    await act(async () => {
      api.release(row.method);
      await settle();
    });
    // The button is looked up again under its new name, and it stays disabled because the step is
    // done.
    expect(button(row.answered)).toHaveProperty('disabled', true);
    expect(api.calledWith(row.method)).toHaveLength(1);
  });

  it('shows a failure in an error card titled by what failed and leaves the buttons usable', async () => {
    await openReview();
    api.failNext.set('approve', new Error('Sitzung ist nicht bereit zur Freigabe.'));
    await press('Freigeben');
    const card = screen.getByRole('alert');
    // The text is the title for the failed action, the general explanation and then the error's
    // own message after 'Details: '.
    expect(card.textContent).toBe(
      'Freigabe fehlgeschlagenDer lokale Server konnte diesen Schritt nicht ausführen.Details: Sitzung ist nicht bereit zur Freigabe.',
    );
    // The action is no longer pending after a failure, so approval can be tried again, and the
    // note is still a draft.
    expect(button('Freigeben')).toHaveProperty('disabled', false);
    expect(screen.getByText('Entwurf')).toBeTruthy();
  });

  it('after export the note still takes edits and saves them; every action is closed but the next session', async () => {
    await openReview();
    await press('Freigeben');
    await press('An T2med exportieren');
    for (const name of ['Freigegeben', 'An T2med übertragen', 'Neu generieren']) {
      expect(button(name)).toHaveProperty('disabled', true);
    }
    // In an exported session the discard button gives way to 'Neue Sitzung', which leaves without
    // a question.
    expect(screen.queryByRole('button', { name: 'Verwerfen' })).toBeNull();
    await userEvent.type(planBox(), '!');
    await act(settle);
    // One typed character is enough to show that the edit reached the stored note, and the status
    // chip still says exported afterwards.
    expect(api.sessions.get('s1')!.noteDraft).toMatchObject({ plan: 'Ibuprofen bei Bedarf.!' });
    expect(screen.getByText('Exportiert')).toBeTruthy();
    // The exported note is finished: leaving it asks nothing and marks nothing on the server.
    await press('Neue Sitzung');
    expect(api.calledWith('discardSession')).toEqual([]);
  });
});

describe('questions', () => {
  it('an unedited note regenerates at once; an edited one asks first', async () => {
    await openReview();
    await press('Neu generieren');
    // The first press sends a request straight away, which sets the count the edited case is
    // measured against.
    expect(api.calledWith('regenerateNote')).toHaveLength(1);
    expect(screen.queryByRole('group', { name: 'Neu generieren' })).toBeNull();

    await userEvent.type(planBox(), ' 3x täglich');
    await act(settle);
    await press('Neu generieren');
    const question = screen.getByRole('group', { name: 'Neu generieren' });
    expect(question.textContent).toContain('Notiz wurde bearbeitet. Ganze Notiz wirklich neu generieren?');
    // Asking sends nothing: the count is still one from the unedited press and becomes two only
    // after the confirmation.
    expect(api.calledWith('regenerateNote')).toHaveLength(1);

    // The confirming button carries the same name as the one that opened the question, so it is
    // looked up inside the group.
    await userEvent.click(within(question).getByRole('button', { name: 'Neu generieren' }));
    await act(settle);
    expect(screen.queryByRole('group', { name: 'Neu generieren' })).toBeNull();
    expect(api.calledWith('regenerateNote')).toHaveLength(2);
  });

  it('discard always asks; cancel or Escape keeps the session, confirming leaves it without a word to the server', async () => {
    await openReview();
    // Marks where the calls of opening the room end, so the check further down sees only what
    // discarding caused.
    const before = api.calls.length;
    await press('Verwerfen');
    const question = screen.getByRole('group', { name: 'Verwerfen' });
    expect(question.textContent).toContain(
      'Notiz wirklich verwerfen? Die KI-Dokumentation dieser Sitzung geht verloren.',
    );
    expect(within(question).getByRole('button', { name: 'Abbrechen' })).toBe(document.activeElement);
    // Escape is handled by the question's own group, and it gets there because the focus is on the
    // cancel button inside it.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('group', { name: 'Verwerfen' })).toBeNull();
    // This button was removed while the question was open and is mounted anew, so the focus had to
    // be given back on purpose.
    expect(button('Verwerfen')).toBe(document.activeElement);

    await press('Verwerfen');
    await userEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(controller.getState().session).not.toBeNull();

    await press('Verwerfen');
    await userEvent.click(
      within(screen.getByRole('group', { name: 'Verwerfen' })).getByRole('button', { name: 'Verwerfen' }),
    );
    expect(controller.getState()).toMatchObject({ session: null, view: 'idle' });
    expect(screen.getByText('idle')).toBeTruthy();
    expect(api.calls.slice(before).map((call) => call.method)).not.toContain('updateNote');
    // Leaving the session must also end its event subscription, or later pushes would still reach
    // the controller.
    expect(api.subscriberCount('s1')).toBe(0);
  });
});

describe('the note editor', () => {
  it('hands every edit to the controller; text typed while a save is out is sent whole with the next one', async () => {
    await openReview();
    // The hold is set before typing so that the first save is still unanswered when the second and
    // third characters arrive.
    api.holding.add('updateNote');
    await userEvent.type(planBox(), ' 3x');
    expect(planBox()).toHaveProperty('value', 'Ibuprofen bei Bedarf. 3x');
    // The first keystroke's save is out; the others wait as one.
    expect(api.calledWith('updateNote')).toHaveLength(1);

    await act(async () => {
      api.release('updateNote');
      await settle();
    });
    // The older answer does not take back the newer text on screen.
    expect(planBox()).toHaveProperty('value', 'Ibuprofen bei Bedarf. 3x');
    // Index 1 of a recorded call is the note content, after the session id. The follow-up save
    // carries the whole text, not just the characters typed since the first one.
    expect(api.calledWith('updateNote').at(-1)![1]).toMatchObject({ plan: 'Ibuprofen bei Bedarf. 3x' });
    await act(async () => {
      api.release('updateNote');
      await settle();
    });
    // Three keystrokes make two saves: one for the first character and one for the final text. The
    // second answer starts no third.
    expect(api.calledWith('updateNote')).toHaveLength(2);
    expect(api.sessions.get('s1')!.noteDraft).toMatchObject({ plan: 'Ibuprofen bei Bedarf. 3x' });
  });

  it('a dictated note has one text; its edits save the body alone', async () => {
    await openReview('befund');
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    const body = screen.getByRole('textbox', { name: 'Befund' });
    await userEvent.type(body, ' Ende.');
    await act(settle);
    // `toEqual` compares the whole argument list, so an extra field sent beside `body` would fail
    // here.
    expect(api.calledWith('updateNote').at(-1)).toEqual(['s1', { body: 'Diktierter Text. Ende.' }]);
    expect(body).toHaveProperty('value', 'Diktierter Text. Ende.');
  });

  it('shows the server’s billing hints and ICD checks beside the note as they change', async () => {
    await openReview();
    const hint: BillingSuggestion = {
      code: '03230',
      system: 'EBM',
      title: 'Problemorientiertes ärztliches Gespräch',
      category: 'GKV',
      status: 'suggested',
      ruleId: 'TIME_TALK_10_MIN_V1',
      confidence: 'high',
      reason: 'Sitzungsdauer liegt bei mindestens 10 Minuten.',
      evidence: ['Dauer: 12 Minuten'],
      missingContext: [],
      sourceUrl: '',
    };
    expect(screen.queryByRole('heading', { name: 'Abrechnungshinweise' })).toBeNull();
    await serverPushes((session) => {
      // The cast holds because `openReview` was called without a dictated note type and so
      // produced a SOAP note.
      const note = session.noteDraft as SoapNoteDraft;
      const noteDraft: NoteDraft = {
        ...note,
        confidence: 84,
        icdValidation: [{ code: 'X99.9', valid: false, label: null }],
        billingSuggestions: [hint],
      };
      return { ...session, noteDraft };
    });
    expect(screen.getByRole('heading', { name: 'Abrechnungshinweise' })).toBeTruthy();
    expect(screen.getByText('EBM 03230')).toBeTruthy();
    // The sentence is matched as part of a longer text, hence `exact: false`.
    expect(
      screen.getByText('Der Code X99.9 steht nicht im aktuellen ICD-10-GM-Katalog. Bitte in der Notiz prüfen.', {
        exact: false,
      }),
    ).toBeTruthy();
    // 84 is one below GOOD_CONFIDENCE, so the badge must take the warning style.
    expect(screen.getByText('Konfidenz 84%').className).toContain('note-badge--warning');
  });
});
