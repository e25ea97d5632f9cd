/*
 * Decides which billing rules a note fires and with what evidence, confidence and open questions.
 * The contact rule fires unconditionally and the talk rule depends on the duration; the others
 * look for a keyword in the joined text, quote the first segment that has it and judge that
 * segment as negated, performed or neither. The matches know nothing of payer or catalogue; the
 * mapping step applies both and may still override a status set here.
 */
import type { SoapNoteDraft } from '../session-machine/index.js';
import { classifyEvidence, compactEvidence, findEvidence } from './evidence.js';
import { CHECKUP_RE, EXAM_RE, EXTENDED_EXAM_RE, SKIN_SCREENING_RE, STRESS_ECG_RE, VACCINATION_RE } from './patterns.js';
import type { BillingContext, BillingRuleMatch } from './types.js';

/** The note fields the rules read. */
export type BillingSoapInput = Pick<SoapNoteDraft, 'subjective' | 'objective' | 'assessment' | 'plan' | 'duration'> &
  Partial<SoapNoteDraft>;

/**
 * Inclusive, and compared with the unrounded duration.
 */
export const TALK_MIN_SECONDS = 600;

/** Minutes rounded to the nearest whole minute, halves up. */
export function durationMinutes(seconds: number): number {
  return Math.floor(seconds / 60 + 0.5);
}

interface KeywordHit {
  evidence: string;
  /**
   * False covers planned, discussed and merely mentioned alike; the rules do not tell these apart.
   */
  performed: boolean;
}

// Fires only when the pattern occurs at all; a negated first mention drops the rule.
function keywordHit(context: BillingContext, pattern: RegExp): KeywordHit | null {
  if (!pattern.test(context.clinicalText)) return null;
  // The classification sees only this first segment, so a later "durchgeführt" in another segment
  // does not count, nor does a later mention revive a negated one.
  const evidence = findEvidence(context, pattern);
  const classification = classifyEvidence(evidence, pattern);
  if (classification === 'negated') return null;
  return { evidence, performed: classification === 'performed' };
}

/**
 * Guards against fields that are not strings at run time; they count as empty.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Every rule that fires, in rule order; each rule at most once. */
export function evaluateBillingRules(context: BillingContext, soap: BillingSoapInput): BillingRuleMatch[] {
  const matches: BillingRuleMatch[] = [];
  // Trimmed here so that an objective of blanks is falsy and the examination rules fall back to
  // the matching segment.
  const objective = text(soap.objective).trim();

  // The fixed last item keeps the evidence non-empty even when subjective and assessment are
  // blank.
  matches.push({
    rule: 'consultation',
    ruleId: 'CONTACT_BASE_V1',
    reason: 'Ärztlicher Kontakt mit dokumentierter Beratung/Behandlung.',
    evidence: compactEvidence([text(soap.subjective), text(soap.assessment), 'SOAP-Kontakt dokumentiert']),
    confidence: 'medium',
    status: 'review',
  });

  const duration = soap.duration;
  // The finite check keeps an infinite duration out of the evidence text; NaN fails as well.
  if (typeof duration === 'number' && Number.isFinite(duration) && duration >= TALK_MIN_SECONDS) {
    matches.push({
      rule: 'problem_oriented_talk_10_min',
      ruleId: 'TIME_TALK_10_MIN_V1',
      reason: 'Sitzungsdauer liegt bei mindestens 10 Minuten.',
      evidence: [`Dauer: ${durationMinutes(duration)} Minuten`],
      confidence: 'high',
    });
  }

  // Age and interval stay open even after a performed check-up, so the status is fixed and only
  // the confidence and the first question vary.
  const checkup = keywordHit(context, CHECKUP_RE);
  if (checkup) {
    matches.push({
      rule: 'checkup',
      ruleId: 'CHECKUP_V1',
      reason: 'Gesundheitsuntersuchung oder Check-up wurde dokumentiert.',
      evidence: compactEvidence([checkup.evidence || 'Check-up']),
      confidence: checkup.performed ? 'medium' : 'low',
      status: 'missing_context',
      missingContext: [
        ...(checkup.performed ? [] : ['Durchführung klären']),
        'Alter/Anspruch prüfen',
        'Intervall oder Vorleistung prüfen',
      ],
    });
  }

  // The age question remains in both cases, and a non-empty list wins in the mapping, so even a
  // performed screening is shown as "missing_context".
  const skin = keywordHit(context, SKIN_SCREENING_RE);
  if (skin) {
    matches.push({
      rule: 'skin_screening',
      ruleId: 'SKIN_SCREENING_V1',
      reason: 'Hautkrebsscreening wurde dokumentiert.',
      evidence: compactEvidence([skin.evidence || 'Hautkrebsscreening']),
      confidence: skin.performed ? 'medium' : 'low',
      status: skin.performed ? 'suggested' : 'missing_context',
      missingContext: skin.performed ? ['Alter/Intervall prüfen'] : ['Durchführung klären', 'Alter/Intervall prüfen'],
    });
  }

  // Once performed, nothing is left to clarify, so "suggested" survives the mapping for a payer
  // that normally settles the entry's system.
  const vaccination = keywordHit(context, VACCINATION_RE);
  if (vaccination) {
    matches.push({
      rule: 'vaccination',
      ruleId: 'VACCINATION_V1',
      reason: 'Impfleistung oder Impfberatung wurde dokumentiert.',
      evidence: compactEvidence([vaccination.evidence || 'Impfung']),
      confidence: vaccination.performed ? 'medium' : 'low',
      status: vaccination.performed ? 'suggested' : 'missing_context',
      missingContext: vaccination.performed ? [] : ['Durchführung der Impfung klären'],
    });
  }

  const stressEcg = keywordHit(context, STRESS_ECG_RE);
  if (stressEcg) {
    matches.push({
      rule: 'stress_ecg',
      ruleId: 'TECHNICAL_STRESS_ECG_V1',
      reason: 'Belastungs-EKG oder Ergometrie wurde dokumentiert.',
      evidence: compactEvidence([stressEcg.evidence || 'Belastungs-EKG']),
      confidence: stressEcg.performed ? 'high' : 'low',
      status: stressEcg.performed ? 'suggested' : 'missing_context',
      missingContext: stressEcg.performed ? [] : ['Durchführung klären'],
    });
  }

  // Needs only a mention that is not negated; whether it was performed is ignored. No status is
  // set, so the mapping falls back to "suggested" when nothing is open.
  const basicExam = keywordHit(context, EXAM_RE);
  if (basicExam) {
    matches.push({
      rule: 'basic_exam',
      ruleId: 'BASIC_EXAM_V1',
      reason: 'Körperliche oder symptombezogene Untersuchung wurde dokumentiert.',
      evidence: compactEvidence([objective || basicExam.evidence]),
      confidence: 'medium',
    });
  }

  // Independent of the basic rule: "Ganzkörperstatus: körperlich unauffällig" fires both,
  // "Ganzkörperstatus erhoben" only this one.
  const extendedExam = keywordHit(context, EXTENDED_EXAM_RE);
  if (extendedExam) {
    matches.push({
      rule: 'extended_exam',
      ruleId: 'EXTENDED_EXAM_V1',
      reason: 'Umfangreichere Untersuchung wurde dokumentiert.',
      evidence: compactEvidence([objective || extendedExam.evidence]),
      confidence: 'medium',
    });
  }

  return matches;
}
