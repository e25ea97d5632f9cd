import type { NoteDraft } from '../../src/lib/session-machine/index.js';
import { SoapEditor } from './SoapEditor.js';
import { TextNoteEditor } from './TextNoteEditor.js';

export interface NoteEditorProps {
  note: NoteDraft;
  readOnly?: boolean;
  onChange?(note: NoteDraft): void;
}

/** The editor that fits the note: four SOAP sections, or one text for a dictated note. */
export function NoteEditor({ note, readOnly, onChange }: NoteEditorProps) {
  return note.kind === 'soap' ? (
    <SoapEditor note={note} readOnly={readOnly} onChange={onChange} />
  ) : (
    <TextNoteEditor note={note} readOnly={readOnly} onChange={onChange} />
  );
}
