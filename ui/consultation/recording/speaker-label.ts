import type { TranscriptLine } from '../../../src/lib/session-machine/index.js';
import type { TranslationKey } from '../../i18n/index.js';

type Translate = (key: TranslationKey) => string;

const SPEAKER_KEYS: Record<string, TranslationKey> = {
  Ä: 'transcript.speaker.doctor',
  P: 'transcript.speaker.patient',
  S: 'transcript.speaker.generic',
};

/**
 * The server labels lines in German: "Arzt", "Patient", "Sprecher" alone or "Sprecher" with a speaker number.
 * Those labels are shown in the interface language; any other label is a name and stays as it is.
 */
export function translatedSpeakerLabel(label: string, t: Translate): string {
  if (label === 'Arzt') return t('transcript.speaker.doctor');
  if (label === 'Patient') return t('transcript.speaker.patient');
  const numbered = /^Sprecher(?: (\S+))?$/.exec(label);
  if (numbered) {
    const generic = t('transcript.speaker.generic');
    return numbered[1] === undefined ? generic : `${generic} ${numbered[1]}`;
  }
  return label;
}

/** The line's own label in the interface language, else its speaker code's label, else nothing. */
export function speakerLabelOf(line: Pick<TranscriptLine, 'speaker' | 'speakerLabel'>, t: Translate): string {
  if (line.speakerLabel) return translatedSpeakerLabel(line.speakerLabel, t);
  const key = SPEAKER_KEYS[line.speaker];
  return key ? t(key) : '';
}
