import { startPolling } from '../shared/polling.js';
import { useEffect, useState } from 'react';
import type { HealthAnswer } from '../api/api-types.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { useI18n } from '../i18n/index.js';
import type { AreaProps } from './PracticeProfileArea.js';
import { relativeTime, type RelativeTime } from './relative-time.js';
import { failureText } from './settings-api.js';
import { StatusMark } from './StatusMark.js';

export const STATUS_POLL_MS = 5000;

interface StatusReading {
  health: HealthAnswer;
  /** Time since the latest request, computed when this answer arrived. */
  since: RelativeTime | null;
}

interface StatusState {
  reading: StatusReading | null;
  /** The failure of the last read, if it failed. */
  error: unknown;
}

export interface StatusAreaProps {
  api: AreaProps['api'];
  now?: () => number;
}

/** Reads the health route at once and every 5 s while shown; a failed read keeps the last good answer. */
function useStatusPoll(api: AreaProps['api'], now: () => number): StatusState {
  const [state, setState] = useState<StatusState>({ reading: null, error: null });
  useEffect(
    () =>
      startPolling((live) => {
        api.getHealth().then(
          (health) => {
            if (!live()) return;
            setState({
              reading: { health, since: relativeTime(health.companion?.latestRequest?.requestedAt, now()) },
              error: null,
            });
          },
          (error: unknown) => {
            if (live()) setState((current) => ({ reading: current.reading, error }));
          },
        );
      }, STATUS_POLL_MS),
    [api, now],
  );
  return state;
}

const systemNow = () => Date.now();

export function StatusArea({ api, now = systemNow }: StatusAreaProps) {
  const { t } = useI18n();
  const { reading, error } = useStatusPoll(api, now);

  let body;
  if (!reading) {
    body = error ? (
      <p className="settings-notice settings-notice--danger" role="alert">
        {t('settings.status.loadFailed', { message: failureText(t, error) })}
      </p>
    ) : (
      <p className="settings-loading" role="status">
        {t('settings.status.loading')}
      </p>
    );
  } else {
    const companion = reading.health.companion ?? ({} as HealthAnswer['companion']);
    const requestReady = Boolean(companion.requestDirectoryReady);
    const importReady = Boolean(companion.importDirectoryReady);
    const credentials = Boolean(reading.health.hasCredentials);
    const patientName = companion.latestRequest?.patient?.name?.trim() ?? '';
    const since = reading.since ? t(reading.since.key, reading.since.params) : '';
    body = (
      <>
        <ul className="settings-status-list">
          <StatusMark
            ok={requestReady}
            text={t(requestReady ? 'settings.status.requestReady' : 'settings.status.requestFail')}
          />
          <StatusMark
            ok={importReady}
            text={t(importReady ? 'settings.status.importReady' : 'settings.status.importFail')}
          />
          <StatusMark
            ok={credentials}
            text={t(credentials ? 'settings.status.credentialsReady' : 'settings.status.credentialsFail')}
          />
        </ul>
        <dl className="settings-facts">
          <div>
            <dt>{t('settings.status.latestRequest')}</dt>
            <dd>{patientName ? `${patientName} · ${since}` : t('settings.status.noRequest')}</dd>
          </div>
        </dl>
        {error ? (
          <p className="settings-notice settings-notice--warning" role="alert">
            {t('settings.status.refreshFailed', { message: failureText(t, error) })}
          </p>
        ) : null}
      </>
    );
  }

  return (
    <SectionFrame id="settings-status" title={t('settings.status')} description={t('settings.status.description')}>
      {body}
    </SectionFrame>
  );
}
