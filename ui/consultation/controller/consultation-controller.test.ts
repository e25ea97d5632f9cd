/*
 * Drives a `ConsultationController` through the room's workflows, with fakes for the session API
 * and the recorder and a clock moved by hand. Each test opens the controller, acts as the screens
 * would and reads the outcome from the controller's state, the requests logged by the API and the
 * calls logged by the recorder. `clock.advance` fires the timers that are due and `settle` lets
 * the promises they started finish, so polling tests use them in that order. A method put into
 * `holding` keeps its answers back until `release`, which is how overlapping requests are brought
 * into a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnfinishedSessionItem } from '../../../src/lib/api/index.js';
import type { NoteDraft, Session, SoapNoteDraft } from '../../../src/lib/session-machine/index.js';
import { ConsultationController, type RoomAction } from './consultation-controller.js';
import { configuredVirtualMode } from './dependencies.js';
import {
  FakeRecorder,
  FakeSessionApi,
  ManualClock,
  PATIENT_REQUEST,
  settle,
} from '../../test-support/consultation-controller.js';
import type { TranslationKey } from '../../i18n/index.js';

let api: FakeSessionApi;
let recorder: FakeRecorder;
let clock: ManualClock;
let controller: ConsultationController;

/**
 * Sync with the practice system is on unless a test turns it off. With `sync: false` no patient is
 * handed over, so those tests type one, and no polling timer runs, which lets a failed start be
 * checked for zero active timers.
 */
function open(options: { sync?: boolean } = {}) {
  controller = new ConsultationController({
    sessionApi: api,
    audioRecorder: recorder,
    clock,
    enableCompanionSync: options.sync ?? true,
  });
  controller.open();
  return controller;
}

const state = () => controller.getState();

/**
 * Enough for a start to be accepted. The birth date is typed in the German form; a test that needs
 * an incomplete patient overwrites just that field afterwards.
 */
function typePatient() {
  controller.updatePatientDraft('patientId', 'T2M-4711');
  controller.updatePatientDraft('name', 'Erika Musterfrau');
  controller.updatePatientDraft('birthDate', '12.08.1964');
  controller.updatePatientDraft('insuranceNumber', 'A123456789');
}

/**
 * One await of `stopRecording` is enough to arrive in review, because it covers the stop and the
 * note request after it. The session is the first one of the fake API, so tests can address it as
 * `s1`.
 */
async function reachReview() {
  open({ sync: false });
  typePatient();
  expect(await controller.startRecording()).toBe(true);
  await controller.stopRecording(12);
  expect(state().view).toBe('review');
  return state().session!;
}

/**
 * Starts from the draft in the state at the moment of the call and changes only the plan, so build
 * each edit right when it is made, not ahead of time.
 */
function soapWith(plan: string): NoteDraft {
  return { ...(state().session!.noteDraft as SoapNoteDraft), plan };
}

beforeEach(() => {
  api = new FakeSessionApi();
  recorder = new FakeRecorder();
  clock = new ManualClock();
});

// Some tests close the controller themselves, so `close` runs a second time here and has to bear
// that.
afterEach(() => controller?.close());

/** A failure as the room holds it: what it was doing, the sentence for what happened, the server's words. */
function failed(action: RoomAction, text: TranslationKey, detail: string | null = null) {
  // Further fields of the error may exist, but `detail` is compared even when it is null: a
  // failure without server words must say so and not leave a stray message.
  return expect.objectContaining({ action, text, detail });
}

