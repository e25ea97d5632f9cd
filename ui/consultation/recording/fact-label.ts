import type { Fact } from '../../../src/lib/session-machine/index.js';
import type { TranslationKey } from '../../i18n/index.js';

const GROUP_KEYS: Record<string, TranslationKey> = {
  demographics: 'facts.group.demographics',
  symptoms: 'facts.group.symptoms',
  'medical-history': 'facts.group.medicalHistory',
  'family-history': 'facts.group.familyHistory',
  medications: 'facts.group.medications',
  allergies: 'facts.group.allergies',
  vitals: 'facts.group.vitals',
  findings: 'facts.group.findings',
  assessment: 'facts.group.assessment',
  plan: 'facts.group.plan',
  'follow-up': 'facts.group.followUp',
  others: 'facts.group.others',
};

/**
 * A fact's label in the interface language. The service labels facts with its group codes, which stay on the
 * wire; a label that is not one of them is no text of ours, so the fact's type is named instead.
 */
export function factLabelOf(fact: Pick<Fact, 'label' | 'type'>, t: (key: TranslationKey) => string): string {
  const group = GROUP_KEYS[fact.label.trim().toLowerCase()];
  return t(group ?? `facts.type.${fact.type}`);
}
