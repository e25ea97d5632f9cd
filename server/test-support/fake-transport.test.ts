/*
 * Checks the speech-service double itself, since other tests can only rely on it if failures, held
 * calls and recorded inputs behave as promised. Each test builds its own transport, so no state
 * passes between them. Streams are driven from both ends: through the handle a caller would use,
 * and through the fake's own controls.
 */
import { describe, expect, it } from 'vitest';
import { FakeSpeechTransport } from './fake-transport.js';
import type { CreateAudioStreamInput } from '../speech-transport.js';
import type { Fact, TranscriptLine } from '../../src/lib/session-machine/index.js';

function callbacks() {
  const seen = { lines: [] as TranscriptLine[], facts: [] as Fact[][], errors: [] as string[] };
  const input: CreateAudioStreamInput = {
    sessionId: 's1',
    patient: null,
    onTranscript: (line) => seen.lines.push(line),
    onFacts: (facts) => seen.facts.push(facts),
    onError: (message) => seen.errors.push(message),
  };
  return { seen, input };
}

describe('FakeSpeechTransport', () => {
  it('reports the first stream failure once and repeats it on later appends and stops', async () => {
    const transport = new FakeSpeechTransport();
    const { seen, input } = callbacks();
    const stream = await transport.createAudioStream(input);
    await stream.start();
    await stream.appendAudioChunk(new Uint8Array(3));
    transport.lastStream.fail('Corti stream error');
    // The stream already holds its first failure, so this call returns early and neither replaces
    // the message nor reaches onError.
    transport.lastStream.fail('second');
    await expect(stream.appendAudioChunk(new Uint8Array(1))).rejects.toThrow('Corti stream error');
    await expect(stream.stop()).rejects.toThrow('Corti stream error');
    expect(seen.errors).toEqual(['Corti stream error']);
    expect(transport.lastStream.chunks.map((c) => c.byteLength)).toEqual([3]);
  });

  it('holds start and stop until the test releases them', async () => {
    const transport = new FakeSpeechTransport({ holdStart: true, holdStop: true });
    const { input } = callbacks();
    // Must come before createAudioStream: a waiter is served only by streams created after it
    // registers, so asking later would hang.
    const streamPromise = transport.nextStream();
    const stream = await transport.createAudioStream(input);
    const fake = await streamPromise;
    let started = false;
    const start = stream.start().then(() => (started = true));
    await Promise.resolve();
    expect(started).toBe(false);
    fake.accept();
    await start;
    const stop = stream.stop();
    // No await is needed first, because stop() runs synchronously up to its wait on the gate.
    expect(fake.stopPending).toBe(true);
    fake.failEnd();
    await expect(stop).rejects.toThrow('Corti stream end timed out');
  });

  it('leaves out the optional members when asked and records inputs as copies', async () => {
    const bare = new FakeSpeechTransport({ offerIcdPrediction: false, offerCreateInteraction: false });
    expect(bare.predictIcdCodes).toBeUndefined();
    expect(bare.createInteraction).toBeUndefined();

    const transport = new FakeSpeechTransport({
      facts: [{ id: 'f', type: 'symptom', label: 'Fakt', value: 'Husten' }],
    });
    const transcript: TranscriptLine[] = [{ speaker: 'S', text: 'Husten', time: '00:01' }];
    expect(await transport.extractFacts({ transcript })).toHaveLength(1);
    // Facts are configured, yet a transcript of blank text yields none.
    expect(await transport.extractFacts({ transcript: [{ speaker: 'S', text: ' ', time: '00:01' }] })).toEqual([]);
    // Changing the caller's array after the call shows that the recorded input is a deep copy; a
    // stored reference would now read "changed".
    transcript[0].text = 'changed';
    expect(transport.calls.extractFacts[0].transcript[0].text).toBe('Husten');
  });
});
