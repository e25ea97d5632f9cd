/*
 * Shows the health of the local server as a list of status rows plus the latest request. The
 * reading comes from the shared health store, and the time since the latest request is worked out
 * once for each answer. Without an answer the body is a loading line or a load failure; with one,
 * the rows stay visible and a later failure is added below them. The credentials row also takes
 * the speech service probe into account.
 */
import { useMemo } from 'react';
import type { HealthResponse } from '../../src/lib/api/index.js';
import { useHealthReading } from '../frame/health-store.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { credentialLine, useCortiProbe } from '../frame/useCortiProbe.js';
import { useI18n } from '../i18n/index.js';
import { relativeTime, type RelativeTime } from './relative-time.js';
import { failureText } from './settings-api.js';
import { StatusMark } from './StatusMark.js';

export { HEALTH_POLL_INTERVAL_MS as STATUS_POLL_MS } from '../frame/health-store.js';

interface StatusReading {
  health: HealthResponse;
  /** Time since the latest request, computed when this answer arrived. */
  since: RelativeTime | null;
}

/**
 * Pass a function that keeps its identity between renders, because the memoised reading depends on
 * it.
 */
export interface StatusAreaProps {
  now?: () => number;
}

/**
 * Defined once at module level so the default keeps the same identity. An arrow written in the
 * parameter list would be new on each render and would recompute the reading every time.
 */
const systemNow = () => Date.now();

/** The page's health reading, read every 5 s while shown; a failed read keeps the last good answer. */
export function StatusArea({ now = systemNow }: StatusAreaProps) {
  const { t } = useI18n();
  const { answer, error } = useHealthReading();
  const probe = useCortiProbe();
  // A render caused by the probe or by an error alone keeps the same answer, so the shown age
  // stays tied to the moment that answer arrived.
  const reading = useMemo<StatusReading | null>(
    () =>
      answer ? { health: answer, since: relativeTime(answer.companion?.latestRequest?.requestedAt, now()) } : null,
    [answer, now],
  );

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
    // An answer without a companion part is treated as an empty one: both directories show as not
    // ready and no request is listed.
    const companion = reading.health.companion ?? ({} as HealthResponse['companion']);
    const requestReady = Boolean(companion.requestDirectoryReady);
    const importReady = Boolean(companion.importDirectoryReady);
    const credentials = credentialLine(Boolean(reading.health.hasCredentials), probe);
    const secretsInKeyring = reading.health.secretProtection !== 'file_permissions';
    // A name of blanks only is trimmed to '' and so reads as no request, even if a request time is
    // present.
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
          <StatusMark ok={credentials.ok} text={t(credentials.text)} />
          <StatusMark
            ok={secretsInKeyring}
            text={t(secretsInKeyring ? 'settings.status.secretsKeyring' : 'settings.status.secretsFileOnly')}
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
