/*
 * Shows the patient draft either as a summary of handed-over data or as a form to type in, and
 * separately lists the notices about request files. No patient data is kept in local state: the
 * inputs display the draft and report an edit as a field name and a string through onChange, so
 * the edit shows once the owner passes a new draft back. PatientContextPanel chooses between
 * summary and form, which share the insurance select and the hints. FileNotices works
 * independently of them and gets the wording of a notice from fileNoticeText.
 */
import { FileWarning, Info, X } from 'lucide-react';
import { useId } from 'react';
import type { GdtFileNotice } from '../../../src/lib/api/index.js';
import {
  PATIENT_INSURANCE_TYPES,
  formatBirthDate,
  patientHints,
  type PatientDraft,
  type PatientDraftField,
} from '../../../src/lib/patient-intake/index.js';
import type { InsuranceType } from '../../../src/lib/session-machine/index.js';
import { useI18n, type TranslateText, type TranslationKey } from '../../i18n/index.js';
import type { RoomPatientRequest } from '../controller/dependencies.js';

export interface PatientContextPanelProps {
  draft: PatientDraft;
  /**
   * Takes effect only together with a request. If locked is true and request is null, the editable
   * form appears, since the summary has no other source for its rows.
   */
  locked: boolean;
  request: RoomPatientRequest | null;
  /**
   * The value is a string for every field, insuranceType included, where it is the raw option
   * value of the select; interpreting it is left to the owner.
   */
  onChange(field: PatientDraftField, value: string): void;
  /**
   * Calling it changes nothing in this panel by itself: the form replaces the summary once the
   * owner passes locked as false or request as null.
   */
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

/**
 * Used by both the summary and the form, so the insurance type stays editable for a locked
 * patient. The id comes from the caller, which renders the label pointing to it.
 */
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
  // Options keep the order of PATIENT_INSURANCE_TYPES. Each type is also the tail of its label
  // key, so a new type needs a text under idle.insurance.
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

/**
 * Draws on two sources: name, birth date, patient id and insurance number come from the request,
 * the insurance type from the draft. Choosing another type in the select therefore also changes
 * its row in the list, while the other rows stay as they were sent.
 */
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
  // Whether the birth date is missing is judged by this record, not by the draft. A date typed
  // below goes into the draft, so the input stays in place during typing instead of vanishing
  // after the first character.
  const patient = request.patient;
  // Undefined, null, empty and blank values all turn into a dash; any other value is returned as
  // it is, with surrounding spaces kept.
  const dash = (value: string | undefined | null) => (value && value.trim() !== '' ? value : '—');
  // A birth date the practice system did not send as a calendar day is the one thing typed in here.
  const birthDateMissing = !patient.birthDate;
  // The birth date is spread in as no entry or one, giving four rows without a date and five with
  // it. The label keys also serve as React keys, so a label may appear only once.
  const rows: [TranslationKey, string][] = [
    ['idle.field.name', dash(patient.name)],
    ...(birthDateMissing
      ? []
      : [['idle.field.birthDate', formatBirthDate(patient.birthDate)] as [TranslationKey, string]]),
    ['idle.field.patientId', dash(patient.patientId)],
    ['idle.field.insuranceNumber', dash(patient.insuranceNumber)],
    ['idle.field.insuranceType', t(`idle.insurance.${draft.insuranceType}`)],
  ];
  // The source line uses || so that an empty file name, not just an absent one, falls back to the
  // general hand-over text.
  return (
    <div className="locked-patient">
      <h3 className="locked-patient__title">{t('idle.patient.lockedTitle')}</h3>
      <dl className="locked-patient__list">
        {rows.map(([key, value]) => (
          <div key={key} className="locked-patient__row">
            <dt>{t(key)}</dt>
            <dd data-verbatim="patient">{value}</dd>
          </div>
        ))}
      </dl>
      {birthDateMissing ? (
        <BirthDateField draft={draft} onChange={onChange} help={t('idle.patient.birthDateMissing')} />
      ) : null}
      <PatientHints draft={draft} />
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

/**
 * The single-line inputs of the form, in display order. The excluded fields have other controls, a
 * select and two text areas, and the type keeps them from being added here by mistake. Formatting
 * is not described in the table: the form recognises birthDate by its field name.
 */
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

/**
 * Serves the locked summary alone. The form builds its own birth date input from TEXT_FIELDS with
 * the same pattern and formatting, so a change to the date format has to be made in both places.
 */
function BirthDateField({
  draft,
  onChange,
  help,
}: {
  draft: PatientDraft;
  onChange(field: PatientDraftField, value: string): void;
  /**
   * Without it neither the help paragraph nor aria-describedby is rendered, so the attribute does
   * not point to an element that is absent.
   */
  help?: string;
}) {
  const { t } = useI18n();
  const id = useId();
  // The pattern accepts 01.02.1980 but not 1.2.1980, and checks digits only, so 99.99.9999 matches
  // as well. It marks the input as invalid without holding back keystrokes: a half-typed 01.0
  // still reaches onChange, and formatBirthDate has to cope with such text on the next render.
  return (
    <div className="field">
      <label htmlFor={id} className="field__label">
        {t('idle.field.birthDate')}
      </label>
      <input
        id={id}
        className="field__input"
        type="text"
        autoComplete="off"
        placeholder={t('idle.field.birthDatePlaceholder')}
        value={formatBirthDate(draft.birthDate)}
        onChange={(event) => onChange('birthDate', event.target.value)}
        inputMode="numeric"
        pattern={'\\d{2}\\.\\d{2}\\.\\d{4}'}
        aria-describedby={help ? `${id}-help` : undefined}
      />
      {help ? (
        <p id={`${id}-help`} className="field__help">
          {help}
        </p>
      ) : null}
    </div>
  );
}

/** What a complete patient may still lack; it never blocks a start. */
function PatientHints({ draft }: { draft: PatientDraft }) {
  const { t } = useI18n();
  // The hints are translation keys and double as React keys, so they must be distinct.
  const hints = patientHints(draft);
  // Leaves out the list altogether, since an empty one would still carry its label for screen
  // readers.
  if (hints.length === 0) return null;
  return (
    <ul className="patient-hints" aria-label={t('idle.patient.hints')}>
      {hints.map((key) => (
        <li key={key} className="patient-hints__item">
          <Info aria-hidden="true" size={14} />
          {t(key)}
        </li>
      ))}
    </ul>
  );
}

/** A notice's reason in the user's words, naming the record of a file of several. */
export function fileNoticeText(t: TranslateText, notice: GdtFileNotice): string {
  // The reason selects the text, and all parameters are passed whichever of them that text uses,
  // with an empty string or 0 where the notice has no value. Two patient names A and B give a
  // count of 2 and names "A, B".
  const reason = t(`idle.fileNotice.reason.${notice.reason}`, {
    type: notice.recordType ?? '',
    field: notice.field ?? '',
    count: notice.patientNames?.length ?? 0,
    names: (notice.patientNames ?? []).join(', '),
    lines: shortList(notice.lines ?? []),
  });
  // Compared with undefined rather than tested for truth, so a record number of 0 would still be
  // named. The finished reason becomes a parameter of the surrounding text.
  return notice.record !== undefined ? t('idle.fileNotice.inRecord', { record: notice.record, reason }) : reason;
}

/**
 * Lists at most four numbers: 3, 7, 9, 12, 20 becomes "3, 7, 9, 12 …", exactly four appear without
 * the ellipsis, and an empty list gives an empty string.
 */
function shortList(numbers: readonly number[]): string {
  const shown = numbers.slice(0, 4).join(', ');
  return numbers.length > 4 ? `${shown} …` : shown;
}

/**
 * With five notices, three are listed and the closing line reports two more.
 */
const SHOWN_FILE_NOTICES = 3;

/**
 * Request files the practice system sent that were refused or only partly read, newest first, beside the
 * patient: which file, when, and what was wrong with it.
 */
export function FileNotices({ notices }: { notices: readonly GdtFileNotice[] }) {
  const { t, formatDate } = useI18n();
  if (notices.length === 0) return null;
  // Takes the front of the list without sorting, so the newest appear only if the caller passes
  // them newest first.
  const shown = notices.slice(0, SHOWN_FILE_NOTICES);
  const more = notices.length - shown.length;
  // The index is part of the key because two notices can share file name and time, for instance
  // for two records of one file. An outcome other than 'refused' is styled and worded as partly
  // read.
  return (
    <section className="file-notices" aria-label={t('idle.fileNotice.title')}>
      <ul className="file-notices__list">
        {shown.map((notice, index) => (
          <li
            key={`${notice.fileName}:${notice.at}:${index}`}
            className={`file-notices__item file-notices__item--${notice.outcome === 'refused' ? 'refused' : 'partly'}`}
          >
            <FileWarning aria-hidden="true" size={16} className="file-notices__icon" />
            <span className="file-notices__head">
              <span className="file-notices__outcome">
                {t(notice.outcome === 'refused' ? 'idle.fileNotice.refused' : 'idle.fileNotice.partlyRead')}
              </span>{' '}
              <span className="file-notices__file" title={notice.fileName}>
                {notice.fileName}
              </span>{' '}
              <time className="file-notices__time" dateTime={notice.at}>
                {formatDate(notice.at, { hour: '2-digit', minute: '2-digit' }) ?? ''}
              </time>
            </span>
            <span className="file-notices__reason">{fileNoticeText(t, notice)}</span>
          </li>
        ))}
      </ul>
      {more > 0 ? <p className="file-notices__more">{t('idle.fileNotice.more', { count: more })}</p> : null}
    </section>
  );
}

/**
 * There is no submit step, as edits are reported while typing; preventDefault keeps a submit event
 * from reloading the page and losing its state.
 */
function PatientFieldsForm({
  draft,
  onChange,
}: {
  draft: PatientDraft;
  onChange(field: PatientDraftField, value: string): void;
}) {
  const { t } = useI18n();
  // A common prefix for all controls of the form: the name input, for example, gets this id plus
  // "-name", and its label refers to the same string.
  const id = useId();
  // The birth date is displayed through formatBirthDate but reported exactly as typed, and it
  // alone gets the numeric keyboard and the pattern. For the two text areas, as const keeps the
  // field names literal, so that they are accepted as draft fields and by onChange.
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
      <PatientHints draft={draft} />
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
