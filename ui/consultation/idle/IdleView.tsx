/*
 * Renders the screen from which a session is started: the patient chip with its popover, the
 * doctor's note, notices and failures, unfinished sessions and the row of actions. Session data is
 * read from the controller's state and changed by calling the controller, while the view itself
 * keeps just which popover is open and whether the transcript dialog is up. On each render
 * startReadiness condenses the draft, health flags, companion config and recording support into
 * one object, from which the chip, the start and paste buttons and the reasons line are derived.
 * Recording starts straight through the controller, whereas pasting first passes the same-patient
 * question and then opens the dialog.
 */
import {
  ClipboardPaste,
  Mic,
  MessagesSquare,
  Play,
  Settings2,
  TriangleAlert,
  UserRound,
  LoaderCircle,
} from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { DOCTOR_NOTE_MAX_LENGTH } from '../../../src/lib/api/index.js';
import type { NoteType, SessionMode } from '../../../src/lib/session-machine/index.js';
import type { SettingsSection } from '../../frame/view-state.js';
import { useI18n, type TranslationKey } from '../../i18n/index.js';
import {
  ROOM_FAILURE_TITLES,
  sessionFailure,
  type ConsultationController,
  type ConsultationState,
} from '../controller/consultation-controller.js';
import { FailureDetail } from '../../shared/FailureDetail.js';
import { configuredVirtualMode } from '../controller/dependencies.js';
import { reasonsLine, startReadiness, type FixAction, type HealthFlags } from '../controller/prerequisites.js';
import { Popover } from '../Popover.js';
import { TrialNotice } from '../TrialNotice.js';
import { ManualTranscriptDialog } from './ManualTranscriptDialog.js';
import { FileNotices, PatientContextPanel } from './PatientContextPanel.js';
import { SessionQuickSettings } from './SessionQuickSettings.js';
import { UnfinishedSessions } from './UnfinishedSessions.js';
import './idle.css';
import { Button } from '../../shared/Button.js';

export interface IdleViewProps {
  state: ConsultationState;
  controller: ConsultationController;
  /**
   * Goes into startReadiness and also tells the quick settings whether a microphone is available.
   */
  health: HealthFlags;
  /**
   * Adds the trial notice and nothing else here; the notice's paste action runs the same handler,
   * under the same condition, as the paste button.
   */
  trialMode: boolean;
  /** Opens the manual transcript dialog as soon as the view is shown. */
  openTranscriptAtOnce?: boolean;
  /**
   * Called by runFix for a fix that neither popover covers, with the section the fix names.
   */
  openSettingsSection(section: SettingsSection): void;
}

/**
 * The order of the buttons in dictation mode. A misspelt entry fails to compile, but a type added
 * to NoteType and left out here goes unnoticed. Each value is also the tail of a translation key:
 * 'soap' is labelled by editor.note.soap.
 */
const NOTE_TYPES: readonly Exclude<NoteType, never>[] = ['karteieintrag', 'soap', 'befund', 'plan'];
/**
 * Holds translation keys rather than texts because the array is built once at module load, while t
 * resolves the keys on each render in the current language. The icon is not part of the entry: the
 * render compares mode with 'consultation', so a further mode would get the microphone icon.
 */
const MODES: readonly { mode: SessionMode; label: TranslationKey; tooltip: TranslationKey }[] = [
  { mode: 'consultation', label: 'idle.mode.consultation', tooltip: 'idle.mode.consultationTooltip' },
  { mode: 'dictation', label: 'idle.mode.dictation', tooltip: 'idle.mode.dictationTooltip' },
];

/**
 * One value instead of two flags, so the patient and settings popovers cannot be open together:
 * opening one replaces the other.
 */
type OpenPopover = 'patient' | 'settings' | null;

/**
 * The transcript dialog stays mounted and is toggled through its open prop. In consultation mode
 * it is given 'soap' whatever state.noteType holds: with 'befund' picked in dictation, switching
 * back to consultation passes 'soap', and returning to dictation passes state.noteType again.
 */
