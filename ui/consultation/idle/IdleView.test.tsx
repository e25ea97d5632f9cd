/*
 * Renders the idle view against a real consultation controller whose session API, recorder and
 * clock are fakes, then works it as a user would and checks both the screen and the controller's
 * state. Tests first prepare the fakes, then call show, which builds and opens the controller,
 * renders the view and waits for the first answers. Everything shown flows from the controller's
 * state through a subscribing wrapper, so a change made directly on the controller reaches the
 * screen too. The fake API can hold an answer back or fail the next call, which makes busy and
 * error states visible.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GdtFileNotice } from '../../../src/lib/api/index.js';
import type { SettingsSection } from '../../frame/view-state.js';
import { I18nProvider, type Language } from '../../i18n/index.js';
import { translate, type TranslationKey } from '../../i18n/catalogue.js';
import { ConsultationController } from '../controller/consultation-controller.js';
import {
  FakeRecorder,
  FakeSessionApi,
  ManualClock,
  PATIENT_REQUEST,
  settle,
} from '../../test-support/consultation-controller.js';
import type { HealthFlags } from '../controller/prerequisites.js';
import { IdleView } from './IdleView.js';

/**
 * The microphone flag here is separate from the recorder's own support: the start needs both.
 */
const READY: HealthFlags = {
  hasCredentials: true,
  requestDirectoryReady: true,
  importDirectoryReady: true,
  microphoneAvailable: true,
};
const NOTHING_READY: HealthFlags = {
  hasCredentials: false,
  requestDirectoryReady: false,
  importDirectoryReady: false,
  microphoneAvailable: false,
};

// jsdom has no modal dialogs; these stand in for the browser's own, with its hiding of a closed dialog.
beforeAll(() => {
  // Role queries skip elements hidden by display: none, so this rule lets a test find a closed
  // dialog absent even while its element is still in the document.
  const style = document.createElement('style');
  style.textContent = 'dialog:not([open]) { display: none; }';
  document.head.append(style);
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & { showModal?: () => void };
  // Assigned only where the method is missing, so an environment with its own dialog methods keeps
  // them.
  proto.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  proto.close ??= function (this: HTMLDialogElement) {
    // Closing a dialog that is not open must stay silent; otherwise a second call would fire
    // another close event and run the close handlers again.
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    // The event is dispatched within the call, so handlers have run by the time close returns.
    this.dispatchEvent(new Event('close'));
  };
});

/**
 * Shared by the tests and the wrapper component. The API and the recorder are new for each test,
 * but the controller is built in show, so a test can still set requests, notices or recorder
 * support before anything reads them.
 */
let api: FakeSessionApi;
let recorder: FakeRecorder;
let controller: ConsultationController;
let openSettings: ReturnType<typeof vi.fn<(section: SettingsSection) => void>>;

beforeEach(() => {
  api = new FakeSessionApi();
  recorder = new FakeRecorder();
  openSettings = vi.fn<(section: SettingsSection) => void>();
});

afterEach(() => {
  cleanup();
  // The optional call covers a first test that fails before show has built a controller. The view
  // is unmounted before this, so it no longer listens when the controller closes.
  controller?.close();
});

function Room({ health, trialMode }: { health: HealthFlags; trialMode: boolean }) {
  // Both functions are handed over without their object, so they must work without a `this` of
  // their own. React also expects getState to return the same object until something has changed,
  // or it would render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return (
    <IdleView
      state={state}
      controller={controller}
      health={health}
      trialMode={trialMode}
      openSettingsSection={openSettings}
    />
  );
}

/**
 * Defaults to German, everything ready, companion sync on and no trial mode. Call it once the
 * fakes are prepared; it assigns the shared controller that the wrapper reads while rendering.
 */
