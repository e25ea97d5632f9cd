import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readChromiumFixture, readConsultationFixture } from './fixtures.js';
import { startSpeechServiceStandIn, type SpeechServiceStandIn } from './index.js';
import {
  configMessage,
  createInteraction,
  getToken,
  StreamClient,
  writeCodeList,
  type Frame,
} from '../test-support/speech-service.js';
import { splitWebmIntoRecorderChunks } from './webm-chunks.js';

/**
 * Read while the module loads, not in beforeAll, because the fault tests below already map over
 * the chunks while their describe block is being collected.
 */
const { webm, script } = readConsultationFixture();
const chunks = splitWebmIntoRecorderChunks(webm);
let standIn: SpeechServiceStandIn;
let token: string;
/**
 * Clients still to be closed after the current test. One opened without connect has to be pushed
 * here by hand.
 */
const open: StreamClient[] = [];

beforeAll(async () => {
  // The 300 ms limit keeps the missing-config test short, but it binds the other tests too: each
  // must send its configuration within 300 ms of opening a stream, setup in between included.
  standIn = await startSpeechServiceStandIn({ icdCsvPath: writeCodeList(), configTimeoutMs: 300 });
  token = await getToken(standIn);
});
afterAll(() => standIn.close());
// clearFaults also lifts stream refusals. Interactions stay in the store, so a fault or script
// tied to an encounter identifier would also fit earlier interactions of that name. splice(0)
// empties the list while handing over its clients, so none is closed again after the next test.
afterEach(() => {
  standIn.clearFaults();
  standIn.clearTranscriptScripts();
  for (const client of open.splice(0)) client.close();
});

/**
 * Stops before the configuration, for tests that send their own, send none, or need the
 * interaction id first. Pass a distinct identifier when a script or fault must reach this stream
 * and no other.
 */
async function connect(identifier = 'session-1') {
  const interaction = await createInteraction(standIn, token, identifier);
  const client = await StreamClient.open(interaction.websocketUrl, token);
  open.push(client);
  return { client, interaction };
}

/**
 * Waiting for CONFIG_ACCEPTED matters: audio sent earlier would be answered with CONFIG_MISSING.
 * It also makes CONFIG_ACCEPTED the first frame, which is why tests look at frames[0] or skip it
 * with slice(1).
 */
async function accepted(identifier = 'session-1', config = configMessage()) {
  const { client, interaction } = await connect(identifier);
  client.sendJson(config);
  await client.waitFor('CONFIG_ACCEPTED');
  return { client, interaction };
}

/** Sends the chunks one by one; each frame is tagged with the index of the chunk after which it arrived. */
async function streamChunks(client: StreamClient, pieces: Buffer[]): Promise<{ frame: Frame; afterChunk: number }[]> {
  const seen: { frame: Frame; afterChunk: number }[] = [];
  // Starts at the frames already received, so CONFIG_ACCEPTED is not credited to the first chunk.
  let counted = client.frames.length;
  for (let i = 0; i < pieces.length; i++) {
    client.ws.send(pieces[i]);
    // The tags depend on this wait. If the next chunk went out before the answers to this one were
    // in, a frame would be tagged with too high an index and the timing checks would judge it
    // against the wrong audio.
    await client.sync();
    for (const frame of client.frames.slice(counted)) seen.push({ frame, afterChunk: i });
    counted = client.frames.length;
  }
  return seen;
}

/**
 * One element of a transcript frame's data array. A frame can carry several, hence the flatMap
 * wherever entries are collected.
 */
type Entry = {
  id: string;
  transcript: string;
  final: boolean;
  speakerId: number;
  participant: { channel: number; role: string };
  time: { start: number; end: number };
  engine: string;
};

describe('connecting', () => {
  // Each change either edits the URL in place and returns nothing, or returns a new path, as the
  // first row does. The different statuses show which check refused the upgrade.
  it.each([
    [
      'an unknown interaction',
      (url: URL) => url.pathname.replace(/interactions\/[^/]+/, 'interactions/unbekannt'),
      404,
    ],
    ['another tenant', (url: URL) => url.searchParams.set('tenant-name', 'fremd'), 403],
    ['a wrong token', (url: URL) => url.searchParams.set('token', 'Bearer falsch'), 401],
    ['no token', (url: URL) => url.searchParams.delete('token'), 401],
  ])('refuses %s', async (_name, change, status) => {
    const { websocketUrl } = await createInteraction(standIn, token);
    const url = new URL(websocketUrl);
    // A valid token goes in first, so each row breaks one thing only. Without it the unknown
    // interaction could be refused for its token and never reach the 404.
    url.searchParams.set('token', `Bearer ${token}`);
    const changed = change(url);
    if (typeof changed === 'string') url.pathname = changed;
    expect(await StreamClient.refusal(url.toString())).toBe(status);
  });
});