describe('patient hand-over from the practice system', () => {
  it('locks a handed-over patient; unlocking frees it and the same request does not lock again', async () => {
    api.request = PATIENT_REQUEST;
    open();
    await settle();
    expect(state().isPatientContextLocked).toBe(true);
    // The key joins file name and request time. It is how the controller tells a request it has
    // already handled from a new one, as each poll delivers the same request again.
    expect(state().lastAppliedRequestKey).toBe('QVDKT2MD.gdt:2026-05-10T08:15:00.000Z');
    expect(state().patientDraft).toMatchObject({
      name: 'Max Mustermann',
      birthDate: '1958-03-07',
      diagnosesText: 'I10.90',
      medicationsText: 'Ramipril 5 mg',
    });
    // The context is derived from the draft: the surname is taken from the full name, and 68 is
    // the age of someone born on 7 March 1958 at the request's date, 10 May 2026.
    expect(state().patientContext).toMatchObject({ patientId: '10042', age: 68, surname: 'Mustermann' });

    // The lock guards the patient's identity, not the whole form: the new name is dropped without
    // an error, while the insurance type goes through.
    controller.updatePatientDraft('name', 'Jemand anderes');
    controller.updatePatientDraft('insuranceType', 'private');
    expect(state().patientDraft.name).toBe('Max Mustermann');
    expect(state().patientDraft.insuranceType).toBe('private');

    controller.dismissCompanionContext();
    // Unlocking remembers the request's key. The poll three seconds later finds the same request,
    // and without that key it would lock the form again and overwrite the corrected name.
    expect(state().unlockedRequestKey).toBe('QVDKT2MD.gdt:2026-05-10T08:15:00.000Z');
    expect(state().isPatientContextLocked).toBe(false);
    controller.updatePatientDraft('name', 'Max Mustermann-Meier');
    clock.advance(3000);
    await settle();
    expect(state().isPatientContextLocked).toBe(false);
    expect(state().patientDraft.name).toBe('Max Mustermann-Meier');

    // a new request locks again and replaces the draft
    api.request = { ...PATIENT_REQUEST, requestedAt: '2026-05-10T09:00:00.000Z' };
    // Only the request time differs, which already makes a new key. The whole draft is replaced,
    // so the insurance type chosen by hand falls back from `private` to `gkv` too.
    clock.advance(3000);
    await settle();
    expect(state().isPatientContextLocked).toBe(true);
    expect(state().patientDraft.name).toBe('Max Mustermann');
    expect(state().patientDraft.insuranceType).toBe('gkv');
  });

  it('keys a request without file name as manual', async () => {
    api.request = { ...PATIENT_REQUEST, fileName: null };
    open();
    await settle();
    expect(state().lastAppliedRequestKey).toBe('manual:2026-05-10T08:15:00.000Z');
  });

  it('holds a request that arrives during a session and applies it once the room has none', async () => {
    open();
    typePatient();
    await controller.startRecording();
    api.request = PATIENT_REQUEST;
    clock.advance(3000);
    await settle();
    // During a session the request is stored but not applied: the form must keep the patient who
    // is being recorded.
    expect(state().companionContext).toEqual(PATIENT_REQUEST);
    expect(state().isPatientContextLocked).toBe(false);
    expect(state().patientDraft.name).toBe('Erika Musterfrau');

    controller.discardSession();
    // Checked before `settle`, so the lock has to come from the discard itself, using the request
    // already held, and not from a later poll.
    expect(state().isPatientContextLocked).toBe(true);
    await settle();
    expect(state().patientDraft.name).toBe('Max Mustermann');
  });

  it('asks for configuration and patient request on a new status, not on every pushed line', async () => {
    open();
    typePatient();
    await controller.startRecording();
    // Lets the requests caused by the start finish before they are counted. The clock stands still
    // from here on, so the poll cannot add to the numbers and each further request comes from a
    // push.
    await settle();
    const asked = () => [api.calledWith('getCompanionConfig').length, api.calledWith('getCompanionContext').length];
    const before = asked();
    const session = state().session!;
    for (let line = 0; line < 20; line += 1) {
      api.push({
        ...session,
        transcript: [...session.transcript, { speaker: 'S', text: `Zeile ${line}`, time: '00:01' }],
      });
    }
    await settle();
    expect(state().session?.transcript.at(-1)?.text).toBe('Zeile 19');
    expect(asked()).toEqual(before);

    api.push({ ...session, status: 'error', lastError: 'weg' });
    await settle();
    // One sync pass asks for both the configuration and the patient request, so a single status
    // change raises each count by exactly one.
    expect(asked()).toEqual([before[0] + 1, before[1] + 1]);
  });

  it('forgets the configuration but keeps the patient when a sync pass fails', async () => {
    api.request = PATIENT_REQUEST;
    open();
    await settle();
    expect(state().exportPathAvailable).toBe(true);
    // Only the second half of the pass fails, yet the configuration goes as well: a pass counts as
    // a whole. With it goes the export path, while the patient already handed over stays.
    api.failNext.set('getCompanionContext', new Error('offline'));
    clock.advance(3000);
    await settle();
    expect(state().companionConfig).toBeNull();
    expect(state().exportPathAvailable).toBe(false);
    expect(state().companionContext).toEqual(PATIENT_REQUEST);
  });

  it('drops the answer of a sync pass that a later pass has overtaken', async () => {
    // Three passes are under way at once: from the opening, after 3 seconds and after 6. The third
    // is answered first and applied; the two older answers then arrive and must change nothing, or
    // an earlier request would replace the newer patient.
    api.holding.add('getCompanionContext');
    open({ sync: true });
    api.request = PATIENT_REQUEST;
    clock.advance(3000); // pass 2 (pass 1 ran at open and is held as well)
    api.request = { ...PATIENT_REQUEST, requestedAt: '2026-05-10T09:30:00.000Z', fileName: 'NEU.gdt' };
    clock.advance(3000); // pass 3
    await settle();
    api.release('getCompanionContext', 2); // newest first
    await settle();
    expect(state().lastAppliedRequestKey).toBe('NEU.gdt:2026-05-10T09:30:00.000Z');
    api.release('getCompanionContext', 1);
    api.release('getCompanionContext', 0);
    await settle();
    expect(state().lastAppliedRequestKey).toBe('NEU.gdt:2026-05-10T09:30:00.000Z');
  });

  it('stops syncing and drops late answers once the room is left', async () => {
    open();
    api.holding.add('getCompanionContext');
    api.request = PATIENT_REQUEST;
    clock.advance(3000);
    controller.close();
    // Closing has to stop the polling timer as well as ignore the answer still on its way; the
    // request held here is answered only after the room is gone.
    expect(clock.activeTimers).toBe(0);
    // The loop walks a copy, so `release` may take entries out of `api.held` meanwhile.
    for (const held of [...api.held]) api.release(held.method);
    await settle();
    expect(state().companionContext).toBeNull();
    expect(state().patientDraft.name).toBe('');
  });
});

