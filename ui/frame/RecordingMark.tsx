/**
 * The running recording in the main navigation: a pulsing dot and the time on the room's tab, so the doctor
 * sees from "Verlauf" or "Einstellungen" that the consultation is still being recorded, and the tab leads back.
 */
import type { TabItem } from './TabStrip.js';
import type { ConsultationController } from '../consultation/controller/consultation-controller.js';
import { useConsultationSelector } from '../consultation/useConsultationController.js';
import { useI18n } from '../i18n/index.js';
import { formatDuration } from '../shared/duration.js';

const RECORDING_MARK_ID = 'recording-mark';

/** The room tab's mark while the application's consultation records (paused or not); none otherwise. */
export function useRecordingMark(controller: ConsultationController): TabItem<string>['mark'] {
  const { t } = useI18n();
  const recording = useConsultationSelector(controller, (state) => state.view === 'recording');
  const paused = useConsultationSelector(controller, (state) => state.isPaused);
  const seconds = useConsultationSelector(controller, (state) =>
    state.view === 'recording' ? state.recordingSeconds : 0,
  );
  if (!recording) return null;
  const duration = formatDuration(seconds);
  return {
    id: RECORDING_MARK_ID,
    description: paused ? t('nav.recordingPaused', { duration }) : t('nav.recordingRunning', { duration }),
    node: (
      <>
        <span className={paused ? 'status-pill__dot recording-mark__dot--paused' : 'status-pill__dot'} />
        {duration}
      </>
    ),
  };
}
