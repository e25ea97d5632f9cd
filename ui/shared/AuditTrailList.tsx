import type { AuditEvent } from '../../src/lib/session-machine/index.js';
import { useI18n, type TranslationKey } from '../i18n/index.js';
import './note-panels.css';

export interface AuditTrailListProps {
  events: readonly AuditEvent[] | undefined;
}

/** The stored time's hours and minutes as written (UTC), whatever the local time zone. */
export function auditTime(at: string): string {
  return at.slice(11, 16);
}

const STATUS_KEYS: Record<string, TranslationKey> = {
  idle: 'status.idle',
  context_loaded: 'status.context_loaded',
  ready_to_record: 'status.ready_to_record',
  recording: 'status.recording',
  recording_stopped: 'status.recording_stopped',
  draft_generating: 'status.draft_generating',
  draft_ready: 'status.draft_ready',
  approved: 'status.approved',
  exported: 'status.exported',
  error: 'status.error',
};

/** A session status in the interface's language; a status this page does not know stays as its code. */
export function statusLabel(status: string | null | undefined, t: (key: TranslationKey) => string): string {
  if (!status) return '';
  return Object.hasOwn(STATUS_KEYS, status) ? t(STATUS_KEYS[status]!) : status;
}

/** Every status change of a session, collapsed at first. */
export function AuditTrailList({ events }: AuditTrailListProps) {
  const { t } = useI18n();
  const list = events ?? [];
  return (
    <details className="note-disclosure">
      <summary className="note-disclosure__summary">{t('review.auditTrail', { count: list.length })}</summary>
      {list.length === 0 ? (
        <p className="note-muted">{t('review.auditEmpty')}</p>
      ) : (
        <ol className="audit-list">
          {list.map((event, index) => (
            <li key={`${event.at}-${index}`} className="audit-list__row">
              <span>
                {event.type === 'SESSION_CREATED'
                  ? t('review.sessionCreated')
                  : t('review.statusChanged', { status: statusLabel(event.toStatus, t) })}
              </span>
              <time dateTime={event.at} className="audit-list__time">
                {auditTime(event.at)}
              </time>
            </li>
          ))}
        </ol>
      )}
    </details>
  );
}
