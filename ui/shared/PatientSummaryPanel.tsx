/*
 * Renders a read-only card for one patient: name, birth date with age, insurance number and type,
 * then diagnoses and medication. Without a patient it returns a different card, which says that
 * recording and export stay blocked. The component keeps no state; everything shown comes from its
 * one prop, and gaps in it become a sentence or a fallback label.
 */
import { INSURANCE_LABELS_DE, formatBirthDate } from '../../src/lib/patient-intake/index.js';
import type { PatientContext } from '../../src/lib/session-machine/index.js';
import './note-panels.css';

export interface PatientSummaryPanelProps {
  patient: PatientContext | null | undefined;
}

/**
 * The patient a session belongs to. Its texts are German in both interface languages: they mirror the
 * practice system's record.
 */
export function PatientSummaryPanel({ patient }: PatientSummaryPanelProps) {
  // Null and undefined end here alike, so the code below reads the patient's fields without
  // further guards.
  if (!patient) {
    return (
      <div className="patient-summary patient-summary--missing" lang="de">
        <h3 className="note-subheading">Patient-Kontext</h3>
        <p className="patient-summary__name">Kein Patient fixiert.</p>
        <p>Aufnahme und Export bleiben blockiert, bis T2med einen Patienten eindeutig übergibt.</p>
      </div>
    );
  }
  // A missing list becomes an empty one, so both lead to the same "none known" sentence.
  const diagnoses = patient.diagnoses ?? [];
  const medications = patient.medications ?? [];
  // The insurance number is trimmed only to test for blank and is shown as handed over. List keys
  // add the index, so a diagnosis entered twice still has two distinct keys.
  return (
    <div className="patient-summary" lang="de">
      <h3 className="note-subheading">Patient-Kontext</h3>
      <p className="patient-summary__name">{patient.name}</p>
      <p>
        *{formatBirthDate(patient.birthDate)} ({patient.age} J.)
      </p>
      {patient.insuranceNumber.trim() !== '' ? (
        <p>{patient.insuranceNumber}</p>
      ) : (
        // Private and self-pay patients have none; said as the room says it, never as an empty line.
        <p className="note-muted">Versichertennummer fehlt</p>
      )}
      <p>Versicherungsart: {INSURANCE_LABELS_DE[patient.insuranceType ?? 'unknown']}</p>
      <h4 className="patient-summary__section">Diagnosen</h4>
      {diagnoses.length > 0 ? (
        <ul className="note-chip-list">
          {diagnoses.map((diagnosis, index) => (
            <li key={`${diagnosis}-${index}`} className="note-chip note-chip--code">
              {diagnosis}
            </li>
          ))}
        </ul>
      ) : (
        <p className="note-muted">Keine bekannten Diagnosen im lokalen Kontext erfasst.</p>
      )}
      <h4 className="patient-summary__section">Medikation</h4>
      {medications.length > 0 ? (
        <ul className="patient-summary__list">
          {medications.map((medication, index) => (
            <li key={`${medication}-${index}`}>{medication}</li>
          ))}
        </ul>
      ) : (
        <p className="note-muted">Keine Dauermedikation angegeben.</p>
      )}
    </div>
  );
}
