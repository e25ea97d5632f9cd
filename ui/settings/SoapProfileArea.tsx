/*
 * Lets the user shape the SOAP profile, see its effect in a local preview and try it against the
 * service before saving. useConfigForm carries loading, editing and saving, and the preview, hash
 * and badge are derived from its values during render. The trial run has its own state beside the
 * form. An edit clears that state and raises a revision number, so a result is never left standing
 * next to values it was not made with.
 */
import { useId, useMemo, useRef, useState } from 'react';
import type { CompanionConfig } from '../../src/lib/api/index.js';
import {
  DEFAULT_SOAP_PROFILE,
  hashSoapProfile,
  SOAP_ADVANCED_INSTRUCTIONS_MAX,
} from '../../src/lib/soap-profile/index.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { useI18n } from '../i18n/index.js';
import { CheckboxField, SelectField } from './fields.js';
import { AreaForm, SaveRow } from './form-parts.js';
import type { AreaProps } from './PracticeProfileArea.js';
import { failureText } from './settings-api.js';
import { previewLines, profileBadge, SOAP_CHOICES, type RequestMode, type SoapProfileForm } from './soap-preview.js';
import { useConfigForm } from './useConfigForm.js';
import { Button } from '../shared/Button.js';

/**
 * The part of a test answer that gets shown. Its profileHash comes from the service and is
 * separate from the hash computed locally for the preview panel.
 */
interface TestOutcome {
  profileHash: string;
  requestMode: RequestMode;
  missing: string[];
  empty: string[];
}

function fromConfig(config: CompanionConfig): SoapProfileForm {
  // The later spread wins: stored fields override the defaults, fields missing from the stored
  // profile keep them, and a config without a soapProfile gives the defaults alone.
  return { ...DEFAULT_SOAP_PROFILE, ...config.soapProfile };
}

/** The hash the next note would carry, or none while the form holds something the service would refuse. */
function localHash(profile: SoapProfileForm): string | null {
  // hashSoapProfile can throw on a half-finished form. This runs during render, where an escaping
  // error would take the area down, so null is returned and the hash line is left out.
  try {
    return hashSoapProfile(profile);
  } catch {
    return null;
  }
}

