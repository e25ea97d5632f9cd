import { useId } from 'react';
import type { SoapNoteDraft, SoapSectionKey } from '../../src/lib/session-machine/index.js';
import { useI18n } from '../i18n/index.js';
import { BillingHintsPanel } from './BillingHintsPanel.js';
import { IcdChips } from './IcdChips.js';
import './note-panels.css';

/** The four sections in their order, with their short letter and text-area height. */
export const SOAP_SECTIONS: readonly { field: SoapSectionKey; short: string; rows: number }[] = [
  { field: 'subjective', short: 'S', rows: 4 },
  { field: 'objective', short: 'O', rows: 4 },
  { field: 'assessment', short: 'A', rows: 3 },
  { field: 'plan', short: 'P', rows: 5 },
];

export interface SoapEditorProps {
  note: SoapNoteDraft;
  /** Shows the note without letting it be changed (history). */
  readOnly?: boolean;
  /** Receives the whole note with the edited section changed. */
  onChange?(note: SoapNoteDraft): void;
}

/** A SOAP note in its four sections, with its ICD codes and billing hints below. */
export function SoapEditor({ note, readOnly = false, onChange }: SoapEditorProps) {
  const { t } = useI18n();
  const baseId = useId();
  return (
    <div className="soap-editor">
      {SOAP_SECTIONS.map(({ field, short, rows }) => {
        const workflow = t(`editor.soap.${field}.workflow`);
        const label = t(`editor.soap.${field}.label`);
        const id = `${baseId}-${field}`;
        return (
          <div key={field} className="soap-section">
            <label htmlFor={id} className="soap-section__head">
              <span className="soap-section__letter" aria-hidden="true">
                {short}
              </span>
              <span className="soap-section__workflow">{workflow}</span>
              <span className="soap-section__label" aria-hidden="true">
                / {label}
              </span>
            </label>
            <textarea
              id={id}
              className="note-textarea"
              data-verbatim="note"
              rows={rows}
              value={note[field]}
              readOnly={readOnly}
              aria-label={`${workflow} / ${label}`}
              spellCheck
              lang="de"
              onChange={(event) => onChange?.({ ...note, [field]: event.target.value })}
            />
          </div>
        );
      })}
      <IcdChips entries={note.icdValidation} />
      <BillingHintsPanel suggestions={note.billingSuggestions} />
    </div>
  );
}
