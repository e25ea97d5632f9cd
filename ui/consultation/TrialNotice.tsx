import { Info } from 'lucide-react';
import { useI18n } from '../i18n/index.js';

export interface TrialNoticeProps {
  onPasteTranscript(): void;
  disabled?: boolean;
  /** True while a stored script gives the recording its lines: the stand-in plays it, it does not listen. */
  scripted?: boolean;
}

/** Shown while the session API runs against the local speech-service stand-in, which recognises no speech. */
export function TrialNotice({ onPasteTranscript, disabled, scripted = false }: TrialNoticeProps) {
  const { t } = useI18n();
  return (
    <div className="trial-notice" role="note">
      <Info aria-hidden="true" size={16} className="trial-notice__icon" />
      <span className="trial-notice__text">{t(scripted ? 'trial.noticeScripted' : 'trial.notice')}</span>
      <button type="button" className="link-button" onClick={onPasteTranscript} disabled={disabled}>
        {t('trial.pasteTranscript')}
      </button>
    </div>
  );
}
