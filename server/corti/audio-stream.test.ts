import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CORTI_AUDIO_FORMAT,
  buildStreamConfigMessage,
  buildStreamUrl,
  mapCortiTranscriptEntryToLine,
  mapFactGroup,
  normalizeCortiAudioFormat,
  normalizeCortiFacts,
  normalizeFactsMessage,
  secondsToClock,
} from './audio-stream.js';

describe('secondsToClock', () => {
  it.each([
    [75.9, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
    [59.99, '00:59'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
    ['12', '00:00'],
    [null, '00:00'],
  ])('%s → %s', (seconds, clock) => {
    expect(secondsToClock(seconds)).toBe(clock);
  });
});

describe('mapCortiTranscriptEntryToLine', () => {
  it.each([
    [
      'doctor role with channel',
      { transcript: ' Guten Tag ', participant: { role: 'Doctor', channel: 1 } },
      { speaker: 'Ä', speakerLabel: 'Arzt', speakerKey: 'participant:doctor:1', attributionSource: 'participant_role', channel: 1, participantRole: 'doctor' },
    ],
    [
      'clinician role as text, channel from the entry',
      { transcript: 'x', participant: ' CLINICIAN ', channel: 2 },
      { speaker: 'Ä', speakerLabel: 'Arzt', speakerKey: 'participant:clinician:2', attributionSource: 'participant_role', channel: 2, participantRole: 'clinician' },
    ],
    [
      'patient role without channel',
      { transcript: 'x', participant: { role: 'patient' } },
      { speaker: 'P', speakerLabel: 'Patient', speakerKey: 'participant:patient:unknown', attributionSource: 'participant_role', participantRole: 'patient' },
    ],
    [
      'entry channel wins over the participant channel',
      { transcript: 'x', channel: 3, participant: { role: 'patient', channel: 1 } },
      { speaker: 'P', speakerKey: 'participant:patient:3', channel: 3 },
    ],
    [
      'numeric speaker id 0',
      { transcript: 'x', speakerId: 0 },
      { speaker: 'S', speakerLabel: 'Sprecher 1', speakerKey: 'speaker:0', attributionSource: 'mono_diarization', speakerId: 0 },
    ],
    [
      'text speaker id',
      { transcript: 'x', speakerId: ' B ' },
      { speaker: 'S', speakerLabel: 'Sprecher B', speakerKey: 'speaker:B', attributionSource: 'mono_diarization', speakerId: 'B' },
    ],
    [
      'speaker id -1 as number',
      { transcript: 'x', speakerId: -1, participant: { role: 'multiple', channel: 0 } },
      { speaker: 'S', speakerLabel: 'Sprecher', speakerKey: 'speaker:unknown', attributionSource: 'unknown', speakerId: -1, participantRole: 'multiple', channel: 0 },
    ],
    [
      'speaker id "-1" as text',
      { transcript: 'x', speakerId: '-1' },
      { speaker: 'S', speakerLabel: 'Sprecher', speakerKey: 'speaker:unknown', attributionSource: 'unknown', speakerId: '-1' },
    ],
    [
      'nothing known, blank role',
      { transcript: 'x', participant: '  ', speakerId: '  ' },
      { speaker: 'S', speakerLabel: 'Sprecher', speakerKey: 'speaker:unknown', attributionSource: 'unknown' },
    ],
  ])('%s', (_name, entry, expected) => {
    expect(mapCortiTranscriptEntryToLine(entry)).toMatchObject(expected);
  });

  it('leaves out what the entry does not carry', () => {
    const line = mapCortiTranscriptEntryToLine({ transcript: ' Hallo ' });
    expect(line).toEqual({
      speaker: 'S',
      speakerLabel: 'Sprecher',
      speakerKey: 'speaker:unknown',
      attributionSource: 'unknown',
      text: 'Hallo',
      time: '00:00',
      finalized: true,
    });
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ['false', true],
  ])('final %s gives finalized %s', (final, finalized) => {
    expect(mapCortiTranscriptEntryToLine({ transcript: 'x', final }).finalized).toBe(finalized);
  });

  it('reads the start time', () => {
    expect(mapCortiTranscriptEntryToLine({ transcript: 'x', time: { start: 75.9, end: 80 } }).time).toBe('01:15');
  });
});

describe('fact normalisation', () => {
  it.each([
    ['Medical-History', 'diagnosis'],
    ['diagnosis', 'diagnosis'],
    ['medications', 'medication'],
    ['follow-up', 'followup'],
    ['findings', 'finding'],
    ['history of medication', 'diagnosis'],
    ['symptoms', 'symptom'],
    ['', 'symptom'],
    [undefined, 'symptom'],
  ])('group %s → %s', (group, type) => {
    expect(mapFactGroup(group)).toBe(type);
  });

  it('skips blank entries but counts them for generated ids', () => {
    expect(normalizeCortiFacts([{ text: ' ' }, { value: 'Fieber', group: 'symptoms' }])).toEqual([
      { id: 'fact-2', type: 'symptom', label: 'symptoms', value: 'Fieber' },
    ]);
  });

  it('prefers text over value, keeps ids and falls back to the label "Fakt"', () => {
    expect(
      normalizeCortiFacts([
        { id: 'f-a', text: ' Husten ', value: 'ignored', group: 'symptoms' },
        { text: '', value: ' Ibuprofen ', group: 'medications' },
        'not an object',
        { text: 'Kontrolle in 1 Woche' },
      ]),
    ).toEqual([
      { id: 'f-a', type: 'symptom', label: 'symptoms', value: 'Husten' },
      { id: 'fact-2', type: 'medication', label: 'medications', value: 'Ibuprofen' },
      { id: 'fact-4', type: 'symptom', label: 'Fakt', value: 'Kontrolle in 1 Woche' },
    ]);
  });

  it.each([
    ['fact', { fact: [{ text: 'a' }], facts: [{ text: 'b' }], data: [{ text: 'c' }] }, 'a'],
    ['facts', { facts: [{ text: 'b' }], data: [{ text: 'c' }] }, 'b'],
    ['data', { data: [{ text: 'c' }] }, 'c'],
  ])('takes the list from %s first', (_member, message, value) => {
    expect(normalizeFactsMessage({ type: 'facts', ...message })?.map((fact) => fact.value)).toEqual([value]);
  });

  it('gives no list for a frame whose list is not a list', () => {
    expect(normalizeFactsMessage({ type: 'facts', fact: 'x' })).toBeNull();
    expect(normalizeFactsMessage({ type: 'facts' })).toBeNull();
    expect(normalizeFactsMessage({ type: 'facts', fact: [] })).toEqual([]);
  });
});

describe('stream configuration', () => {
  it.each([
    [' Audio/WebM ', 'audio/webm'],
    ['audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
    ['audio/ogg', DEFAULT_CORTI_AUDIO_FORMAT],
    ['', DEFAULT_CORTI_AUDIO_FORMAT],
    [undefined, DEFAULT_CORTI_AUDIO_FORMAT],
  ])('normalizeCortiAudioFormat(%s) → %s', (format, normalized) => {
    expect(normalizeCortiAudioFormat(format)).toBe(normalized);
  });

  it('builds the configuration message', () => {
    expect(buildStreamConfigMessage('de', { speakerMode: 'diarization' })).toEqual({
      type: 'config',
      configuration: {
        transcription: {
          primaryLanguage: 'de',
          audioFormat: 'audio/webm;codecs=opus',
          isDiarization: true,
          isMultichannel: false,
          participants: [{ channel: 0, role: 'multiple' }],
        },
        mode: { type: 'facts', outputLocale: 'de' },
        retentionPolicy: 'none',
        audioFormat: 'audio/webm;codecs=opus',
      },
    });
  });

  it.each([[{ speakerMode: 'none' }], [{}], [null], [undefined], [{ speakerMode: 'Diarization' }]])(
    'asks for no diarization with %o',
    (config) => {
      expect(buildStreamConfigMessage('en', config).configuration.transcription.isDiarization).toBe(false);
    },
  );

  it('sets the token query parameter, replacing one already there', () => {
    const url = new URL(buildStreamUrl('wss://x.test/streams?tenant-name=t1&token=old', 'a b&c'));
    expect(url.searchParams.get('tenant-name')).toBe('t1');
    expect(url.searchParams.getAll('token')).toEqual(['Bearer a b&c']);
    expect(url.search).toContain('token=Bearer+a+b%26c');
  });

  it.each([[undefined], [''], ['not a url'], [42]])('refuses the stream address %s', (address) => {
    expect(() => buildStreamUrl(address, 'secret-token')).toThrow(/^Corti interaction answer holds no usable websocketUrl$/);
  });
});