async function show(options: { health?: HealthFlags; language?: Language; sync?: boolean; trialMode?: boolean } = {}) {
  const language = options.language ?? 'de';
  controller = new ConsultationController({
    sessionApi: api,
    audioRecorder: recorder,
    clock: new ManualClock(),
    enableCompanionSync: options.sync ?? true,
  });
  controller.open();
  render(
    <I18nProvider initialLanguage={language}>
      <Room health={options.health ?? READY} trialMode={options.trialMode ?? false} />
    </I18nProvider>,
  );
  // State changes that arrive while waiting are rendered before act returns, so the tests query
  // the screen after the first answers and not a half-loaded one.
  await act(settle);
  // The cast changes only the type: numbers such as a count reach translate as numbers. The texts
  // are looked up in the language the view was rendered with.
  const tr = (key: TranslationKey, params?: Record<string, string | number>) =>
    translate(language, key, params as Record<string, string>);
  return { tr, user: userEvent.setup() };
}

/** The bar's button, whose name goes on with the patient's name. */
function patientBar(tr: (key: TranslationKey) => string): HTMLElement {
  // Matching by the start is needed because the patient's name varies. The fix button's full label
  // is ruled out, since it would make the match ambiguous if it began with the same words.
  return screen.getByRole('button', {
    name: (name) => name.startsWith(tr('idle.patientContext')) && name !== tr('idle.openPatientContext'),
  });
}

/**
 * Fills the draft through the controller and not through the form, so tests about other parts need
 * not open the patient panel. It needs the controller from show; act renders the four changes
 * before the next query.
 */
function typePatient() {
  act(() => {
    controller.updatePatientDraft('patientId', 'T2M-4711');
    controller.updatePatientDraft('name', 'Erika Musterfrau');
    controller.updatePatientDraft('birthDate', '12.08.1964');
    controller.updatePatientDraft('insuranceNumber', 'A123456789');
  });
}

