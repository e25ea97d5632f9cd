import type { Session, TranscriptLine } from '../../src/lib/session-machine/index.js';

/**
 * Moves a session to "error" with `message`, from any status and without consulting the transition
 * table. A session already in "error" only gets the new message.
 */
export function withAuditError(session: Session, message: string, now: () => number = Date.now): Session {
  if (session.status === 'error') {
    return { ...session, lastError: message };
  }
  return {
    ...session,
    status: 'error',
    recordingStatus: 'stopped',
    lastError: message,
    auditTrail: [
      ...session.auditTrail,
      { type: 'STATUS_CHANGED', at: new Date(now()).toISOString(), fromStatus: session.status, toStatus: 'error' },
    ],
  };
}

/** Drops blank lines and turns the remaining interim lines into final ones. */
export function finalizeTranscript(lines: readonly TranscriptLine[]): TranscriptLine[] {
  return lines
    .filter((line) => line.text.trim() !== '')
    .map((line) => (line.finalized === false ? { ...line, finalized: true } : line));
}

export function hasTranscriptContent(lines: readonly TranscriptLine[]): boolean {
  return lines.some((line) => line.text.trim() !== '');
}