describe('configuration handshake', () => {
  // No script is registered here, so the engine announced is "none" and says it produces no text.
  // With a script registered, the audio tests see "scripted" in the same place.
  it('accepts the configuration, echoing it and naming the transcript engine', async () => {
    const { client } = await accepted();
    const frame = client.frames[0];
    expect(frame).toMatchObject({
      type: 'CONFIG_ACCEPTED',
      configuration: configMessage().configuration,
      transcriptEngine: {
        name: 'none',
        producesText: false,
        description: expect.stringMatching(/no speech recogniser/),
      },
    });
  });

  // A denial carries its text in reason, never in message, and ends with the normal close code
  // 1000. A configuration that never arrives ends with 1008 instead, as the next test shows.
  it.each([
    [
      'an unsupported audio format',
      configMessage({ audioFormat: 'audio/wav' }),
      /unsupported audio format "audio\/wav"/,
    ],
    ['an unsupported language', configMessage({ language: 'fr' }), /unsupported primaryLanguage "fr"/],
    ['no mode', { type: 'config', configuration: { transcription: { primaryLanguage: 'de' } } }, /configuration\.mode/],
  ])('denies %s and closes', async (_name, config, reason) => {
    const { client } = await connect();
    client.sendJson(config);
    const denied = await client.waitFor('CONFIG_DENIED');
    expect(denied.reason).toMatch(reason);
    expect(denied).not.toHaveProperty('message');
    expect((await client.waitClosed()).code).toBe(1000);
  });

  it('sends CONFIG_NOT_PROVIDED and closes when no config comes in time', async () => {
    const { client } = await connect();
    await client.waitFor('CONFIG_NOT_PROVIDED');
    expect(await client.waitClosed()).toEqual({ code: 1008, reason: 'CONFIG_NOT_PROVIDED' });
  });

  // Each answer is awaited before the next message goes out, so each reply belongs to one mistake.
  // The audio has to come first, as CONFIG_MISSING is only possible before a configuration is
  // accepted.
  it('answers audio before the config, a second config and unknown messages without ending the stream', async () => {
    const { client } = await connect();
    client.ws.send(chunks[0].bytes);
    await client.waitFor('CONFIG_MISSING');
    client.sendJson(configMessage());
    await client.waitFor('CONFIG_ACCEPTED');
    client.sendJson(configMessage());
    await client.waitFor('CONFIG_ALREADY_RECEIVED');
    client.sendJson({ type: 'pause' });
    const error = await client.waitFor('error');
    expect(error.error).toMatchObject({
      status: 400,
      title: 'Invalid message',
      details: expect.stringContaining('"pause"'),
    });
    expect(client.closed).toBeNull();
  });
});