export function SoapProfileArea({ api, onEdit, onSubmitted }: AreaProps) {
  const { t } = useI18n();
  const instructionsId = useId();
  const [testing, setTesting] = useState(false);
  const [outcome, setOutcome] = useState<TestOutcome | null>(null);
  const [testError, setTestError] = useState<unknown>(null);
  // Counts edits, so that a test answer for an older form is recognised and dropped.
  const revision = useRef(0);

  // Clearing the shown result is not enough, because a request may still be running. The raised
  // number makes runTest ignore its answer when it arrives.
  const dropTest = () => {
    revision.current += 1;
    setOutcome(null);
    setTestError(null);
  };

  const form = useConfigForm<SoapProfileForm>({
    api,
    onEdit() {
      // Method shorthand creates no binding of its own name, so the onEdit called after this is
      // the prop and not this method calling itself. The test is dropped first, then the edit is
      // reported to the parent.
      dropTest();
      onEdit();
    },
    onSubmitted,
    initial: { ...DEFAULT_SOAP_PROFILE },
    fromConfig,
    // No validate function is given for this form, so a refusal by the service comes back as a
    // failed save.
    toPatch: (values) => ({ soapProfile: { ...values } }),
  });
  const values = form.form;
  const hash = useMemo(() => localHash(values), [values]);
  // Without an outcome the mode is null, and the badge then depends on the static template setting
  // alone.
  const badge = profileBadge(outcome?.requestMode ?? null, values.useStaticCortiTemplate);

  // Tries the values on the form, saved or not. Example: a test starts at revision 3 and an edit
  // during the wait makes it 4; the answer then finds 4 instead of 3 and is dropped, and so is an
  // error.
  const runTest = async () => {
    // Must be read before the await; read afterwards, it would always match the current number.
    const started = revision.current;
    setTesting(true);
    setOutcome(null);
    setTestError(null);
    try {
      // Uses the values of the render in which the button was clicked, so edits made during the
      // wait do not alter the request.
      const { result } = await api.testSoapProfile({ ...values });
      if (revision.current !== started) return;
      setOutcome({
        profileHash: result.profileHash,
        requestMode: result.requestMode,
        missing: result.diagnostics.missingSections,
        empty: result.diagnostics.emptySections,
      });
    } catch (error) {
      // A failure of an outdated test says nothing about the present form, so it is dropped as
      // well.
      if (revision.current === started) setTestError(error);
    } finally {
      // Runs after the early return too. If it depended on the revision, an edit during a test
      // would leave the button disabled for good. As the button is disabled while testing, runs
      // started from it do not overlap.
      setTesting(false);
    }
  };

  // An empty list is shown as a translated word for none, so the line does not end after its
  // label.
  const joined = (sections: string[]) => (sections.length > 0 ? sections.join(', ') : t('settings.kiSoap.none'));

  // The cast to never is needed because each choice has its own value type, which the compiler
  // cannot match to choice.field inside the loop; the values come from the options in
  // SOAP_CHOICES. Reset replaces the form with a fresh copy of the defaults and sends nothing
  // itself. It waits for a running save or test to end.
  return (
    <SectionFrame
      id="settings-ki-soap"
      title={t('settings.kiSoap.title')}
      description={t('settings.kiSoap.description')}
      action={<span className={`settings-badge settings-badge--${badge.tone}`}>{t(badge.label)}</span>}
    >
      <AreaForm form={form}>
        <div className="settings-grid settings-grid--choices">
          {SOAP_CHOICES.map((choice) => (
            <SelectField
              key={choice.field}
              label={t(choice.label)}
              value={values[choice.field]}
              options={choice.options.map((option) => ({ value: option.value, label: t(option.label) }))}
              onValue={(value) => form.edit(choice.field, value as never)}
            />
          ))}
        </div>
        <CheckboxField
          label={t('settings.kiSoap.staticTemplate')}
          checked={values.useStaticCortiTemplate}
          onValue={(checked) => form.edit('useStaticCortiTemplate', checked)}
        />
        <div className="settings-field">
          <label className="settings-field__label" htmlFor={instructionsId}>
            {t('settings.kiSoap.advanced')}
          </label>
          <textarea
            id={instructionsId}
            className="settings-input settings-textarea"
            rows={3}
            maxLength={SOAP_ADVANCED_INSTRUCTIONS_MAX}
            placeholder={t('settings.kiSoap.advancedPlaceholder')}
            value={values.advancedInstructions}
            onChange={(event) => form.edit('advancedInstructions', event.target.value)}
          />
        </div>

        <div className="settings-panels">
          <section className="settings-panel" aria-labelledby={`${instructionsId}-preview`}>
            <h3 id={`${instructionsId}-preview`} className="settings-panel__title">
              {t('settings.kiSoap.localPreview')}
            </h3>
            <div className="settings-preview" data-testid="soap-preview">
              {previewLines(values).map((line) => (
                <p key={line.prefix} className="settings-preview__line">
                  <span className="settings-preview__prefix">{line.prefix}</span>
                  {line.bullet ? '- ' : ''}
                  {t(line.text)}
                </p>
              ))}
            </div>
            {hash ? <p className="settings-panel__meta">{t('settings.kiSoap.profile', { value: hash })}</p> : null}
          </section>
          <section className="settings-panel" aria-labelledby={`${instructionsId}-test`}>
            <h3 id={`${instructionsId}-test`} className="settings-panel__title">
              {t('settings.kiSoap.test')}
            </h3>
            <div role="status">
              {outcome ? (
                <ul className="settings-test">
                  <li>{t('settings.kiSoap.profile', { value: outcome.profileHash })}</li>
                  <li>{t('settings.kiSoap.mode', { value: outcome.requestMode })}</li>
                  <li>{t('settings.kiSoap.missing', { value: joined(outcome.missing) })}</li>
                  <li>{t('settings.kiSoap.empty', { value: joined(outcome.empty) })}</li>
                </ul>
              ) : (
                <p className="settings-panel__meta">{t('settings.kiSoap.testNone')}</p>
              )}
            </div>
            {testError ? (
              <p className="settings-notice settings-notice--danger" role="alert">
                {t('settings.kiSoap.testFailedWithMessage', {
                  message: failureText(t, testError),
                })}
              </p>
            ) : null}
          </section>
        </div>

        <SaveRow form={form} label={t('settings.kiSoap.saveProfile')}>
          <Button disabled={testing || form.loading} onClick={() => void runTest()}>
            {testing ? t('settings.kiSoap.testing') : t('settings.kiSoap.testAction')}
          </Button>
          <Button disabled={form.saving || testing} onClick={() => form.replace({ ...DEFAULT_SOAP_PROFILE })}>
            {t('settings.kiSoap.reset')}
          </Button>
        </SaveRow>
      </AreaForm>
    </SectionFrame>
  );
}
