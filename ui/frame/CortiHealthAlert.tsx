import { RotateCw, Settings, ShieldAlert } from 'lucide-react';
import type { CortiProbeResult } from '../../src/lib/api/index.js';
import { rewriteServiceName } from '../api/session-api.js';
import { useI18n } from '../i18n/index.js';
import { FailureDetail } from '../shared/FailureDetail.js';
import { probeAlertTextKey, probeAlertTitleKey } from './useCortiProbe.js';
import { Button } from '../shared/Button.js';

export interface CortiHealthAlertProps {
  result: CortiProbeResult;
  onOpenSettings(): void;
  onRetry(): void;
}

/**
 * The speech service refused the practice's credentials or could not be reached: what that means in the
 * interface's language, and the server's own words as details, naming the service as the interface does.
 */
export function CortiHealthAlert({ result, onOpenSettings, onRetry }: CortiHealthAlertProps) {
  const { t } = useI18n();
  const detail = result.message ? rewriteServiceName(result.message) : null;
  return (
    <div className="frame-alert" role="alert">
      <ShieldAlert className="frame-alert__icon" size={20} aria-hidden="true" />
      <div className="frame-alert__text">
        <p className="frame-alert__title">{t(probeAlertTitleKey(result.reason))}</p>
        <p className="frame-alert__message">{t(probeAlertTextKey(result.reason))}</p>
        <FailureDetail failure={{ kind: 'speechService', text: 'failure.speechService', detail }} />
      </div>
      <div className="frame-alert__actions">
        <Button onClick={onOpenSettings}>
          <Settings size={16} aria-hidden="true" />
          {t('cortiHealth.openSettings')}
        </Button>
        <Button variant="ghost" onClick={onRetry}>
          <RotateCw size={16} aria-hidden="true" />
          {t('cortiHealth.retry')}
        </Button>
      </div>
    </div>
  );
}
