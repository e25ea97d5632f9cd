import type { ReactNode } from 'react';
import { useI18n, type TranslationKey } from '../i18n/index.js';
import { describeFailure } from '../shared/failure-text.js';
import { FailureDetail } from '../shared/FailureDetail.js';
import { failureText } from './settings-api.js';
import type { ConfigForm } from './useConfigForm.js';
import { Button } from '../shared/Button.js';

export interface SaveRowProps {
  /** The form whose loading, saving and last outcome the row shows. */
  form: Pick<ConfigForm<object>, 'loading' | 'saving' | 'notice'>;
  /** The save button's text; "Speichern" unless given. */
  label?: string;
  /** The line after a successful save; "Gespeichert" unless given. */
  savedText?: string;
  /** The failure line, a text with `{message}`; "Speichern fehlgeschlagen: {message}" unless given. */
  failureKey?: TranslationKey;
  /** Further buttons placed before the save button. */
  children?: ReactNode;
}

export interface AreaFormProps {
  form: Pick<ConfigForm<object>, 'loading' | 'submit'>;
  /** What the form says while its configuration loads; "Konfiguration wird geladen…" unless given. */
  loadingText?: string;
  children: ReactNode;
}

/** One area's form: submitting saves it (the page checks the fields itself), with a line while it loads. */
export function AreaForm({ form, loadingText, children }: AreaFormProps) {
  const { t } = useI18n();
  return (
    <form
      className="settings-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void form.submit();
      }}
    >
      {form.loading ? <LoadingLine text={loadingText ?? t('settings.loadingConfig')} /> : null}
      {children}
    </form>
  );
}

/** The row that ends every form: its buttons, then the outcome of the last save. */
export function SaveRow({ form, label, savedText, failureKey, children }: SaveRowProps) {
  const { t } = useI18n();
  const { notice } = form;
  return (
    <div className="settings-actions">
      {children}
      <Button type="submit" variant="primary" disabled={form.loading || form.saving}>
        {form.saving ? t('settings.saving') : (label ?? t('settings.save'))}
      </Button>
      <div className="settings-actions__notice" role="status">
        {notice?.kind === 'saved' ? (
          <span className="settings-notice settings-notice--success">{savedText ?? t('settings.saved')}</span>
        ) : null}
      </div>
      {notice?.kind === 'failed' ? (
        <div className="settings-notice settings-notice--danger" role="alert">
          <p className="settings-notice__line">
            {t(failureKey ?? 'settings.saveFailed', { message: failureText(t, notice.error) })}
          </p>
          <FailureDetail failure={describeFailure(notice.error)} />
        </div>
      ) : null}
    </div>
  );
}

/** A line that says what the form is waiting for, announced politely. */
export function LoadingLine({ text }: { text: string }) {
  return (
    <p className="settings-loading" role="status">
      {text}
    </p>
  );
}