// The first row fails on the date, as there is no 31 February; the second has a valid patient but
// no recorder. Both checks come before `createSession`, so a refusal leaves no session on the
// server that would need clearing up.
describe('start', () => {
  it.each([
    ['an incomplete patient', true, '31.02.2020', failed('start', 'room.refused.patientIncomplete')],
    ['no recorder', false, '12.08.1964', failed('start', 'room.refused.recordingUnsupported')],
  ])('refuses with %s before asking the server', async (_case, supported, birthDate, message) => {
    recorder.supported = supported;
    open({ sync: false });
    typePatient();
    controller.updatePatientDraft('birthDate', birthDate);
    expect(await controller.startRecording()).toBe(false);
    expect(state().blockingError).toEqual(message);
    expect(api.calledWith('createSession')).toHaveLength(0);
  });

  // Columns: what fails, where the error is injected, the thrown value, the view expected
  // afterwards (null when no session may be left) and the error shown. The kind of failure is read
  // from the value itself: a `TypeError` means the network, a message naming the speech service
  // points there, and the platform's `NotAllowedError` and `NotFoundError` tell a refused
  // microphone from a missing one.
  it.each<[string, string, unknown, string | null, ReturnType<typeof failed>]>([
    [
      'the session creation, with its message',
      'createSession',
      new Error('Ungültige Patientendaten.'),
      null,
      failed('start', 'failure.server', 'Ungültige Patientendaten.'),
    ],
    [
      'the session creation, without a message',
      'createSession',
      new Error(''),
      null,
      failed('start', 'failure.server'),
    ],
    [
      'the session creation, without an answer',
      'createSession',
      new TypeError('Failed to fetch'),
      null,
      failed('start', 'failure.network'),
    ],
    [
      'the server start',
      'startRecording',
      new Error('Quorvia AI hat die Konfiguration abgelehnt.'),
      'idle',
      failed('start', 'failure.speechService', 'Quorvia AI hat die Konfiguration abgelehnt.'),
    ],
    [
      'the microphone, refused',
      'recorder',
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
      null,
      failed('start', 'failure.microphoneDenied'),
    ],
    [
      'the microphone, missing',
      'recorder',
      Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }),
      null,
      failed('start', 'failure.microphoneMissing'),
    ],
    ['the microphone, with a bare value', 'recorder', 'kaputt', null, failed('start', 'failure.server')],
  ])('a failure of %s is shown', async (_case, where, error, view, shown) => {
    open({ sync: false });
    typePatient();
    // Apart from `recorder`, the second column must be the exact name of an API method, because
    // `failNext` is keyed by it.
    if (where === 'recorder') recorder.startError = error;
    else api.failNext.set(where, error);
    expect(await controller.startRecording()).toBe(false);
    expect(state().blockingError).toEqual(shown);
    expect(state().isStartingRecording).toBe(false);
    if (view) expect(state().view).toBe(view);
    else expect(state().session).toBeNull();
    expect(state().recordingSeconds).toBe(0);
    expect(clock.activeTimers).toBe(0);
    // Nothing is left recording: a session whose microphone failed is stopped and kept out of the unfinished.
    for (const session of api.sessions.values()) expect(session.status).not.toBe('recording');
    // Only the microphone opens after the server has begun recording, so only its failure is
    // followed by a discard. A failed creation has no session to discard, and a failed server
    // start sends no discard either.
    expect(api.calledWith('discardSession')).toEqual(where === 'recorder' ? [['s1']] : []);
  });

  it('shows no recording until the microphone is open, then the newest pushed state', async () => {
    open({ sync: false });
    typePatient();
    // Assigned when the fake `start` runs, so `openMicrophone` may be called only after the
    // `settle` below has brought the controller that far.
    let openMicrophone!: () => void;
    recorder.start = async (onChunk) => {
      recorder.calls.push('start');
      await new Promise<void>((resolve) => (openMicrophone = resolve));
      recorder.onChunk = onChunk;
    };
    const started = controller.startRecording();
    await settle();
    api.push({ ...api.sessions.get('s1')!, transcript: [{ speaker: 'P', text: 'Hallo', time: '00:00' }] });
    clock.advance(3000);
    // The push and three seconds of clock time arrive while the microphone is still opening.
    // Neither may show: the view stays idle and no second is counted.
    expect(state()).toMatchObject({ view: 'idle', recordingSeconds: 0, isStartingRecording: true });
    openMicrophone();
    expect(await started).toBe(true);
    expect(state().view).toBe('recording');
    // The line pushed during the wait is there as soon as the recording appears, so the newest
    // state was kept and not the one from the start answer. Counting begins only now: 1000 ms
    // later it shows 1, not 4.
    expect(state().session!.transcript).toHaveLength(1);
    clock.advance(1000);
    expect(state().recordingSeconds).toBe(1);
  });

  it('creates, subscribes, starts the server and then the microphone with the configured device', async () => {
    api.config = { ...api.config, audioConfig: { deviceId: 'usb-mic-7', deviceLabel: 'USB' } };
    open();
    await settle();
    typePatient();
    controller.setSessionMode('dictation');
    controller.setNoteType('befund');
    const started = controller.startRecording();
    // Read before anything is awaited: the flag is up in the same call, so a screen can block its
    // start button at once.
    expect(state().isStartingRecording).toBe(true);
    expect(await started).toBe(true);
    // The sync and the list of unfinished sessions send requests of their own in between; they are
    // filtered out so the order of the start steps can be compared exactly. The subscription comes
    // before the server start, so no change made by the start is missed.
    const background = (m: string) => m.startsWith('getCompanion') || m === 'listUnfinishedSessions';
    expect(api.calls.map((c) => c.method).filter((m) => !background(m))).toEqual([
      'createSession',
      'connectSessionEvents',
      'startRecording',
    ]);
    expect(api.calledWith('createSession')[0][1]).toEqual({ sessionMode: 'dictation', noteType: 'befund' });
    expect(recorder.options).toEqual({ deviceId: 'usb-mic-7' });
    expect(state()).toMatchObject({ view: 'recording', recordingSeconds: 0, isStartingRecording: false });
  });

  // The chosen type `plan` applies to dictation only. In the consultation mode it is overruled
  // when the session is created.
  it('sends soap as note type in a consultation, whatever dictation type was chosen', async () => {
    open({ sync: false });
    typePatient();
    controller.setNoteType('plan');
    await controller.startRecording();
    expect(api.calledWith('createSession')[0][1]).toEqual({ sessionMode: 'consultation', noteType: 'soap' });
  });

  it('uploads each chunk for its session', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    // `onChunk` is the callback the controller gave the recorder; calling it plays the microphone
    // delivering audio.
    await recorder.onChunk!(new Uint8Array([1, 2, 3]));
    expect(api.calledWith('uploadAudioChunk')).toEqual([['s1', new Uint8Array([1, 2, 3])]]);
  });
});

