/*
 * Sends session changes on a round trip: each case derives a new session from one shared base,
 * computes the change, passes it through JSON and applies it to a JSON copy of the base. The
 * result must equal the new session's own JSON form. The touched members are compared as well,
 * because a change that sends too much would still apply correctly.
 */
import { describe, expect, it } from 'vitest';
import { createSession, type Session, type TranscriptLine } from '../session-machine/index.js';
import { applySessionChange, sessionChange } from './session-change.js';

/**
 * Each call makes a new object, and `sessionChange` compares list elements by identity, so even a
 * line with the same text counts as changed.
 */
const line = (text: string, finalized = true): TranscriptLine => ({ speaker: 'Ä', text, time: '00:02', finalized });
/**
 * The JSON round trip drops undefined members and shares no object with the original, so nothing
 * can pass by identity alone.
 */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The third line is not finalized and `lastError` is set, so the cases have an interim line to
 * replace and an error to clear or remove.
 */
const base: Session = {
  ...createSession({ id: 'session-1', status: 'recording' }),
  transcript: [line('Guten Morgen'), line('Was führt Sie'), line('Seit gestern', false)],
  facts: [{ id: 'f1', type: 'symptom', label: 'Symptom', value: 'Husten' }],
  lastError: 'kurz unterbrochen',
};

describe('session changes', () => {
  // Each row gives a name, the edit and the members it may touch. Dropping the middle line keeps
  // one line and sends the last again (from 1, one item). Copying every line sends all three from
  // 0 although their content is the same. A `lastError` of null travels in `set`, a removed one in
  // `unset`.
  it.each<[string, (s: Session) => Session, (keyof Session)[]]>([
    ['a line appended', (s) => ({ ...s, transcript: [...s.transcript, line('Neu')] }), ['transcript']],
    [
      "a voice's interim line replaced",
      (s) => ({ ...s, transcript: [...s.transcript.slice(0, 2), line('Seit gestern Fieber')] }),
      ['transcript'],
    ],
    [
      'a line in the middle dropped',
      (s) => ({ ...s, transcript: [s.transcript[0], ...s.transcript.slice(2)] }),
      ['transcript'],
    ],
    ['every line finalized', (s) => ({ ...s, transcript: s.transcript.map((l) => ({ ...l })) }), ['transcript']],
    ['facts replaced', (s) => ({ ...s, facts: [{ ...s.facts[0] }, { ...s.facts[0], id: 'f2' }] }), ['facts']],
    [
      'status, audit trail and error',
      (s) => ({
        ...s,
        status: 'recording_stopped',
        auditTrail: [
          ...s.auditTrail,
          { type: 'STATUS_CHANGED', at: '2026-01-10T09:00:00.000Z', toStatus: 'recording_stopped' },
        ],
        lastError: null,
      }),
      ['status', 'auditTrail', 'lastError'],
    ],
    ['a member gone', ({ lastError: _gone, ...s }) => s as Session, ['lastError']],
    [
      'a note',
      (s) => ({
        ...s,
        noteDraft: { kind: 'text', noteType: 'befund', body: 'Befund', icd: 'J06.9', confidence: 70, duration: 3 },
      }),
      ['noteDraft'],
    ],
  ])('%s: sent as only what changed, applied it gives the session', (_case, change, members) => {
    const after = change(base);
    const sent = wire(sessionChange(base, after));
    expect(sent).not.toBeNull();
    const touched = [
      ...Object.keys(sent!.set ?? {}),
      ...(sent!.unset ?? []),
      ...(sent!.transcript ? ['transcript'] : []),
      ...(sent!.facts ? ['facts'] : []),
    ];
    expect(touched.sort()).toStrictEqual([...members].sort());
    expect(applySessionChange(wire(base), sent!)).toStrictEqual(wire(after));
  });

  it('sends the kept lines as a count, so a line at the end costs the same at any length', () => {
    // All 5,000 line objects are carried over into the longer list, so the comparison runs to the
    // end of the old one and a single item is left to send.
    const long = { ...base, transcript: Array.from({ length: 5_000 }, (_, n) => line(`Zeile ${n}`)) };
    const change = sessionChange(long, { ...long, transcript: [...long.transcript, line('Zeile 5000')] });
    expect(change).toStrictEqual({ transcript: { from: 5_000, items: [line('Zeile 5000')] } });
  });

  it('is null when nothing changed', () => {
    // The copy is a new outer object with the same members; comparing the sessions themselves
    // would report a change here.
    expect(sessionChange(base, { ...base })).toBeNull();
  });
});
