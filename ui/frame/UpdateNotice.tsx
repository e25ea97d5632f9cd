/*
 * Renders the update state it is given and sends the two possible answers, install and dismiss,
 * back through the same `notice` object. It holds no state of its own, so the banner disappears
 * once `update` is empty in that object.
 */
import { Download, TriangleAlert, X } from 'lucide-react';
import { useI18n } from '../i18n/index.js';
import type { UpdateNotice as UpdateNoticeModel } from './useUpdateNotice.js';
import { Button } from '../shared/Button.js';

/**
 * The downloaded update, ready to install; nothing before the first notice or after dismissal. It sits in
 * the page's flow above the view, so it never covers the room's controls.
 */
export function UpdateNotice({ notice }: { notice: UpdateNoticeModel }) {
  const { t } = useI18n();
  // `applying` alone disables the install button and changes its text. A warning is shown beside
  // the description but leaves the button usable, and dismissing stays possible in either case.
  const { update, applying } = notice.state;
  // The early return has to stay below the `useI18n` call, because hooks must run in every render,
  // even an empty one.
  if (!update) return null;
  return (
    <section className="update-notice" aria-labelledby="update-notice-title">
      <Download size={20} aria-hidden="true" className="update-notice__icon" />
      <div className="update-notice__text">
        <p id="update-notice-title" className="update-notice__title">
          {t('update.ready', { version: update.version })}
        </p>
        <p className="update-notice__description">{t('update.description')}</p>
        {notice.warningKey ? (
          <p className="update-notice__warning" role="alert">
            <TriangleAlert size={15} aria-hidden="true" />
            {t(notice.warningKey)}
          </p>
        ) : null}
      </div>
      <div className="update-notice__actions">
        <Button variant="primary" disabled={applying} onClick={notice.install}>
          {applying ? t('update.applying') : t('update.installNow')}
        </Button>
        <button
          type="button"
          className="icon-button"
          aria-label={t('update.dismiss')}
          title={t('update.dismiss')}
          onClick={notice.dismiss}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}