describe('audio', () => {
  it('streams the fixture: decoded on its own clock, interim then final lines as the audio reaches each utterance, facts, flush, usage, ENDED, close', async () => {
    // Registered before the stream is configured, because CONFIG_ACCEPTED already names the engine
    // that the script brings in.
    standIn.setTranscriptScript(script, { encounterIdentifier: 'session-audio' });
    const { client, interaction } = await accepted('session-audio', configMessage({ diarize: true }));
    expect(client.frames[0]).toMatchObject({ transcriptEngine: { name: 'scripted', producesText: true } });

    const seen = await streamChunks(
      client,
      chunks.map((c) => c.bytes),
    );
    // End of chunk i on the recording's own clock, in seconds. All timing checks use this and not
    // wall time, so a slow machine does not change the result.
    const audioUntil = (i: number) => chunks[i].endSeconds;
    const transcripts = seen
      .filter((s) => s.frame.type === 'transcript')
      .flatMap((s) => (s.frame.data as Entry[]).map((entry) => ({ entry, afterChunk: s.afterChunk })));

    script.utterances.forEach((utterance, u) => {
      // An interim line holds the opening words of its utterance, so a prefix match finds both
      // interim and final lines. Empty text is dropped first because every string starts with "".
      // The match needs utterances that do not begin alike.
      const lines = transcripts.filter((t) => t.entry.transcript && utterance.text.startsWith(t.entry.transcript));
      const finals = lines.filter((l) => l.entry.final);
      const interims = lines.filter((l) => !l.entry.final);
      expect(finals, `final of utterance ${u}`).toHaveLength(1);
      expect(interims.length, `interims of utterance ${u}`).toBeGreaterThan(0);
      const final = finals[0];
      expect(final.entry.transcript).toBe(utterance.text);
      // Released with the first chunk whose audio reaches the end of the utterance, not before.
      expect(audioUntil(final.afterChunk)).toBeGreaterThanOrEqual(utterance.end - 0.05);
      // Together with the line above, this pins the final to one chunk, give or take 0.05 s. For
      // an utterance ending at 4.00 s, the releasing chunk must reach at least 3.95 s and the one
      // before must end before 4.05 s. Chunk 0 has no predecessor to check.
      if (final.afterChunk > 0) expect(audioUntil(final.afterChunk - 1)).toBeLessThan(utterance.end + 0.05);
      for (const interim of interims) {
        expect(interim.afterChunk).toBeLessThanOrEqual(final.afterChunk);
        expect(audioUntil(interim.afterChunk)).toBeGreaterThan(utterance.start);
        // The shared id lets a client replace the interim line with its final one instead of
        // showing both.
        expect(interim.entry.id).toBe(final.entry.id);
      }
      // The speaker comes from the script because this configuration asks for diarization; without
      // it every entry carries -1.
      expect(final.entry).toMatchObject({
        speakerId: utterance.speaker,
        participant: { channel: 0, role: 'multiple' },
        time: { start: utterance.start, end: utterance.end },
        engine: 'scripted',
      });
    });

    const factFrames = seen.filter((s) => s.frame.type === 'facts').map((s) => s.frame);
    expect(factFrames.length).toBeGreaterThan(0);
    // Only the last frame is compared with the full list, order included, since earlier frames
    // were sent before all the audio had been heard.
    const lastFacts = factFrames.at(-1)!.fact as { id: string; text: string; group: string; isDiscarded: boolean }[];
    expect(lastFacts.map((f) => [f.group, f.text])).toEqual([
      ['symptoms', 'Halsschmerzen seit drei Tagen'],
      ['symptoms', 'Fieber seit drei Tagen'],
      ['findings', 'Der Rachen ist gerötet'],
      ['findings', 'Die Mandeln sind geschwollen'],
      ['assessment', 'Akute Mandelentzündung'],
      ['medications', 'Empfehlung: Ibuprofen'],
    ]);
    // Each facts frame is the whole current list: a fact keeps its id from frame to frame.
    const firstFacts = factFrames[0].fact as { id: string; text: string }[];
    for (const fact of firstFacts) expect(lastFacts.find((f) => f.text === fact.text)?.id).toBe(fact.id);

    // Counted before flush, so the tail holds only what flush and end cause. That it is exactly
    // three frames also proves no transcript or facts were still waiting: the last utterance had
    // already become final through its audio.
    const before = client.frames.length;
    client.sendJson({ type: 'flush' });
    await client.waitFor('flushed');
    client.sendJson({ type: 'end' });
    expect(await client.waitClosed()).toEqual({ code: 1000, reason: '' });
    const tail = client.types().slice(before);
    expect(tail).toEqual(['flushed', 'usage', 'ENDED']);
    expect(client.frames.find((f) => f.type === 'usage')).toMatchObject({ credits: expect.any(Number) });

    const record = standIn.getInteraction(interaction.interactionId)!.streams[0];
    expect(record).toMatchObject({
      state: 'ended',
      engine: 'scripted',
      scriptId: script.id,
      chunksReceived: chunks.length,
      bytesReceived: webm.length,
      closeCode: 1000,
    });
    expect(Math.abs(record.decodedSeconds - script.audioDurationSeconds)).toBeLessThan(0.05);
    expect(record.speechSegments).toHaveLength(script.utterances.length);
  });

  // Uses the same script as the test above, so this recording has to carry the same utterances at
  // the same times. The pieces are sent as the browser cut them, which need not match the cuts of
  // the other fixture.
  it("streams Chromium's MediaRecorder pieces as they came: every final line only once the audio reached it", async () => {
    const chromium = readChromiumFixture();
    standIn.setTranscriptScript(script, { encounterIdentifier: 'session-chromium' });
    const { client, interaction } = await accepted('session-chromium');
    const seen = await streamChunks(
      client,
      chromium.chunks.map((c) => c.bytes),
    );
    const finals = seen
      .filter((s) => s.frame.type === 'transcript')
      .flatMap((s) => (s.frame.data as Entry[]).map((entry) => ({ entry, afterChunk: s.afterChunk })))
      .filter((t) => t.entry.final);
    expect(finals.map((f) => f.entry.transcript)).toEqual(script.utterances.map((u) => u.text));
    finals.forEach((final, u) => {
      expect(chromium.chunks[final.afterChunk].endSeconds).toBeGreaterThanOrEqual(script.utterances[u].end - 0.02);
      // Has no guard for chunk 0, unlike the test above: an utterance that became final with the
      // first piece would make this index -1 and throw. The tolerance is also tighter, 0.02 s
      // instead of 0.05 s.
      expect(chromium.chunks[final.afterChunk - 1].endSeconds).toBeLessThan(script.utterances[u].end + 0.02);
    });
    client.sendJson({ type: 'flush' });
    client.sendJson({ type: 'end' });
    await client.waitClosed();
    const record = standIn.getInteraction(interaction.interactionId)!.streams[0];
    expect(record).toMatchObject({ state: 'ended', chunksReceived: chromium.chunks.length, errorsSent: [] });
    expect(record.bytesReceived).toBe(chromium.webm.length);
    expect(record.speechSegments).toHaveLength(script.utterances.length);
  });

  // Comparing the complete list of frame types proves that neither transcript nor facts frames
  // were sent. The record still shows four speech segments and over 11 s of decoded audio, so
  // silence on the wire does not mean the audio was ignored.
  it('without a script produces no text at all, yet decodes and measures the audio', async () => {
    const { client, interaction } = await accepted();
    await streamChunks(
      client,
      chunks.map((c) => c.bytes),
    );
    client.sendJson({ type: 'flush' });
    client.sendJson({ type: 'end' });
    await client.waitClosed();
    expect(client.types()).toEqual(['CONFIG_ACCEPTED', 'flushed', 'usage', 'ENDED']);
    const record = standIn.getInteraction(interaction.interactionId)!.streams[0];
    expect(record.engine).toBe('none');
    expect(record.speechSegments).toHaveLength(4);
    expect(record.decodedSeconds).toBeGreaterThan(11);
  });

  it('gives speaker -1 without diarization; at the end only the words the audio carried are final', async () => {
    // Registered without a link, so it serves as the default script for any interaction.
    standIn.setTranscriptScript(script);
    const { client } = await accepted();
    const sent = chunks.slice(0, 12); // the audio ends inside the second utterance
    // These two checks guard the premise. If the fixture were cut differently and 12 chunks no
    // longer ended inside the second utterance, the test would fail here and not with a puzzling
    // count of finals.
    expect(sent.at(-1)!.endSeconds).toBeGreaterThan(script.utterances[1].start);
    expect(sent.at(-1)!.endSeconds).toBeLessThan(script.utterances[1].end);
    await streamChunks(
      client,
      sent.map((c) => c.bytes),
    );
    // No flush is sent: end alone has to turn the words heard so far into a final line.
    client.sendJson({ type: 'end' });
    await client.waitClosed();
    const finals = client.frames
      .filter((f) => f.type === 'transcript')
      .flatMap((f) => f.data as Entry[])
      .filter((e) => e.final);
    expect(finals).toHaveLength(2);
    expect(finals[0].transcript).toBe(script.utterances[0].text);
    const second = script.utterances[1].text;
    expect(second.startsWith(finals[1].transcript)).toBe(true);
    // The cut line must be an opening part of the second utterance, under 60% of its length, and
    // must end where the audio ended. toBeCloseTo with one digit allows a difference below 0.05 s.
    expect(finals[1].transcript.length).toBeLessThan(second.length * 0.6);
    expect(finals[1].time.end).toBeCloseTo(sent.at(-1)!.endSeconds, 1);
    expect(finals.every((e) => e.speakerId === -1)).toBe(true);
  });

  // The buffer is one byte over the limit and all zeros, so it is not valid WebM either. Getting
  // 413 and not "Invalid audio" shows that the size is checked before the content is decoded.
  it('refuses a chunk above 64000 bytes with an error frame and ends the stream', async () => {
    const { client } = await accepted();
    client.ws.send(Buffer.alloc(64_001));
    await client.waitClosed();
    expect(client.types()).toEqual(['CONFIG_ACCEPTED', 'error', 'usage', 'ENDED']);
    expect(client.frames[1].error).toMatchObject({
      status: 413,
      title: 'Audio chunk too large',
      details: expect.stringContaining('64001'),
    });
  });

  it('accepts a chunk of exactly 64000 bytes as audio', async () => {
    const { client } = await accepted();
    // The whole recording is padded with zeros up to the limit, which works only while the fixture
    // is smaller than 64000 bytes; beyond that Buffer.alloc would get a negative size and throw.
    // No script is set, so any frame after CONFIG_ACCEPTED would be an error.
    client.ws.send(Buffer.concat([webm, Buffer.alloc(64_000 - webm.length)]));
    await client.sync();
    expect(client.types()).toEqual(['CONFIG_ACCEPTED']);
  });

  // The bytes are the start of a WAV file. The error mentions EBML, the container format that WebM
  // builds on, and the stream still ends in order with usage and ENDED.
  it('reports audio that is not WebM/Opus and ends the stream', async () => {
    const { client } = await accepted();
    client.ws.send(Buffer.from('RIFF$\u0000\u0000\u0000WAVEfmt '));
    await client.waitClosed();
    expect(client.types()).toEqual(['CONFIG_ACCEPTED', 'error', 'usage', 'ENDED']);
    expect(client.frames[1].error).toMatchObject({
      status: 400,
      title: 'Invalid audio',
      details: expect.stringMatching(/EBML/),
    });
  });
});