describe('recording', () => {
  it('counts whole seconds while recording and not paused', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    // Only whole seconds count, and a pause drops the started one: 2500 ms give 2, the five paused
    // seconds add nothing, and the half second before the pause is not carried over. That is why
    // 999 ms after resuming still show 2 and the next millisecond makes 3.
    clock.advance(2500);
    expect(state().recordingSeconds).toBe(2);
    controller.togglePauseRecording();
    expect(recorder.calls.at(-1)).toBe('pause');
    clock.advance(5000);
    // A pushed line replaces the session but must not end the pause, which is known to the room
    // alone.
    api.push({ ...api.sessions.get('s1')!, transcript: [{ speaker: 'P', text: 'Hallo', time: '00:01' }] });
    expect(state().isPaused).toBe(true);
    expect(state().recordingSeconds).toBe(2);
    controller.togglePauseRecording();
    expect(recorder.calls.at(-1)).toBe('resume');
    clock.advance(999);
    expect(state().recordingSeconds).toBe(2);
    clock.advance(1);
    expect(state().recordingSeconds).toBe(3);
  });

  it('stops the microphone before the server, then asks for the note', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    await controller.stopRecording(31);
    expect(recorder.calls).toContain('stop');
    // The duration is the one the caller passes in: the clock has not moved in this test, yet 31
    // reaches the server.
    expect(api.calledWith('stopRecording')[0]).toEqual(['s1', 31]);
    expect(api.calledWith('generateNote')).toHaveLength(1);
    expect(state().view).toBe('review');
  });

  it('releases the microphone at once when the server moves the session to error', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    api.push({ ...api.sessions.get('s1')!, status: 'error', lastError: 'Quorvia AI-Stream abgebrochen (1011).' });
    // No `settle` in between: the microphone has to be released while the push is handled, so that
    // it does not keep listening for a session that has failed.
    expect(recorder.calls.at(-1)).toBe('cleanup');
    expect(state().view).toBe('idle');
    expect(state().blockingError).toEqual(failed('session', 'failure.server', 'Quorvia AI-Stream abgebrochen (1011).'));
    // a new start makes a new session for the same patient
    expect(await controller.startRecording()).toBe(true);
    expect(state().session!.id).toBe('s2');
    expect(state().session!.patient!.name).toBe('Erika Musterfrau');
  });

  it('after a failed recorder stop releases everything and does not tell the server', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    // Stopping the recorder can itself fail with an upload error. The controller then cleans up to
    // release the microphone, skips the server's stop and marks its own copy of the session as
    // failed, taking the recorder's message as the reason.
    recorder.stopError = new Error('Session audio upload failed: 500');
    await controller.stopRecording(8);
    expect(recorder.calls.slice(-2)).toEqual(['stop', 'cleanup']);
    expect(api.calledWith('stopRecording')).toHaveLength(0);
    expect(state().session).toMatchObject({
      status: 'error',
      recordingStatus: 'stopped',
      lastError: 'Session audio upload failed: 500',
    });
    expect(state().view).toBe('idle');
    expect(state().blockingError).toEqual(failed('stop', 'failure.server', 'Session audio upload failed: 500'));
  });

  it('shows the stop answer’s error and asks for no note', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    // The request succeeds but the session it returns is in error and gives no reason. The status
    // has to be checked, not just the promise, or a note would be requested for a failed session.
    api.stopRecording = async (id: string) => ({
      session: { ...api.sessions.get(id)!, status: 'error', lastError: null },
    });
    await controller.stopRecording(5);
    expect(state().blockingError).toEqual(failed('stop', 'failure.server'));
    expect(api.calledWith('generateNote')).toHaveLength(0);
  });

  it('marks its own copy as failed when the note request fails', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    // The recording was stopped properly and only the note request fails. The error is set on the
    // room's copy, and the stopping flag must still be cleared or the room would stay busy.
    api.failNext.set('generateNote', new Error('Kein Transkript vorhanden.'));
    await controller.stopRecording(5);
    expect(state().session).toMatchObject({ status: 'error', lastError: 'Kein Transkript vorhanden.' });
    expect(state().isStoppingRecording).toBe(false);
  });

  it('sends one stop for two presses', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    api.holding.add('stopRecording');
    // Both presses happen before the first answer. Only one answer is released, so a second
    // request would stay held and the wait for both would not end.
    const first = controller.stopRecording(40);
    const second = controller.stopRecording(40);
    await settle();
    api.release('stopRecording');
    await Promise.all([first, second]);
    expect(api.calledWith('stopRecording')).toHaveLength(1);
    expect(state().view).toBe('review');
  });
  it('leaves a recording for the manual transcript: microphone released, server told to stop, idle again', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    await controller.abandonRecording(9);
    // Leaving uses `cleanup` instead of the regular stop, since no note is wanted from this
    // recording. The server still gets its stop with the seconds so far, and the patient stays for
    // the transcript that follows.
    expect(recorder.calls.at(-1)).toBe('cleanup');
    expect(api.calledWith('stopRecording')).toEqual([['s1', 9]]);
    expect(api.calledWith('generateNote')).toHaveLength(0);
    expect(api.subscriberCount('s1')).toBe(0);
    expect(state()).toMatchObject({ view: 'idle', session: null });
    expect(state().patientContext!.name).toBe('Erika Musterfrau');
  });
});

