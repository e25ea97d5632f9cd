/*
 * Renders one stored session in place of the list, with its note, audit trail and re-send
 * controls. The data and both actions, loading and re-sending, come from `useHistoryDetail`; the
 * components here only translate its state into markup. Loading and failure return early, so
 * everything after them can rely on a session being present. The outcome of a re-send appears
 * beside its button while the loaded session stays visible.
 */
import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { NoteDraft } from '../../src/lib/session-machine/index.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { useI18n } from '../i18n/index.js';
import { AuditTrailList, formatDuration, NoteEditor, PatientSummaryPanel } from '../shared/index.js';
import { describeExportFailure, describeFailure } from '../shared/failure-text.js';
import { icdDisplayText } from '../shared/icd-text.js';
import { SessionNotFoundError, type HistoryApi } from './history-api.js';
import { FailureDetail } from '../shared/FailureDetail.js';
import { statusLabel } from '../shared/AuditTrailList.js';
import { useHistoryDetail } from './useHistoryDetail.js';
import { Button } from '../shared/Button.js';

export interface HistoryDetailProps {
  /**
   * Hook state is not reset when `sessionId` changes, so the caller has to mount a new instance
   * per session; `HistoryScreen` does this through `key`.
   */
  api: HistoryApi;
  sessionId: string;
  onBack(): void;
}

/**
 * Absent while loading, so focus moves when the first result or failure appears. Later re-renders,
 * such as those of a re-send, keep the same instance and leave focus alone.
 */
function BackButton({ onBack }: { onBack(): void }) {
  const { t } = useI18n();
  const button = useRef<HTMLButtonElement>(null);
  // The detail replaces the list: take focus along, so a keyboard user is not left on a vanished row.
  useEffect(() => button.current?.focus(), []);
  return (
    <Button ref={button} className="history-back" onClick={onBack}>
      <ArrowLeft aria-hidden="true" size={16} />
      {t('history.back')}
    </Button>
  );
}

/** One approved or exported session, read-only, with its re-send to T2med. */
export function HistoryDetail({ api, sessionId, onBack }: HistoryDetailProps) {
  const { t } = useI18n();
  const detail = useHistoryDetail(api, sessionId);
  const { session } = detail;

  if (detail.loading) {
    return (
      <div className="history-detail">
        <p className="history-muted" role="status">
          {t('history.sessionLoading')}
        </p>
      </div>
    );
  }

  // No session and no error means the answer carried none; that reads as "not found", exactly like
  // `SessionNotFoundError`. Other failures get a title, an explanation and the failure detail.
  // Either way the back button is there.
  if (detail.loadError || !session) {
    return (
      <div className="history-detail">
        <BackButton onBack={onBack} />
        <div className="history-danger" role="alert">
          {detail.loadError && !(detail.loadError instanceof SessionNotFoundError) ? (
            <>
              <p className="history-danger__title">{t('history.sessionLoadFailed')}</p>
              <p>{t(describeFailure(detail.loadError).text)}</p>
              <FailureDetail failure={describeFailure(detail.loadError)} />
            </>
          ) : (
            <p>{t('history.notFound')}</p>
          )}
        </div>
      </div>
    );
  }

  // The edited note wins and the generated one stands in for it. With neither, the header falls
  // back to duration 0 and a dash for the ICD.
  const note: NoteDraft | null = session.noteDraft ?? session.generatedNoteDraft ?? null;
  const reviewed = session.status === 'exported' || session.status === 'approved';
  // After a successful re-send the hook fetches the session again, which is what turns "approved"
  // into "exported" here.
  const statusText =
    session.status === 'exported'
      ? t('history.exported')
      : session.status === 'approved'
        ? t('history.approved')
        : statusLabel(session.status, t);

  // The button is disabled while sending, so a second click cannot start a parallel export.
  // Starting a re-send clears both earlier outcomes, hence success and failure do not show
  // together. `data-verbatim` marks a real patient name, not the translated fallback.
  return (
    <div className="history-detail">
      <BackButton onBack={onBack} />
      <header className="history-detail__header">
        <div className="history-detail__title-row">
          <h2 className="history-detail__title" data-verbatim={session.patient?.name ? 'patient' : undefined}>
            {session.patient?.name || t('history.unknownPatient')}
          </h2>
          <span className={`history-badge history-badge--${reviewed ? 'exported' : 'neutral'}`}>{statusText}</span>
        </div>
        <p className="history-muted">
          {t('history.durationIcd', {
            duration: formatDuration(note?.duration ?? 0),
            icd: note?.icd?.trim() ? icdDisplayText(note.icd, t) : '—',
          })}
        </p>
      </header>

      <SectionFrame title={t('history.noteTitle')} description={t('history.noteDescription')}>
        {note ? <NoteEditor note={note} readOnly /> : <p className="history-muted">{t('history.noSavedNote')}</p>}
      </SectionFrame>

      <div className="history-resend">
        <Button variant="primary" disabled={detail.sending} onClick={() => void detail.resend()}>
          {detail.sending ? t('history.sending') : t('history.sendAgain')}
        </Button>
        <span role="status" className="history-resend__success">
          {detail.sent ? t('history.reExportSuccess') : null}
        </span>
        {detail.sendError ? (
          <div role="alert" className="history-resend__failure">
            <p>
              {t('history.reExportFailed')}: {t(describeExportFailure(detail.sendError).text)}
            </p>
            <FailureDetail failure={describeExportFailure(detail.sendError)} />
          </div>
        ) : null}
      </div>

      <details className="note-disclosure">
        <summary className="note-disclosure__summary">{t('review.patientContext')}</summary>
        <PatientSummaryPanel patient={session.patient} />
      </details>
      <AuditTrailList events={session.auditTrail} />
    </div>
  );
}