describe('stream faults', () => {
  const bytes = chunks.map((c) => c.bytes);

  it('denies the configuration', async () => {
    standIn.setFaults({ encounterIdentifier: 'session-deny' }, { denyConfig: { reason: 'tenant suspended' } });
    const { client } = await connect('session-deny');
    client.sendJson(configMessage());
    expect(await client.waitFor('CONFIG_DENIED')).toEqual({ type: 'CONFIG_DENIED', reason: 'tenant suspended' });
    // A stream of another encounter is accepted while the fault is still set, which shows that the
    // scope limits it.
    const other = await accepted('session-fine');
    expect(other.client.frames[0].type).toBe('CONFIG_ACCEPTED');
  });

  it('sends an error frame after N chunks, then ends the stream', async () => {
    const { client, interaction } = await connect();
    // Set only after connecting, because the scope needs the id of an interaction that exists, yet
    // before the configuration and the first chunk. This setup runs within the 300 ms config
    // limit.
    standIn.setFaults(
      { interactionId: interaction.interactionId },
      { errorAfterChunks: { chunks: 3, title: 'Transcoder crashed', status: 500 } },
    );
    client.sendJson(configMessage());
    await client.waitFor('CONFIG_ACCEPTED');
    const seen = await streamChunks(client, bytes.slice(0, 3));
    // afterChunk counts from 0, so chunks: 3 shows up as index 2. All three frames come after the
    // same chunk: the error ends the stream at once, but through the usual usage and ENDED.
    expect(seen.map((s) => [s.frame.type, s.afterChunk])).toEqual([
      ['error', 2],
      ['usage', 2],
      ['ENDED', 2],
    ]);
    expect(seen[0].frame.error).toMatchObject({
      id: expect.any(String),
      title: 'Transcoder crashed',
      status: 500,
      details: expect.any(String),
      doc: expect.any(String),
    });
    expect(seen[0].frame).not.toHaveProperty('message');
    expect((await client.waitClosed()).code).toBe(1000);
  });

  // Three chunks are sent although the fault is due after one. A single error frame shows that it
  // fires once and not again for each later chunk.
  it('can keep the stream going after the error frame', async () => {
    standIn.setFaults('global', { errorAfterChunks: { chunks: 1, endStream: false } });
    const { client } = await accepted();
    const seen = await streamChunks(client, bytes.slice(0, 3));
    expect(seen.map((s) => s.frame.type)).toEqual(['error']);
    expect(client.closed).toBeNull();
  });

  // The columns are the fault, the number of chunks sent and the close the client sees. The spaces
  // in " overload " must arrive untrimmed. Code 1006 is never sent over the wire; the client
  // reports it when a connection ends without a close frame.
  it.each([
    ['when end arrives', { code: 1011, reason: ' overload ' }, 5, { code: 1011, reason: ' overload ' }],
    ['after N chunks', { code: 4000, reason: 'bye', afterChunks: 2 }, 2, { code: 4000, reason: 'bye' }],
    ['without a close frame', { abrupt: true }, 5, { code: 1006, reason: '' }],
  ])('closes before ENDED %s', async (_name, fault, sent, expected) => {
    standIn.setFaults({ tenant: standIn.tenant }, { closeBeforeEnded: fault });
    const { client } = await accepted();
    for (const piece of bytes.slice(0, sent)) client.ws.send(piece);
    // A fault with afterChunks closes the stream on its own once the second chunk is in. The other
    // two wait for end, so without this message they would never fire.
    if (!('afterChunks' in fault)) client.sendJson({ type: 'end' });
    expect(await client.waitClosed()).toEqual(expected);
    expect(client.types()).not.toContain('ENDED');
    expect(client.types()).not.toContain('usage');
  });

  it('holds back CONFIG_ACCEPTED', async () => {
    // The delay is longer than the 300 ms config limit. The test therefore also needs that limit
    // to stop counting when the configuration arrives, not when it is accepted.
    standIn.setFaults('global', { handshakeDelayMs: 400 });
    const { client } = await connect();
    client.sendJson(configMessage());
    await client.sync();
    expect(client.types()).toEqual([]);
    await client.waitFor('CONFIG_ACCEPTED');
  });

  it('holds back usage and ENDED after end', async () => {
    standIn.setFaults('global', { endDelayMs: 400 });
    const { client } = await accepted();
    client.ws.send(bytes[0]);
    client.sendJson({ type: 'end' });
    // By the time sync returns, end has been sent but its answer must still be held back. The wait
    // that follows shows that the delay postpones usage and ENDED without losing them or changing
    // their order.
    await client.sync();
    expect(client.types()).not.toContain('ENDED');
    await client.waitFor('ENDED');
    expect(client.types().slice(-2)).toEqual(['usage', 'ENDED']);
    expect((await client.waitClosed()).code).toBe(1000);
  });
});

