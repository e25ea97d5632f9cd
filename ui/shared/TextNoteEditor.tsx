import type { TextNoteDraft } from '../../src/lib/session-machine/index.js';
import { useI18n } from '../i18n/index.js';
import './note-panels.css';

export interface TextNoteEditorProps {
  note: TextNoteDraft;
  /** Shows the note without letting it be changed (history). */
  readOnly?: boolean;
  /** Receives the whole note with the new body. */
  onChange?(note: TextNoteDraft): void;
}

/** A dictated note (Karteieintrag, Befund or Plan) as one text. */
export function TextNoteEditor({ note, readOnly = false, onChange }: TextNoteEditorProps) {
  const { t } = useI18n();
  const label = t(`editor.note.${note.noteType}`);
  return (
    <div className="text-note-editor">
      <h3 className="note-subheading">{label}</h3>
      <textarea
        className="note-textarea"
        data-verbatim="note"
        rows={10}
        value={note.body}
        readOnly={readOnly}
        aria-label={label}
        spellCheck
        lang="de"
        onChange={(event) => onChange?.({ ...note, body: event.target.value })}
      />
    </div>
  );
}
