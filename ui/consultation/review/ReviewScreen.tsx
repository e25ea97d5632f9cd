/*
 * Shows a generated note for checking and passes what the doctor does with it to the controller,
 * whose next state comes back through the `state` prop. The screen itself keeps only the open
 * question and the bookkeeping that puts the keyboard focus in a useful place. Regenerating an
 * edited note and discarding one that is not exported go through ConfirmRow, which takes the place
 * of the action buttons until it is answered. Export readiness decides both the banner at the top
 * and whether the export button opens. Facts and transcript are shown below for comparison, in
 * memoized lists.
 */
import {
  Check,
  CircleCheck,
  Clock,
  Hash,
  LoaderCircle,
  Plus,
  Send,
  Sparkles,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import type { Fact, NoteDraft, Session, TranscriptLine } from '../../../src/lib/session-machine/index.js';
import { useI18n } from '../../i18n/index.js';
import { formatDuration } from '../../shared/duration.js';
import { icdDisplayText } from '../../shared/icd-text.js';
import { AuditTrailList } from '../../shared/AuditTrailList.js';
import { NoteEditor } from '../../shared/NoteEditor.js';
import { PatientSummaryPanel } from '../../shared/PatientSummaryPanel.js';
import {
  ROOM_FAILURE_TITLES,
  type ConsultationController,
  type ConsultationState,
} from '../controller/consultation-controller.js';
import { FailureDetail } from '../../shared/FailureDetail.js';
import { exportReadiness, isNoteEdited, type ExportReadinessCode } from '../controller/room-rules.js';
import { factLabelOf } from '../recording/fact-label.js';
import { speakerLabelOf } from '../recording/speaker-label.js';
import './review.css';
import { Button } from '../../shared/Button.js';

/**
 * `state` is the snapshot to draw, and `controller` takes the actions. The screen does not
 * subscribe by itself, so the parent has to render it again with each new state.
 */
export interface ReviewScreenProps {
  state: ConsultationState;
  controller: ConsultationController;
}

/**
 * The actions that can ask before they run. `null` in the screen's state means that no question is
 * open.
 */
type Question = 'regenerate' | 'discard';

/** Confidence from this percentage on is shown as good. */
export const GOOD_CONFIDENCE = 85;

/** The generated note for the doctor to check, edit, approve and send to the practice system. */
export function ReviewScreen({ state, controller }: ReviewScreenProps) {
  const { t } = useI18n();
  // While this is set the whole button row is unmounted, approve and export included, so no other
  // action can start from it and the button refs are empty.
  const [question, setQuestion] = useState<Question | null>(null);
  const regenerateButton = useRef<HTMLButtonElement>(null);
  const discardButton = useRef<HTMLButtonElement>(null);
  // After a question closes, the button that asked it gets the focus back.
  const returnFocusTo = useRef<RefObject<HTMLButtonElement | null> | null>(null);
  // The focus has to move in an effect because the button exists again only after the render that
  // closes the question. For the same reason `returnFocusTo` holds the ref and not the element:
  // the element from before the question is gone.
  useEffect(() => {
    if (question !== null || !returnFocusTo.current) return;
    returnFocusTo.current.current?.focus();
    // Cleared after use, so one closed question moves the focus once.
    returnFocusTo.current = null;
  }, [question]);

  // Approving or exporting disables the focused button; the focus moves on to the next step (after the export,
  // to the note's status, since every action is done) instead of falling to the page.
  const exportButton = useRef<HTMLButtonElement>(null);
  // Target for the focus when no button is left to take it. The span has `tabIndex={-1}`, so code
  // can focus it while the Tab key passes it by.
  const statusChips = useRef<HTMLSpanElement>(null);
  // Remembers the pending action from the previous run of the effect below, which can then tell
  // that an action has just ended and which one it was.
  const finishing = useRef(state.pendingAction);
  useEffect(() => {
    const finished = finishing.current;
    finishing.current = state.pendingAction;
    // Goes on only when an approval or export has ended. From null to 'approve' `finished` is null
    // and the effect stops; from 'approve' to null it continues. The end of a regeneration does
    // not move the focus.
    if ((finished !== 'approve' && finished !== 'export') || state.pendingAction !== null) return;
    const active = document.activeElement;
    // Focus that sits on a real element, such as a text field of the note, stays there. Only focus
    // that has dropped to the page body is moved.
    if (active && active !== document.body) return;
    // After an approval this is normally the export button. If export stays closed, for instance
    // because the import path is blank, regenerate is next. After an export both are disabled and
    // the status chips take the focus.
    const next = [exportButton.current, regenerateButton.current].find((button) => button && !button.disabled);
    (next ?? statusChips.current)?.focus();
  }, [state.pendingAction]);

  const session = state.session;
  const note = session?.noteDraft;
  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render. Once the session is discarded the screen draws nothing.
  if (!session || !note) return null;

  // An exported session counts as approved too, so the approve button keeps its finished label and
  // stays disabled after the export.
  const approved = session.status === 'approved' || session.status === 'exported';
  const exported = session.status === 'exported';
  // Readiness is worked out again on each render, so a patient or status change pushed by the
  // server reaches the banner and the export button together. The directory is undefined as long
  // as there is no companion config.
  const readiness = exportReadiness(session, state.companionConfig?.importDirectory);
  const pending = state.pendingAction;

  // Notes the asking button before the question opens, so that cancelling can hand the focus back
  // to it.
  const ask = (asked: Question) => {
    returnFocusTo.current = asked === 'regenerate' ? regenerateButton : discardButton;
    setQuestion(asked);
  };
  // An unedited note holds no work of the doctor's that could be lost, so it is regenerated
  // without a question.
  const regenerate = () => {
    if (isNoteEdited(session)) ask('regenerate');
    else void controller.regenerateNote();
  };
  // Forgetting the focus target before closing tells the focus effect that the question was
  // answered and not cancelled. The question is closed before the controller is called, so the
  // button row is already due back when the action begins.
  const confirm = () => {
    const asked = question;
    returnFocusTo.current = null;
    setQuestion(null);
    if (asked === 'regenerate') void controller.regenerateNote();
    else if (asked === 'discard') controller.discardSession();
  };

  // The editor stands outside the action dock and is not tied to the status, so the note can still
  // be edited after export. Approve, export and regenerate are disabled while any action is
  // pending, and the spinner or `aria-busy` shows which one it is. Discard and next session share
  // one ref and stay usable meanwhile. The confidence badge turns good at 85 exactly; 84 is still
  // a warning.
  return (
    <div className="room-view review">
      {state.blockingError ? (
        <div className="callout callout--danger" role="alert">
          <TriangleAlert aria-hidden="true" size={18} className="callout__icon" />
          <p className="callout__title">{t(ROOM_FAILURE_TITLES[state.blockingError.action])}</p>
          <p className="callout__text">{t(state.blockingError.text)}</p>
          <FailureDetail failure={state.blockingError} />
        </div>
      ) : null}
      <ReadinessBanner code={readiness} />

      <header className="review__header">
        <h2 className="review__patient" data-verbatim={session.patient?.name ? 'patient' : undefined}>
          {session.patient?.name || t('common.unknownPatient')}
        </h2>
        <span className="review__meta">
          <Clock aria-hidden="true" size={14} />
          {formatDuration(note.duration)}
        </span>
        {note.icd ? (
          <span className="review__meta review__meta--code">
            <Hash aria-hidden="true" size={14} />
            {icdDisplayText(note.icd, t)}
          </span>
        ) : null}
        <span ref={statusChips} className="review__chips" tabIndex={-1}>
          <StatusChip status={session.status} />
          <span
            className={
              note.confidence >= GOOD_CONFIDENCE ? 'note-badge note-badge--success' : 'note-badge note-badge--warning'
            }
          >
            {t('review.confidence', { confidence: note.confidence })}
          </span>
        </span>
      </header>

      <section className="card review__note" aria-labelledby="review-note-heading">
        <div className="review__note-head">
          <h3 id="review-note-heading" className="review__note-title">
            {t('review.finalNote')}
          </h3>
          <p className="review__note-help">{t('review.finalNoteHelp')}</p>
        </div>
        {session.doctorNote ? (
          <p className="review__doctor-note">
            <span className="review__doctor-note-label">{t('review.doctorNote')}</span> {session.doctorNote}
          </p>
        ) : null}
        <NoteEditor note={note} onChange={(next: NoteDraft) => controller.updateNoteDraft(next)} />
      </section>

      <div className="review__dock">
        <div className="action-bar review__actions">
          {question ? (
            <ConfirmRow question={question} onCancel={() => setQuestion(null)} onConfirm={confirm} />
          ) : (
            <div className="button-row review__buttons">
              <Button
                variant="primary"
                disabled={approved || pending !== null}
                aria-busy={pending === 'approve'}
                onClick={() => void controller.approveNote()}
              >
                {pending === 'approve' ? (
                  <LoaderCircle aria-hidden="true" size={16} className="spin" />
                ) : (
                  <Check aria-hidden="true" size={16} />
                )}
                {approved ? t('review.approved') : t('review.approve')}
              </Button>
              <Button
                ref={exportButton}
                variant="primary"
                disabled={readiness !== 'ready' || exported || pending !== null}
                aria-busy={pending === 'export'}
                onClick={() => void controller.exportNote()}
              >
                {pending === 'export' ? (
                  <LoaderCircle aria-hidden="true" size={16} className="spin" />
                ) : (
                  <Send aria-hidden="true" size={16} />
                )}
                {exported ? t('review.exported') : t('review.export')}
              </Button>
              <Button
                ref={regenerateButton}
                disabled={exported || pending !== null}
                aria-busy={pending === 'regenerate'}
                onClick={regenerate}
              >
                <Sparkles aria-hidden="true" size={16} />
                {t('review.regenerate')}
              </Button>
              {exported ? (
                // The note is in the practice system: nothing is lost by leaving, so no question.
                <Button
                  ref={discardButton}
                  variant="primary"
                  className="review__discard"
                  onClick={() => controller.discardSession()}
                >
                  <Plus aria-hidden="true" size={16} />
                  {t('review.nextSession')}
                </Button>
              ) : (
                <Button
                  ref={discardButton}
                  variant="warning-outline"
                  className="review__discard"
                  onClick={() => ask('discard')}
                >
                  <Trash2 aria-hidden="true" size={16} />
                  {t('review.discard')}
                </Button>
              )}
            </div>
          )}
        </div>
      </div>
      <p className="review__responsibility">{t('review.aiResponsibility')}</p>

      <div className="review__references">
        <details className="note-disclosure review__patient-context">
          <summary className="note-disclosure__summary">{t('review.patientContext')}</summary>
          <PatientSummaryPanel patient={session.patient} />
        </details>
        <div className="review__columns">
          <ReviewFacts facts={session.facts ?? []} />
          <ReviewTranscript lines={session.transcript ?? []} />
        </div>
        <AuditTrailList events={session.auditTrail} />
      </div>
    </div>
  );
}

/**
 * The row only reports the answer. Closing it is up to the parent, which clears its question in
 * both callbacks.
 */
interface ConfirmRowProps {
  question: Question;
  onCancel(): void;
  onConfirm(): void;
}

/** The open question in place of the actions; the safe answer has the focus. */
function ConfirmRow({ question, onCancel, onConfirm }: ConfirmRowProps) {
  const { t } = useI18n();
  const cancel = useRef<HTMLButtonElement>(null);
  // Runs once per mount. The buttons come back between two questions, so each question mounts a
  // new row and the focus is set again. Enter pressed straight after opening therefore cancels.
  useEffect(() => cancel.current?.focus(), []);
  // One text names both the group and the confirming button, so the button says what will happen
  // instead of a bare yes.
  const action = question === 'regenerate' ? t('review.regenerate') : t('review.discard');
  return (
    <div
      className="confirm-row"
      role="group"
      aria-label={action}
      onKeyDown={(event) => {
        // Key events bubble up from the buttons inside, so Escape cancels whichever of the two has
        // the focus.
        if (event.key === 'Escape') onCancel();
      }}
    >
      <p className="confirm-row__question">
        <TriangleAlert aria-hidden="true" size={16} className="review__question-icon" />
        {t(question === 'regenerate' ? 'review.regenerateConfirm' : 'review.discardConfirm')}
      </p>
      <div className="button-row">
        <Button ref={cancel} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button variant="warning" onClick={onConfirm}>
          {action}
        </Button>
      </div>
    </div>
  );
}

/**
 * Any status other than approved or exported is shown as a draft, so a newly added status would
 * appear as one too until it gets its own case.
 */
function StatusChip({ status }: { status: Session['status'] }) {
  const { t } = useI18n();
  if (status === 'approved' || status === 'exported') {
    return (
      <span className="note-badge note-badge--success">
        <CircleCheck aria-hidden="true" size={14} />
        {t(status === 'approved' ? 'review.status.approved' : 'review.status.exported')}
      </span>
    );
  }
  return (
    <span className="note-badge note-badge--primary">
      <Sparkles aria-hidden="true" size={14} />
      {t('review.status.draft')}
    </span>
  );
}

/**
 * There is no entry for 'approval_required', the code that shows no banner. `as const` keeps the
 * keys as literal types, which a typed `t` can check. A new readiness code needs an entry here or
 * an early return in ReadinessBanner.
 */
const READINESS_TEXTS = {
  ready: ['export.ready.title', 'export.ready.detail'],
  missing_patient_context: ['export.missingPatient.title', 'export.missingPatient.detail'],
  export_path_unavailable: ['export.pathMissing.title', 'export.pathMissing.detail'],
} as const;

function ReadinessBanner({ code }: { code: ExportReadinessCode }) {
  const { t } = useI18n();
  // A note still waiting for approval is the normal state and not a problem, so nothing is
  // announced. The return also narrows `code` to the keys of READINESS_TEXTS, without which the
  // lookup below would not type-check.
  if (code === 'approval_required') return null;
  const [title, detail] = READINESS_TEXTS[code];
  // Only 'ready' gets the success look; the other codes that reach this point are reasons why
  // export is blocked.
  const ready = code === 'ready';
  return (
    <div className={ready ? 'callout callout--success' : 'callout callout--warning'} role="status">
      {ready ? (
        <CircleCheck aria-hidden="true" size={18} className="callout__icon" />
      ) : (
        <TriangleAlert aria-hidden="true" size={18} className="callout__icon" />
      )}
      <p className="callout__title">{t(title)}</p>
      <p className="callout__text">{t(detail)}</p>
    </div>
  );
}

// Typing in the note re-renders the screen; these lists keep their own arrays and stay as they are.
const ReviewFacts = memo(function ReviewFacts({ facts }: { facts: readonly Fact[] }) {
  // The row key joins the fact's id with its position, so two facts with the same id still get
  // different keys. The value is shown as it was recorded, while its label is translated.
  const { t } = useI18n();
  return (
    <section className="card review__section" aria-labelledby="review-facts-heading">
      <h3 id="review-facts-heading" className="note-subheading">
        {t('review.extractedFacts')}
      </h3>
      {facts.length === 0 ? (
        <p className="note-muted review__empty">{t('review.noFacts')}</p>
      ) : (
        <dl className="review-facts">
          {facts.map((fact, index) => (
            <div key={`${fact.id}-${index}`} className="review-facts__row">
              <dt>{factLabelOf(fact, t)}</dt>
              <dd data-verbatim="transcript">{fact.value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
});

/** Who spoke a line; a line without a known speaker (a pasted transcript) carries no label. */
function ReviewSpeaker({ line }: { line: TranscriptLine }) {
  const { t } = useI18n();
  // Code 'S' without a label would come back from `speakerLabelOf` as the generic word for a
  // speaker, so it is left blank here. 'S' with the label 'Sprecher 2' is still named, and so is
  // 'Ä' without a label. Other codes that `speakerLabelOf` does not know give an empty string and
  // end the same way.
  const label = line.speakerLabel || line.speaker !== 'S' ? speakerLabelOf(line, t) : '';
  if (label === '') return null;
  return (
    <>
      <span className="review-transcript__speaker">{t('review.speakerLine', { speaker: label })}</span>{' '}
    </>
  );
}

/**
 * Memoized like the facts list, so it skips rendering as long as `lines` is the same array. A
 * change made inside that array would not show. The doctor's lines are marked by the speaker code
 * and not by the label, which keeps the styling independent of the interface language.
 */
const ReviewTranscript = memo(function ReviewTranscript({ lines }: { lines: readonly TranscriptLine[] }) {
  const { t } = useI18n();
  return (
    <section className="card review__section" aria-labelledby="review-transcript-heading">
      <h3 id="review-transcript-heading" className="note-subheading">
        {t('review.transcript')}
      </h3>
      {lines.length === 0 ? (
        <p className="note-muted review__empty">{t('review.noTranscript')}</p>
      ) : (
        // Scrolls on its own, so it takes the focus to be scrolled from the keyboard.
        <ol className="review-transcript" tabIndex={0} aria-labelledby="review-transcript-heading">
          {lines.map((line, index) => (
            <li
              key={index}
              className={line.speaker === 'Ä' ? 'review-transcript__line is-doctor' : 'review-transcript__line'}
              data-verbatim="transcript"
            >
              <ReviewSpeaker line={line} />
              {line.text}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
});
