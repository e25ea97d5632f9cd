/*
 * Checks the room's record-only rules with small literal records: which screen a status gets, when
 * a note counts as edited, what blocks an export, and how note text is cut out for sending or laid
 * over the server's note. One complete SOAP note is the base, and cases spread it with the member
 * they change.
 */
import { describe, expect, it } from 'vitest';
import type { NoteDraft, Session, SessionStatus } from '../../../src/lib/session-machine/index.js';
import { exportReadiness, isNoteEdited, notePatchOf, viewOfSession, withLocalNoteText } from './room-rules.js';

const soap: NoteDraft = {
  kind: 'soap',
  noteType: 'soap',
  subjective: 'S',
  objective: 'O',
  assessment: 'A',
  plan: 'P',
  icd: 'J02.9',
  confidence: 90,
  duration: 12,
  billingSuggestions: [],
};

describe('screen of the room', () => {
  // Statuses without a screen of their own, such as recording_stopped and error, must land on
  // idle.
  it.each<[SessionStatus, string]>([
    ['idle', 'idle'],
    ['context_loaded', 'idle'],
    ['ready_to_record', 'idle'],
    ['recording', 'recording'],
    ['recording_stopped', 'idle'],
    ['draft_generating', 'generating'],
    ['draft_ready', 'review'],
    ['approved', 'review'],
    ['exported', 'review'],
    ['error', 'idle'],
  ])('%s → %s', (status, view) => {
    // The cast is enough because the rule reads nothing but the status.
    expect(viewOfSession({ status } as Session)).toBe(view);
  });
  it('no session → idle', () => expect(viewOfSession(null)).toBe('idle'));
});

describe('edited flag', () => {
  // The comparison covers the whole record, not just the text: billing hints that are undefined on
  // one side and an empty list on the other count as an edit, while a member that is undefined
  // matches one that is absent.
  it.each<[string, NoteDraft | null, NoteDraft | null, boolean]>([
    ['same record', soap, { ...soap }, false],
    ['a section changed', { ...soap, plan: 'P2' }, soap, true],
    ['billing hints recomputed differently', { ...soap, billingSuggestions: undefined }, soap, true],
    ['an absent member against null', { ...soap, profileHash: undefined }, { ...soap }, false],
    ['no generated draft', soap, null, true],
  ])('%s', (_case, note, generated, edited) => {
    expect(isNoteEdited({ noteDraft: note, generatedNoteDraft: generated })).toBe(edited);
  });
});

describe('export readiness', () => {
  const patient = { patientId: '1' } as Session['patient'];
  // The rows fix the order of the checks. A draft that is neither approved nor has a path reports
  // the path first, and approval is asked for only once a path is there; a path of blanks counts
  // as none.
  it.each<[Session['patient'], SessionStatus, string | null, string]>([
    [null, 'approved', '/gdt/in', 'missing_patient_context'],
    [patient, 'approved', '  ', 'export_path_unavailable'],
    [patient, 'draft_ready', null, 'export_path_unavailable'],
    [patient, 'draft_ready', '/gdt/in', 'approval_required'],
    [patient, 'approved', '/gdt/in', 'ready'],
    [patient, 'exported', '/gdt/in', 'ready'],
  ])('%#', (p, status, dir, code) => {
    expect(exportReadiness({ patient: p, status }, dir)).toBe(code);
  });
});

describe('note text', () => {
  it('sends the four sections of a SOAP note and only the body of a text note', () => {
    expect(notePatchOf(soap)).toEqual({ subjective: 'S', objective: 'O', assessment: 'A', plan: 'P' });
    expect(notePatchOf({ kind: 'text', noteType: 'befund', body: 'B', icd: '', confidence: 1, duration: 1 })).toEqual({
      body: 'B',
    });
  });

  it('lays the doctor’s text over the server’s note and keeps the server’s hints', () => {
    // Plan and billing hints differ on both sides, so the result shows which side wins: the plan
    // comes from the local note, the hints from the server.
    const server = { noteDraft: { ...soap, plan: 'alt', billingSuggestions: [{ code: '03230' }] } } as Session;
    const shown = withLocalNoteText(server, { ...soap, plan: 'neu', billingSuggestions: [] });
    expect(shown.noteDraft).toMatchObject({ plan: 'neu', billingSuggestions: [{ code: '03230' }] });
  });
});
