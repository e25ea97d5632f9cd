/*
 * Lets the user edit the practice's name, the doctor's name and two practice numbers, and save
 * them together. Stored config passes through fromConfig into a form of plain strings, typing goes
 * back through form.edit, and saving wraps the whole form as a praxisProfile patch. useConfigForm
 * holds the values and errors between those steps; the component only binds them to inputs and
 * turns an error into translated text.
 */
import type { CompanionConfig } from '../../src/lib/api/index.js';
import type { SessionApi } from '../api/session-api.js';
import { useI18n } from '../i18n/index.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { TextField } from './fields.js';
import { AreaForm, SaveRow } from './form-parts.js';
import { useConfigForm, type AreaFormEvents } from './useConfigForm.js';
import { errorText, PRACTICE_NUMBER_LENGTH, validatePracticeProfile, type PracticeProfileForm } from './validation.js';

/**
 * Empty strings instead of missing values give the inputs a string to show before the config has
 * arrived.
 */
const EMPTY: PracticeProfileForm = { praxisName: '', arztName: '', lanr: '', bsnr: '' };

/**
 * Fields fall back one by one: a stored profile with only a lanr gives that number and three empty
 * strings. Other keys of the stored profile do not reach the form.
 */
function fromConfig(config: CompanionConfig): PracticeProfileForm {
  // The cast checks nothing at run time. Partial makes the compiler insist on the fallbacks below.
  const profile = (config.praxisProfile ?? {}) as Partial<PracticeProfileForm>;
  return {
    praxisName: profile.praxisName ?? '',
    arztName: profile.arztName ?? '',
    lanr: profile.lanr ?? '',
    bsnr: profile.bsnr ?? '',
  };
}

export interface AreaProps extends AreaFormEvents {
  api: SessionApi;
}

export function PracticeProfileArea({ api, onEdit, onSubmitted }: AreaProps) {
  const { t } = useI18n();
  const form = useConfigForm({
    api,
    onEdit,
    onSubmitted,
    initial: EMPTY,
    fromConfig,
    validate: validatePracticeProfile,
    // Sends all four fields, edited or not, as a copy separate from the form's own object.
    toPatch: (values) => ({ praxisProfile: { ...values } }),
  });
  const values = form.form;
  const errors = form.errors;

  return (
    <SectionFrame
      id="settings-praxis-profil"
      title={t('settings.praxisProfile')}
      description={t('settings.praxis.description')}
    >
      <AreaForm form={form} loadingText={t('settings.praxis.loading')}>
        <div className="settings-grid">
          <TextField
            label={t('settings.praxis.name')}
            value={values.praxisName}
            onValue={(value) => form.edit('praxisName', value)}
            error={errors.praxisName ? errorText(t, errors.praxisName) : null}
            autoComplete="organization"
          />
          <TextField
            label={t('settings.praxis.doctorName')}
            value={values.arztName}
            onValue={(value) => form.edit('arztName', value)}
            error={errors.arztName ? errorText(t, errors.arztName) : null}
            autoComplete="name"
          />
          <TextField
            label={t('settings.praxis.lanr')}
            value={values.lanr}
            onValue={(value) => form.edit('lanr', value)}
            maxLength={PRACTICE_NUMBER_LENGTH}
            inputMode="numeric"
            autoComplete="off"
            help={t('settings.praxis.idHelper')}
            error={errors.lanr ? errorText(t, errors.lanr) : null}
          />
          <TextField
            label={t('settings.praxis.bsnr')}
            value={values.bsnr}
            onValue={(value) => form.edit('bsnr', value)}
            maxLength={PRACTICE_NUMBER_LENGTH}
            inputMode="numeric"
            autoComplete="off"
            help={t('settings.praxis.idHelper')}
            error={errors.bsnr ? errorText(t, errors.bsnr) : null}
          />
        </div>
        <SaveRow form={form} />
      </AreaForm>
    </SectionFrame>
  );
}