describe('patient context', () => {
  it('shows a handed-over patient locked; only the insurance type can be chosen until it is unlocked', async () => {
    // Without an insurance type the locked panel has one open question left, which is the combo
    // box used below. The fixture is copied, never changed, as other tests use it too.
    api.request = { ...PATIENT_REQUEST, patient: { ...PATIENT_REQUEST.patient, insuranceType: undefined } };
    const { tr, user } = await show();
    await user.click(patientBar(tr));
    const panel = screen.getByRole('dialog', { name: tr('idle.patientContext') });

    expect(within(panel).getByRole('heading', { name: tr('idle.patient.lockedTitle') })).toBeTruthy();
    expect(within(panel).getByText('07.03.1958')).toBeTruthy();
    expect(within(panel).getByText(tr('idle.patient.source', { source: 'QVDKT2MD.gdt' }))).toBeTruthy();
    // The lock shows values as plain text, so no text field may exist before the unlock.
    expect(within(panel).queryByRole('textbox')).toBeNull();
    await user.selectOptions(within(panel).getByRole('combobox', { name: tr('idle.patient.insuranceClarify') }), 'bg');
    expect(controller.getState().patientDraft.insuranceType).toBe('bg');

    await user.click(within(panel).getByRole('button', { name: tr('idle.patient.unlock') }));
    const name = within(panel).getByRole('textbox', { name: tr('idle.field.name') });
    expect((name as HTMLInputElement).value).toBe('Max Mustermann');
    // Typing appends to the handed-over value, which proves that the unlock keeps it: "Max
    // Mustermann" plus "ine" gives "Max Mustermannine".
    await user.type(name, 'ine');
    expect(controller.getState().patientDraft.name).toBe('Max Mustermannine');
  });

  it('names a request without file as the GDT hand-over', async () => {
    // The type demands a file name, hence the double cast; at run time the request has none and
    // the source line falls back to the general hand-over text.
    api.request = { ...PATIENT_REQUEST, fileName: undefined as unknown as string };
    const { tr, user } = await show();
    await user.click(patientBar(tr));
    expect(screen.getByText(tr('idle.patient.source', { source: tr('idle.patient.gdtHandoff') }))).toBeTruthy();
  });

  it('takes a patient without insurance number: a hint in the panel, not a blocker', async () => {
    api.request = { ...PATIENT_REQUEST, patient: { ...PATIENT_REQUEST.patient, insuranceNumber: '' } };
    const { tr, user } = await show();
    // An empty insurance number still gives a patient context, with the empty string kept in it,
    // and the start stays enabled.
    expect(controller.getState().patientContext?.insuranceNumber).toBe('');
    expect(screen.getByRole('button', { name: tr('idle.start') }).hasAttribute('disabled')).toBe(false);
    await user.click(patientBar(tr));
    const hints = screen.getByRole('list', { name: tr('idle.patient.hints') });
    expect(within(hints).getByText(tr('idle.missing.insuranceNumber'))).toBeTruthy();

    await user.click(screen.getByRole('button', { name: tr('idle.patient.unlock') }));
    // Two characters are enough to make the hint disappear; it is not tied to a complete number.
    await user.type(screen.getByRole('textbox', { name: tr('idle.field.insuranceNumber') }), 'A1');
    expect(screen.queryByRole('list', { name: tr('idle.patient.hints') })).toBeNull();
  });

  it('lets the doctor type a birth date the practice system could not give, and nothing else', async () => {
    api.request = { ...PATIENT_REQUEST, patient: { ...PATIENT_REQUEST.patient, birthDate: '', age: 0 } };
    const { tr, user } = await show();
    // Without a birth date there is no patient context, although the other handed-over values are
    // in the draft.
    expect(controller.getState().patientContext).toBeNull();
    await user.click(patientBar(tr));
    const panel = screen.getByRole('dialog', { name: tr('idle.patientContext') });
    const birthDate = within(panel).getByRole('textbox', { name: tr('idle.field.birthDate') });
    // The date field must be the only text box: the missing value opens one field and leaves the
    // rest of the patient locked.
    expect(within(panel).getAllByRole('textbox')).toEqual([birthDate]);
    expect(birthDate.getAttribute('aria-describedby')).toBeTruthy();
    // The date is typed the German way and stored as 1950-06-15. Filling this one gap completes
    // the context, so no unlock is needed.
    await user.type(birthDate, '15.06.1950');
    expect(controller.getState().patientContext).toMatchObject({ birthDate: '1950-06-15', name: 'Max Mustermann' });
    // Calls the controller directly, past the form, to show that the lock is held there as well:
    // the new name is ignored.
    act(() => controller.updatePatientDraft('name', 'Someone Else'));
    expect(controller.getState().patientDraft.name).toBe('Max Mustermann');
  });

  // Each row gives the language, a notice and the two texts expected for it. They are written out
  // instead of looked up, so the filling-in is tested too: two patient names give "2 Anfragen",
  // record 2 becomes "Satz 2:", and of five unreadable lines four are named before the ellipsis.
  it.each<[Language, GdtFileNotice, string, string]>([
    [
      'de',
      {
        fileName: 'ZWEI.GDT',
        at: '2025-03-01T08:15:02.123Z',
        outcome: 'partly_read',
        reason: 'several_requests',
        patientNames: ['Gerhard Auge', 'Heinrich Appeldorn'],
      },
      'Teilweise gelesen:',
      '2 Anfragen in einer Datei – die letzte wurde übernommen (Gerhard Auge, Heinrich Appeldorn)',
    ],
    [
      'de',
      {
        fileName: 'T2MDQVDK.001',
        at: '2025-03-01T08:15:02.123Z',
        outcome: 'refused',
        reason: 'not_a_request',
        recordType: '6310',
      },
      'Nicht übernommen:',
      'keine Patientenanfrage, sondern Satzart 6310',
    ],
    [
      'de',
      {
        fileName: 'A.gdt',
        at: '2025-03-01T08:15:02.123Z',
        outcome: 'partly_read',
        reason: 'invalid_birth_date',
        field: '3103',
        record: 2,
      },
      'Teilweise gelesen:',
      'Satz 2: Geburtsdatum (Feld 3103) ist kein Kalendertag – bitte im Patientenkontext ergänzen',
    ],
    [
      'de',
      {
        fileName: 'B.gdt',
        at: '2025-03-01T08:15:02.123Z',
        outcome: 'refused',
        reason: 'missing_patient_id',
        field: '3000',
      },
      'Nicht übernommen:',
      'Patientennummer (Feld 3000) fehlt',
    ],
    [
      'de',
      {
        fileName: 'P.XDT',
        at: '2025-03-01T08:15:02.123Z',
        outcome: 'partly_read',
        reason: 'unreadable_lines',
        lines: [19, 20, 21, 22, 23],
      },
      'Teilweise gelesen:',
      'unlesbare Zeilen übersprungen: 19, 20, 21, 22 …',
    ],
    [
      'en',
      {
        fileName: 'BDT.gdt',
        at: '2025-03-01T08:15:02.123Z',
        outcome: 'refused',
        reason: 'unknown_record_type',
        recordType: '6100',
      },
      'Not taken over:',
      'unknown record type 6100, not a GDT request',
    ],
  ])('in %s tells of %j beside the patient', async (language, notice, outcome, reason) => {
    api.fileNotices = [notice];
    await show({ language });
    const list = screen.getByRole('region', { name: translate(language, 'idle.fileNotice.title') });
    const item = within(list).getByRole('listitem');
    expect(within(item).getByText(outcome)).toBeTruthy();
    expect(within(item).getByText(notice.fileName)).toBeTruthy();
    expect(within(item).getByText(reason)).toBeTruthy();
    // Only the machine-readable time is compared; it must carry the notice's timestamp unchanged,
    // whatever form the visible time takes.
    expect(item.querySelector('time')?.getAttribute('datetime')).toBe(notice.at);
  });

  it('shows the three newest file notices and counts the others', async () => {
    // All five carry the same time, so the view has nothing but the order of the API's list to go
    // by: F0 to F2 are shown, and 5 - 3 = 2 are counted.
    api.fileNotices = Array.from({ length: 5 }, (_, i) => ({
      fileName: `F${i}.gdt`,
      at: '2025-03-01T08:15:02.123Z',
      outcome: 'refused' as const,
      reason: 'no_record_type' as const,
    }));
    const { tr } = await show();
    const list = screen.getByRole('region', { name: tr('idle.fileNotice.title') });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => within(item).getByTitle(/F\d\.gdt/).textContent),
    ).toEqual(['F0.gdt', 'F1.gdt', 'F2.gdt']);
    expect(within(list).getByText(tr('idle.fileNotice.more', { count: 2 }))).toBeTruthy();
  });

  it('shows a readable birth date as DD.MM.YYYY in the form', async () => {
    const { tr, user } = await show();
    await user.click(patientBar(tr));
    const birthDate = screen.getByRole('textbox', { name: tr('idle.field.birthDate') }) as HTMLInputElement;
    // The keys arrive one at a time, so the field must leave unfinished input usable and turn the
    // date round once it can be read. The context stays null because the other patient fields are
    // still empty.
    await user.type(birthDate, '1964-08-12');
    expect(birthDate.value).toBe('12.08.1964');
    expect(controller.getState().patientContext).toBeNull();
  });
});

