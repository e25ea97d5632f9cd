import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { mergeConfig, type RuntimeConfig } from '../config.js';
import { captureLogs } from '../logger.js';
import type { AudioStreamHandle, CreateAudioStreamInput } from '../speech-transport.js';
import type { Fact, LiveStreamState, PatientContext, TranscriptLine } from '../../src/lib/session-machine/index.js';
import {
  splitWebmIntoRecorderChunks,
  startSpeechServiceStandIn,
  type SpeechServiceStandIn,
  type StreamDrop,
} from '../../stand-ins/speech-service/index.js';
import { CortiTimeoutError } from './connection.js';
import {
  DEFAULT_CORTI_AUDIO_FORMAT,
  buildStreamConfigMessage,
  createAudioStream,
  type AudioStreamContext,
  buildStreamUrl,
  mapCortiTranscriptEntryToLine,
  mapFactGroup,
  normalizeCortiAudioFormat,
  normalizeCortiFacts,
  normalizeFactsMessage,
  reconnectDelayMs,
  secondsToClock,
  webmInitSegment,
  type ReconnectPolicy,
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
    // Not a position in the recording either; a "-1:-5" or "Infinity:NaN" clock would help no one.
    [-5, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s → %s', (seconds, clock) => {
    expect(secondsToClock(seconds)).toBe(clock);
  });
});