describe('manual transcript', () => {
  it('refuses an empty text', async () => {
    open({ sync: false });
    typePatient();
    // Text of nothing but blanks and line breaks counts as empty.
    expect(await controller.submitManualTranscript('  \n ')).toBe(false);
    expect(state().blockingError).toEqual(failed('manual', 'room.refused.transcriptEmpty'));
  });

  it('sends the text untrimmed and goes on to the note', async () => {
    open({ sync: false });
    typePatient();
    expect(await controller.submitManualTranscript('  Arzt: Was führt Sie her?\n')).toBe(true);
    // Trimming serves only to judge whether there is text; what is sent keeps its leading blanks
    // and final line break.
    expect(api.calledWith('submitTranscript')[0]).toEqual(['s1', '  Arzt: Was führt Sie her?\n']);
    expect(state().view).toBe('review');
    expect(recorder.calls).not.toContain('start');
  });

  it('reports the failure’s message, else its own', async () => {
    open({ sync: false });
    typePatient();
    // The thrown value is an object without a message, so the general server failure is shown with
    // no detail.
    api.failNext.set('submitTranscript', {});
    expect(await controller.submitManualTranscript('Text')).toBe(false);
    expect(state().blockingError).toEqual(failed('manual', 'failure.server'));
  });
});

describe('note saves', () => {
  it('keeps one save on its way, coalesces keystrokes and never lets an older answer replace newer text', async () => {
    await reachReview();
    api.holding.add('updateNote');
    // The first keystroke is sent at once; the others wait while it is on its way, each replacing
    // the one before. When the answer arrives only the newest, `Ibup`, is sent, so four edits cost
    // two requests.
    for (const text of ['I', 'Ib', 'Ibu', 'Ibup']) controller.updateNoteDraft(soapWith(text));
    expect(api.calledWith('updateNote').map((a) => (a[1] as { plan: string }).plan)).toEqual(['I']);

    // the pushed update and the answer of the first save both carry "I"
    api.release('updateNote');
    await settle();
    // The answer carries the older text `I`. Taken over as it stands it would wipe out what was
    // typed since, so the text on screen wins while a newer one still waits.
    expect((state().session!.noteDraft as SoapNoteDraft).plan).toBe('Ibup');
    expect(api.calledWith('updateNote').map((a) => (a[1] as { plan: string }).plan)).toEqual(['I', 'Ibup']);

    // The same again with a save under way: the answer for `Ibup` must not undo `Ibupr`, which
    // goes out as the third and last request.
    controller.updateNoteDraft(soapWith('Ibupr'));
    api.release('updateNote');
    await settle();
    expect((state().session!.noteDraft as SoapNoteDraft).plan).toBe('Ibupr');
    api.release('updateNote');
    await settle();
    expect((api.sessions.get('s1')!.noteDraft as SoapNoteDraft).plan).toBe('Ibupr');
    expect((state().session!.noteDraft as SoapNoteDraft).plan).toBe('Ibupr');
    expect(api.calledWith('updateNote')).toHaveLength(3);
  });

  it('keeps the doctor’s text when a push of an older edit arrives late', async () => {
    const session = await reachReview();
    // A separate copy, so later changes to the stored session cannot alter the old state that is
    // pushed below.
    const older = structuredClone(api.sessions.get(session.id)!);
    api.holding.add('updateNote');
    controller.updateNoteDraft(soapWith('Neu'));
    // This push does not come from the pending save but from an older edit. While `Neu` is
    // unsaved, a pushed draft may not replace it.
    api.push({ ...older, noteDraft: { ...(older.noteDraft as SoapNoteDraft), plan: 'Alt' } });
    expect((state().session!.noteDraft as SoapNoteDraft).plan).toBe('Neu');
    api.release('updateNote');
    await settle();
    expect((state().session!.noteDraft as SoapNoteDraft).plan).toBe('Neu');
  });

  it('approves only after the server holds exactly the text on screen', async () => {
    await reachReview();
    api.holding.add('updateNote');
    controller.updateNoteDraft(soapWith('A'));
    controller.updateNoteDraft(soapWith('AB'));
    controller.updateNoteDraft(soapWith('ABC'));
    // At this point `A` is on its way, `AB` has been replaced and `ABC` waits. The first release
    // only lets `ABC` go out; approving there would freeze a note the doctor no longer sees. The
    // approval follows the second release.
    const approving = controller.approveNote();
    expect(state().pendingAction).toBe('approve');
    api.release('updateNote');
    await settle();
    expect(api.calledWith('approve')).toHaveLength(0);
    api.release('updateNote');
    await approving;
    const order = api.calls.map((c) => c.method).filter((m) => m === 'updateNote' || m === 'approve');
    expect(order).toEqual(['updateNote', 'updateNote', 'approve']);
    expect((api.sessions.get('s1')!.noteDraft as SoapNoteDraft).plan).toBe('ABC');
    expect(state().session!.status).toBe('approved');
    expect(state().pendingAction).toBeNull();
  });

  it('shows a failed save and sends the text again before approving', async () => {
    await reachReview();
    // `failNext` applies to one call only, so the second save succeeds. The unsaved text has to be
    // remembered after the failure; otherwise the approval would go through with the older note on
    // the server.
    api.failNext.set('updateNote', new Error(''));
    controller.updateNoteDraft(soapWith('Wichtig'));
    await settle();
    expect(state().blockingError).toEqual(failed('save', 'failure.server'));
    expect((state().session!.noteDraft as SoapNoteDraft).plan).toBe('Wichtig');
    await controller.approveNote();
    expect(api.calledWith('updateNote')).toHaveLength(2);
    expect((api.sessions.get('s1')!.noteDraft as SoapNoteDraft).plan).toBe('Wichtig');
    expect(state().session!.status).toBe('approved');
  });

  it('does not approve when the text cannot be saved', async () => {
    await reachReview();
    // Replaces the method for good, so the repeated save before the approval fails too. The error
    // stays titled as a failed save, since no approval was sent.
    api.updateNote = () => Promise.reject(new Error('reference database is locked'));
    controller.updateNoteDraft(soapWith('Wichtig'));
    await controller.approveNote();
    expect(api.calledWith('approve')).toHaveLength(0);
    expect(state().blockingError).toEqual(failed('save', 'failure.server', 'reference database is locked'));
    expect(state().session!.status).toBe('draft_ready');
  });
});

