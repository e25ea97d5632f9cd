/*
 * Edits the settings of the GDT file exchange: directories, codes, encoding, practice system and
 * polling interval. The configuration passes through fromConfig into form text, is checked by
 * validateGdtForm, and goes back through toPatch, which lays the form over the configuration as it
 * was loaded. The desktop bridge adds nothing but directory choosers, and their result enters
 * through the same form.edit as typed text. The form is therefore complete without a bridge.
 */
import type { CompanionConfig } from '../../src/lib/api/index.js';
import { getCompanionBridge } from '../api/bridge.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { useI18n } from '../i18n/index.js';
import { MAX_POLL_INTERVAL_MS, PRACTICE_SYSTEMS } from '../../src/lib/api/companion.js';
import type { CompanionBridge } from '../../src/lib/desktop-bridge/index.js';
import { SelectField, TextField } from './fields.js';
import { AreaForm, SaveRow } from './form-parts.js';
import type { AreaProps } from './PracticeProfileArea.js';
import { failureText } from './settings-api.js';
import { useConfigForm } from './useConfigForm.js';
import {
  EMPTY_GDT_FORM,
  errorText,
  GDT_CODE_FIELDS,
  GDT_ENCODINGS,
  MIN_POLL_INTERVAL_MS,
  validateGdtForm,
  wholeNumber,
  type GdtForm,
} from './validation.js';
import { Button } from '../shared/Button.js';

/**
 * Turns any loaded configuration into a form that can be rendered. A text setting that is not a
 * string becomes empty, an encoding other than cp437 becomes cp1252, and a practice system other
 * than gdt21 becomes t2med. A missing interval takes the default, while a stored 0 stays '0' and
 * is left to validation.
 */
function fromConfig(config: CompanionConfig): GdtForm {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    requestDirectory: text(config.requestDirectory),
    importDirectory: text(config.importDirectory),
    deviceId: text(config.deviceId),
    t2medId: text(config.t2medId),
    deviceFileCode: text(config.deviceFileCode),
    t2medFileCode: text(config.t2medFileCode),
    procedureCode: text(config.procedureCode),
    encoding: config.encoding === 'cp437' ? 'cp437' : 'cp1252',
    practiceSystem: config.practiceSystem === 'gdt21' ? 'gdt21' : 't2med',
    pollIntervalMs: String(config.pollIntervalMs ?? EMPTY_GDT_FORM.pollIntervalMs),
  };
}

/** The whole configuration as loaded, with this form's values in place; the service keeps what it knows. */
function toPatch(form: GdtForm, loaded: CompanionConfig | null) {
  // The order of the spreads matters: form values replace loaded ones, and the converted interval
  // comes last so that 1500 is sent and not the text '1500'. configPath is left out of the write.
  // If nothing was loaded, the patch consists of the form values alone.
  const { configPath: _ownPath, ...rest } = loaded ?? ({} as Partial<CompanionConfig>);
  return {
    ...rest,
    ...form,
    pollIntervalMs: wholeNumber(form.pollIntervalMs),
  };
}

/**
 * Null means there is no desktop shell and hides the chooser buttons; leaving the property out
 * makes the component look the bridge up.
 */
export interface GdtAreaProps extends AreaProps {
  bridge?: CompanionBridge | null;
}

