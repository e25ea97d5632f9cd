/**
 * The sessions the doctor has not finished (recorded but not approved, approved but not exported, failed with
 * transcript lines), newest first: each can be reopened where it was left, or taken out of the list.
 */
import { FolderOpen, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import type { UnfinishedSessionItem } from '../../../src/lib/api/index.js';
import { useI18n, type TranslationKey } from '../../i18n/index.js';
import { Button } from '../../shared/Button.js';

/**
 * The disabled flag reaches the open button alone; discarding a session stays possible during a
 * start.
 */
export interface UnfinishedSessionsProps {
  /**
   * Drawn in the order given. Nothing is sorted here, so the caller has to supply the newest
   * first.
   */
  sessions: readonly UnfinishedSessionItem[];
  /** No reopening while a start is under way. */
  disabled: boolean;
  onOpen(sessionId: string): void;
  /**
   * Called after the question in the row has been confirmed, not on the first click on the bin.
   */
  onDiscard(sessionId: string): void;
}

/**
 * Picks the text for a row's state. The reason is checked before the status, so a failed session
 * that also has a draft reads as failed, not as waiting for approval.
 */
function stateKey(item: UnfinishedSessionItem): TranslationKey {
  if (item.reason === 'failed') return 'idle.unfinished.failed';
  if (item.reason === 'not_exported') return 'idle.unfinished.notExported';
  if (item.status === 'recording') return 'idle.unfinished.recording';
  // Reached when neither the reason nor the status has decided: a draft means that approval is
  // still open, no draft means that there is just the recording.
  return item.hasDraft ? 'idle.unfinished.notApproved' : 'idle.unfinished.recorded';
}

/**
 * Compares calendar days in local time, not a span of 24 hours: 23:50 and 00:10 are twenty minutes
 * apart yet count as different days. Year and month are needed because getDate repeats every
 * month.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * One id holds the open question, so asking in a second row closes the question in the first. The
 * row's buttons are swapped for the question while its id matches.
 */
export function UnfinishedSessions({ sessions, disabled, onOpen, onDiscard }: UnfinishedSessionsProps) {
  const { t, formatDate } = useI18n();
  const headingId = useId();
  // "Verwerfen" asks once in its row: the session would no longer be offered anywhere.
  const [asking, setAsking] = useState<string | null>(null);
  // Has to stay below the hooks: React needs the same hooks on each render, also when the list
  // becomes empty.
  if (sessions.length === 0) return null;
  // Taken once per render, so that all rows are measured against the same day.
  const now = new Date();
  return (
    <section className="card unfinished" aria-labelledby={headingId}>
      <h3 id={headingId} className="unfinished__title">
        {t('idle.unfinished.title')}
      </h3>
      <ul className="unfinished__list">
        {sessions.map((item) => {
          // An empty name falls back too, which a check for null alone would miss. The result also
          // goes into the button labels, where it tells the rows apart for screen readers.
          const patient = item.patientName || t('common.unknownPatient');
          const at = new Date(item.updatedAt);
          const time = formatDate(at, { hour: '2-digit', minute: '2-digit' });
          // A session changed today at 14:05 shows the word for today with 14:05; one from an
          // earlier day shows a short date and time.
          const when = sameDay(at, now)
            ? t('idle.unfinished.today', { time: time ?? '' })
            : formatDate(at, { dateStyle: 'short', timeStyle: 'short' });
          return (
            <li key={item.id} className="unfinished__item">
              <span className="unfinished__who">
                <span className="unfinished__patient" title={patient}>
                  {patient}
                </span>
                <span className="unfinished__meta">
                  {when}
                  {' · '}
                  <span className={item.reason === 'failed' ? 'unfinished__state--failed' : undefined}>
                    {t(stateKey(item))}
                  </span>
                  {item.transcriptLineCount > 0
                    ? ` · ${t('idle.unfinished.lines', { count: item.transcriptLineCount })}`
                    : ''}
                </span>
              </span>
              {asking === item.id ? (
                <span
                  className="unfinished__actions unfinished__actions--asking"
                  role="group"
                  aria-label={t('idle.unfinished.discardLabel', { patient })}
                >
                  <span className="unfinished__question">{t('idle.unfinished.discardQuestion')}</span>
                  <Button onClick={() => setAsking(null)}>{t('common.cancel')}</Button>
                  <Button
                    variant="danger"
                    onClick={() => {
                      // Closes the question first. The row itself stays until the parent passes a
                      // list without this session.
                      setAsking(null);
                      onDiscard(item.id);
                    }}
                  >
                    {t('review.discard')}
                  </Button>
                </span>
              ) : (
                <span className="unfinished__actions">
                  <Button
                    disabled={disabled}
                    aria-label={t('idle.unfinished.openLabel', { patient })}
                    onClick={() => onOpen(item.id)}
                  >
                    <FolderOpen aria-hidden="true" size={14} />
                    {t('idle.unfinished.open')}
                  </Button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t('idle.unfinished.discardLabel', { patient })}
                    title={t('idle.unfinished.discardLabel', { patient })}
                    onClick={() => setAsking(item.id)}
                  >
                    <Trash2 aria-hidden="true" size={16} />
                  </button>
                </span>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
