/**
 * The consultation room's workflow: patient draft and its hand-over from the practice system, the start of a
 * consultation or dictation, recording, the note's saves, approval and export. It holds all of the room's
 * state and knows nothing of the page; components read its snapshot and call its operations.
 *
 * The session pushed by the server is the truth. The room keeps only what the server cannot know: the
 * draft, the choices, the paused flag, the recording counter, and the doctor's note text until the server
 * has confirmed it.
 */
import {
  EMPTY_PATIENT_DRAFT,
  buildPatientContext,
  draftFromPatient,
  type PatientDraft,
  type PatientDraftField,
} from '../../../src/lib/patient-intake/index.js';
import type {
  InsuranceType,
  NoteDraft,
  NoteType,
  PatientContext,
  Session,
  SessionMode,
} from '../../../src/lib/session-machine/index.js';
import {
  systemClock,
  type RoomAudioRecorder,
  type RoomClock,
  type RoomCompanionConfig,
  type RoomCompanionConfigPatch,
  type GdtFileNotice,
  type RoomPatientRequest,
  type RoomSessionApi,
} from './dependencies.js';
import type { UnfinishedSessionItem } from '../../../src/lib/api/index.js';
import { NoteSaveQueue } from './note-saves.js';
import {
  notePatchOf,
  recordedSeconds,
  requestKey,
  viewOfSession,
  withLocalNoteText,
  type RoomView,
} from './room-rules.js';
import { describeExportFailure, describeFailure, failureOfMessage, type Failure } from '../../shared/failure-text.js';
import type { TranslationKey } from '../../i18n/index.js';

export const COMPANION_SYNC_INTERVAL_MS = 3000;
export const RECORDING_TICK_MS = 1000;

/** What the room was doing when something failed; a failure's title names it. */
export type RoomAction = 'start' | 'manual' | 'stop' | 'save' | 'regenerate' | 'approve' | 'export' | 'session';

/** A failure as the room shows it: what was being done, and what happened. */
export interface RoomFailure extends Failure {
  action: RoomAction;
}

/** The title of a failure's callout: what could not be done. */
export const ROOM_FAILURE_TITLES = {
  start: 'room.failed.start',
  manual: 'room.failed.manual',
  stop: 'room.failed.stop',
  save: 'room.failed.save',
  regenerate: 'room.failed.regenerate',
  approve: 'room.failed.approve',
  export: 'review.exportFailed',
  session: 'room.failed.session',
} as const satisfies Record<RoomAction, TranslationKey>;

/** The room's own refusals, before anything is sent. */
export const REFUSALS = {
  patientIncomplete: 'room.refused.patientIncomplete',
  recordingUnsupported: 'room.refused.recordingUnsupported',
  transcriptEmpty: 'room.refused.transcriptEmpty',
} as const satisfies Record<string, TranslationKey>;

function refusal(action: RoomAction, text: TranslationKey): RoomFailure {
  return { action, kind: 'validation', text, detail: null };
}

function roomFailure(action: RoomAction, error: unknown): RoomFailure {
  return { action, ...(action === 'export' ? describeExportFailure(error) : describeFailure(error)) };
}

/** A failure the server recorded on the session itself (a broken stream, a failed generation). */
export function sessionFailure(lastError: string | null | undefined): RoomFailure | null {
  return lastError ? { action: 'session', ...failureOfMessage(lastError) } : null;
}

export type PendingReviewAction = 'approve' | 'export' | 'regenerate';

