/** The server's placeholder for a note without ICD codes; German whatever the interface language. */
export const OPEN_ICD_PLACEHOLDER = 'Noch offen';

/** A note's ICD text as shown: the codes themselves, or the placeholder in the interface language. */
export function icdDisplayText(icd: string, t: (key: 'editor.icdOpen') => string): string {
  return icd.trim() === OPEN_ICD_PLACEHOLDER ? t('editor.icdOpen') : icd;
}
