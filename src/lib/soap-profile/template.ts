import { DEFAULT_SOAP_LABELS, type SoapSectionKey } from '../session-machine/index.js';
import {
  normalizeSoapProfile,
  type SoapDiagnosisTerminology,
  type SoapFormat,
  type SoapLanguageLevel,
  type SoapLength,
  type SoapPatientReference,
  type SoapProfile,
  type SoapProfileInput,
} from './profile.js';

export const SOAP_SECTION_KEYS: readonly SoapSectionKey[] = ['subjective', 'objective', 'assessment', 'plan'];

export interface SoapTemplateSection {
  key: SoapSectionKey;
  name: string;
  content: string;
  writingStyleOverride: string;
  formatRuleOverride: string;
  additionalInstructionsOverride: string;
}

export interface SoapDynamicTemplate {
  sections: SoapTemplateSection[];
}

export const FORMAT_SENTENCES: Readonly<Record<SoapFormat, string>> = {
  bullets: 'Schreibe kompakte Stichpunkte mit medizinisch üblichen Kurzformulierungen.',
  prose: 'Schreibe zusammenhängende, vollständige Sätze ohne unnötige Listen.',
  hybrid: 'Nutze kurze Absätze; verwende Stichpunkte nur, wenn mehrere Befunde oder Maßnahmen klarer gegliedert sind.',
};

export const LENGTH_SENTENCES: Readonly<Record<SoapLength, string>> = {
  short: 'Fasse dich knapp und priorisiere entscheidungsrelevante Informationen.',
  detailed:
    'Dokumentiere relevante Details, Verlauf, Negativa und Begründungen, sofern sie aus der Evidenz hervorgehen.',
  standard: 'Dokumentiere vollständig, aber ohne redundante Wiederholungen.',
};

export const LANGUAGE_LEVEL_SENTENCES: Readonly<Record<SoapLanguageLevel, string>> = {
  plain: 'Nutze klare deutsche Alltagssprache mit nur notwendiger medizinischer Fachsprache.',
  medical: 'Nutze präzise hausärztliche Fachsprache und etablierte medizinische Abkürzungen.',
  mixed: 'Nutze verständliche hausärztliche Fachsprache mit kurzen, klaren Formulierungen.',
};

export const DIAGNOSIS_TERMINOLOGY_SENTENCES: Readonly<Record<SoapDiagnosisTerminology, string>> = {
  german:
    'Formuliere Diagnosen bevorzugt deutsch; lateinische oder internationale Fachbegriffe nur ergänzen, wenn sie klinisch üblich sind.',
  latin:
    'Formuliere Diagnosen bevorzugt mit gebräuchlicher lateinischer oder internationaler medizinischer Terminologie; deutsche Klarstellung ergänzen, wenn hilfreich.',
};

export const PATIENT_REFERENCE_SENTENCES: Readonly<Record<SoapPatientReference, string>> = {
  fullName: 'Wenn ein Patientenkontext vorhanden ist, darf der vollständige Name sparsam verwendet werden.',
  pat: 'Beziehe dich neutral als Pat. auf die behandelte Person.',
  neutral: 'Beziehe dich neutral auf die behandelte Person und vermeide unnötige Namensnennung.',
};

export const SECTION_CONTENTS: Readonly<Record<SoapSectionKey, string>> = {
  subjective:
    'Subjektive Angaben, Beratungsanlass, Anamnese, Symptome, Verlauf und patientenseitig berichtete Informationen.',
  objective:
    'Objektive Befunde, Untersuchungsbefunde, Messwerte, relevante Beobachtungen und vorhandene Vorinformationen.',
  assessment:
    'Ärztliche Einschätzung, Verdachtsdiagnosen, Differentialdiagnosen, Bewertung der Befunde und ICD-relevante Diagnosen.',
  plan: 'Therapie, Medikation, Diagnostik, Empfehlungen, Verlaufskontrolle, Wiedervorstellung und Sicherheitsnetz.',
};

export const SECTION_INSTRUCTIONS: Readonly<Record<SoapSectionKey, string>> = {
  subjective:
    'Nur subjektive Angaben und Anamnese aufnehmen; keine objektiven Befunde oder Therapieplanung vorwegnehmen.',
  objective: 'Nur tatsächlich erhobene oder aus dem Patientenkontext vorliegende objektive Informationen aufnehmen.',
  assessment: 'Einschätzung klar von Symptomen und Maßnahmen trennen; Unsicherheiten als Verdacht kennzeichnen.',
  plan: 'Nur geplante oder vereinbarte Maßnahmen aufnehmen; keine nicht belegten Therapieentscheidungen ergänzen.',
};

export const BASE_INSTRUCTIONS: readonly string[] = [
  'Erstelle eine deutsche SOAP-Notiz für die hausärztliche Dokumentation.',
  'Nutze ausschließlich Informationen aus Transkript, Fakten und Patientenkontext.',
  'Erfinde keine Befunde, Diagnosen, Medikamente oder Maßnahmen.',
];

export function formatInstruction(profile: Pick<SoapProfile, 'format' | 'length'>): string {
  return `${FORMAT_SENTENCES[profile.format]} ${LENGTH_SENTENCES[profile.length]}`;
}

export function writingInstruction(
  profile: Pick<SoapProfile, 'languageLevel' | 'diagnosisTerminology' | 'patientReference'>,
): string {
  return [
    LANGUAGE_LEVEL_SENTENCES[profile.languageLevel],
    DIAGNOSIS_TERMINOLOGY_SENTENCES[profile.diagnosisTerminology],
    PATIENT_REFERENCE_SENTENCES[profile.patientReference],
  ].join(' ');
}

export function sectionContent(key: SoapSectionKey): string {
  return SECTION_CONTENTS[key];
}

export function sectionInstruction(key: SoapSectionKey): string {
  return SECTION_INSTRUCTIONS[key];
}

/** The four-section template a consultation SOAP request carries. */
export function buildSoapDynamicTemplate(profile?: SoapProfileInput | null): SoapDynamicTemplate {
  const normalized = normalizeSoapProfile(profile);
  const writingStyleOverride = writingInstruction(normalized);
  const formatRuleOverride = formatInstruction(normalized);
  return {
    sections: SOAP_SECTION_KEYS.map((key) => ({
      key,
      name: DEFAULT_SOAP_LABELS[key],
      content: sectionContent(key),
      writingStyleOverride,
      formatRuleOverride,
      additionalInstructionsOverride: [...BASE_INSTRUCTIONS, sectionInstruction(key), normalized.advancedInstructions]
        .filter((part) => part.length > 0)
        .join(' '),
    })),
  };
}