export function IdleView({
  state,
  controller,
  health,
  trialMode,
  openTranscriptAtOnce = false,
  openSettingsSection,
}: IdleViewProps) {
  const { t } = useI18n();
  const [popover, setPopover] = useState<OpenPopover>(null);
  // The prop is only the initial value: changing it while the view stays mounted neither opens nor
  // closes the dialog.
  const [transcriptOpen, setTranscriptOpen] = useState(openTranscriptAtOnce);
  const patientButton = useRef<HTMLButtonElement>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  // The empty dependency list is correct because React keeps setPopover the same across renders;
  // the popovers and the patient panel therefore receive an unchanged onClose each time.
  const closePopover = useCallback(() => setPopover(null), []);

  // Computed on each render rather than stored, so it cannot lag behind the draft or the health
  // flags. Recording and pasting are judged separately: canStart governs the start button,
  // canPasteTranscript the paste button and the trial notice.
  const readiness = startReadiness(state.patientDraft, health, state.companionConfig, state.recordingSupported);
  // Translated once for two uses: the start button's tooltip lists all of them, while the reasons
  // line below passes them through reasonsLine, which can end in a "more" count.
  const reasonTexts = readiness.reasons.map((key) => t(key));
  const starting = state.isStartingRecording;
  // A start in progress disables the button as well, so it cannot be pressed again meanwhile. The
  // reasons line tests starting on its own for that reason: the button is then disabled with
  // nothing for the user to fix.
  const startDisabled = !readiness.canStart || starting;
  // A running start takes precedence over open reasons. Two reasons A and B are joined as "A · B";
  // with none the title stays undefined.
  const startTitle = starting
    ? t('idle.startingTitle')
    : reasonTexts.length > 0
      ? t('idle.prereqsOpenTitle', { reasons: reasonTexts.join(' · ') })
      : undefined;
  // Names a single cause, the patient first: if the patient is incomplete and something else is
  // missing too, only the patient context is mentioned. A block that remains with a complete
  // patient is reported as missing credentials.
  const pasteTitle = readiness.canPasteTranscript
    ? undefined
    : !readiness.patientComplete
      ? t('idle.patientContextRequired')
      : t('idle.credentialsMissing');
  // An explicit choice wins, then the configured value, then false. The ?? operator matters: a
  // chosen false must not fall through to a configured true, as it would with ||.
  const virtualMode = state.virtualModeChoice ?? configuredVirtualMode(state.companionConfig) ?? false;
  // A blocking error hides the session's own last error, so at most one failure callout is shown.
  const failure = state.blockingError ?? sessionFailure(state.session?.lastError);
  // A failed session whose lines are still stored: its note can be drafted from them.
  const draftable =
    state.session?.status === 'error' && state.session.transcript.some((line) => line.text.trim() !== '');
  // Null means that no question is open, an empty string that it is open but the exported patient
  // has no name. The render therefore compares with null; a plain truth test would hide the
  // question and its buttons in the second case.
  const samePatient = state.confirmingSamePatient ? (state.exportedPatient?.name ?? '') : null;
  // Opens the dialog only if the controller has no same-patient question to ask first. Otherwise
  // the dialog stays shut here, and confirmSamePatient opens it after the user's answer.
  const pasteTranscript = () => {
    if (!controller.asksForSamePatient('transcript')) setTranscriptOpen(true);
  };
  // The controller returns which action the confirmation was for. Just 'transcript' needs a step
  // here, because the dialog's open flag lives in this view and the controller cannot set it.
  const confirmSamePatient = () => {
    if (controller.confirmSamePatient() === 'transcript') setTranscriptOpen(true);
  };

  // The last branch can read fix.section because the two kinds before it are ruled out; a new kind
  // of fix without a section would fail to compile here until it gets its own branch.
  const runFix = (fix: FixAction) => {
    if (fix.kind === 'patient-context') setPopover('patient');
    else if (fix.kind === 'quick-settings') setPopover('settings');
    else openSettingsSection(fix.section);
  };

  // Unfinished sessions are listed only while state.session is null, so a failed session still
  // held in state hides them and shows its failure instead. Controller calls marked void are not
  // awaited: their progress comes back through state, as with pendingAction, which disables the
  // button that drafts a note, and isStartingRecording, which turns the start button's icon into a
  // spinner.
  return (
    <div className="room-view idle">
      <div className="idle__bar">
        <div className="anchor">
          <button
            ref={patientButton}
            type="button"
            className={
              readiness.patientComplete ? 'chip-button chip-button--success' : 'chip-button chip-button--warning'
            }
            aria-expanded={popover === 'patient'}
            onClick={() => setPopover(popover === 'patient' ? null : 'patient')}
          >
            {readiness.patientComplete ? (
              <UserRound aria-hidden="true" size={16} />
            ) : (
              <TriangleAlert aria-hidden="true" size={16} />
            )}
            {t('idle.patientContext')}
            {state.patientDraft.name.trim() !== '' ? (
              <span className="chip-button__detail" title={state.patientDraft.name.trim()} data-verbatim="patient">
                {state.patientDraft.name.trim()}
              </span>
            ) : null}
          </button>
          <Popover
            open={popover === 'patient'}
            label={t('idle.patientContext')}
            onClose={closePopover}
            anchorRef={patientButton}
            className="popover--patient"
          >
            <PatientContextPanel
              draft={state.patientDraft}
              locked={state.isPatientContextLocked}
              request={state.companionContext}
              onChange={(field, value) => controller.updatePatientDraft(field, value)}
              onUnlock={() => controller.dismissCompanionContext()}
              onClose={closePopover}
            />
          </Popover>
        </div>
        <input
          className="idle__note field__input"
          type="text"
          aria-label={t('idle.addNotePlaceholder')}
          placeholder={t('idle.addNotePlaceholder')}
          maxLength={DOCTOR_NOTE_MAX_LENGTH}
          value={state.doctorNote}
          onChange={(event) => controller.setDoctorNote(event.target.value)}
        />
      </div>

      <FileNotices notices={state.fileNotices} />

      {trialMode ? <TrialNotice onPasteTranscript={pasteTranscript} disabled={!readiness.canPasteTranscript} /> : null}

      <div className="idle__centre">
        <h2 className="idle__title">{t('idle.emptyTitle')}</h2>
        <p className="idle__intro">
          {readiness.patientComplete
            ? t(state.sessionMode === 'dictation' ? 'idle.dictationIntro' : 'idle.consultationIntro')
            : t('idle.patientContextMissingHelp')}
        </p>
        {samePatient !== null ? (
          <div className="callout callout--warning" role="alert">
            <p className="callout__text">{t('idle.samePatient.question', { patient: samePatient })}</p>
            <div className="button-row">
              <Button variant="primary" onClick={confirmSamePatient}>
                {t('idle.samePatient.confirm', { patient: samePatient })}
              </Button>
              <Button onClick={() => controller.cancelSamePatient()}>{t('common.cancel')}</Button>
            </div>
          </div>
        ) : null}
        {failure ? (
          <div className="callout callout--danger" role="alert">
            <p className="callout__title">{t(ROOM_FAILURE_TITLES[failure.action])}</p>
            <p className="callout__text">{t(failure.text)}</p>
            <FailureDetail failure={failure} />
            {draftable ? (
              <div className="button-row">
                <Button
                  variant="primary"
                  disabled={state.pendingAction !== null}
                  aria-busy={state.pendingAction !== null}
                  onClick={() => void controller.noteFromTranscript()}
                >
                  {t('idle.noteFromTranscript')}
                </Button>
              </div>
            ) : null}
          </div>
        ) : null}
        {state.session === null && state.unfinished ? (
          <UnfinishedSessions
            sessions={state.unfinished}
            disabled={starting}
            onOpen={(id) => void controller.reopenSession(id)}
            onDiscard={(id) => void controller.discardUnfinished(id)}
          />
        ) : null}
        {!state.recordingSupported ? (
          <div className="callout callout--warning">
            <p className="callout__title">{t('idle.recordingUnsupportedTitle')}</p>
            <p className="callout__text">{t('idle.recordingUnsupportedDescription')}</p>
          </div>
        ) : null}
      </div>

      <div className="action-bar idle__actions">
        <div className="action-bar__row">
          <Button
            variant="primary"
            size="large"
            disabled={startDisabled}
            aria-busy={starting}
            title={startTitle}
            onClick={() => void controller.startRecording()}
          >
            {starting ? (
              <LoaderCircle aria-hidden="true" size={18} className="spin" />
            ) : (
              <Play aria-hidden="true" size={18} />
            )}
            {starting ? t('idle.starting') : t('idle.start')}
          </Button>
          <Button disabled={!readiness.canPasteTranscript} title={pasteTitle} onClick={pasteTranscript}>
            <ClipboardPaste aria-hidden="true" size={16} />
            {t('idle.pasteTranscript')}
          </Button>
          <div className="segmented" role="group">
            {MODES.map(({ mode, label, tooltip }) => (
              <button
                key={mode}
                type="button"
                className="segmented__item"
                aria-pressed={state.sessionMode === mode}
                title={t(tooltip)}
                onClick={() => controller.setSessionMode(mode)}
              >
                {mode === 'consultation' ? (
                  <MessagesSquare aria-hidden="true" size={16} />
                ) : (
                  <Mic aria-hidden="true" size={16} />
                )}
                <span>{t(label)}</span>
              </button>
            ))}
          </div>
          {state.sessionMode === 'dictation' ? (
            <div className="segmented" role="group" aria-label={t('idle.mode.dictation')}>
              {NOTE_TYPES.map((type) => (
                <button
                  key={type}
                  type="button"
                  className="segmented__item"
                  aria-pressed={state.noteType === type}
                  onClick={() => controller.setNoteType(type)}
                >
                  {t(`editor.note.${type}`)}
                </button>
              ))}
            </div>
          ) : null}
          <div className="anchor action-bar__end">
            <button
              ref={settingsButton}
              type="button"
              className="icon-button icon-button--bordered"
              aria-label={t('idle.openSessionSettings')}
              title={t('idle.openSessionSettings')}
              aria-expanded={popover === 'settings'}
              onClick={() => setPopover(popover === 'settings' ? null : 'settings')}
            >
              <Settings2 aria-hidden="true" size={18} />
            </button>
            <Popover
              open={popover === 'settings'}
              label={t('idle.settings.title')}
              onClose={closePopover}
              anchorRef={settingsButton}
              align="end"
              placement="above"
              initialFocus="panel"
            >
              <SessionQuickSettings
                microphoneAvailable={health.microphoneAvailable}
                virtualMode={virtualMode}
                onVirtualModeChange={(on) => controller.chooseVirtualMode(on)}
              />
            </Popover>
          </div>
        </div>
        {startDisabled && !starting && reasonTexts.length > 0 ? (
          <p className="reasons-line">
            <span>
              {t('idle.prereqsOpen', {
                reasons: reasonsLine(reasonTexts, (count) => t('idle.prereqsMore', { count })),
              })}
            </span>
            {readiness.fix ? (
              <button type="button" className="link-button" onClick={() => runFix(readiness.fix!)}>
                {t(readiness.fix.labelKey)}
              </button>
            ) : null}
          </p>
        ) : null}
      </div>

      <ManualTranscriptDialog
        open={transcriptOpen}
        onClose={() => setTranscriptOpen(false)}
        onSubmit={(text) => controller.submitManualTranscript(text)}
        noteType={state.sessionMode === 'dictation' ? state.noteType : 'soap'}
      />
    </div>
  );
}
