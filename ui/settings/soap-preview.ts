/*
 * Supplies the fixed content of a SOAP profile form: the selectable values, a four-line sample
 * note and a status badge. Nothing here keeps state; both functions compute their result from
 * their arguments alone. Labels and texts are catalogue keys rather than finished wording, so the
 * caller has to translate them before showing them.
 */
import type { SoapProfile } from '../../src/lib/soap-profile/index.js';
import type { TranslationKey } from '../i18n/index.js';
import type { SoapProfileTestRequestMode } from '../../src/lib/api/index.js';

/** The form edits the complete profile, the same seven members the service stores. */
export type SoapProfileForm = SoapProfile;

/**
 * Leaves the five members that are picked from a list. A new profile member joins this type by
 * itself, but the compiler does not demand an entry for it in SOAP_CHOICES.
 */
export type SoapChoiceField = Exclude<keyof SoapProfileForm, 'advancedInstructions' | 'useStaticCortiTemplate'>;

/** The selections in the order shown, each value with its label. */
export const SOAP_CHOICES: readonly {
  field: SoapChoiceField;
  label: TranslationKey;
  /**
   * Typed as plain string, so a value that does not belong to its field still compiles; keep each
   * list in step with the profile's type.
   */
  options: readonly { value: string; label: TranslationKey }[];
}[] = [
  {
    field: 'format',
    label: 'settings.kiSoap.format',
    options: [
      { value: 'hybrid', label: 'settings.kiSoap.format.hybrid' },
      { value: 'bullets', label: 'settings.kiSoap.format.bullets' },
      { value: 'prose', label: 'settings.kiSoap.format.prose' },
    ],
  },
  {
    field: 'length',
    label: 'settings.kiSoap.length',
    options: [
      { value: 'short', label: 'settings.kiSoap.length.short' },
      { value: 'standard', label: 'settings.kiSoap.length.standard' },
      { value: 'detailed', label: 'settings.kiSoap.length.detailed' },
    ],
  },
  {
    field: 'languageLevel',
    label: 'settings.kiSoap.languageLevel',
    options: [
      { value: 'plain', label: 'settings.kiSoap.languageLevel.plain' },
      { value: 'mixed', label: 'settings.kiSoap.languageLevel.mixed' },
      { value: 'medical', label: 'settings.kiSoap.languageLevel.medical' },
    ],
  },
  {
    field: 'diagnosisTerminology',
    label: 'settings.kiSoap.diagnosis',
    options: [
      { value: 'latin', label: 'settings.kiSoap.diagnosis.latin' },
      { value: 'german', label: 'settings.kiSoap.diagnosis.german' },
    ],
  },
  {
    field: 'patientReference',
    label: 'settings.kiSoap.patientReference',
    options: [
      { value: 'neutral', label: 'settings.kiSoap.patientReference.neutral' },
      { value: 'pat', label: 'settings.kiSoap.patientReference.pat' },
      { value: 'fullName', label: 'settings.kiSoap.patientReference.fullName' },
    ],
  },
];

export interface PreviewLine {
  /**
   * Colon and trailing blank belong to the prefix, so the text can follow it directly.
   */
  prefix: 'S: ' | 'O: ' | 'A: ' | 'P: ';
  bullet: boolean;
  text: TranslationKey;
}

/** The fixed sample note: only the structure (bullets or not) and the diagnosis wording follow the profile. */
export function previewLines(profile: Pick<SoapProfileForm, 'format' | 'diagnosisTerminology'>): PreviewLine[] {
  // Only 'bullets' sets the flag; 'hybrid' and 'prose' both give four lines without bullets.
  const bullet = profile.format === 'bullets';
  const diagnosis: TranslationKey =
    profile.diagnosisTerminology === 'german'
      ? 'settings.kiSoap.preview.diagnosisGerman'
      : 'settings.kiSoap.preview.diagnosisLatin';
  return [
    { prefix: 'S: ', bullet, text: 'settings.kiSoap.preview.subjective' },
    { prefix: 'O: ', bullet, text: 'settings.kiSoap.preview.objective' },
    { prefix: 'A: ', bullet, text: diagnosis },
    { prefix: 'P: ', bullet, text: 'settings.kiSoap.preview.plan' },
  ];
}

export type RequestMode = SoapProfileTestRequestMode;

export interface ProfileBadge {
  label: TranslationKey;
  tone: 'success' | 'warning' | 'neutral';
}

/** First match wins: what the last test proved, else what the form asks for. */
export function profileBadge(testedMode: RequestMode | null, useStaticTemplate: boolean): ProfileBadge {
  // A test result outranks the form: 'dynamic' with useStaticTemplate true still gives the success
  // badge. The form's choice decides only while testedMode is null.
  if (testedMode === 'dynamic') return { label: 'settings.kiSoap.profileTested', tone: 'success' };
  if (testedMode === 'static_fallback') return { label: 'settings.kiSoap.staticFallback', tone: 'warning' };
  if (useStaticTemplate) return { label: 'settings.kiSoap.staticTemplate', tone: 'neutral' };
  return { label: 'settings.kiSoap.activeProfile', tone: 'neutral' };
}
