/**
 * Characters that change what a note looks like without being seen: bidirectional embeddings,
 * overrides and isolates reorder the text around them on screen ("400 \u202Egm 0008\u202C" shows as
 * "400 8000 mg"), while the practice system receives them as "?" or ignores them and shows the stored
 * order. Zero-width characters hide inside words. They are removed as a note is saved, so the screen
 * and the exported record carry the same characters.
 */
import type { NoteDraft } from '../../src/lib/session-machine/index.js';

/**
 * U+202A–U+202E (embeddings, overrides, pop), U+2066–U+2069 (isolates), the direction marks U+200E,
 * U+200F and U+061C, and the zero-width U+200B–U+200D, U+2060 (word joiner), U+180E and U+FEFF.
 */
const INVISIBLE_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B-\u200D\u2060\u180E\uFEFF]/g;

export function stripInvisibleControls(text: string): string {
  return text.replace(INVISIBLE_CONTROLS, '');
}

/** The draft with every text it shows and exports cleaned; numbers and lists stay as they are. */
export function cleanNoteDraft<T extends NoteDraft>(draft: T): T {
  if (draft.kind === 'text') {
    return { ...draft, body: stripInvisibleControls(draft.body), icd: stripInvisibleControls(draft.icd) };
  }
  return {
    ...draft,
    subjective: stripInvisibleControls(draft.subjective),
    objective: stripInvisibleControls(draft.objective),
    assessment: stripInvisibleControls(draft.assessment),
    plan: stripInvisibleControls(draft.plan),
    icd: stripInvisibleControls(draft.icd),
  };
}
