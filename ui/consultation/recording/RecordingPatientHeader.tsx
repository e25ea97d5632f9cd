/*
 * Builds the header of a running recording from its props alone: the patient's name, a line of
 * details and a status pill. Without a patient, both name and details are replaced by translated
 * notices. The pill shows the elapsed time while recording and a plain paused text otherwise.
 */
import { formatBirthDate } from '../../../src/lib/patient-intake/index.js';
import type { PatientContext } from '../../../src/lib/session-machine/index.js';
import { useI18n } from '../../i18n/index.js';
import { formatDuration } from '../../shared/duration.js';

export interface RecordingPatientHeaderProps {
  /**
   * Null when no patient is known; a patient with an empty name is also possible and gets the
   * notice for a missing name.
   */
  patient: PatientContext | null;
  paused: boolean;
  seconds: number;
}

/** Who is being recorded, and for how long. */
export function RecordingPatientHeader({ patient, paused, seconds }: RecordingPatientHeaderProps) {
  const { t } = useI18n();
  // Empty parts are dropped before joining, so no double separator appears: without an insurance
  // number the line reads like "*12.08.1964 · 61 J. · Unbekannt". A missing insurance type is
  // looked up as unknown.
  const details = patient
    ? [
        `*${formatBirthDate(patient.birthDate)}`,
        `${patient.age} ${t('common.yearsShort')}`,
        patient.insuranceNumber,
        t(`idle.insurance.${patient.insuranceType ?? 'unknown'}`),
      ]
        // Private and self-pay patients have no insurance number.
        .filter((part) => part !== '')
        .join(' · ')
    : t('recording.patientBlocked');
  return (
    <header className="recording-header">
      <div className="recording-header__who">
        <p className="recording-header__label">{t('recording.patient')}</p>
        <h2
          className="recording-header__name"
          title={patient?.name || undefined}
          data-verbatim={patient?.name ? 'patient' : undefined}
        >
          {patient?.name || t('recording.patientMissing')}
        </h2>
        <p className="recording-header__details">{details}</p>
      </div>
      <p className={paused ? 'status-pill status-pill--warning' : 'status-pill status-pill--danger'} role="status">
        {paused ? null : <span className="status-pill__dot" aria-hidden="true" />}
        {paused ? t('recording.pausedBadge') : t('recording.activeBadge', { duration: formatDuration(seconds) })}
      </p>
    </header>
  );
}
