import type { UnfinishedReason, UnfinishedSessionItem } from '../../src/lib/api/index.js';
import type { Session } from '../../src/lib/session-machine/index.js';
import { hasTranscriptContent } from './records.js';

const EPOCH_ISO = new Date(0).toISOString();

function transcriptLineCount(session: Session): number {
  return session.transcript.filter((line) => line.text.trim() !== '').length;
}

/**
 * Why the doctor still has work in this session, or null when there is none to come back to: a
 * discarded session, one that is finished (exported) or never recorded, and a failed one without a
 * single transcribed line (nothing could be drafted from it).
 */
export function unfinishedReason(session: Session): UnfinishedReason | null {
  if (session.discardedAt) return null;
  const recorded = hasTranscriptContent(session.transcript) || session.noteDraft !== null;
  switch (session.status) {
    case 'recording':
      return 'not_approved';
    case 'recording_stopped':
    case 'draft_generating':
    case 'draft_ready':
      return recorded ? 'not_approved' : null;
    case 'approved':
      return 'not_exported';
    case 'error':
      return hasTranscriptContent(session.transcript) ? 'failed' : null;
    default:
      return null;
  }
}

export function updatedAtOf(session: Session): string {
  return session.auditTrail[session.auditTrail.length - 1]?.at ?? EPOCH_ISO;
}

/** The unfinished sessions among `sessions`, newest change first. */
export function listUnfinished(sessions: Iterable<Session>): UnfinishedSessionItem[] {
  const items: UnfinishedSessionItem[] = [];
  for (const session of sessions) {
    const reason = unfinishedReason(session);
    if (reason === null) continue;
    items.push({
      id: session.id,
      status: session.status,
      reason,
      patientName: session.patient?.name ?? '',
      patientId: session.patient?.patientId ?? '',
      sessionMode: session.sessionMode,
      noteType: session.noteType,
      transcriptLineCount: transcriptLineCount(session),
      hasDraft: session.noteDraft !== null,
      lastError: session.lastError ?? null,
      updatedAt: updatedAtOf(session),
    });
  }
  return items.sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt));
}
