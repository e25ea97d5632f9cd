import { useCallback, useEffect, useRef, useState } from 'react';
import type { SessionStatus } from '../../src/lib/session-machine/index.js';
import { useHealthPoll } from '../frame/useHealthPoll.js';
import type { ConsultationRoomProps, SettingsSection } from '../frame/view-state.js';
import { useI18n } from '../i18n/index.js';
import type { ConsultationController, ConsultationState } from './controller/consultation-controller.js';
import { IdleView } from './idle/IdleView.js';
import { GeneratingView } from './recording/GeneratingView.js';
import { RecordingView } from './recording/RecordingView.js';
import { ReviewScreen } from './review/ReviewScreen.js';
import { useConsultationController, type UseConsultationControllerOptions } from './useConsultationController.js';
import { useTrialMode } from './useTrialMode.js';
import './room.css';

export interface ConsultationRoomInternalProps extends ConsultationRoomProps {
  /** Dependencies of the controller; the real client and recorder unless given. */
  controllerOptions?: UseConsultationControllerOptions;
}

/** The consultation room ("Sprechzimmer"): one session at a time, through idle, recording, generating and review. */
export function ConsultationRoom({
  onSessionStatusChange,
  openSettingsSection,
  controllerOptions,
}: ConsultationRoomInternalProps) {
  const { t } = useI18n();
  const { state, controller } = useConsultationController(controllerOptions);
  const trialMode = useTrialMode();
  const [pasteAfterLeaving, setPasteAfterLeaving] = useState(false);
  const idleShown = useCallback(() => setPasteAfterLeaving(false), []);
  useReportedStatus(state.session?.status ?? null, onSessionStatusChange);
  const room = useRef<HTMLElement>(null);
  useFocusKeptOnViewChange(room, state.view);

  const leaveRecordingForTranscript = () => {
    setPasteAfterLeaving(true);
    void controller.abandonRecording(state.recordingSeconds);
  };

  return (
    <section ref={room} className="room" aria-label={t('nav.sprechzimmer')} tabIndex={-1}>
      {state.view === 'recording' ? (
        <RecordingView
          state={state}
          controller={controller}
          trialMode={trialMode}
          onPasteTranscript={leaveRecordingForTranscript}
        />
      ) : state.view === 'generating' ? (
        <GeneratingView />
      ) : state.view === 'review' ? (
        <ReviewScreen state={state} controller={controller} />
      ) : (
        <IdleRoom
          state={state}
          controller={controller}
          trialMode={trialMode}
          openTranscriptAtOnce={pasteAfterLeaving}
          onShown={idleShown}
          openSettingsSection={openSettingsSection}
        />
      )}
    </section>
  );
}

interface IdleRoomProps {
  state: ConsultationState;
  controller: ConsultationController;
  trialMode: boolean;
  openTranscriptAtOnce: boolean;
  onShown(): void;
  openSettingsSection(section: SettingsSection): void;
}

/** The idle view with the room's own health poll, which runs only while this view is shown. */
function IdleRoom({ onShown, ...props }: IdleRoomProps) {
  const health = useHealthPoll();
  useEffect(() => onShown(), [onShown]);
  return <IdleView {...props} health={health} />;
}

/** Tells the frame whenever the session's status changes; a room that goes away reports nothing. */
function useReportedStatus(status: SessionStatus | null, report: (status: SessionStatus | null) => void): void {
  const last = useRef<SessionStatus | null>(null);
  useEffect(() => {
    if (status === last.current) return;
    last.current = status;
    report(status);
  }, [status, report]);
}

/**
 * When a screen of the room replaces another, the control that had the focus (the start button, the dialog's
 * create button) is gone and the focus would fall back to the page. It goes to the room instead, so keyboard
 * and screen-reader users stay where they were working; a focus that is still somewhere is left alone.
 */
function useFocusKeptOnViewChange(room: { current: HTMLElement | null }, view: string): void {
  const shown = useRef(view);
  useEffect(() => {
    if (shown.current === view) return;
    shown.current = view;
    const active = document.activeElement;
    if (!active || active === document.body) room.current?.focus({ preventScroll: true });
  }, [room, view]);
}
