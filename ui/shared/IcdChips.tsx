import type { IcdValidationEntry } from '../../src/lib/session-machine/index.js';
import { useI18n } from '../i18n/index.js';
import './note-panels.css';

export interface IcdChipsProps {
  entries: readonly IcdValidationEntry[] | undefined;
}

// What an ICD-10-GM code looks like: a letter, two digits, optionally a dot with one or two more and a mark.
// Words of a note without codes (the placeholder "Noch offen" gives "NOCH" and "OFFEN") are not codes.
const CODE_SHAPE = /^[A-Z]\d{2}(\.[0-9A-Z-]{1,2})?[!+*#]?$/i;

/**
 * The note's ICD-10-GM codes as checked against the shipped code list: known codes as chips, codes the list
 * lacks named once in one hint, and a note without any code said plainly instead of one chip per word.
 */
export function IcdChips({ entries }: IcdChipsProps) {
  const { t } = useI18n();
  if (!entries || entries.length === 0) return null;
  const known = entries.filter((entry) => entry.valid);
  const unknown = entries.filter((entry) => !entry.valid && CODE_SHAPE.test(entry.code.trim()));
  const uncoded = known.length === 0 && unknown.length === 0;
  return (
    <section className="note-icd" aria-labelledby="note-icd-heading">
      <h3 id="note-icd-heading" className="note-subheading">
        {t('editor.icdSuggestions')}
      </h3>
      {known.length > 0 ? (
        <ul className="note-chip-list">
          {known.map((entry, index) => (
            <li
              key={`${entry.code}-${index}`}
              className="note-chip note-chip--code"
              title={entry.label || undefined}
              data-verbatim="code-list"
            >
              <span className="note-chip__code">{entry.code}</span>
              {entry.label ? <span className="note-chip__label"> — {entry.label}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {unknown.length > 0 ? (
        <p className="note-icd__hint">
          <span aria-hidden="true">⚠ </span>
          {t(unknown.length === 1 ? 'editor.icdCodeUnknownOne' : 'editor.icdCodeUnknownMany', {
            codes: unknown.map((entry) => entry.code.trim()).join(', '),
          })}
        </p>
      ) : null}
      {uncoded ? (
        <p className="note-icd__hint">
          <span aria-hidden="true">⚠ </span>
          {t('editor.icdUncoded')}
        </p>
      ) : null}
    </section>
  );
}
