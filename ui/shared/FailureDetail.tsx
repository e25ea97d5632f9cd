import { useI18n } from '../i18n/index.js';
import type { Failure } from './failure-text.js';
import './failure.css';

/**
 * The server's own words under a failure's sentence, labelled as details. They are shown as the server
 * wrote them, so they are marked as text that is not the interface's own.
 */
export function FailureDetail({ failure, className }: { failure: Failure; className?: string }) {
  const { t } = useI18n();
  if (!failure.detail) return null;
  return (
    <p className={className ? `failure-detail ${className}` : 'failure-detail'}>
      <span className="failure-detail__label">{t('failure.details')}</span>{' '}
      <span data-verbatim="server">{failure.detail}</span>
    </p>
  );
}
