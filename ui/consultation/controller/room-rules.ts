/**
 * Rules of the consultation room that depend only on records: which screen a session gets, how a practice
 * system request is recognised again, whether a note was edited and whether it may go to the practice system.
 */
import type { NoteDraft, Session, SessionStatus } from '../../../src/lib/session-machine/index.js';

export type RoomView = 'idle' | 'recording' | 'generating' | 'review';

const REVIEW_STATUSES: readonly SessionStatus[] = ['draft_ready', 'approved', 'exported'];

/** The room's screen for its session; every status without a screen of its own falls back to the idle view. */
export function viewOfSession(session: Session | null): RoomView {
  if (!session) return 'idle';
  if (session.status === 'recording') return 'recording';
  if (session.status === 'draft_generating') return 'generating';
  if (REVIEW_STATUSES.includes(session.status)) return 'review';
  return 'idle';
}

/** Whole seconds since the session's recording began, for a recording this page did not capture itself. */
export function recordedSeconds(session: Pick<Session, 'auditTrail'>, now: Date): number {
  const began = [...session.auditTrail].reverse().find((event) => event.toStatus === 'recording');
  if (!began) return 0;
  return Math.max(0, Math.floor((now.getTime() - Date.parse(began.at)) / 1000));
}

/** What the room knows of a practice-system request: enough to recognise it again. */
export interface RequestIdentity {
  fileName?: string | null;
  requestedAt: string;
}

/** A request's key: its file name (or "manual" without one), a colon and the time it was read. */
export function requestKey(request: RequestIdentity): string {
  return `${request.fileName || 'manual'}:${request.requestedAt}`;
}

/** Whether the doctor changed the note since it was generated, compared as whole records. */
export function isNoteEdited(session: Pick<Session, 'noteDraft' | 'generatedNoteDraft'>): boolean {
  return !sameRecord(session.noteDraft, session.generatedNoteDraft);
}

function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    // Absent members and null both mean "nothing" in a stored note.
    return (a ?? null) === (b ?? null);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameRecord(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (!sameRecord(left[key], right[key])) return false;
  }
  return true;
}

export type ExportReadinessCode = 'missing_patient_context' | 'export_path_unavailable' | 'approval_required' | 'ready';

/** Whether a note may be sent to the practice system, decided in a fixed order. */
export function exportReadiness(
  session: Pick<Session, 'patient' | 'status'>,
  importDirectory: string | null | undefined,
): ExportReadinessCode {
  if (!session.patient) return 'missing_patient_context';
  if (!importDirectory || importDirectory.trim() === '') return 'export_path_unavailable';
  if (session.status !== 'approved' && session.status !== 'exported') return 'approval_required';
  return 'ready';
}

/** The text members an edit of this note kind sends. */
export type NotePatch =
  | { subjective: string; objective: string; assessment: string; plan: string }
  | {
      body: string;
    };

export function notePatchOf(note: NoteDraft): NotePatch {
  if (note.kind === 'soap') {
    return { subjective: note.subjective, objective: note.objective, assessment: note.assessment, plan: note.plan };
  }
  return { body: note.body };
}

/**
 * The server's note with the doctor's newer text laid over it: the server's other members (billing hints,
 * codes) stay, so the panels beside the editor keep following the server.
 */
export function withLocalNoteText(session: Session, local: NoteDraft): Session {
  const server = session.noteDraft;
  if (!server || server.kind !== local.kind) return session;
  const noteDraft: NoteDraft =
    server.kind === 'soap' && local.kind === 'soap'
      ? {
          ...server,
          subjective: local.subjective,
          objective: local.objective,
          assessment: local.assessment,
          plan: local.plan,
        }
      : server.kind === 'text' && local.kind === 'text'
        ? { ...server, body: local.body }
        : server;
  return { ...session, noteDraft };
}
