import { X } from 'lucide-react';
import { useId } from 'react';
import {
  PATIENT_INSURANCE_TYPES,
  formatBirthDate,
  type PatientDraft,
  type PatientDraftField,
} from '../../../src/lib/patient-intake/index.js';
import type { InsuranceType } from '../../../src/lib/session-machine/index.js';
import { useI18n, type TranslationKey } from '../../i18n/index.js';
import type { RoomPatientRequest } from '../controller/dependencies.js';

export interface PatientContextPanelProps {
  draft: PatientDraft;
  locked: boolean;
  request: RoomPatientRequest | null;
  onChange(field: PatientDraftField, value: string): void;
  onUnlock(): void;
  onClose(): void;
}

/** The patient of the next session: the practice system's hand-over, locked, or the fields to type it in. */
export function PatientContextPanel({ draft, locked, request, onChange, onUnlock, onClose }: PatientContextPanelProps) {
  const { t } = useI18n();
  return (
    <div className="patient-panel">
      <div className="panel-head">
        <h2 className="panel-head__title">{t('idle.patientContext')}</h2>
        <button type="button" className="icon-button" aria-label={t('common.close')} onClick={onClose}>
          <X aria-hidden="true" size={16} />
        </button>
      </div>
      {locked && request ? (
        <LockedPatientSummary draft={draft} request={request} onChange={onChange} onUnlock={onUnlock} />
      ) : (
        <PatientFieldsForm draft={draft} onChange={onChange} />
      )}
    </div>
  );
}

function InsuranceSelect({
  id,
  value,
  onChange,
}: {
  id: string;
  value: InsuranceType;
  onChange(field: PatientDraftField, value: string): void;
}) {
  const { t } = useI18n();
  return (
    <select id={id} className="field__input" value={value} onChange={(e) => onChange('insuranceType', e.target.value)}>
      {PATIENT_INSURANCE_TYPES.map((type) => (
        <option key={type} value={type}>
          {t(`idle.insurance.${type}`)}
        </option>
      ))}
    </select>
  );
}

function LockedPatientSummary({
  draft,
  request,
  onChange,
  onUnlock,
}: {
  draft: PatientDraft;
  request: RoomPatientRequest;
  onChange(field: PatientDraftField, value: string): void;
  onUnlock(): void;
}) {
  const { t } = useI18n();
  const selectId = useId();
  const patient = request.patient;
  const dash = (value: string | undefined | null) => (value && value.trim() !== '' ? value : '—');
  const rows: [TranslationKey, string][] = [
    ['idle.field.name', dash(patient.name)],
    ['idle.field.birthDate', dash(patient.birthDate ? formatBirthDate(patient.birthDate) : '')],
    ['idle.field.patientId', dash(patient.patientId)],
    ['idle.field.insuranceNumber', dash(patient.insuranceNumber)],
    ['idle.field.insuranceType', t(`idle.insurance.${draft.insuranceType}`)],
  ];
  return (
    <div className="locked-patient">
      <h3 className="locked-patient__title">{t('idle.patient.lockedTitle')}</h3>
      <dl className="locked-patient__list">
        {rows.map(([key, value]) => (
          <div key={key} className="locked-patient__row">
            <dt>{t(key)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="field">
        <label htmlFor={selectId} className="field__label">
          {t('idle.patient.insuranceClarify')}
        </label>
        <InsuranceSelect id={selectId} value={draft.insuranceType} onChange={onChange} />
      </div>
      <p className="locked-patient__source">
        {t('idle.patient.source', { source: request.fileName || t('idle.patient.gdtHandoff') })}
      </p>
      <button type="button" className="link-button" onClick={onUnlock}>
        {t('idle.patient.unlock')}
      </button>
    </div>
  );
}

const TEXT_FIELDS: readonly {
  field: Exclude<PatientDraftField, 'insuranceType' | 'diagnosesText' | 'medicationsText'>;
  label: TranslationKey;
  placeholder: TranslationKey;
}[] = [
  { field: 'patientId', label: 'idle.field.patientId', placeholder: 'idle.field.patientIdPlaceholder' },
  { field: 'name', label: 'idle.field.name', placeholder: 'idle.field.namePlaceholder' },
  { field: 'birthDate', label: 'idle.field.birthDate', placeholder: 'idle.field.birthDatePlaceholder' },
  {
    field: 'insuranceNumber',
    label: 'idle.field.insuranceNumber',
    placeholder: 'idle.field.insuranceNumberPlaceholder',
  },
];

function PatientFieldsForm({
  draft,
  onChange,
}: {
  draft: PatientDraft;
  onChange(field: PatientDraftField, value: string): void;
}) {
  const { t } = useI18n();
  const id = useId();
  return (
    <form className="patient-form" onSubmit={(event) => event.preventDefault()}>
      {TEXT_FIELDS.map(({ field, label, placeholder }) => (
        <div key={field} className="field">
          <label htmlFor={`${id}-${field}`} className="field__label">
            {t(label)}
          </label>
          <input
            id={`${id}-${field}`}
            className="field__input"
            type="text"
            autoComplete="off"
            placeholder={t(placeholder)}
            value={field === 'birthDate' ? formatBirthDate(draft.birthDate) : draft[field]}
            onChange={(event) => onChange(field, event.target.value)}
            {...(field === 'birthDate' ? { inputMode: 'numeric' as const, pattern: '\\d{2}\\.\\d{2}\\.\\d{4}' } : {})}
          />
        </div>
      ))}
      <div className="field">
        <label htmlFor={`${id}-insuranceType`} className="field__label">
          {t('idle.field.insuranceType')}
        </label>
        <InsuranceSelect id={`${id}-insuranceType`} value={draft.insuranceType} onChange={onChange} />
      </div>
      {(
        [
          ['diagnosesText', 'idle.field.diagnoses', 'idle.field.diagnosesPlaceholder'],
          ['medicationsText', 'idle.field.medications', 'idle.field.medicationsPlaceholder'],
        ] as const
      ).map(([field, label, placeholder]) => (
        <div key={field} className="field">
          <label htmlFor={`${id}-${field}`} className="field__label">
            {t(label)}
          </label>
          <textarea
            id={`${id}-${field}`}
            className="field__input"
            rows={2}
            placeholder={t(placeholder)}
            value={draft[field]}
            onChange={(event) => onChange(field, event.target.value)}
          />
        </div>
      ))}
    </form>
  );
}