describe('review actions', () => {
  it('sends one approval and one export however often they are pressed while waiting', async () => {
    await reachReview();
    api.holding.add('approve');
    const presses = [controller.approveNote(), controller.approveNote()];
    await settle();
    api.release('approve');
    await Promise.all(presses);
    expect(api.calledWith('approve')).toHaveLength(1);

    api.holding.add('exportToT2med');
    // One action at a time, whatever its kind: the second export and the approval pressed during
    // the export are both dropped.
    const exports = [controller.exportNote(), controller.exportNote(), controller.approveNote()];
    expect(state().pendingAction).toBe('export');
    await settle();
    api.release('exportToT2med');
    await Promise.all(exports);
    expect(api.calledWith('exportToT2med')).toHaveLength(1);
    expect(state().session!.status).toBe('exported');
  });

  // The presses are wrapped in functions because the table is built before any test has assigned
  // `controller`.
  it.each([
    ['approve', () => controller.approveNote(), failed('approve', 'failure.server')],
    ['exportToT2med', () => controller.exportNote(), failed('export', 'failure.server')],
    ['regenerateNote', () => controller.regenerateNote(), failed('regenerate', 'failure.server')],
  ])('a failed %s is titled by what failed and keeps the session', async (method, press, message) => {
    await reachReview();
    api.failNext.set(method, new Error(''));
    await press();
    expect(state().blockingError).toEqual(message);
    expect(state().session!.status).toBe('draft_ready');
    expect(state().pendingAction).toBeNull();
  });

  it.each([
    ['the import directory fails', "ENOENT: no such file or directory, open '/praxis/gdt/in/T2MDQVDK.001.tmp'"],
    ['the import directory refuses', "EACCES: permission denied, open '/praxis/gdt/in/T2MDQVDK.001.tmp'"],
  ])('when %s, the export failure says what to check and keeps the technical text', async (_case, message) => {
    const session = await reachReview();
    await controller.approveNote();
    api.failNext.set('exportToT2med', new Error(message));
    await controller.exportNote();
    // Both messages are file system errors of the server, known by their codes `ENOENT` and
    // `EACCES`. They get one sentence about the import path, with the raw text kept as detail; the
    // refusal below has no such code and stays a plain server failure.
    expect(state().blockingError).toEqual(failed('export', 'failure.importPathUnwritable', message));
    expect(state().session!.status).toBe('approved');
    // A refusal of the server's own keeps its text.
    api.failNext.set('exportToT2med', new Error('Patientenkontext oder Notiz fehlen für den T2med-Export.'));
    await controller.exportNote();
    expect(state().blockingError).toEqual(
      failed('export', 'failure.server', 'Patientenkontext oder Notiz fehlen für den T2med-Export.'),
    );
    expect(session.id).toBe(state().session!.id);
  });

  it('the next push replaces the error with the session’s own', async () => {
    const session = await reachReview();
    api.failNext.set('approve', new Error('Freigabe abgelehnt.'));
    await controller.approveNote();
    expect(state().blockingError).toEqual(failed('approve', 'failure.server', 'Freigabe abgelehnt.'));
    // The error of a failed action lasts only until the next session state. This one carries no
    // error of its own, so the message disappears.
    api.push(api.sessions.get(session.id)!);
    expect(state().blockingError).toBeNull();
  });

  it('regenerates to a fresh note and gives up text still waiting for a save', async () => {
    await reachReview();
    api.holding.add('updateNote');
    // The save of this text is on its way when the new note is requested, and its answer arrives
    // during the regeneration. The discarded text must not come back through it: the result is the
    // plan of the regenerated note.
    controller.updateNoteDraft(soapWith('Verworfen'));
    const regenerating = controller.regenerateNote();
    api.release('updateNote');
    await regenerating;
    expect(api.calledWith('regenerateNote')).toHaveLength(1);
    expect((state().session!.noteDraft as SoapNoteDraft).plan).toBe('Ibuprofen bei Bedarf.');
  });

  it('discards: the server marks the stored session, the room keeps the patient', async () => {
    const session = await reachReview();
    controller.discardSession();
    await settle();
    expect(api.calledWith('discardSession')).toEqual([[session.id]]);
    // Discarding adds a mark with a time and leaves the status as it was, so the stored note is
    // not lost. In the room the session, its subscription and the microphone are given up.
    expect(api.sessions.get(session.id)).toMatchObject({ status: 'draft_ready', discardedAt: expect.any(String) });
    expect(recorder.calls.at(-1)).toBe('cleanup');
    expect(api.subscriberCount(session.id)).toBe(0);
    expect(state()).toMatchObject({ view: 'idle', session: null, blockingError: null });
    expect(state().patientContext!.name).toBe('Erika Musterfrau');
  });
});