describe('start and its open reasons', () => {
  // `more` is the number of open reasons beyond the two named. With no patient and nothing ready
  // seven are open, three patient fields and four prerequisites, so 7 - 2 = 5. For `opens`,
  // "patient" and "settings" mean pop-overs of this view; other values are sections handed to the
  // settings callback.
  const cases: {
    what: string;
    health: HealthFlags;
    patient: boolean;
    line: TranslationKey[];
    more: number;
    fix: TranslationKey;
    opens: 'patient' | 'settings' | SettingsSection;
  }[] = [
    {
      what: 'no patient and nothing ready',
      health: NOTHING_READY,
      patient: false,
      line: ['idle.missing.patientName', 'idle.missing.patientId'],
      more: 5,
      fix: 'idle.openPatientContext',
      opens: 'patient',
    },
    {
      what: 'a patient and nothing ready',
      health: NOTHING_READY,
      patient: true,
      line: ['idle.credentialsMissing', 'idle.microphoneUnavailable'],
      more: 2,
      fix: 'idle.captureCredentials',
      opens: 'corti',
    },
    {
      what: 'only the microphone missing',
      health: { ...READY, microphoneAvailable: false },
      patient: true,
      line: ['idle.microphoneUnavailable'],
      more: 0,
      fix: 'idle.checkAudio',
      opens: 'settings',
    },
    {
      what: 'only the import directory not ready',
      health: { ...READY, importDirectoryReady: false },
      patient: true,
      line: ['idle.importPathMissing'],
      more: 0,
      fix: 'idle.configurePaths',
      opens: 't2med-gdt',
    },
  ];

  it.each(cases)('$what: the line names the first two, "+n" for the rest, and the fix', async (c) => {
    const { tr, user } = await show({ health: c.health });
    if (c.patient) typePatient();
    const start = screen.getByRole('button', { name: tr('idle.start') }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);

    const reasons = c.line.map((key) => tr(key));
    // The "+n" text joins the list as one more entry, so it gets the same separator as the
    // reasons, and it is left out when nothing remains.
    if (c.more > 0) reasons.push(tr('idle.prereqsMore', { count: c.more }));
    const line = screen.getByText(tr('idle.prereqsOpen', { reasons: reasons.join(' · ') }));
    expect(start.title.startsWith(tr('idle.prereqsOpenTitle', { reasons: '' }))).toBe(true);

    // The button is looked up beside the reasons line, so one with the same label elsewhere on the
    // screen cannot pass for the fix.
    await user.click(within(line.parentElement!).getByRole('button', { name: tr(c.fix) }));
    if (c.opens === 'patient') {
      expect(screen.getByRole('dialog', { name: tr('idle.patientContext') })).toBeTruthy();
    } else if (c.opens === 'settings') {
      expect(screen.getByRole('dialog', { name: tr('idle.settings.title') })).toBeTruthy();
    } else {
      // The settings sections lie outside this view, so the callback's argument is all there is to
      // check.
      expect(openSettings).toHaveBeenCalledWith(c.opens);
    }
  });

  it('with everything in place starts at once, busy until the server answers', async () => {
    const { tr, user } = await show();
    typePatient();
    // With empty reasons only the fixed words of the line remain, and they are matched as a part
    // of the text, so a line with whatever reasons would be found.
    expect(screen.queryByText(tr('idle.prereqsOpen', { reasons: '' }).trim(), { exact: false })).toBeNull();
    // Holding the answer back keeps the start pending, so the busy button can be examined before
    // the room changes to recording.
    api.holding.add('createSession');
    await user.click(screen.getByRole('button', { name: tr('idle.start') }));
    const busy = screen.getByRole('button', { name: tr('idle.starting') }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    expect(busy.title).toBe(tr('idle.startingTitle'));
    await act(async () => {
      api.release('createSession');
      await settle();
    });
    expect(controller.getState().view).toBe('recording');
  });

  it('without recorder support warns, keeps the start disabled and names the microphone', async () => {
    // Must be set before show. The health flags still report a microphone, so the reason can come
    // only from the recorder.
    recorder.supported = false;
    const { tr } = await show();
    typePatient();
    expect(screen.getByText(tr('idle.recordingUnsupportedTitle'))).toBeTruthy();
    expect((screen.getByRole('button', { name: tr('idle.start') }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(tr('idle.prereqsOpen', { reasons: tr('idle.microphoneUnavailable') }))).toBeTruthy();
  });

  it('offers the note types only in dictation and marks the chosen mode and type', async () => {
    const { tr, user } = await show();
    // The session does not begin in dictation, so the note types must be absent until that mode is
    // chosen.
    expect(screen.queryByRole('button', { name: tr('editor.note.befund') })).toBeNull();
    await user.click(screen.getByRole('button', { name: tr('idle.mode.dictation') }));
    expect(screen.getByRole('button', { name: tr('idle.mode.dictation') }).getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: tr('editor.note.befund') }));
    expect(screen.getByRole('button', { name: tr('editor.note.befund') }).getAttribute('aria-pressed')).toBe('true');
    expect(controller.getState()).toMatchObject({ sessionMode: 'dictation', noteType: 'befund' });
  });
});

describe('session quick settings', () => {
  it('saves the virtual mode at once, and only one pop-over is open at a time', async () => {
    const { tr, user } = await show();
    await user.click(patientBar(tr));
    await user.click(screen.getByRole('button', { name: tr('idle.openSessionSettings') }));
    // Opening the quick settings must have closed the patient panel, without a click on its own
    // close button.
    expect(screen.queryByRole('dialog', { name: tr('idle.patientContext') })).toBeNull();
    const quick = screen.getByRole('dialog', { name: tr('idle.settings.title') });
    expect(within(quick).getByText(tr('idle.settings.german'))).toBeTruthy();

    await user.click(within(quick).getByRole('switch', { name: tr('idle.settings.virtualMode') }));
    // One call with one argument: the patch holds only the changed setting, so other settings are
    // not sent along.
    expect(api.calledWith('updateCompanionConfig')).toEqual([[{ cortiConfig: { virtualMode: true } }]]);
    expect((within(quick).getByRole('switch') as HTMLInputElement).checked).toBe(true);
  });

  it('keeps the chosen position when the save fails', async () => {
    const { tr, user } = await show();
    // Set after show, so the failure meets the save made by the switch below.
    api.failNext.set('updateCompanionConfig', new Error('HTTP 500'));
    await user.click(screen.getByRole('button', { name: tr('idle.openSessionSettings') }));
    await user.click(screen.getByRole('switch', { name: tr('idle.settings.virtualMode') }));
    await act(settle);
    // A failed save neither turns the switch back nor raises an alert; the choice on screen
    // stands.
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('manual transcript dialog', () => {
  // The patient is filled in first because pasting is allowed only with a complete patient. The
  // text box is returned as an element, so tests can go on reading it after the dialog has closed
  // and opened again.
  async function openDialog(language: Language = 'de') {
    const shown = await show({ language });
    typePatient();
    await shown.user.click(screen.getByRole('button', { name: shown.tr('idle.pasteTranscript') }));
    const dialog = screen.getByRole('dialog', { name: shown.tr('idle.manualTranscript.title') });
    return { ...shown, dialog, text: within(dialog).getByRole('textbox') as HTMLTextAreaElement };
  }

  // In German the word is the same for one and for many, in English it changes, and the thousands
  // separator follows the language.
  it.each<[Language, number, string]>([
    ['de', 1234, '1.234 Zeichen'],
    ['en', 1234, '1,234 characters'],
    ['de', 1, '1 Zeichen'],
    ['en', 1, '1 character'],
  ])(
    'in %s focuses the text and counts the trimmed text with the locale grouping',
    async (language, length, counted) => {
      const { tr, dialog, text } = await openDialog(language);
      expect(document.activeElement).toBe(text);
      expect(within(dialog).getByText(tr('idle.manualTranscript.empty'))).toBeTruthy();
      // The spaces and the line break around the text must not count: 2 + 1234 + 2 characters are
      // entered and 1234 are reported. A single change event enters them at once instead of key by
      // key.
      fireEvent.change(text, { target: { value: `  ${'x'.repeat(length)}\n ` } });
      expect(within(dialog).getByText(counted)).toBeTruthy();
    },
  );

  it('closes by Escape, backdrop, cancel and close, and forgets the text', async () => {
    const { tr, user, dialog, text } = await openDialog();
    // A click on a modal dialog's backdrop reaches the dialog element itself, so clicking that
    // element stands for the backdrop.
    const closers: [string, () => void | Promise<void>][] = [
      ['Escape', () => void fireEvent.keyDown(dialog, { key: 'Escape' })],
      ['backdrop', () => void fireEvent.click(dialog)],
      ['cancel', () => user.click(within(dialog).getByRole('button', { name: tr('common.cancel') }))],
      ['close', () => user.click(within(dialog).getByRole('button', { name: tr('common.close') }))],
    ];
    for (const [, closeIt] of closers) {
      fireEvent.change(text, { target: { value: 'Arzt: Guten Tag.' } });
      await closeIt();
      expect(screen.queryByRole('dialog', { name: tr('idle.manualTranscript.title') })).toBeNull();
      // Reopening shows the text gone and also leaves the dialog open for the next way of closing.
      // The same text box is read in every round, so the dialog's content must stay mounted while
      // it is closed.
      await user.click(screen.getByRole('button', { name: tr('idle.pasteTranscript') }));
      expect(text.value).toBe('');
    }
  });

  it.each<[Language, string, string]>([
    ['de', 'Befund erstellen', 'die Notiz „Befund“'],
    ['en', 'Create Finding', 'The note "Finding"'],
  ])('in dictation (%s) names the note it makes, not a SOAP note', async (language, button, description) => {
    const { tr, user } = await show({ language });
    typePatient();
    await user.click(screen.getByRole('button', { name: tr('idle.mode.dictation') }));
    // The note type has to be chosen before the dialog opens, as its button and description are
    // named after it.
    await user.click(screen.getByRole('button', { name: tr('editor.note.befund') }));
    await user.click(screen.getByRole('button', { name: tr('idle.pasteTranscript') }));
    const dialog = screen.getByRole('dialog', { name: tr('idle.manualTranscript.title') });
    expect(within(dialog).getByRole('button', { name: button })).toBeTruthy();
    expect(dialog.textContent).toContain(description);
    expect(dialog.textContent).not.toMatch(/SOAP/);
  });

  it('while submitting ignores every way out and disables its controls; a failure keeps it open', async () => {
    const { tr, user, dialog, text } = await openDialog();
    fireEvent.change(text, { target: { value: 'Arzt: Guten Tag.' } });
    // Keeps the submission unanswered, so the locked state lasts while the ways out are tried.
    api.holding.add('submitTranscript');
    await user.click(within(dialog).getByRole('button', { name: tr('idle.manualTranscript.create') }));

    const creating = within(dialog).getByRole('button', { name: tr('idle.manualTranscript.creating') });
    expect((creating as HTMLButtonElement).disabled).toBe(true);
    for (const name of [tr('common.cancel'), tr('common.close')]) {
      expect((within(dialog).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(text.disabled).toBe(true);
    // Escape and a backdrop click do not go through a button, so disabling the controls does not
    // stop them; the dialog has to refuse them itself.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(dialog);
    expect(dialog.hasAttribute('open')).toBe(true);

    // Arranged before the release, because generating the note follows the submission: the
    // transcript is accepted and only the second step fails.
    api.failNext.set('generateNote', new Error('Corti document request failed'));
    await act(async () => {
      api.release('submitTranscript');
      await settle();
    });
    expect(dialog.hasAttribute('open')).toBe(true);
    // The text survives the failure and the create button is back under its normal name, so the
    // doctor can try again without pasting once more.
    expect(text.value).toBe('Arzt: Guten Tag.');
    expect(within(dialog).getByRole('button', { name: tr('idle.manualTranscript.create') })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Quorvia AI document request failed');
  });
});

describe('trial mode', () => {
  it('shows the notice with the manual transcript as its action', async () => {
    const { tr, user } = await show({ trialMode: true });
    typePatient();
    const notice = screen.getByRole('note');
    // The notice's text also includes its button, hence a check for a part and not for the whole.
    expect(notice.textContent).toContain(tr('trial.notice'));
    await user.click(within(notice).getByRole('button', { name: tr('trial.pasteTranscript') }));
    expect(screen.getByRole('dialog', { name: tr('idle.manualTranscript.title') })).toBeTruthy();
  });

  it('is not shown outside trial mode', async () => {
    await show();
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('pop-overs', () => {
  it('take the focus when they open and give it back to their button when closed from inside', async () => {
    const { tr, user } = await show();
    const bar = patientBar(tr);
    await user.click(bar);
    const panel = screen.getByRole('dialog', { name: tr('idle.patientContext') });
    // Which element gets the focus is left open; it only has to lie inside the panel.
    expect(panel.contains(document.activeElement)).toBe(true);
    await user.click(within(panel).getByRole('button', { name: tr('common.close') }));
    expect(screen.queryByRole('dialog', { name: tr('idle.patientContext') })).toBeNull();
    // The same element as before the opening is expected, so the bar must not be replaced while
    // its panel is open.
    expect(document.activeElement).toBe(bar);

    await user.click(screen.getByRole('button', { name: tr('idle.openSessionSettings') }));
    // The quick settings take the focus themselves: their microphone list arrives later.
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: tr('idle.settings.title') }));
    // The keys go to the focused element, so Escape reaches the dialog only because the focus was
    // moved into it.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: tr('idle.settings.title') })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: tr('idle.openSessionSettings') }));
  });
});
