/*
 * Checks how a session is put into error and how transcript lines are filtered and made final. In
 * both areas the tests also confirm that the input objects stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createSession, type SessionStatus } from '../../src/lib/session-machine/index.js';
import { finalizeTranscript, hasTranscriptContent, withAuditError } from './records.js';
import { line } from '../test-support/session-store-harness.js';

describe('withAuditError', () => {
  it('only replaces the message of a session already in error', () => {
    // A session already in error gets no further audit event, and its recording status stays idle
    // instead of becoming stopped.
    const failed = { ...createSession({ status: 'error', recordingStatus: 'idle' }), lastError: 'alt' };
    const next = withAuditError(failed, 'neu');
    expect(next).toEqual({ ...failed, lastError: 'neu' });
    expect(failed.lastError).toBe('alt');
  });

  it.each<SessionStatus>(['draft_ready', 'exported', 'idle', 'recording'])(
    'moves a %s session to error with one event, whatever the transition table says',
    (status) => {
      const session = createSession({ status, recordingStatus: 'recording' });
      // The clock is passed in as milliseconds, and the event must carry the same instant as an
      // ISO string.
      const at = Date.parse('2026-02-01T10:00:00.000Z');
      const next = withAuditError(session, 'Corti stream error', () => at);
      expect(next).toMatchObject({ status: 'error', recordingStatus: 'stopped', lastError: 'Corti stream error' });
      expect(next.auditTrail).toEqual([
        ...session.auditTrail,
        { type: 'STATUS_CHANGED', at: '2026-02-01T10:00:00.000Z', fromStatus: status, toStatus: 'error' },
      ]);
      // Only the event from creation is left, so the new one went into a separate array.
      expect(session.auditTrail).toHaveLength(1);
    },
  );
});

describe('finalizeTranscript and hasTranscriptContent', () => {
  it('drops blank lines and makes interim lines final, leaving the others as they are', () => {
    // Kept in a variable so that toBe can show a line already final is passed on, not copied.
    const b = line('b');
    const input = [line('   '), line('a', { finalized: false }), b];
    const result = finalizeTranscript(input);
    expect(result).toEqual([line('a', { finalized: true }), b]);
    expect(result[1]).toBe(b);
    expect(input[1].finalized).toBe(false);
  });

  // An interim line counts as content, but whitespace alone does not.
  it.each([
    [[], false],
    [[line(' \n\t ')], false],
    [[line(' '), line('x', { finalized: false })], true],
  ])('content of %j is %s', (lines, expected) => {
    expect(hasTranscriptContent(lines)).toBe(expected);
  });
});