describe('leaving the room', () => {
  it('closes the event stream, releases the microphone and forgets everything', async () => {
    open();
    typePatient();
    await controller.startRecording();
    controller.close();
    expect(recorder.calls.at(-1)).toBe('cleanup');
    expect(api.subscriberCount('s1')).toBe(0);
    expect(clock.activeTimers).toBe(0);
    // Closing resets the whole state, chosen mode and typed patient included, so the next opening
    // starts from nothing.
    expect(state()).toMatchObject({ session: null, view: 'idle', sessionMode: 'consultation' });
    expect(state().patientDraft.name).toBe('');
  });

  it('a room opened again starts over in the idle view with the handed-over patient', async () => {
    api.request = PATIENT_REQUEST;
    open();
    await settle();
    // Unlocking normally keeps the same request from locking again. Closing forgets that as well,
    // so after reopening the unchanged request is applied as if it were new.
    controller.dismissCompanionContext();
    controller.close();
    controller.open();
    await settle();
    expect(state().isPatientContextLocked).toBe(true);
    expect(state().patientDraft.name).toBe('Max Mustermann');
  });
});

describe('quick settings', () => {
  it('saves the virtual mode at once and keeps the chosen position when the save fails', async () => {
    open({ sync: false });
    controller.chooseVirtualMode(true);
    await settle();
    expect(api.calledWith('updateCompanionConfig')[0]).toEqual([{ cortiConfig: { virtualMode: true } }]);
    expect(configuredVirtualMode(state().companionConfig)).toBe(true);
    api.failNext.set('updateCompanionConfig', new Error('Schreibfehler'));
    controller.chooseVirtualMode(false);
    await settle();
    // Choice and stored configuration are kept apart: the failed save leaves the switch where the
    // doctor put it, and no blocking error appears for it.
    expect(state().virtualModeChoice).toBe(false);
    expect(state().blockingError).toBeNull();
  });
});

/**
 * Builds the list entry from a session as the server would list it. The reason cannot be derived
 * from the session here, so the test supplies it.
 */
function unfinishedItem(session: Session, reason: UnfinishedSessionItem['reason']): UnfinishedSessionItem {
  return {
    id: session.id,
    status: session.status,
    reason,
    patientName: session.patient?.name ?? '',
    patientId: session.patient?.patientId ?? '',
    sessionMode: session.sessionMode,
    noteType: session.noteType,
    transcriptLineCount: session.transcript.length,
    hasDraft: session.noteDraft !== null,
    lastError: session.lastError ?? null,
    updatedAt: '2026-05-10T09:00:00.000Z',
  };
}

describe('unfinished sessions', () => {
  // The second column brings the session into the state in which the page left it; the third lists
  // the stop and note requests that reopening has to send. A finished draft needs none, a stopped
  // recording only the note, and a recording without a microphone both.
  it.each<[string, (id: string) => Promise<unknown>, string[]]>([
    ['a draft opens in review', async () => undefined, []],
    ['a stopped recording has its note drafted', async (id) => api.stopRecording(id, 4), ['generateNote']],
    [
      'a recording whose microphone cannot be opened here is stopped and drafted',
      async () => {
        // Set once the first recording is already running, so it affects only the attempt to open
        // the microphone on reopening.
        recorder.startError = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      },
      ['stopRecording', 'generateNote'],
    ],
  ])('are listed at open and reopened where they were left: %s', async (name, arrange, requests) => {
    // A session from an earlier page: made through the same server, then the page went.
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    // The row's name decides the path: only a name beginning with `a draft` goes through the
    // controller's own stop, which also produces the note. Renaming that row changes the test.
    if (name.startsWith('a draft')) await controller.stopRecording(3);
    else await arrange('s1');
    const earlier = api.sessions.get('s1')!;
    controller.close();
    api.unfinished = [unfinishedItem(earlier, 'not_approved')];
    // Empties the log, so that only requests made after the reopening are compared.
    api.calls.length = 0;

    controller.open();
    await settle();
    expect(state().unfinished).toEqual(api.unfinished);
    expect(state().view).toBe('idle');
    expect(await controller.reopenSession('s1')).toBe(true);
    expect(state().view).toBe('review');
    expect(state().session!.noteDraft).not.toBeNull();
    const asked = api.calls.map((c) => c.method).filter((m) => m === 'stopRecording' || m === 'generateNote');
    expect(asked).toEqual(requests);
    // Closing ended the first subscription, so exactly one may exist now; two would deliver each
    // change twice.
    expect(api.subscriberCount('s1')).toBe(1);
  });

  it('a recording the page lost records on with this page’s microphone, counting from its start', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    // The server's clock and the room's agree on when the recording began.
    const stored = api.sessions.get('s1')!;
    // Every audit entry gets the room's current time, because the seconds of a recording taken up
    // again are counted from the server's record of its start. After a minute away the counter
    // must therefore show at least 60, not 0.
    const began = clock.now().toISOString();
    api.sessions.set('s1', { ...stored, auditTrail: stored.auditTrail.map((event) => ({ ...event, at: began })) });
    controller.close();
    clock.advance(60_000);
    controller.open();
    await settle();
    // Closing released the microphone, so the `start` found further down can only come from the
    // reopening.
    expect(recorder.calls.at(-1)).toBe('cleanup');
    expect(await controller.reopenSession('s1')).toBe(true);
    expect(recorder.calls.at(-1)).toBe('start');
    expect(state().view).toBe('recording');
    expect(state().recordingSeconds).toBeGreaterThanOrEqual(60);
    // The new microphone has to feed the old session: the chunk goes to `s1`, with no second
    // session created for it.
    await recorder.onChunk!(new Uint8Array([7]));
    expect(api.calledWith('uploadAudioChunk').at(-1)).toEqual(['s1', new Uint8Array([7])]);
  });

  it('"Verwerfen" in the list takes a session out of it and keeps it stored', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    await controller.stopRecording(3);
    // Taken before the discard, to fill the server's list by hand below; the room must read that
    // list again before the entry shows up.
    const draft = api.sessions.get('s1')!;
    controller.discardSession();
    await settle();
    api.unfinished = [unfinishedItem(draft, 'not_approved')];
    await controller.refreshUnfinished();
    expect(state().unfinished).toHaveLength(1);
    await controller.discardUnfinished('s1');
    expect(state().unfinished).toEqual([]);
    expect(api.sessions.get('s1')!.noteDraft).not.toBeNull();
  });

  it('a failed session with transcript lines has its note drafted from them and goes to review', async () => {
    open({ sync: false });
    typePatient();
    await controller.startRecording();
    api.push({
      ...api.sessions.get('s1')!,
      status: 'error',
      lastError: 'Quorvia AI-Stream abgebrochen (1006).',
      transcript: [{ speaker: 'P', text: 'Halsschmerzen seit drei Tagen.', time: '00:02' }],
    });
    expect(state().view).toBe('idle');
    // Takes no id: the failed session is still held by the room although the idle view is shown.
    // Drafting from its lines clears the error and leads on to review.
    await controller.noteFromTranscript();
    expect(api.calledWith('noteFromTranscript')).toEqual([['s1']]);
    expect(state()).toMatchObject({ view: 'review', blockingError: null, pendingAction: null });
  });
});

