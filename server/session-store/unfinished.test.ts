/*
 * Checks which sessions count as work left over and how they are listed. Fixtures from `session()`
 * go first through `unfinishedReason`, which maps status, transcript, draft and discard mark to a
 * reason or null. They then go through `listUnfinished`, which drops the null ones, builds a row
 * for each of the rest and sorts by the last audit event. Nothing is stored, so the cases share
 * only constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import {
  createSession,
  type NoteDraft,
  type Session,
  type SessionStatus,
  type TranscriptLine,
} from '../../src/lib/session-machine/index.js';
import { listUnfinished, unfinishedReason } from './unfinished.js';

const LINE: TranscriptLine = { speaker: 'P', text: 'Seit gestern Kopfschmerzen.', time: '00:03', finalized: true };
/**
 * Finalized like `LINE`, so its whitespace-only text is the sole reason it does not count as
 * transcript content.
 */
const BLANK: TranscriptLine = { speaker: 'S', text: '   ', time: '00:05', finalized: true };
const DRAFT: NoteDraft = {
  kind: 'text',
  noteType: 'befund',
  body: 'Befund: unauffällig',
  icd: 'Noch offen',
  confidence: 72,
  duration: 0,
};

/**
 * Builds a session directly in the wanted status instead of stepping through transitions. The
 * single audit event matters because its `at` is what the list reports and sorts by.
 */
function session(
  status: SessionStatus,
  contents: { lines?: TranscriptLine[]; draft?: boolean; discarded?: boolean; at?: string } = {},
): Session {
  return createSession({
    status,
    transcript: contents.lines ?? [],
    noteDraft: contents.draft ? DRAFT : null,
    discardedAt: contents.discarded ? '2026-03-02T10:00:00.000Z' : null,
    auditTrail: [{ type: 'SESSION_CREATED', at: contents.at ?? '2026-03-02T09:00:00.000Z', toStatus: status }],
  });
}

describe('unfinishedReason', () => {
  // Content matters differently per status: `recording` needs none, the stopped and draft states
  // accept a line or a draft, and `error` accepts only a non-blank line. That is why a failure
  // holding just a draft expects null.
  it.each<[string, Session, ReturnType<typeof unfinishedReason>]>([
    ['a recording, even before its first line', session('recording'), 'not_approved'],
    ['a stopped recording with lines', session('recording_stopped', { lines: [LINE] }), 'not_approved'],
    ['a stopped recording with blank lines only', session('recording_stopped', { lines: [BLANK] }), null],
    ['a generation under way', session('draft_generating', { lines: [LINE] }), 'not_approved'],
    ['a draft waiting for approval', session('draft_ready', { lines: [LINE], draft: true }), 'not_approved'],
    ['a draft from a typed-in text', session('draft_ready', { draft: true }), 'not_approved'],
    ['an approved note not exported yet', session('approved', { draft: true }), 'not_exported'],
    ['a failure with lines', session('error', { lines: [LINE] }), 'failed'],
    ['a failure with blank lines only', session('error', { lines: [BLANK] }), null],
    ['a failure with nothing transcribed', session('error', { draft: true }), null],
    ['an exported note', session('exported', { lines: [LINE], draft: true }), null],
    ['a session never recorded', session('ready_to_record'), null],
    ['an idle session', session('idle'), null],
    ['a discarded draft', session('draft_ready', { lines: [LINE], draft: true, discarded: true }), null],
    ['a discarded failure', session('error', { lines: [LINE], discarded: true }), null],
    ['a discarded approved note', session('approved', { draft: true, discarded: true }), null],
  ])('%s', (_name, given, expected) => {
    expect(unfinishedReason(given)).toBe(expected);
  });
});

describe('listUnfinished', () => {
  it('lists newest change first with patient, state and what is there to continue from', () => {
    // One real and one blank line, so the expected `transcriptLineCount` is 1, not 2.
    const older = session('error', { lines: [LINE, BLANK], at: '2026-03-02T08:00:00.000Z' });
    const newer = session('approved', { draft: true, at: '2026-03-02T11:00:00.000Z' });
    // Has the latest change of the three, so it would come first if exported sessions were not
    // left out.
    const done = session('exported', { draft: true, at: '2026-03-02T12:00:00.000Z' });
    // The spread keeps the id and audit trail of `older`, which is why the expected row can use
    // `older.id`.
    const withPatient = {
      ...older,
      patient: {
        patientId: '4711',
        name: 'Anna Müller',
        birthDate: '1961-04-12',
        age: 64,
        insuranceNumber: 'A123456789',
        diagnoses: [],
        medications: [],
      },
      lastError: 'Corti stream closed before completion (1006)',
    };
    // The input runs 08:00, 12:00, 11:00, so getting 11:00 before 08:00 proves sorting rather than
    // input order. `noteType` is `soap` although `DRAFT` says `befund`, because the row takes it
    // from the session and not from the draft.
    expect(listUnfinished([withPatient, done, newer])).toEqual([
      {
        id: newer.id,
        status: 'approved',
        reason: 'not_exported',
        patientName: '',
        patientId: '',
        sessionMode: 'consultation',
        noteType: 'soap',
        transcriptLineCount: 0,
        hasDraft: true,
        lastError: null,
        updatedAt: '2026-03-02T11:00:00.000Z',
      },
      {
        id: older.id,
        status: 'error',
        reason: 'failed',
        patientName: 'Anna Müller',
        patientId: '4711',
        sessionMode: 'consultation',
        noteType: 'soap',
        transcriptLineCount: 1,
        hasDraft: false,
        lastError: 'Corti stream closed before completion (1006)',
        updatedAt: '2026-03-02T08:00:00.000Z',
      },
    ]);
  });
});