describe('mapCortiTranscriptEntryToLine', () => {
  it.each([
    [
      'doctor role with channel',
      { transcript: ' Guten Tag ', participant: { role: 'Doctor', channel: 1 } },
      {
        speaker: 'Ä',
        speakerLabel: 'Arzt',
        speakerKey: 'participant:doctor:1',
        attributionSource: 'participant_role',
        channel: 1,
        participantRole: 'doctor',
      },
    ],
    [
      'clinician role as text, channel from the entry',
      { transcript: 'x', participant: ' CLINICIAN ', channel: 2 },
      {
        speaker: 'Ä',
        speakerLabel: 'Arzt',
        speakerKey: 'participant:clinician:2',
        attributionSource: 'participant_role',
        channel: 2,
        participantRole: 'clinician',
      },
    ],
    [
      'patient role without channel',
      { transcript: 'x', participant: { role: 'patient' } },
      {
        speaker: 'P',
        speakerLabel: 'Patient',
        speakerKey: 'participant:patient:unknown',
        attributionSource: 'participant_role',
        participantRole: 'patient',
      },
    ],
    [
      'entry channel wins over the participant channel',
      { transcript: 'x', channel: 3, participant: { role: 'patient', channel: 1 } },
      { speaker: 'P', speakerKey: 'participant:patient:3', channel: 3 },
    ],
    [
      'numeric speaker id 0',
      { transcript: 'x', speakerId: 0 },
      {
        speaker: 'S',
        speakerLabel: 'Sprecher 1',
        speakerKey: 'speaker:0',
        attributionSource: 'mono_diarization',
        speakerId: 0,
      },
    ],
    [
      'text speaker id',
      { transcript: 'x', speakerId: ' B ' },
      {
        speaker: 'S',
        speakerLabel: 'Sprecher B',
        speakerKey: 'speaker:B',
        attributionSource: 'mono_diarization',
        speakerId: 'B',
      },
    ],
    [
      'speaker id -1 as number',
      { transcript: 'x', speakerId: -1, participant: { role: 'multiple', channel: 0 } },
      {
        speaker: 'S',
        speakerLabel: 'Sprecher',
        speakerKey: 'speaker:unknown',
        attributionSource: 'unknown',
        speakerId: -1,
        participantRole: 'multiple',
        channel: 0,
      },
    ],
    [
      'speaker id "-1" as text',
      { transcript: 'x', speakerId: '-1' },
      {
        speaker: 'S',
        speakerLabel: 'Sprecher',
        speakerKey: 'speaker:unknown',
        attributionSource: 'unknown',
        speakerId: '-1',
      },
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
    expect(() => buildStreamUrl(address, 'secret-token')).toThrow(
      /^Corti interaction answer holds no usable websocketUrl$/,
    );
  });
});

// ---------------------------------------------------------------------------------------------------------
// The stream against the speech-service stand-in, and against a scripted peer for frames the stand-in
// (like the real service) never sends.

const FIXTURE_DIR = fileURLToPath(new URL('../../stand-ins/speech-service/fixtures/', import.meta.url));
const fixtureScript = JSON.parse(readFileSync(`${FIXTURE_DIR}consultation-halsschmerzen.script.json`, 'utf8')) as {
  utterances: { text: string }[];
};
const fixtureChunks = splitWebmIntoRecorderChunks(readFileSync(`${FIXTURE_DIR}consultation-halsschmerzen.webm`));

interface Observed {
  lines: TranscriptLine[];
  facts: Fact[][];
  errors: string[];
  states: LiveStreamState[];
}

function observer(
  sessionId: string,
  patient: PatientContext | null = null,
): { input: CreateAudioStreamInput; seen: Observed } {
  const seen: Observed = { lines: [], facts: [], errors: [], states: [] };
  return {
    seen,
    input: {
      sessionId,
      patient,
      onTranscript: (line) => seen.lines.push(line),
      onFacts: (facts) => seen.facts.push(facts),
      onError: (message) => seen.errors.push(message),
      onStreamState: (state) => seen.states.push(state),
    },
  };
}

async function failureOf(work: Promise<unknown> | unknown): Promise<Error> {
  const outcome = await Promise.resolve(work).then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected the operation to fail');
  return outcome;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

function standInConfig(standIn: SpeechServiceStandIn, outputLanguage = 'de'): RuntimeConfig {
  return mergeConfig({
    env: {
      port: 8787,
      corti: {
        environment: 'eu',
        templateKey: 'corti-soap',
        outputLanguage,
        baseUrl: standIn.baseUrl,
        envCredentialsAllowed: false,
      },
    },
    keychain: {
      tenantName: standIn.tenant,
      realmName: standIn.realm,
      clientId: standIn.clientId,
      clientSecret: standIn.clientSecret,
    },
  });
}

describe('reconnect backoff', () => {
  const policy: ReconnectPolicy = { firstDelayMs: 250, factor: 2, maxDelayMs: 4_000, giveUpAfterMs: 40_000 };
  it.each<[number, number, number | null]>([
    // attempt, ms since the drop, wait before the attempt (null: given up)
    [1, 0, 250],
    [2, 300, 500],
    [3, 900, 1_000],
    [4, 2_000, 2_000],
    [5, 4_100, 4_000],
    [6, 8_200, 4_000],
    [12, 32_000, 4_000],
    [13, 36_000, 4_000],
    [14, 36_001, null],
    [3, 39_001, null],
    [1, 40_000, null],
  ])('attempt %i at %i ms waits %s ms', (attempt, elapsed, expected) => {
    expect(reconnectDelayMs(attempt, elapsed, policy)).toBe(expected);
  });

  it('keeps trying for at least 30 s and opens the first attempt well within 2 s by default', () => {
    let elapsed = 0;
    let attempts = 0;
    for (let delay = reconnectDelayMs(1, 0); delay !== null; delay = reconnectDelayMs(attempts + 1, elapsed)) {
      elapsed += delay;
      attempts += 1;
    }
    expect(reconnectDelayMs(1, 0)).toBeLessThanOrEqual(500);
    expect(elapsed).toBeGreaterThanOrEqual(30_000);
    expect(attempts).toBeGreaterThan(5);
  });
});

describe('webmInitSegment', () => {
  it('takes the first piece up to its first cluster', () => {
    const first = fixtureChunks[0].bytes;
    const header = webmInitSegment(first)!;
    expect(header.length).toBeGreaterThan(40);
    expect(header.length).toBeLessThan(first.length);
    expect([...first.subarray(0, header.length)]).toEqual([...header]);
    expect([...first.subarray(header.length, header.length + 4)]).toEqual([0x1f, 0x43, 0xb6, 0x75]);
  });

  it('keeps a piece that ends before any cluster whole, and gives nothing for a continuation piece', () => {
    const first = fixtureChunks[0].bytes;
    const header = webmInitSegment(first)!;
    expect([...webmInitSegment(first.subarray(0, header.length))!]).toEqual([...header]);
    expect(webmInitSegment(fixtureChunks[1].bytes)).toBeNull();
    expect(webmInitSegment(new Uint8Array(0))).toBeNull();
  });
});

describe('live stream against the stand-in', () => {
  let standIn: SpeechServiceStandIn;
  let logs: ReturnType<typeof captureLogs>;
  /** The stand-in's own log lines, beside the client's in `logs`. */
  const standInLines: string[] = [];
  let sessionCounter = 0;
  const nextSession = () => `stream-session-${++sessionCounter}`;
  const handles: AudioStreamHandle[] = [];

  beforeAll(async () => {
    logs = captureLogs();
    standIn = await startSpeechServiceStandIn({ logSink: (_level, line) => standInLines.push(line) });
  });

  afterAll(async () => {
    await standIn.close();
    logs.restore();
  });

  afterEach(() => {
    for (const handle of handles.splice(0)) handle.close();
    standIn.clearFaults();
    standIn.clearTranscriptScripts();
  });

  async function open(
    sessionId: string,
    options: {
      streamConfig?: AudioStreamContext['streamConfig'];
      timeouts?: AudioStreamContext['timeouts'];
      reconnect?: AudioStreamContext['reconnect'];
      patient?: PatientContext;
    } = {},
  ) {
    const { input, seen } = observer(sessionId, options.patient ?? null);
    const handle = await createAudioStream(input, {
      source: () => standInConfig(standIn),
      streamConfig: options.streamConfig,
      timeouts: options.timeouts,
      reconnect: options.reconnect,
    });
    handles.push(handle);
    const stream = () => standIn.getInteraction(handle.interactionId)?.streams[0];
    return { handle, seen, stream };
  }

  async function sendAll(handle: AudioStreamHandle, chunks = fixtureChunks): Promise<void> {
    for (const chunk of chunks) await handle.appendAudioChunk(chunk.bytes);
  }

  it('streams a consultation: configuration first, audio unchanged, transcript and facts back, clean end', async () => {
    const sessionId = nextSession();
    standIn.setTranscriptScript(fixtureScript, { encounterIdentifier: sessionId });
    const { handle, seen, stream } = await open(sessionId, {
      streamConfig: async () => ({ speakerMode: 'diarization' }),
    });

    await handle.start();
    expect(stream()?.configuration).toEqual(
      buildStreamConfigMessage('de', { speakerMode: 'diarization' }).configuration,
    );
    await sendAll(handle);
    await handle.stop();
    handle.close();

    const record = stream()!;
    expect(record.state).toBe('ended');
    expect(record.chunksReceived).toBe(fixtureChunks.length);
    expect(record.bytesReceived).toBe(fixtureChunks.reduce((sum, chunk) => sum + chunk.bytes.length, 0));
    expect(record.errorsSent).toEqual([]);

    const finals = seen.lines.filter((line) => line.finalized).map((line) => line.text);
    expect(finals).toEqual(fixtureScript.utterances.map((u) => u.text));
    const first = seen.lines.find((line) => line.finalized)!;
    expect(first).toMatchObject({
      speaker: 'S',
      speakerLabel: 'Sprecher 1',
      speakerKey: 'speaker:0',
      attributionSource: 'mono_diarization',
      time: '00:00',
    });
    expect(seen.lines.filter((line) => line.finalized).map((line) => line.speakerLabel)).toEqual([
      'Sprecher 1',
      'Sprecher 2',
      'Sprecher 1',
      'Sprecher 1',
    ]);

    expect(seen.facts.length).toBeGreaterThan(0);
    const lastFacts = seen.facts[seen.facts.length - 1];
    expect(lastFacts.length).toBeGreaterThan(0);
    for (const fact of lastFacts) {
      expect(fact.id).not.toBe('');
      expect(fact.value).toBe(fact.value.trim());
      expect(['symptom', 'diagnosis', 'medication', 'followup', 'finding']).toContain(fact.type);
    }
    expect(seen.errors).toEqual([]);
  });

  it('asks for no diarization by default and attributes lines without speaker ids to nobody', async () => {
    const sessionId = nextSession();
    standIn.setTranscriptScript(fixtureScript, { encounterIdentifier: sessionId });
    const { handle, seen, stream } = await open(sessionId);
    await handle.start();
    expect((stream()?.configuration as { transcription: { isDiarization: boolean } }).transcription.isDiarization).toBe(
      false,
    );
    await sendAll(handle, fixtureChunks.slice(0, 12));
    await handle.stop();
    expect(seen.lines.length).toBeGreaterThan(0);
    for (const line of seen.lines) {
      expect(line).toMatchObject({
        speaker: 'S',
        speakerLabel: 'Sprecher',
        speakerKey: 'speaker:unknown',
        attributionSource: 'unknown',
        speakerId: -1,
      });
    }
  });

  it('reports a denied configuration once, at start and at every later call', async () => {
    standIn.setFaults('global', { denyConfig: { reason: 'no capacity' } });
    const { handle, seen } = await open(nextSession());
    const failure = await failureOf(handle.start());
    // The service names its reason in `reason`, not in `message`.
    expect(failure.message).toBe('Corti stream configuration denied: no capacity');
    expect((await failureOf(handle.appendAudioChunk(fixtureChunks[0].bytes))).message).toBe(failure.message);
    expect((await failureOf(handle.stop())).message).toBe(failure.message);
    expect(seen.errors).toEqual(['Corti stream configuration denied: no capacity']);
  });

  it('times out the handshake with a CortiTimeoutError and reports it once', async () => {
    standIn.setFaults('global', { handshakeDelayMs: 3_000 });
    const { handle, seen } = await open(nextSession(), { timeouts: { handshakeMs: 100 } });
    const failure = await failureOf(handle.start());
    expect(failure).toBeInstanceOf(CortiTimeoutError);
    expect(failure.message).toBe('Corti stream configuration timed out');
    expect(await failureOf(handle.appendAudioChunk(fixtureChunks[0].bytes))).toBe(failure);
    expect(seen.errors).toEqual(['Corti stream configuration timed out']);
  });

  it.each([
    [{ code: 1011, reason: ' overload ' }, 'Corti stream closed before completion (1011): overload'],
    [{ code: 1011, reason: '' }, 'Corti stream closed before completion (1011)'],
    [{ code: 4000 }, 'Corti stream closed before completion (4000)'],
    [{ abrupt: true }, 'Corti stream closed before completion (1006)'],
  ])('fails when the service closes before ENDED: %o', async (close, message) => {
    standIn.setFaults('global', { closeBeforeEnded: close });
    const { handle, seen } = await open(nextSession());
    await handle.start();
    await sendAll(handle, fixtureChunks.slice(0, 4));
    expect((await failureOf(handle.stop())).message).toBe(message);
    expect(seen.errors).toEqual([message]);
  });

  it.each<[string, StreamDrop, number]>([
    ['an abrupt drop (1006)', { abrupt: true }, 0],
    ['a close with 1011', { code: 1011, reason: 'overload' }, 0],
    ['an error frame', { errorFrame: { title: 'Internal stream error', details: 'backend restarted' } }, 0],
    ['an abrupt drop while new streams are refused for a while', { abrupt: true }, 700],
  ])('reopens the stream after %s and loses no line', async (_name, how, refuseForMs) => {
    const sessionId = nextSession();
    standIn.setTranscriptScript(fixtureScript, { encounterIdentifier: sessionId });
    const { handle, seen, stream } = await open(sessionId);
    await handle.start();
    const cut = 8;
    await sendAll(handle, fixtureChunks.slice(0, cut));
    await until(() => stream()?.chunksReceived === cut, 'the first pieces to be decoded');

    if (refuseForMs > 0) standIn.refuseStreams({ encounterIdentifier: sessionId }, { forMs: refuseForMs });
    const droppedAt = Date.now();
    expect(standIn.dropLiveStreams({ encounterIdentifier: sessionId }, how)).toBe(1);
    await until(() => seen.states.includes('reconnecting'), 'the reconnecting notice');
    // Audio keeps coming while the stream is away; it is held and sent once the stream is back.
    await sendAll(handle, fixtureChunks.slice(cut));
    await until(() => seen.states.includes('recovered'), 'the recovery');
    await handle.stop();

    const interaction = standIn.getInteraction(handle.interactionId)!;
    expect(interaction.streams).toHaveLength(2);
    const [, reopened] = interaction.streams;
    expect(Date.parse(reopened.openedAt) - droppedAt).toBeLessThan(refuseForMs + 2_000);
    expect(reopened.configuration).toEqual(interaction.streams[0].configuration);
    // The WebM header first, then every held piece, all decodable.
    expect(reopened.chunksReceived).toBe(1 + fixtureChunks.length - cut);
    expect(reopened.errorsSent).toEqual([]);
    expect(reopened.state).toBe('ended');
    expect(seen.states).toEqual(['reconnecting', 'recovered']);
    expect(seen.errors).toEqual([]);
    // Every utterance final exactly once, in order, across both streams.
    expect(seen.lines.filter((line) => line.finalized).map((line) => line.text)).toEqual(
      fixtureScript.utterances.map((u) => u.text),
    );
  });

  it('gives a new recorder taking over the stream (a reloaded page) a stream of its own, without a notice', async () => {
    const sessionId = nextSession();
    standIn.setTranscriptScript(fixtureScript, { encounterIdentifier: sessionId });
    const { handle, seen, stream } = await open(sessionId);
    await handle.start();
    const cut = 8;
    await sendAll(handle, fixtureChunks.slice(0, cut));
    await until(() => stream()?.chunksReceived === cut, "the first recorder's pieces to be decoded");
    const linesBefore = seen.lines.filter((line) => line.finalized).length;

    // The new recorder starts its own WebM file: header and first cluster in its first piece.
    await sendAll(handle, fixtureChunks.slice(0, 4));
    await handle.stop();

    const interaction = standIn.getInteraction(handle.interactionId)!;
    expect(interaction.streams).toHaveLength(2);
    const [first, second] = interaction.streams;
    expect(first.errorsSent).toEqual([]);
    // Its header, the rest of its first piece, then the three pieces after it, all decodable.
    expect(second.chunksReceived).toBe(5);
    expect(second.errorsSent).toEqual([]);
    expect(second.decodedSeconds).toBeGreaterThan(0);
    expect(second.state).toBe('ended');
    expect(seen.states).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(seen.lines.filter((line) => line.finalized).length).toBeGreaterThanOrEqual(linesBefore);
  });

  it('fails with the cause once the attempts are used up, then refuses chunks and stop with that failure', async () => {
    const sessionId = nextSession();
    const { handle, seen } = await open(sessionId, {
      reconnect: { firstDelayMs: 20, factor: 2, maxDelayMs: 100, giveUpAfterMs: 400 },
    });
    await handle.start();
    await sendAll(handle, fixtureChunks.slice(0, 2));
    standIn.refuseStreams({ encounterIdentifier: sessionId }, { forMs: 60_000 });
    standIn.dropLiveStreams({ encounterIdentifier: sessionId }, { abrupt: true });
    await until(() => seen.errors.length > 0, 'giving up');
    const message = 'Corti stream closed before completion (1006); reopening failed';
    expect(seen.errors).toEqual([message]);
    expect(seen.states).toEqual(['reconnecting']);
    const chunkFailure = await failureOf(handle.appendAudioChunk(fixtureChunks[2].bytes));
    expect(chunkFailure.message).toBe(message);
    expect(await failureOf(handle.stop())).toBe(chunkFailure);
    expect(standIn.getInteraction(handle.interactionId)!.streams).toHaveLength(1);
  });

  it('gives up at once when the service turns the reopening down for good', async () => {
    const sessionId = nextSession();
    const { handle, seen } = await open(sessionId);
    await handle.start();
    standIn.refuseStreams({ encounterIdentifier: sessionId }, { forMs: 60_000, status: 404 });
    standIn.dropLiveStreams({ encounterIdentifier: sessionId }, { code: 1011 });
    await until(() => seen.errors.length > 0, 'giving up');
    expect(seen.errors).toEqual(['Corti stream closed before completion (1011); reopening refused (404)']);
  });

  it('times out the end confirmation with a CortiTimeoutError', async () => {
    standIn.setFaults('global', { endDelayMs: 3_000 });
    const { handle, seen } = await open(nextSession(), { timeouts: { streamEndMs: 100 } });
    await handle.start();
    await sendAll(handle, fixtureChunks.slice(0, 2));
    const failure = await failureOf(handle.stop());
    expect(failure).toBeInstanceOf(CortiTimeoutError);
    expect(failure.message).toBe('Corti stream end timed out');
    expect(seen.errors).toEqual(['Corti stream end timed out']);
  });

  it('reports nothing for a close the caller asked for', async () => {
    const { handle, seen, stream } = await open(nextSession());
    await handle.start();
    await sendAll(handle, fixtureChunks.slice(0, 2));
    handle.close();
    await until(() => stream()?.closeCode != null, 'the close to reach the service');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.errors).toEqual([]);
  });

  it('reports nothing when the caller closes during the handshake', async () => {
    standIn.setFaults('global', { handshakeDelayMs: 3_000 });
    const { handle, seen } = await open(nextSession(), { timeouts: { handshakeMs: 2_000 } });
    const starting = failureOf(handle.start());
    handle.close();
    expect((await starting).message).toBe('Corti stream was closed');
    expect(seen.errors).toEqual([]);
  });

  it('fails opening when the interaction answer has no stream address', async () => {
    standIn.setFaults('global', { interactions: { status: 201, body: { interactionId: 'i-without-stream' } } });
    const { input, seen } = observer(nextSession());
    const error = await failureOf(createAudioStream(input, { source: standInConfig(standIn) }));
    expect(error.message).toBe('Corti interaction answer holds no usable websocketUrl');
    expect(seen.errors).toEqual([]);
  });

  it('passes the failures of opening to the caller', async () => {
    standIn.setFaults('global', { token: { status: 401, body: '' } });
    const { input } = observer(nextSession());
    const error = await failureOf(createAudioStream(input, { source: standInConfig(standIn) }));
    expect(error.message).toBe(
      'Corti authentication failed: 401 Client ID oder Client Secret wurde von Corti abgelehnt.',
    );
  });

  it('never logs the token or the secret', async () => {
    const { handle } = await open(nextSession());
    await handle.start();
    await handle.stop();
    const lines = [...logs.lines, ...standInLines];
    const text = JSON.stringify(lines);
    expect(lines.length).toBeGreaterThan(0);
    expect(text).not.toContain('token=');
    expect(text).not.toContain('Bearer');
    expect(text).not.toContain(standIn.clientSecret);
  });
});

/**
 * A peer that hands out a token and an interaction and then runs the stream as the test scripts it —
 * for frames the service does not send in practice (a `message` on CONFIG_DENIED and error frames,
 * malformed frames, a refused upgrade).
 */
async function startScriptedPeer(
  script: (socket: WebSocket, received: (Buffer | string)[]) => void,
  refuseUpgrade = false,
) {
  const token = 'peer-secret-token';
  let port = 0;
  const streamUrls: string[] = [];
  const received: (Buffer | string)[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      if (req.url?.startsWith('/realms/')) res.end(JSON.stringify({ access_token: token }));
      else
        res.end(
          JSON.stringify({
            interactionId: 'peer-interaction',
            websocketUrl: `ws://127.0.0.1:${port}/stream?tenant-name=t&token=stale`,
          }),
        );
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    streamUrls.push(req.url ?? '');
    if (refuseUpgrade) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data: Buffer, isBinary: boolean) => received.push(isBinary ? data : data.toString('utf8')));
      script(ws, received);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const config = mergeConfig({
    env: {
      port: 8787,
      corti: {
        environment: 'eu',
        templateKey: 'corti-soap',
        outputLanguage: 'en',
        baseUrl: `http://127.0.0.1:${port}`,
        envCredentialsAllowed: false,
      },
    },
    keychain: { tenantName: 't', realmName: 'r', clientId: 'c', clientSecret: 's' },
  });
  return {
    token,
    config,
    streamUrls,
    received,
    async close() {
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('live stream against a scripted peer', () => {
  const peers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const peer of peers.splice(0)) await peer.close();
  });

  async function openWith(script: Parameters<typeof startScriptedPeer>[0], refuseUpgrade = false) {
    const peer = await startScriptedPeer(script, refuseUpgrade);
    peers.push(peer);
    const { input, seen } = observer('peer-session');
    const handle = await createAudioStream(input, {
      source: peer.config,
      timeouts: { handshakeMs: 2_000, streamEndMs: 2_000 },
    });
    return { peer, handle, seen };
  }

  it.each([
    ['counts from zero', { start: 0.5, end: 2 }, ['00:04', '00:07']],
    ["goes on with the recording's clock", { start: 5, end: 8 }, ['00:04', '00:05']],
  ])("keeps the recording's clock in the lines of a reopened stream that %s", async (_name, time, clocks) => {
    let connections = 0;
    const { handle, seen } = await openWith((ws) => {
      connections += 1;
      const connection = connections;
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        const type = isBinary ? 'audio' : (JSON.parse(data.toString('utf8')) as { type: string }).type;
        if (type === 'config') {
          ws.send(JSON.stringify({ type: 'CONFIG_ACCEPTED' }));
          const entry = connection === 1 ? { start: 4, end: 6.5 } : time;
          ws.send(
            JSON.stringify({
              type: 'transcript',
              data: [{ transcript: `Zeile ${connection}`, final: true, time: entry }],
            }),
          );
        }
        if (type === 'audio' && connection === 1) ws.terminate();
        if (type === 'end') {
          ws.send(JSON.stringify({ type: 'ENDED' }));
          ws.close(1000);
        }
      });
    });
    await handle.start();
    await until(() => seen.lines.length === 1, 'the first line');
    await handle.appendAudioChunk(Buffer.from([1, 2, 3]));
    await until(() => seen.lines.length === 2, 'the line of the reopened stream');
    await handle.stop();
    expect(seen.lines.map((line) => [line.text, line.time])).toEqual([
      ['Zeile 1', clocks[0]],
      ['Zeile 2', clocks[1]],
    ]);
    expect(seen.states).toEqual(['reconnecting', 'recovered']);
  });

  it('sets the token on the stream address and sends the configuration first, then audio, flush and end', async () => {
    const { peer, handle } = await openWith((ws, received) => {
      ws.on('message', () => {
        const last = received[received.length - 1];
        if (typeof last !== 'string') return;
        const type = (JSON.parse(last) as { type: string }).type;
        if (type === 'config') ws.send(JSON.stringify({ type: 'CONFIG_ACCEPTED' }));
        if (type === 'end') {
          ws.send(JSON.stringify({ type: 'usage', credits: 0.1 }));
          ws.send(JSON.stringify({ type: 'ENDED' }));
          ws.close(1000);
        }
        if (type === 'flush') ws.send(JSON.stringify({ type: 'flushed' }));
      });
    });
    expect(handle.interactionId).toBe('peer-interaction');
    await handle.start();
    const audio = Buffer.from([0, 1, 2, 250, 251, 252]);
    await handle.appendAudioChunk(audio);
    await handle.stop();
    handle.close();

    const query = new URL(peer.streamUrls[0], 'ws://x').searchParams;
    expect(query.get('tenant-name')).toBe('t');
    expect(query.getAll('token')).toEqual([`Bearer ${peer.token}`]);

    expect(peer.received).toHaveLength(4);
    expect(JSON.parse(peer.received[0] as string)).toEqual(buildStreamConfigMessage('en', null));
    expect(Buffer.isBuffer(peer.received[1]) && (peer.received[1] as Buffer).equals(audio)).toBe(true);
    expect(peer.received.slice(2)).toEqual(['{"type":"flush"}', '{"type":"end"}']);
  });

  it.each([
    [{ type: 'CONFIG_DENIED', message: 'x' }, 'x'],
    [{ type: 'CONFIG_DENIED', message: 'x', reason: 'y' }, 'x'],
    [
      { type: 'CONFIG_DENIED', reason: ' unsupported audio format ' },
      'Corti stream configuration denied: unsupported audio format',
    ],
    [{ type: 'CONFIG_DENIED', reason: '  ' }, 'Corti stream configuration denied'],
    [{ type: 'CONFIG_DENIED', reason: 7 }, 'Corti stream configuration denied'],
    [{ type: 'CONFIG_DENIED' }, 'Corti stream configuration denied'],
    [{ type: 'error', message: 'Quota exceeded' }, 'Quota exceeded'],
    [{ type: 'error', message: 'Quota exceeded', error: { title: 't', details: 'd' } }, 'Quota exceeded'],
    [
      {
        type: 'error',
        error: { id: 'e1', title: 'Bad Request', status: 400, details: ' audio frame too large ', doc: '' },
      },
      'Corti stream error: audio frame too large',
    ],
    [
      { type: 'error', error: { title: ' Internal stream error ', details: ' ' } },
      'Corti stream error: Internal stream error',
    ],
    [{ type: 'error', error: { title: '', details: '' } }, 'Corti stream error'],
    [{ type: 'error', error: 'flat text' }, 'Corti stream error'],
    [{ type: 'error', message: '' }, 'Corti stream error'],
  ])('fails start on %o with its message, reported once', async (frame, message) => {
    const { handle, seen } = await openWith((ws) => {
      ws.send(JSON.stringify(frame));
      ws.send(JSON.stringify({ type: 'error', message: 'a second failure' }));
    });
    expect((await failureOf(handle.start())).message).toBe(message);
    expect(seen.errors).toEqual([message]);
  });

  it('reports a refused connection with the client error text', async () => {
    const { handle, seen } = await openWith(() => undefined, true);
    const failure = await failureOf(handle.start());
    expect(failure.message).toBe('Unexpected server response: 401');
    expect(seen.errors).toEqual(['Unexpected server response: 401']);
  });

  it('handles frames in order: drops malformed ones with a warning and unknown ones silently', async () => {
    const logs = captureLogs();
    try {
      const { handle, seen } = await openWith((ws) => {
        ws.send(JSON.stringify({ type: 'CONFIG_ACCEPTED' }));
        ws.send('hello');
        ws.send('[1,2]');
        ws.send(JSON.stringify({ type: 42 }));
        ws.send(JSON.stringify({ type: 'audioEvent', data: {} }));
        ws.send(JSON.stringify({ type: 'flushed' }));
        ws.send(JSON.stringify({ type: 'transcript', data: 'nope' }));
        ws.send(JSON.stringify({ type: 'transcript' }));
        ws.send(JSON.stringify({ type: 'facts', fact: 'nope' }));
        ws.send(
          JSON.stringify({
            type: 'transcript',
            data: [
              { transcript: ' Guten Tag ', participant: { role: 'Doctor', channel: 1 }, time: { start: 75.9 } },
              { transcript: '   ' },
              'x',
              { transcript: 5 },
              { transcript: 'Mir ist schlecht', participant: { role: 'patient' }, final: false },
            ],
          }),
        );
        ws.send(
          Buffer.from(
            JSON.stringify({ type: 'facts', facts: [{ text: ' ' }, { value: 'Fieber', group: 'symptoms' }] }),
          ),
          { binary: true },
        );
        ws.send(JSON.stringify({ type: 'transcript', data: [{ transcript: 'Danach', speakerId: 'B' }] }));
      });
      await handle.start();
      await until(() => seen.lines.length === 3, 'three transcript lines');
      expect(seen.lines.map((line) => [line.text, line.speaker, line.speakerKey, line.time, line.finalized])).toEqual([
        ['Guten Tag', 'Ä', 'participant:doctor:1', '01:15', true],
        ['Mir ist schlecht', 'P', 'participant:patient:unknown', '00:00', false],
        ['Danach', 'S', 'speaker:B', '00:00', true],
      ]);
      expect(seen.facts).toEqual([[{ id: 'fact-2', type: 'symptom', label: 'symptoms', value: 'Fieber' }]]);
      expect(seen.errors).toEqual([]);
      const warnings = logs.lines.filter((entry) => entry.level === 'warn').map((entry) => entry.line);
      expect(warnings).toEqual([
        '[corti] Malformed or untyped WebSocket frame, ignoring',
        '[corti] Malformed or untyped WebSocket frame, ignoring',
        '[corti] Malformed or untyped WebSocket frame, ignoring',
      ]);
      expect(JSON.stringify(logs.lines)).not.toContain('peer-secret-token');
    } finally {
      logs.restore();
    }
  });

  it('ignores the close that follows ENDED and refuses audio before acceptance', async () => {
    const { handle, seen } = await openWith((ws, received) => {
      ws.on('message', () => {
        const last = received[received.length - 1];
        if (typeof last === 'string' && last.includes('"end"')) {
          ws.send(JSON.stringify({ type: 'ENDED' }));
          ws.close(1011, 'after the end');
        }
      });
      setTimeout(() => ws.send(JSON.stringify({ type: 'CONFIG_ACCEPTED' })), 100);
    });
    expect((await failureOf(handle.appendAudioChunk(Buffer.from([1])))).message).toBe(
      'Corti stream has not been accepted yet',
    );
    await handle.start();
    await handle.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await handle.stop();
    expect(seen.errors).toEqual([]);
  });
});
