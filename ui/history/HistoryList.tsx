/*
 * Renders the history listing from state its parent holds and loads nothing itself. One of four
 * bodies fills the same section frame: loading, failure with a retry, empty, or the rows. A click
 * passes the session id up through `onOpen`.
 */
import type { SessionListItem } from '../../src/lib/api/index.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { useI18n } from '../i18n/index.js';
import { describeFailure } from '../shared/failure-text.js';
import { FailureDetail } from '../shared/FailureDetail.js';
import type { HistoryListState } from './useHistoryList.js';
import { Button } from '../shared/Button.js';

/**
 * Extends the hook's state so that the parent can spread the result of `useHistoryList` straight
 * into the props.
 */
export interface HistoryListProps extends HistoryListState {
  onRetry(): void;
  onOpen(sessionId: string): void;
  /** Receives each row's button, so that focus can return to the row that was opened. */
  rowRef?(sessionId: string, element: HTMLButtonElement | null): void;
}

function Row({
  entry,
  onOpen,
  rowRef,
}: {
  entry: SessionListItem;
  onOpen(id: string): void;
  rowRef?: HistoryListProps['rowRef'];
}) {
  const { t, formatDate } = useI18n();
  // Anything other than "exported" gets the approved badge, which relies on the listing holding
  // just those two statuses.
  const exported = entry.status === 'exported';
  const when = formatDate(entry.updatedAt, { dateStyle: 'short', timeStyle: 'short' }) ?? '—';
  // A preview of blanks counts as none. The null then decides three things together: the style,
  // the verbatim marker and the fallback text.
  const preview = entry.soapPreview?.trim() ? entry.soapPreview : null;
  // The ref callback is a new function on each render, so React calls the previous one with null
  // and the new one with the button. `rowRef` must therefore cope with repeated removal and
  // registration.
  return (
    <li>
      <button
        ref={(element) => rowRef?.(entry.id, element)}
        type="button"
        className="history-row"
        onClick={() => onOpen(entry.id)}
      >
        <span className="history-row__head">
          <span className="history-row__patient" data-verbatim={entry.patientName ? 'patient' : undefined}>
            {entry.patientName || t('history.unknownPatient')}
          </span>
          <span className="history-row__kv">{entry.kvNumber}</span>
          <span className="history-row__time">{when}</span>
          <span className={`history-badge history-badge--${exported ? 'exported' : 'approved'}`}>
            {t(exported ? 'history.exported' : 'history.approved')}
          </span>
        </span>
        <span
          className={preview ? 'history-row__preview' : 'history-row__preview history-row__preview--none'}
          data-verbatim={preview ? 'note' : undefined}
        >
          {preview ?? t('history.noPreview')}
        </span>
      </button>
    </li>
  );
}

/** The approved and exported sessions, most recently updated first. */
export function HistoryList({ entries, hasMore, loading, error, onRetry, onOpen, rowRef }: HistoryListProps) {
  const { t } = useI18n();
  let body;
  // Loading is tested first because the hook starts with an empty list; testing for emptiness
  // earlier would briefly claim that there are no sessions. It also hides old rows during a
  // reload.
  if (loading) {
    body = (
      <p className="history-muted" role="status">
        {t('history.loading')}
      </p>
    );
  } else if (error) {
    body = (
      <div className="history-danger" role="alert">
        <p className="history-danger__title">{t('history.loadFailedSentence')}</p>
        <p>{t(describeFailure(error).text)}</p>
        <FailureDetail failure={describeFailure(error)} />
        <Button onClick={onRetry}>{t('history.retry')}</Button>
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <div className="history-empty">
        <p className="history-empty__title">{t('history.emptyTitle')}</p>
        <p className="history-muted">{t('history.emptyDescription')}</p>
      </div>
    );
  } else {
    // Rows keep the order of `entries`; nothing is sorted here. `hasMore` adds a notice below
    // them, not a way to load more.
    body = (
      <>
        <ul className="stack-list">
          {entries.map((entry) => (
            <Row key={entry.id} entry={entry} onOpen={onOpen} rowRef={rowRef} />
          ))}
        </ul>
        {hasMore ? <p className="history-muted history-more">{t('history.hasMore')}</p> : null}
      </>
    );
  }
  return (
    <SectionFrame id="history-list" title={t('nav.verlauf')}>
      {body}
    </SectionFrame>
  );
}
