/*
 * Renders the settings form for the speech service's stream options, with one status line about
 * its credentials. The saved configuration passes through fromConfig into the form state, the two
 * selects change it through form.edit, and toPatch wraps the values as a cortiConfig patch for
 * saving. The credential line runs on a path of its own: a changed answer of the page's probe
 * triggers a fresh read of the credential status, and both results together decide the line's mark
 * and text.
 */
import { useEffect, useState } from 'react';
import type { CompanionConfig } from '../../src/lib/api/index.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { useI18n } from '../i18n/index.js';
import { SelectField } from './fields.js';
import { AreaForm, SaveRow } from './form-parts.js';
import type { AreaProps } from './PracticeProfileArea.js';
import { failureText } from './settings-api.js';
import { credentialLine, useCortiProbe } from '../frame/useCortiProbe.js';
import { StatusMark } from './StatusMark.js';
import { useConfigForm } from './useConfigForm.js';

interface StreamForm {
  virtualMode: boolean;
  speakerMode: 'none' | 'diarization';
}

const DEFAULTS: StreamForm = { virtualMode: false, speakerMode: 'none' };

/**
 * Each field is narrowed separately because the cast checks nothing at run time. Only the literal
 * true turns virtualMode on, so a stored string 'true' gives false, and a speakerMode other than
 * 'diarization' becomes 'none'. A missing cortiConfig therefore gives the same values as DEFAULTS.
 */
function fromConfig(config: CompanionConfig): StreamForm {
  const stream = (config.cortiConfig ?? {}) as Partial<StreamForm>;
  return {
    virtualMode: stream.virtualMode === true,
    speakerMode: stream.speakerMode === 'diarization' ? 'diarization' : 'none',
  };
}

/**
 * Whether credentials are stored; read when the area is shown and again whenever the page's probe of the
 * speech service changes its answer, so the line follows the alert. None until known or when unreadable.
 */
function useCredentialState(api: AreaProps['api'], probeAnswer: string): boolean | null {
  const [present, setPresent] = useState<boolean | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup clears it, so a slow answer from an earlier run
    // cannot overwrite the answer of a later one.
    let alive = true;
    // A rejected read leaves the state as it was: null if nothing was read before, otherwise the
    // last answer.
    api.getCredentialStatus().then(
      (status) => alive && setPresent(status.hasCredentials === true),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [api, probeAnswer]);
  return present;
}

export function SpeechServiceArea({ api, onEdit, onSubmitted }: AreaProps) {
  const { t } = useI18n();
  const form = useConfigForm<StreamForm>({
    api,
    onEdit,
    onSubmitted,
    initial: DEFAULTS,
    fromConfig,
    // Both fields are sent on a save, even if only one was edited.
    toPatch: (values) => ({ cortiConfig: { ...values } }),
  });
  const probe = useCortiProbe();
  // The failure reason is part of the string so that a change from one reason to another reads the
  // credentials again. Strings compare by value, so a new probe object with the same answer does
  // not.
  const credentials = useCredentialState(api, probe.state === 'failed' ? `failed:${probe.result.reason}` : probe.state);
  const values = form.form;
  const locked = form.loading || form.saving;

  const loadFailure = form.loadError
    ? t('settings.corti.errorPrefix', { message: failureText(t, form.loadError) })
    : null;

  return (
    <SectionFrame id="settings-corti" title={t('settings.corti')} description={t('settings.corti.description')}>
      <AreaForm form={form}>
        {loadFailure ? (
          <p className="settings-notice settings-notice--danger" role="alert">
            {loadFailure}
          </p>
        ) : null}
        <div className="settings-grid">
          <SelectField
            label={t('settings.corti.mode')}
            help={t('settings.corti.modeHelp')}
            value={values.virtualMode ? 'virtual' : 'live'}
            disabled={locked}
            options={[
              { value: 'live', label: t('settings.corti.mode.live') },
              { value: 'virtual', label: t('settings.corti.mode.virtual') },
            ]}
            onValue={(value) => form.edit('virtualMode', value === 'virtual')}
          />
          <SelectField
            label={t('settings.corti.speakerMode')}
            help={t('settings.corti.speakerHelp')}
            value={values.speakerMode}
            disabled={locked}
            options={[
              { value: 'none', label: t('settings.corti.speaker.none') },
              { value: 'diarization', label: t('settings.corti.speaker.diarization') },
            ]}
            onValue={(value) => form.edit('speakerMode', value === 'diarization' ? 'diarization' : 'none')}
          />
        </div>
        {credentials === null ? null : (
          <ul className="settings-status-list">
            <StatusMark ok={credentialLine(credentials, probe).ok} text={t(credentialLine(credentials, probe).text)} />
          </ul>
        )}
        <SaveRow
          form={form}
          label={t('settings.corti.saveMode')}
          savedText={t('settings.corti.saved')}
          failureKey="settings.corti.errorPrefix"
        />
      </AreaForm>
    </SectionFrame>
  );
}
