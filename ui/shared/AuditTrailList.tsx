import type { AuditEvent } from '../../src/lib/session-machine/index.js';
import { useI18n } from '../i18n/index.js';
import './note-panels.css';

export interface AuditTrailListProps {
  events: readonly AuditEvent[] | undefined;
}

/** The stored time's hours and minutes as written (UTC), whatever the local time zone. */
export function auditTime(at: string): string {
  return at.slice(11, 16);
}

/** Every status change of a session, collapsed at first. */
export function AuditTrailList({ events }: AuditTrailListProps) {
  const { t } = useI18n();
  const list = events ?? [];
  return (
    <details className="note-disclosure">
      <summary className="note-disclosure__summary" lang="de">
        Audit-Trail ({list.length})
      </summary>
      {list.length === 0 ? (
        <p className="note-muted" lang="de">
          Noch keine Einträge.
        </p>
      ) : (
        <ol className="audit-list">
          {list.map((event, index) => (
            <li key={`${event.at}-${index}`} className="audit-list__row">
              <span>
                {event.type === 'SESSION_CREATED'
                  ? t('review.sessionCreated')
                  : t('review.statusChanged', { status: event.toStatus ?? '' })}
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