export interface ConsultationState {
  session: Session | null;
  patientDraft: PatientDraft;
  /** The patient record built from the draft; none while the draft is incomplete. */
  patientContext: PatientContext | null;
  blockingError: RoomFailure | null;
  isStartingRecording: boolean;
  /** True from the stop press until the note is requested (or the stop failed). */
  isStoppingRecording: boolean;
  companionConfig: RoomCompanionConfig | null;
  companionContext: RoomPatientRequest | null;
  /** Request files the practice system sent that were refused or only partly read, newest first. */
  fileNotices: GdtFileNotice[];
  sessionMode: SessionMode;
  noteType: NoteType;
  lastAppliedRequestKey: string | null;
  unlockedRequestKey: string | null;
  recordingSupported: boolean;
  isPaused: boolean;
  /** Whole seconds of recording, counted while the session records and is not paused, whatever view is shown. */
  recordingSeconds: number;
  /** The review action whose answer is awaited; its buttons stay disabled meanwhile. */
  pendingAction: PendingReviewAction | null;
  /** The virtual-mode switch as last chosen in the quick settings; none before the first choice. */
  virtualModeChoice: boolean | null;
  /** The doctor's short note for the next session ("Fügen Sie eine Notiz hinzu…"); it goes with the session. */
  doctorNote: string;
  /** Sessions the doctor has not finished, newest first; none until the server has answered. */
  unfinished: UnfinishedSessionItem[] | null;
  /**
   * The patient whose note was exported last, while the draft still holds that patient: a new start for them
   * asks first. A new hand-over or a typed change of the patient clears it.
   */
  exportedPatient: { patientId: string; name: string } | null;
  /** A start for the exported patient is waiting for the doctor's yes. */
  confirmingSamePatient: 'recording' | 'transcript' | null;
  view: RoomView;
  isPatientContextLocked: boolean;
  exportPathAvailable: boolean;
}

export interface ConsultationControllerOptions {
  sessionApi: RoomSessionApi;
  audioRecorder: RoomAudioRecorder;
  enableCompanionSync?: boolean;
  clock?: RoomClock;
}

type Listener = () => void;
type BaseState = Omit<ConsultationState, 'view' | 'isPatientContextLocked' | 'exportPathAvailable'>;

function initialState(recordingSupported: boolean): BaseState {
  return {
    session: null,
    patientDraft: { ...EMPTY_PATIENT_DRAFT },
    patientContext: null,
    blockingError: null,
    isStartingRecording: false,
    isStoppingRecording: false,
    companionConfig: null,
    companionContext: null,
    fileNotices: [],
    sessionMode: 'consultation',
    noteType: 'karteieintrag',
    lastAppliedRequestKey: null,
    unlockedRequestKey: null,
    recordingSupported,
    isPaused: false,
    recordingSeconds: 0,
    pendingAction: null,
    virtualModeChoice: null,
    doctorNote: '',
    unfinished: null,
    exportedPatient: null,
    confirmingSamePatient: null,
  };
}

function derive(base: BaseState): ConsultationState {
  const importDirectory = base.companionConfig?.importDirectory ?? '';
  return {
    ...base,
    view: viewOfSession(base.session),
    isPatientContextLocked: base.companionContext !== null && base.session === null,
    exportPathAvailable: importDirectory.trim() !== '',
  };
}

const noop = (): void => {};

export class ConsultationController {
  private readonly api: RoomSessionApi;
  private readonly recorder: RoomAudioRecorder;
  private readonly clock: RoomClock;
  private readonly syncEnabled: boolean;
  private readonly listeners = new Set<Listener>();
  private state: ConsultationState;

  private isOpen = false;
  /** Bumped whenever the room lets go of its session; answers of an earlier epoch are dropped. */
  private epoch = 0;
  private closeEvents: (() => void) | null = null;
  /** While the microphone opens, the newest pushed session waits here instead of reaching the screen. */
  private heldPush: Session | null = null;
  private saves: NoteSaveQueue | null = null;
  private recorderActive = false;
  private tickHandle: unknown = null;
  private syncHandle: unknown = null;
  private syncGeneration = 0;
  private syncPassCounter = 0;
  private syncAppliedPass = 0;

  constructor(options: ConsultationControllerOptions) {
    this.api = options.sessionApi;
    this.recorder = options.audioRecorder;
    this.clock = options.clock ?? systemClock;
    this.syncEnabled = options.enableCompanionSync ?? true;
    this.state = derive(initialState(this.recorder.isSupported()));
  }