describe('after an export', () => {
  // Brings the room to the point after a finished export: the handed-over patient is still in the
  // form, but the session is gone. Sync has to be on, because the patient comes from the
  // hand-over.
  async function exported() {
    api.request = PATIENT_REQUEST;
    open();
    await settle();
    await controller.startRecording();
    await controller.stopRecording(3);
    await controller.approveNote();
    await controller.exportNote();
    expect(state().session!.status).toBe('exported');
    controller.discardSession();
    await settle();
  }

  it('a new start for the same patient asks first, naming the patient; yes starts, no keeps the room', async () => {
    await exported();
    expect(state().exportedPatient).toEqual({ patientId: '10042', name: 'Max Mustermann' });
    expect(await controller.startRecording()).toBe(false);
    expect(state().confirmingSamePatient).toBe('recording');
    // The one creation is that of the exported session; the refused start has sent nothing.
    expect(api.calledWith('createSession')).toHaveLength(1);
    controller.cancelSamePatient();
    expect(state().confirmingSamePatient).toBeNull();
    // Saying no only closes the question. The exported patient is still remembered, so the next
    // attempt is asked about again, this time for the transcript.
    expect(await controller.submitManualTranscript('Text')).toBe(false);
    expect(state().confirmingSamePatient).toBe('transcript');
    // Yes to the transcript's question: the caller opens the dialog, whose text then goes through.
    expect(controller.confirmSamePatient()).toBe('transcript');
    expect(state()).toMatchObject({ confirmingSamePatient: null, exportedPatient: null });
    expect(await controller.submitManualTranscript('Text')).toBe(true);
    expect(state().session!.patient!.name).toBe('Max Mustermann');
  });

  it('yes to the question for a recording starts it at once', async () => {
    await exported();
    expect(await controller.startRecording()).toBe(false);
    // For a recording the confirmation starts it without a second call. It returns before the
    // start is finished, hence the `settle` before the view is checked.
    expect(controller.confirmSamePatient()).toBe('recording');
    await settle();
    expect(state()).toMatchObject({ view: 'recording', confirmingSamePatient: null });
    expect(state().session!.patient!.patientId).toBe('10042');
    expect(state().exportedPatient).toBeNull();
  });

  it.each([
    [
      'a new hand-over',
      async () => {
        api.request = {
          ...PATIENT_REQUEST,
          requestedAt: '2026-05-10T10:00:00.000Z',
          patient: { ...PATIENT_REQUEST.patient, patientId: '10043', name: 'Eva Muster' },
        };
        clock.advance(3000);
        await settle();
      },
    ],
    [
      'a typed patient',
      async () => {
        // The handed-over patient is locked, so the name can be edited only after unlocking. The
        // typed name equals the exported one, yet no question follows: editing the patient is
        // enough to forget the export.
        controller.dismissCompanionContext();
        controller.updatePatientDraft('name', 'Max Mustermann');
      },
    ],
  ])('%s replaces the exported patient without a question', async (_case, change) => {
    await exported();
    await change();
    expect(state().exportedPatient).toBeNull();
    expect(await controller.startRecording()).toBe(true);
  });
});

describe("the doctor's short note", () => {
  it('goes with the next session and leaves the field empty for the one after', async () => {
    open({ sync: false });
    typePatient();
    controller.setDoctorNote('  Rückruf wegen Laborwerten  ');
    await controller.startRecording();
    // Blanks around the note are trimmed. The field is emptied once the session has taken the
    // text, so it cannot slip into the next patient's session.
    expect(api.calledWith('createSession')[0][1]).toMatchObject({ doctorNote: 'Rückruf wegen Laborwerten' });
    expect(state().doctorNote).toBe('');
    controller.discardSession();
    await controller.startRecording();
    // An empty note is left out of the request altogether and not sent as an empty string.
    expect(api.calledWith('createSession')[1][1]).not.toHaveProperty('doctorNote');
  });
});