describe('stream drops and refusals over the control API', () => {
  const control = (path: string, body: unknown) =>
    fetch(`${standIn.baseUrl}/__stand-in/streams/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // The last column lists the frames after CONFIG_ACCEPTED. Only the error-frame drop ends in
  // order with usage and ENDED; the other two cut the stream with no further frame.
  it.each([
    ['abruptly', { abrupt: true }, { code: 1006, reason: '' }, []],
    ['with a close code', { code: 4001, reason: 'maintenance' }, { code: 4001, reason: 'maintenance' }, []],
    [
      'with an error frame',
      { errorFrame: { title: 'Backend restarted' } },
      { code: 1000, reason: '' },
      ['error', 'usage', 'ENDED'],
    ],
  ])('drops the streams of one encounter %s, and no other', async (_name, how, closed, frames) => {
    const { client } = await accepted('session-dropped');
    const other = await accepted('session-kept');
    const answer = await control('drop', { scope: { encounterIdentifier: 'session-dropped' }, how });
    expect(answer.status).toBe(200);
    // Two streams are open, so a count of 1 shows that the scope picked out just one.
    expect(await answer.json()).toEqual({ dropped: 1 });
    expect(await client.waitClosed()).toEqual(closed);
    expect(client.types().slice(1)).toEqual(frames);
    // Gives a close sent to the wrong stream time to arrive; checking closed straight away could
    // pass too early.
    await other.client.sync();
    expect(other.client.closed).toBeNull();
  });

  it('refuses new streams of the scope for a while, then takes them again', async () => {
    const answer = await control('refuse', {
      scope: { encounterIdentifier: 'session-refused' },
      refusal: { forMs: 300 },
    });
    expect(answer.status).toBe(204);
    // Creating the interaction still works during the refusal; only the upgrade of its stream is
    // answered with 503. That attempt has to happen within the 300 ms, or it would be let in.
    const refused = await createInteraction(standIn, token, 'session-refused');
    const url = new URL(refused.websocketUrl);
    url.searchParams.set('token', `Bearer ${token}`);
    expect(await StreamClient.refusal(url.toString())).toBe(503);
    await accepted('session-elsewhere');
    // 350 ms outlasts the 300 ms refusal, which began before this wait. The same address is then
    // opened again, showing that a refused upgrade does not use up the interaction.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const later = await StreamClient.open(refused.websocketUrl, token);
    open.push(later);
    later.sendJson(configMessage());
    await later.waitFor('CONFIG_ACCEPTED');
  });

  it('refuses a malformed drop', async () => {
    // The WebSocket protocol reserves 1006 for reporting a lost connection, so it cannot be put in
    // a close frame. To end a stream that way, a drop asks for abrupt instead.
    expect((await control('drop', { how: { code: 1006 } })).status).toBe(400);
  });
});
