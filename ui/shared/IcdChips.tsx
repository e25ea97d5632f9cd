import type { IcdValidationEntry } from '../../src/lib/session-machine/index.js';
import { useI18n } from '../i18n/index.js';
import './note-panels.css';

export interface IcdChipsProps {
  entries: readonly IcdValidationEntry[] | undefined;
}

/** The note's ICD-10-GM codes as checked against the shipped code list; codes not in it stand out. */
export function IcdChips({ entries }: IcdChipsProps) {
  const { t } = useI18n();
  if (!entries || entries.length === 0) return null;
  return (
    <section className="note-icd" aria-labelledby="note-icd-heading">
      <h3 id="note-icd-heading" className="note-subheading">
        {t('editor.icdSuggestions')}
      </h3>
      <ul className="note-chip-list">
        {entries.map((entry, index) => (
          <li
            key={`${entry.code}-${index}`}
            className={entry.valid ? 'note-chip note-chip--code' : 'note-chip note-chip--code note-chip--warning'}
            title={entry.label || t('editor.icdCodeUnknown')}
          >
            {entry.valid ? null : <span aria-hidden="true">⚠ </span>}
            <span className="note-chip__code">{entry.code}</span>
            {entry.label ? <span className="note-chip__label"> — {entry.label}</span> : null}
            {entry.valid ? null : <span className="visually-hidden"> ({t('editor.icdCodeUnknown')})</span>}
          </li>
        ))}
      </ul>
    </section>
  );
}
