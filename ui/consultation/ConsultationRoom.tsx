import { useCallback, useEffect, useRef, useState } from 'react';
import { useHealthPoll } from '../frame/useHealthPoll.js';
import type { SettingsSection } from '../frame/view-state.js';
import { useI18n } from '../i18n/index.js';
import type { ConsultationController, ConsultationState } from './controller/consultation-controller.js';
import { IdleView } from './idle/IdleView.js';
import { GeneratingView } from './recording/GeneratingView.js';
import { RecordingView } from './recording/RecordingView.js';
import { ReviewScreen } from './review/ReviewScreen.js';
import { useConsultationState } from './useConsultationController.js';
import { useTrialMode } from './useTrialMode.js';
import './room.css';

export interface ConsultationRoomProps {
  /** The application's consultation; the room only shows it, so leaving the room leaves it running. */
  controller: ConsultationController;
  openSettingsSection(section: SettingsSection): void;
}

/** The consultation room ("Sprechzimmer"): one session at a time, through idle, recording, generating and review. */
export function ConsultationRoom({ controller, openSettingsSection }: ConsultationRoomProps) {
  const { t } = useI18n();
  const state = useConsultationState(controller);
  const trialMode = useTrialMode();
  const [pasteAfterLeaving, setPasteAfterLeaving] = useState(false);
  const idleShown = useCallback(() => setPasteAfterLeaving(false), []);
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