  // ---- store protocol -------------------------------------------------------------------------------

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): ConsultationState => this.state;

  private set(change: Partial<BaseState>): void {
    const before = this.state;
    this.state = derive({ ...before, ...change });
    if ('session' in change && change.session !== before.session) this.onSessionChanged(before.session);
    this.syncTicker();
    for (const listener of this.listeners) listener();
  }

  // ---- lifecycle ------------------------------------------------------------------------------------

  /**
   * The application's consultation begins (the frame is shown): companion sync starts. It runs while any view
   * is shown, so a hand-over that arrives during "Verlauf" is waiting in the room.
   */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.state = derive(initialState(this.recorder.isSupported()));
    if (this.syncEnabled) {
      this.syncGeneration += 1;
      void this.runSyncPass();
      this.syncHandle = this.clock.setInterval(() => void this.runSyncPass(), COMPANION_SYNC_INTERVAL_MS);
    }
    void this.refreshUnfinished();
    for (const listener of this.listeners) listener();
  }

  /**
   * The application goes: the event subscription closes, the microphone is released and everything the room
   * held is forgotten. The session itself stays on the server. Leaving the room's view does not close it.
   */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.syncGeneration += 1;
    if (this.syncHandle !== null) this.clock.clearInterval(this.syncHandle);
    this.syncHandle = null;
    this.releaseSession();
    this.stopTicker();
    this.state = derive(initialState(this.recorder.isSupported()));
  }

  // ---- choices and patient ----------------------------------------------------------------------------

  setSessionMode(mode: SessionMode): void {
    this.set({ sessionMode: mode });
  }

  setNoteType(type: NoteType): void {
    this.set({ noteType: type });
  }

  updatePatientDraft(field: PatientDraftField, value: string): void {
    // A handed-over patient stays as sent, but a birth date the practice system could not give is typed here.
    const birthDateOpen = field === 'birthDate' && this.state.companionContext?.patient.birthDate === '';
    if (this.state.isPatientContextLocked && field !== 'insuranceType' && !birthDateOpen) return;
    const patientDraft: PatientDraft =
      field === 'insuranceType'
        ? { ...this.state.patientDraft, insuranceType: value as InsuranceType }
        : { ...this.state.patientDraft, [field]: value };
    // A typed patient is a new patient, even with the same name: the doctor entered them on purpose.
    const exportedPatient = field === 'insuranceType' ? this.state.exportedPatient : null;
    this.set({
      patientDraft,
      patientContext: buildPatientContext(patientDraft, this.clock.now()),
      exportedPatient,
      confirmingSamePatient: null,
    });
  }

  setDoctorNote(text: string): void {
    this.set({ doctorNote: text });
  }

  /** The question for a start after an export: "no" keeps the room as it is. */
  cancelSamePatient(): void {
    this.set({ confirmingSamePatient: null });
  }

  /** "Yes" to the question: the recording starts; for the transcript the caller opens its dialog. */
  confirmSamePatient(): 'recording' | 'transcript' | null {
    const kind = this.state.confirmingSamePatient;
    this.set({ exportedPatient: null, confirmingSamePatient: null });
    if (kind === 'recording') void this.startRecording();
    return kind;
  }

  /** Unlocks the handed-over patient: the same request will not lock it again. */
  dismissCompanionContext(): void {
    const request = this.state.companionContext;
    if (!request) return;
    this.set({ unlockedRequestKey: requestKey(request), companionContext: null });
  }

  async saveCompanionConfig(patch: RoomCompanionConfigPatch): Promise<RoomCompanionConfig> {
    const generation = this.syncGeneration;
    const { config } = await this.api.updateCompanionConfig(patch);
    if (this.isOpen && generation === this.syncGeneration) this.set({ companionConfig: config });
    return config;
  }

  /** The quick settings' switch: saved at once; a failed save keeps the chosen position without a word. */
  chooseVirtualMode(on: boolean): void {
    this.set({ virtualModeChoice: on });
    this.saveCompanionConfig({ cortiConfig: { virtualMode: on } }).catch(noop);
  }

  // ---- start ----------------------------------------------------------------------------------------

  async startRecording(): Promise<boolean> {
    if (this.asksForSamePatient('recording')) return false;
    const patient = buildPatientContext(this.state.patientDraft, this.clock.now());
    if (!patient) {
      this.set({ blockingError: refusal('start', REFUSALS.patientIncomplete) });
      return false;
    }
    if (!this.state.recordingSupported) {
      this.set({ blockingError: refusal('start', REFUSALS.recordingUnsupported) });
      return false;
    }
    if (this.state.isStartingRecording) return false;
    this.set({ isStartingRecording: true, blockingError: null });
    const epoch = this.releaseSession();
    let created: Session | null = null;
    let microphoneOpening = false;
    try {
      ({ session: created } = await this.api.createSession(patient, this.sessionOptions()));
      if (epoch !== this.epoch) return false;
      // The short note now goes with the session; the field is free for the next one.
      this.set({ doctorNote: '' });
      this.beginSession(created);
      // Until the microphone is open the room stays where it is: no recording view, no timer; what the
      // server pushes meanwhile waits. A refused or missing microphone then leaves nothing that looks like a
      // recording behind.
      this.heldPush = created;
      const { session: started } = await this.api.startRecording(created.id);
      if (epoch !== this.epoch) return false;
      if (this.heldPush === created) this.heldPush = started;
      microphoneOpening = true;
      await this.startCapture(created.id);
      if (epoch !== this.epoch) return false;
      const latest = this.heldPush ?? started;
      this.heldPush = null;
      this.set({
        session: this.incoming(latest),
        blockingError: sessionFailure(latest.lastError),
        isPaused: false,
        recordingSeconds: 0,
      });
      // The session may have failed while the microphone was being opened.
      if (this.state.session?.status === 'error') this.releaseRecorder();
      return true;
    } catch (error) {
      if (epoch !== this.epoch) return false;
      const held = this.heldPush;
      this.heldPush = null;
      const failure = roomFailure('start', error);
      if (microphoneOpening && created) {
        // Nothing was recorded: the server stops the recording it began and keeps it out of the unfinished.
        this.releaseSession();
        this.set({ session: null, blockingError: failure });
        await this.api.discardSession(created.id).catch(noop);
      } else {
        this.set({ blockingError: failure, ...(held ? { session: this.incoming(held) } : {}) });
      }
      return false;
    } finally {
      if (this.isOpen) this.set({ isStartingRecording: false });
    }
  }

  private async startCapture(sessionId: string): Promise<void> {
    const deviceId = this.state.companionConfig?.audioConfig?.deviceId?.trim() || undefined;
    this.recorderActive = true;
    try {
      // The recorder hands over its pieces in capture order, one upload after the other.
      await this.recorder.start((bytes) => this.api.uploadAudioChunk(sessionId, bytes), deviceId ? { deviceId } : {});
    } catch (error) {
      this.recorderActive = false;
      throw error;
    }
  }

  private sessionOptions(): { sessionMode: SessionMode; noteType: NoteType; doctorNote?: string } {
    const { sessionMode, noteType, doctorNote } = this.state;
    const note = doctorNote.trim();
    return {
      sessionMode,
      noteType: sessionMode === 'dictation' ? noteType : 'soap',
      ...(note === '' ? {} : { doctorNote: note }),
    };
  }

  /**
   * Whether a start must first ask, because the draft still holds the patient whose note was just exported;
   * the question is then shown. The manual transcript asks before its dialog opens.
   */
  asksForSamePatient(kind: 'recording' | 'transcript'): boolean {
    const exported = this.state.exportedPatient;
    const draft = buildPatientContext(this.state.patientDraft, this.clock.now());
    if (!exported || !draft || draft.patientId !== exported.patientId) return false;
    this.set({ confirmingSamePatient: kind, blockingError: null });
    return true;
  }

  // ---- manual transcript ----------------------------------------------------------------------------

  async submitManualTranscript(text: string): Promise<boolean> {
    if (this.asksForSamePatient('transcript')) return false;
    this.set({ recordingSeconds: 0 });
    const patient = buildPatientContext(this.state.patientDraft, this.clock.now());
    if (!patient) {
      this.set({ blockingError: refusal('manual', REFUSALS.patientIncomplete) });
      return false;
    }
    if (text.trim() === '') {
      this.set({ blockingError: refusal('manual', REFUSALS.transcriptEmpty) });
      return false;
    }
    this.set({ blockingError: null });
    const epoch = this.releaseSession();
    try {
      const { session: created } = await this.api.createSession(patient, this.sessionOptions());
      if (epoch !== this.epoch) return false;
      // The short note now goes with the session; the field is free for the next one.
      this.set({ doctorNote: '' });
      this.beginSession(created);
      const { session: submitted } = await this.api.submitTranscript(created.id, text);
      if (epoch !== this.epoch) return false;
      this.set({ session: this.incoming(submitted) });
      const { session: generated } = await this.api.generateNote(created.id);
      if (epoch !== this.epoch) return false;
      this.set({ session: this.incoming(generated) });
      return true;
    } catch (error) {
      if (epoch === this.epoch) this.set({ blockingError: roomFailure('manual', error) });
      return false;
    }
  }

  // ---- recording ------------------------------------------------------------------------------------

  togglePauseRecording(): void {
    if (this.state.session?.status !== 'recording') return;
    if (this.state.isPaused) {
      this.set({ isPaused: false });
      this.recorder.resume();
    } else {
      this.set({ isPaused: true });
      this.recorder.pause();
    }
  }

  async stopRecording(durationSeconds: number): Promise<void> {
    const session = this.state.session;
    if (!session || this.state.isStoppingRecording) return;
    const epoch = this.epoch;
    this.set({ isStoppingRecording: true });
    try {
      try {
        await this.recorder.stop();
      } catch (error) {
        // The uploads have all ended by now, so the server holds whatever audio arrived.
        this.releaseRecorder();
        throw error;
      }
      this.recorderActive = false;
      if (epoch !== this.epoch) return;
      this.set({ isPaused: false });
      const { session: stopped } = await this.api.stopRecording(session.id, durationSeconds);
      if (epoch !== this.epoch) return;
      this.set({ session: this.incoming(stopped) });
      if (stopped.status === 'error') {
        this.set({ blockingError: sessionFailure(stopped.lastError) ?? roomFailure('stop', null) });
        return;
      }
      const { session: generated } = await this.api.generateNote(session.id);
      if (epoch !== this.epoch) return;
      this.set({ session: this.incoming(generated) });
    } catch (error) {
      if (epoch !== this.epoch) return;
      const failure = roomFailure('stop', error);
      const message = error instanceof Error && error.message ? error.message : null;
      const current = this.state.session ?? session;
      this.set({
        blockingError: failure,
        isPaused: false,
        session: { ...current, status: 'error', recordingStatus: 'stopped', lastError: message },
      });
    } finally {
      if (this.isOpen) this.set({ isStoppingRecording: false });
    }
  }

  /**
   * Leaves a running recording without a note (to paste a transcript instead): the microphone is released,
   * the server closes the recording and keeps it out of the unfinished sessions, and the room returns to the
   * idle view with its patient.
   */
  async abandonRecording(durationSeconds: number): Promise<void> {
    const session = this.state.session;
    if (!session) return;
    this.releaseSession();
    this.set({ session: null, blockingError: null, isPaused: false, pendingAction: null });
    if (session.status === 'recording') await this.api.stopRecording(session.id, durationSeconds).catch(noop);
    await this.api.discardSession(session.id).catch(noop);
    void this.refreshUnfinished();
  }

  // ---- review ---------------------------------------------------------------------------------------

  /** Shows the edit at once and saves it; saves go one at a time, the latest text with each. */
  updateNoteDraft(note: NoteDraft): void {
    const session = this.state.session;
    if (!session) return;
    this.set({ session: { ...session, noteDraft: note } });
    this.saves?.edit(note);
  }

  async regenerateNote(): Promise<void> {
    const session = this.state.session;
    if (!session || this.state.pendingAction) return;
    const epoch = this.epoch;
    this.set({ pendingAction: 'regenerate' });
    try {
      await this.saves?.settle();
      if (epoch !== this.epoch) return;
      // The doctor chose to replace the whole note: text still waiting for a save is given up.
      this.replaceSaveQueue(session.id);
      const { session: regenerated } = await this.api.regenerateNote(session.id);
      if (epoch !== this.epoch) return;
      this.set({ session: this.incoming(regenerated) });
    } catch (error) {
      if (epoch === this.epoch) this.set({ blockingError: roomFailure('regenerate', error) });
    } finally {
      if (epoch === this.epoch) this.set({ pendingAction: null });
    }
  }

  async approveNote(): Promise<void> {
    await this.finishNote('approve', (id) => this.api.approve(id));
  }

  async exportNote(): Promise<void> {
    await this.finishNote('export', (id) => this.api.exportToT2med(id));
  }

  /**
   * Approval and export act on the note the server holds, so every edit made before the press is saved
   * first; the press then writes exactly the text on screen. One press, one request.
   */
  private async finishNote(
    action: 'approve' | 'export',
    request: (sessionId: string) => Promise<{ session: Session }>,
  ): Promise<void> {
    const session = this.state.session;
    if (!session || this.state.pendingAction) return;
    const epoch = this.epoch;
    this.set({ pendingAction: action });
    // A failure while the edits are still being saved is a failed save, not a failed approval or export.
    let step: RoomAction = 'save';
    try {
      await this.saves?.flush();
      if (epoch !== this.epoch) return;
      step = action;
      const { session: answered } = await request(session.id);
      if (epoch !== this.epoch) return;
      this.set({ session: this.incoming(answered) });
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.set({ blockingError: roomFailure(step, error) });
    } finally {
      if (epoch === this.epoch) this.set({ pendingAction: null });
    }
  }

  /**
   * Leaves the session; the room returns to the idle view with its draft. The stored session stays as it is,
   * only marked so it is no longer offered as unfinished (an exported one is finished anyway).
   */
  discardSession(): void {
    const session = this.state.session;
    this.releaseSession();
    this.set({ session: null, blockingError: null, isPaused: false, pendingAction: null });
    if (session && session.status !== 'exported') void this.discardStored(session.id);
    else void this.refreshUnfinished();
  }

  // ---- unfinished sessions --------------------------------------------------------------------------

  /** Takes a session out of the unfinished ones, from the list itself or by leaving it. */
  async discardUnfinished(sessionId: string): Promise<void> {
    if (this.state.session?.id === sessionId) {
      this.discardSession();
      return;
    }
    await this.discardStored(sessionId);
  }

  private async discardStored(sessionId: string): Promise<void> {
    const unfinished = this.state.unfinished?.filter((item) => item.id !== sessionId) ?? null;
    this.set({ unfinished });
    try {
      await this.api.discardSession(sessionId);
    } catch (error) {
      this.set({ blockingError: roomFailure('session', error) });
    }
    await this.refreshUnfinished();
  }

  async refreshUnfinished(): Promise<void> {
    const epoch = this.epoch;
    try {
      const { sessions } = await this.api.listUnfinishedSessions();
      if (this.isOpen && epoch === this.epoch) this.set({ unfinished: sessions });
    } catch {
      // The list stays as it was; the next visit of the idle view asks again.
    }
  }

  /**
   * Opens an unfinished session where it was left: a recording records on with this page's microphone, a
   * draft or an approved note opens in review, a failed one offers its transcript. A stopped recording, or a
   * recording whose microphone cannot be opened here, has its note drafted from what was transcribed.
   */
  async reopenSession(sessionId: string): Promise<boolean> {
    if (this.state.isStartingRecording) return false;
    const epoch = this.releaseSession();
    this.set({ session: null, blockingError: null, isPaused: false, pendingAction: null, confirmingSamePatient: null });
    try {
      const { session } = await this.api.getSession(sessionId);
      if (epoch !== this.epoch) return false;
      this.beginSession(session);
      if (session.status === 'recording') {
        this.set({ recordingSeconds: recordedSeconds(session, this.clock.now()), isPaused: false });
        try {
          await this.startCapture(session.id);
          return epoch === this.epoch;
        } catch (error) {
          if (epoch !== this.epoch) return false;
          this.set({ blockingError: roomFailure('start', error) });
        }
      }
      if (session.status === 'recording' || session.status === 'recording_stopped') {
        let current = session;
        if (current.status === 'recording') {
          ({ session: current } = await this.api.stopRecording(session.id, recordedSeconds(session, this.clock.now())));
          if (epoch !== this.epoch) return false;
          this.set({ session: this.incoming(current) });
        }
        const { session: generated } = await this.api.generateNote(session.id);
        if (epoch !== this.epoch) return false;
        this.set({ session: this.incoming(generated) });
      }
      return true;
    } catch (error) {
      if (epoch === this.epoch) this.set({ blockingError: roomFailure('session', error) });
      return false;
    }
  }

  /** Drafts the note of the failed session from the lines transcribed before it failed, and goes to review. */
  async noteFromTranscript(): Promise<void> {
    const session = this.state.session;
    if (!session || session.status !== 'error' || this.state.pendingAction) return;
    const epoch = this.epoch;
    this.set({ pendingAction: 'regenerate', blockingError: null });
    try {
      const { session: drafted } = await this.api.noteFromTranscript(session.id);
      if (epoch !== this.epoch) return;
      this.set({ session: this.incoming(drafted) });
    } catch (error) {
      if (epoch === this.epoch) this.set({ blockingError: roomFailure('regenerate', error) });
    } finally {
      if (epoch === this.epoch) this.set({ pendingAction: null });
    }
  }

  // ---- session plumbing -----------------------------------------------------------------------------

  /** Lets go of the current session: recorder, subscription and saves. Returns the new epoch. */
  private releaseSession(): number {
    this.epoch += 1;
    this.heldPush = null;
    this.releaseRecorder();
    this.closeEvents?.();
    this.closeEvents = null;
    this.saves?.close();
    this.saves = null;
    return this.epoch;
  }

  private releaseRecorder(): void {
    this.recorderActive = false;
    this.recorder.cleanup();
  }

  /** Takes a newly created session: its saves and its event stream. */
  private beginSession(session: Session): void {
    this.replaceSaveQueue(session.id);
    this.closeEvents?.();
    const epoch = this.epoch;
    let closed = false;
    const close = this.api.connectSessionEvents(session.id, (pushed) => {
      if (closed || epoch !== this.epoch || pushed.id !== session.id) return;
      if (this.heldPush !== null) {
        this.heldPush = pushed;
        return;
      }
      this.set({ session: this.incoming(pushed), blockingError: sessionFailure(pushed.lastError) });
    });
    this.closeEvents = () => {
      closed = true;
      close();
    };
    this.set({ session: this.incoming(session) });
  }

  private replaceSaveQueue(sessionId: string): void {
    this.saves?.close();
    const epoch = this.epoch;
    this.saves = new NoteSaveQueue(async (note) => (await this.api.updateNote(sessionId, notePatchOf(note))).session, {
      onSaved: (saved) => {
        if (epoch === this.epoch) this.set({ session: this.incoming(saved) });
      },
      onFailed: (error) => {
        if (epoch === this.epoch) this.set({ blockingError: roomFailure('save', error) });
      },
    });
  }

  /**
   * A session from the server, as the room will show it: text the doctor typed and the server has not yet
   * confirmed stays on screen. A session the server moved to `error` releases the microphone at once.
   */
  private incoming(session: Session): Session {
    const local = this.saves?.unconfirmedNote();
    if (session.status === 'error' && this.recorderActive) this.releaseRecorder();
    return local ? withLocalNoteText(session, local) : session;
  }

  private onSessionChanged(previous: Session | null): void {
    const session = this.state.session;
    if (session?.status === 'exported' && previous?.status !== 'exported' && session.patient) {
      // The note for this patient is done: the next start for them asks first, and the short note is spent.
      const { patientId, name } = session.patient;
      this.state = derive({ ...this.state, exportedPatient: { patientId, name }, doctorNote: '' });
    }
    if (previous?.status === 'recording' && session?.status !== 'recording' && this.state.isPaused) {
      this.state = derive({ ...this.state, isPaused: false });
    }
    // Lines and facts arrive many times a second while recording; only a new session or a new status can
    // change what configuration and patient request the room needs, the interval covers the rest.
    const moved = previous?.id !== session?.id || previous?.status !== session?.status;
    if (this.syncEnabled && this.isOpen && moved) void this.runSyncPass();
  }

  // ---- recording counter ----------------------------------------------------------------------------

  private syncTicker(): void {
    const shouldTick = this.isOpen && this.state.view === 'recording' && !this.state.isPaused;
    if (shouldTick && this.tickHandle === null) {
      this.tickHandle = this.clock.setInterval(() => {
        this.set({ recordingSeconds: this.state.recordingSeconds + 1 });
      }, RECORDING_TICK_MS);
    } else if (!shouldTick) {
      this.stopTicker();
    }
  }

  private stopTicker(): void {
    if (this.tickHandle !== null) this.clock.clearInterval(this.tickHandle);
    this.tickHandle = null;
  }

  // ---- companion sync -------------------------------------------------------------------------------

  private async runSyncPass(): Promise<void> {
    const generation = this.syncGeneration;
    const pass = ++this.syncPassCounter;
    // A pass that answers after a later one has been applied would bring back an older request.
    const current = () => this.isOpen && generation === this.syncGeneration && pass > this.syncAppliedPass;
    let config: RoomCompanionConfig;
    let request: RoomPatientRequest | null;
    let fileNotices: GdtFileNotice[];
    try {
      const [configAnswer, contextAnswer] = await Promise.all([
        this.api.getCompanionConfig(),
        this.api.getCompanionContext(),
      ]);
      config = configAnswer.config;
      request = contextAnswer.request ?? null;
      fileNotices = contextAnswer.fileNotices ?? [];
    } catch {
      if (!current()) return;
      this.syncAppliedPass = pass;
      this.set({ companionConfig: null });
      return;
    }
    if (!current()) return;
    this.syncAppliedPass = pass;
    if (!request) {
      this.set({ companionConfig: config, fileNotices });
      return;
    }
    const key = requestKey(request);
    if (key === this.state.unlockedRequestKey) {
      this.set({ companionConfig: config, fileNotices });
      return;
    }
    if (this.state.session || key === this.state.lastAppliedRequestKey) {
      this.set({ companionConfig: config, companionContext: request, fileNotices });
      return;
    }
    const patientDraft = draftFromPatient(request.patient);
    this.set({
      companionConfig: config,
      fileNotices,
      companionContext: request,
      lastAppliedRequestKey: key,
      patientDraft,
      patientContext: buildPatientContext(patientDraft, this.clock.now()),
      blockingError: null,
      // The practice system handed a patient over anew: the doctor asked for them, so no question.
      exportedPatient: null,
      confirmingSamePatient: null,
    });
  }
}