export function GdtArea({ api, onEdit, onSubmitted, bridge = getCompanionBridge() }: GdtAreaProps) {
  const { t } = useI18n();
  // The starting values are a copy, so the shared EMPTY_GDT_FORM is not handed out itself. They
  // are what the user sees until the configuration has loaded, and also after a failed load.
  const form = useConfigForm<GdtForm>({
    api,
    onEdit,
    onSubmitted,
    initial: { ...EMPTY_GDT_FORM },
    fromConfig,
    toPatch,
    validate: validateGdtForm,
  });
  const values = form.form;
  const errors = form.errors;
  // Translates a field's error while rendering, so the message follows a language change. Null
  // means the field has no error.
  const error = (field: keyof GdtForm) => {
    const found = errors[field];
    return found ? errorText(t, found) : null;
  };

  // Lets the user pick a directory and writes it into the given field as an ordinary edit, so it
  // still has to be saved and validated like typed text.
  const choose = async (field: 'requestDirectory' | 'importDirectory') => {
    if (!bridge) return;
    try {
      const chosen = await bridge.chooseDirectory();
      // A cancelled dialog returns nothing, and the path already in the field is kept.
      if (chosen) form.edit(field, chosen);
    } catch {
      // A failed chooser leaves the typed path as it is; the field stays editable.
    }
  };

  // Gives null without a bridge, so the text field appears without a button and the path is typed
  // by hand.
  const browse = (field: 'requestDirectory' | 'importDirectory', label: string) =>
    bridge ? <Button onClick={() => void choose(field)}>{label}</Button> : null;

  // A load error is shown above the fields and does not replace them. Selections arrive as plain
  // strings and are narrowed to the known values before they enter the form. The code fields come
  // from GDT_CODE_FIELDS; their maximum appears in the label but is not set as an input limit, so
  // a longer code can be typed and is then refused with a message instead of being cut off.
  return (
    <SectionFrame id="settings-t2med-gdt" title={t('settings.gdt.title')} description={t('settings.gdt.description')}>
      <AreaForm form={form}>
        {form.loadError ? (
          <p className="settings-notice settings-notice--danger" role="alert">
            {t('settings.loadingFailed', { message: failureText(t, form.loadError) })}
          </p>
        ) : null}
        <div className="settings-stack">
          <SelectField
            label={t('settings.gdt.practiceSystem')}
            help={t('settings.gdt.practiceSystemHelp')}
            value={values.practiceSystem}
            options={PRACTICE_SYSTEMS.map((system) => ({
              value: system,
              label: t(`settings.gdt.practiceSystem.${system}`),
            }))}
            onValue={(value) => form.edit('practiceSystem', value === 'gdt21' ? 'gdt21' : 't2med')}
          />
          <TextField
            label={t('settings.gdt.requestDirectory')}
            help={t('settings.gdt.requestHelper')}
            error={error('requestDirectory')}
            value={values.requestDirectory}
            onValue={(value) => form.edit('requestDirectory', value)}
            spellCheck={false}
            autoComplete="off"
            after={browse('requestDirectory', t('settings.gdt.browseRequest'))}
          />
          <TextField
            label={t('settings.gdt.importDirectory')}
            help={t('settings.gdt.importHelper')}
            error={error('importDirectory')}
            value={values.importDirectory}
            onValue={(value) => form.edit('importDirectory', value)}
            spellCheck={false}
            autoComplete="off"
            after={browse('importDirectory', t('settings.gdt.browseImport'))}
          />
        </div>
        <div className="settings-grid settings-grid--codes">
          {GDT_CODE_FIELDS.map(({ field, label, max }) => (
            <TextField
              key={field}
              label={t('settings.gdt.fieldWithMax', { field: t(label), max })}
              error={error(field)}
              value={values[field]}
              onValue={(value) => form.edit(field, value)}
              spellCheck={false}
              autoComplete="off"
            />
          ))}
          <SelectField
            label={t('settings.gdt.encoding')}
            value={values.encoding}
            options={GDT_ENCODINGS.map((encoding) => ({ value: encoding, label: encoding }))}
            onValue={(value) => form.edit('encoding', value === 'cp437' ? 'cp437' : 'cp1252')}
          />
          <TextField
            label={t('settings.gdt.pollInterval')}
            error={error('pollIntervalMs')}
            type="number"
            min={MIN_POLL_INTERVAL_MS}
            max={MAX_POLL_INTERVAL_MS}
            step={100}
            value={values.pollIntervalMs}
            onValue={(value) => form.edit('pollIntervalMs', value)}
          />
        </div>
        <SaveRow form={form} />
      </AreaForm>
    </SectionFrame>
  );
}
