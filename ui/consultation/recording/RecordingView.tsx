/*
 * Lays out a running recording from the controller's state: patient header, notices, a main panel
 * and the action bar. Dictation shows the transcript in the main panel, while a consultation shows
 * the facts and keeps the transcript in a popover behind a button with the line count. Clicks go
 * to the controller, and their effect comes back as new state in the props. The component itself
 * holds just two flags, for the open stop question and the open popover.
 */
import { AudioLines, Pause, Play, Square } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.js';
import { formatDuration } from '../../shared/duration.js';
import {
  ROOM_FAILURE_TITLES,
  sessionFailure,
  type ConsultationController,
  type ConsultationState,
} from '../controller/consultation-controller.js';
import { FailureDetail } from '../../shared/FailureDetail.js';
import { Popover } from '../Popover.js';
import { TrialNotice } from '../TrialNotice.js';
import { FactsPanel } from './FactsPanel.js';
import { RecordingPatientHeader } from './RecordingPatientHeader.js';
import { TranscriptPanel } from './TranscriptPanel.js';
import './recording.css';
import { Button } from '../../shared/Button.js';

/** Above this many seconds the stop button asks first. */
export const STOP_CONFIRMATION_THRESHOLD_SECONDS = 30;

/**
 * One shared array, because a new one on each render would look like a changed prop and make the
 * memoised facts panel redraw as the seconds tick. Typed never[], it fits both lines and facts.
 */
const NO_LINES: never[] = [];

export interface RecordingViewProps {
  state: ConsultationState;
  controller: ConsultationController;
  /**
   * Shows the trial notice, which is also told whether at least one transcript line exists.
   */
  trialMode: boolean;
  /** The trial notice's action: leaves this recording for the manual transcript. */
  onPasteTranscript(): void;
}

export function RecordingView({ state, controller, trialMode, onPasteTranscript }: RecordingViewProps) {
  const { t } = useI18n();
  // Chooses between two sets of buttons: pause and stop, or cancel and the final stop. Asking does
  // not pause anything, so the recording and the duration shown in the question run on.
  const [confirming, setConfirming] = useState(false);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // Gives the popover the button to which it is anchored.
  const transcriptButton = useRef<HTMLButtonElement>(null);
  // Keeps the same function across renders, which are frequent because the elapsed seconds are
  // part of the state.
  const closeTranscript = useCallback(() => setTranscriptOpen(false), []);
  const session = state.session;
  // The session's own mode wins; the mode chosen in the controller's state serves until a session
  // exists. The patient in the header is picked in the same way.
  const mode = session?.sessionMode ?? state.sessionMode;
  const lines = session?.transcript ?? NO_LINES;
  const facts = session?.facts ?? NO_LINES;
  const paused = state.isPaused;
  const seconds = state.recordingSeconds;
  // A failure reported by the session comes before one that blocks the controller, so one callout
  // at most is shown.
  const failure = sessionFailure(session?.lastError) ?? state.blockingError;

  // Used by both ways of stopping: directly at 30 seconds or less, and from the confirmation above
  // that.
  const stop = () => {
    // Brings back the normal buttons, where the stop button is disabled while the controller is
    // stopping.
    setConfirming(false);
    // Sends the seconds of the latest render: if the question opened at 31 and is confirmed at 35,
    // then 35 is sent. The promise is not awaited, as the outcome arrives through the state.
    void controller.stopRecording(state.recordingSeconds);
  };

  return (
    <div className="room-view recording">
      <RecordingPatientHeader patient={session?.patient ?? state.patientContext} paused={paused} seconds={seconds} />
      {trialMode ? <TrialNotice onPasteTranscript={onPasteTranscript} scripted={lines.length > 0} /> : null}
      {failure ? (
        <div className="callout callout--danger" role="alert">
          <p className="callout__title">
            {t(
              failure.action === 'session' ? 'recording.transcriptionInterrupted' : ROOM_FAILURE_TITLES[failure.action],
            )}
          </p>
          <p className="callout__text">{t(failure.text)}</p>
          <FailureDetail failure={failure} />
        </div>
      ) : null}
      {session?.streamState ? (
        // The server reopens a dropped stream by itself; the recording goes on meanwhile.
        <div
          className={session.streamState === 'reconnecting' ? 'callout callout--warning' : 'callout callout--success'}
          role="status"
        >
          <p className="callout__text">
            {t(session.streamState === 'reconnecting' ? 'recording.streamReconnecting' : 'recording.streamRecovered')}
          </p>
        </div>
      ) : null}

      <div className="recording__main">
        {mode === 'dictation' ? (
          <TranscriptPanel lines={lines} listening={!paused} paused={paused} />
        ) : (
          <FactsPanel facts={facts} />
        )}
      </div>

      <div className="action-bar recording__actions">
        <div className="recording__state">
          {confirming ? (
            <>
              <p className="recording__state-title">{t('recording.stopConfirm.title')}</p>
              <p className="note-muted recording__state-help">
                {t('recording.stopConfirm.detail', { duration: formatDuration(seconds) })}
              </p>
            </>
          ) : (
            <>
              <p className="recording__state-title">{paused ? t('recording.paused') : t('recording.active')}</p>
              <p className="note-muted recording__state-help">
                {mode === 'dictation' ? t('recording.dictationHelp') : t('recording.consultationHelp')}
              </p>
            </>
          )}
        </div>
        <div className="button-row">
          {mode === 'consultation' ? (
            <div className="anchor">
              <Button
                ref={transcriptButton}
                title={t('recording.openTranscript')}
                aria-expanded={transcriptOpen}
                onClick={() => setTranscriptOpen(!transcriptOpen)}
              >
                <AudioLines aria-hidden="true" size={16} />
                <span className="visually-hidden">{t('recording.openTranscript')}</span>
                <span>{lines.length}</span>
              </Button>
              <Popover
                open={transcriptOpen}
                label={t('transcript.heading')}
                onClose={closeTranscript}
                anchorRef={transcriptButton}
                align="end"
                placement="above"
                className="popover--transcript"
              >
                <TranscriptPanel lines={lines} listening={!paused} paused={paused} framed={false} />
              </Popover>
            </div>
          ) : null}
          {confirming ? (
            <>
              <Button onClick={() => setConfirming(false)}>{t('common.cancel')}</Button>
              <Button variant="danger" onClick={stop}>
                {t('recording.stopReally')}
              </Button>
            </>
          ) : (
            <>
              <Button variant={paused ? 'primary' : 'warning'} onClick={() => controller.togglePauseRecording()}>
                {paused ? <Play aria-hidden="true" size={16} /> : <Pause aria-hidden="true" size={16} />}
                {paused ? t('recording.resume') : t('recording.pause')}
              </Button>
              <Button
                variant="danger"
                disabled={state.isStoppingRecording}
                onClick={() => (seconds > STOP_CONFIRMATION_THRESHOLD_SECONDS ? setConfirming(true) : stop())}
              >
                <Square aria-hidden="true" size={14} />
                {t('recording.stop')}
              </Button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
