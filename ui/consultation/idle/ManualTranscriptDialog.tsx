import { LoaderCircle, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { NoteType } from '../../../src/lib/session-machine/index.js';
import { localeOf, useI18n } from '../../i18n/index.js';
import { Button } from '../../shared/Button.js';

export interface ManualTranscriptDialogProps {
  open: boolean;
  onClose(): void;
  /** Resolves true when the transcript was taken; the dialog then closes and forgets the text. */
  onSubmit(text: string): Promise<boolean>;
  /** The note the text becomes: a SOAP note in consultation mode, the chosen note type in dictation. */
  noteType?: NoteType;
}

/** A modal dialog for pasting an existing transcript, from which the note is made directly. */
export function ManualTranscriptDialog({ open, onClose, onSubmit, noteType = 'soap' }: ManualTranscriptDialogProps) {
  const { t, language } = useI18n();
  const note = noteType === 'soap' ? null : t(`editor.note.${noteType}`);
  const ref = useRef<HTMLDialogElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const titleId = useId();
  const descriptionId = useId();

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      dialog.showModal?.();
      textRef.current?.focus();
    } else if (!open && dialog.open) {
      dialog.close();
    }
  }, [open]);

  const close = () => {
    if (submitting) return;
    setText('');
    onClose();
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return;
    // Escape is handled here rather than left to the browser, which closes a modal dialog on a repeated
    // Escape whatever the page says; while the text is being submitted the dialog must stay.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [open]);

  const trimmed = text.trim();
  const count = new Intl.NumberFormat(localeOf(language)).format(trimmed.length);

  const create = async () => {
    if (trimmed === '' || submitting) return;
    setSubmitting(true);
    // The text area is disabled now; the focus stays in the dialog.
    ref.current?.focus();
    try {
      if (await onSubmit(text)) {
        setText('');
        onClose();
      }
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="modal"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      tabIndex={-1}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
      onClose={() => {
        // Closed by the browser itself: the view follows, unless the text is still being submitted.
        if (!open) return;
        if (submitting) ref.current?.showModal?.();
        else close();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="modal__body">
        <div className="panel-head">
          <h2 id={titleId} className="panel-head__title">
            {t('idle.manualTranscript.title')}
          </h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('common.close')}
            onClick={close}
            disabled={submitting}
          >
            <X aria-hidden="true" size={16} />
          </button>
        </div>
        <p id={descriptionId} className="note-muted modal__description">
          {note === null
            ? t('idle.manualTranscript.description')
            : t('idle.manualTranscript.descriptionNote', { note })}
        </p>
        <textarea
          ref={textRef}
          className="field__input modal__text"
          data-verbatim="transcript"
          rows={12}
          aria-label={t('idle.manualTranscript.title')}
          placeholder={t('idle.manualTranscript.placeholder')}
          value={text}
          disabled={submitting}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="modal__footer">
          <span className="note-muted modal__counter" aria-live="polite">
            {trimmed === ''
              ? t('idle.manualTranscript.empty')
              : trimmed.length === 1
                ? t('idle.manualTranscript.character', { count })
                : t('idle.manualTranscript.characters', { count })}
          </span>
          <div className="button-row">
            <Button onClick={close} disabled={submitting}>
              {t('common.cancel')}
            </Button>
            <Button
              variant="primary"
              onClick={() => void create()}
              disabled={trimmed === '' || submitting}
              aria-busy={submitting}
            >
              {submitting ? <LoaderCircle aria-hidden="true" size={16} className="spin" /> : null}
              {note === null
                ? t(submitting ? 'idle.manualTranscript.creating' : 'idle.manualTranscript.create')
                : t(submitting ? 'idle.manualTranscript.creatingNote' : 'idle.manualTranscript.createNote', { note })}
            </Button>
          </div>
        </div>
      </div>
    </dialog>
  );
}
