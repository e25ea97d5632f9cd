/*
 * Checks the WebM/Opus decoder and the energy-based speech detector against recorded fixtures and
 * synthetic tones. Decoded durations are compared with what ffmpeg finds in the same file, and
 * speech segments with the utterance times in the fixture's script, so ffmpeg with libopus must be
 * on the path. The streaming tests feed pieces through append, read the clock as it advances, and
 * end with finish and close. The detector tests use generated samples whose segment borders can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { AudioDecodeError, EnergySpeechDetector, WebmOpusDecoder, decodeWebmOpus } from './audio-decoder.js';
import { execFileSync as run } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FIXTURE, CONSULTATION_FIXTURE, readChromiumFixture, readConsultationFixture } from './fixtures.js';
import { sliceWebmBytes, splitWebmIntoRecorderChunks } from './webm-chunks.js';

const { webm, script } = readConsultationFixture();

/** Duration as ffmpeg decodes the same file: an independent measurement. */
function ffmpegDecodedSeconds(path: string): number {
  // Raw 16-bit mono samples at 48 kHz arrive on stdout, 96000 bytes per second, so the 64 MiB
  // buffer holds a little over 11 minutes of audio. Downmixing to one channel keeps the formula
  // below valid for stereo files.
  const pcm = run('ffmpeg', ['-v', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', '48000', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // Two bytes per sample, 48000 samples per second: 192000 bytes give 2 seconds.
  return pcm.length / 2 / 48000;
}

describe('WebmOpusDecoder', () => {
  it('decodes the fixture to the duration ffmpeg finds', () => {
    const result = decodeWebmOpus(webm);
    expect(result.channels).toBe(1);
    expect(Math.abs(result.durationSeconds - ffmpegDecodedSeconds(CONSULTATION_FIXTURE.webmPath))).toBeLessThan(0.05);
  });

  it.each([
    ['recorder chunks', splitWebmIntoRecorderChunks(webm).map((c) => c.bytes)],
    ['1500-byte slices', sliceWebmBytes(webm, 1500)],
    ['7-byte slices', sliceWebmBytes(webm, 7)],
  ])('decodes the same audio when it arrives as %s', (_name, pieces) => {
    // The slices cut the stream at arbitrary byte positions, so the decoder has to carry
    // incomplete data over from one append to the next. The clock may stand still meanwhile but
    // must not run backwards.
    const decoder = new WebmOpusDecoder();
    let clock = 0;
    for (const piece of pieces) {
      const progress = decoder.append(piece);
      expect(progress.clockSeconds).toBeGreaterThanOrEqual(clock);
      clock = progress.clockSeconds;
    }
    expect(decoder.finish().clockSeconds).toBeCloseTo(decodeWebmOpus(webm).durationSeconds, 6);
    decoder.close();
  });

  it('advances its clock with the audio time of the chunks fed so far', () => {
    const decoder = new WebmOpusDecoder();
    for (const chunk of splitWebmIntoRecorderChunks(webm).slice(0, -1)) {
      expect(Math.abs(decoder.append(chunk.bytes).clockSeconds - chunk.endSeconds)).toBeLessThan(0.02);
    }
    decoder.close();
  });

  it('finds one speech segment per utterance of the script, by signal energy', () => {
    const { speechSegments } = decodeWebmOpus(webm);
    expect(speechSegments).toHaveLength(script.utterances.length);
    // Segments and utterances are paired by index, which works because the lengths were compared
    // first.
    speechSegments.forEach((segment, i) => {
      expect(Math.abs(segment.start - script.utterances[i].start)).toBeLessThan(0.1);
      expect(Math.abs(segment.end - script.utterances[i].end)).toBeLessThan(0.1);
    });
  });

  it.each([
    ['bytes that are not WebM', [Buffer.from('RIFF$\u0000\u0000\u0000WAVEfmt ')], /EBML/],
    [
      'a stream whose first chunk (the header) is missing',
      splitWebmIntoRecorderChunks(webm)
        .slice(1)
        .map((c) => c.bytes),
      /EBML/,
    ],
  ])('refuses %s, and keeps refusing', (_name, pieces, message) => {
    const decoder = new WebmOpusDecoder();
    let error: unknown;
    try {
      for (const piece of pieces) decoder.append(piece);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(AudioDecodeError);
    expect((error as Error).message).toMatch(message);
    // The same bytes decode without error in a fresh decoder, so this refusal shows that the
    // earlier failure sticks to the instance.
    expect(() => decoder.append(webm)).toThrow(AudioDecodeError);
    decoder.close();
  });
});

describe('WebmOpusDecoder on what browsers and other encoders send', () => {
  const chromium = readChromiumFixture();

  it("decodes Chromium's MediaRecorder pieces as they came, the clock at each piece's audio time", () => {
    const decoder = new WebmOpusDecoder();
    for (const chunk of chromium.chunks) {
      expect(Math.abs(decoder.append(chunk.bytes).clockSeconds - chunk.endSeconds)).toBeLessThan(0.02);
    }
    const last = decoder.finish();
    decoder.close();
    expect(Math.abs(last.clockSeconds - ffmpegDecodedSeconds(CHROMIUM_FIXTURE.webmPath))).toBeLessThan(0.05);
    expect(last.speechSegments).toHaveLength(script.utterances.length);
    last.speechSegments.forEach((segment, i) => {
      expect(Math.abs(segment.start - script.utterances[i].start)).toBeLessThan(0.1);
      expect(Math.abs(segment.end - script.utterances[i].end)).toBeLessThan(0.1);
    });
  });

  it('decodes a two-channel recording to the same duration and speech', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stereo-'));
    const path = join(dir, 'stereo.webm');
    try {
      // Re-encodes the consultation fixture with two channels; its timing stays comparable to the
      // script, whose utterance count is reused below.
      run('ffmpeg', [
        '-v',
        'error',
        '-i',
        CONSULTATION_FIXTURE.webmPath,
        '-ac',
        '2',
        '-c:a',
        'libopus',
        '-f',
        'webm',
        path,
      ]);
      const stereo = decodeWebmOpus(readFileSync(path));
      expect(stereo.channels).toBe(2);
      expect(Math.abs(stereo.durationSeconds - ffmpegDecodedSeconds(path))).toBeLessThan(0.05);
      expect(stereo.speechSegments).toHaveLength(script.utterances.length);
    } finally {
      // Runs after a failed expectation as well, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('EnergySpeechDetector', () => {
  const rate = 48000;
  // A 220 Hz sine with the given peak level; level 0 yields silence of the same length.
  const tone = (seconds: number, level: number) =>
    Float32Array.from(
      { length: Math.round(seconds * rate) },
      (_, i) => level * Math.sin((2 * Math.PI * 220 * i) / rate),
    );

  it('joins speech over short pauses, splits at long ones and drops clicks', () => {
    const detector = new EnergySpeechDetector(rate);
    // Laid end to end, the tones cover 0.5–1.5, 1.7–2.2, 2.8–2.86 and 3.46–3.86 s. The 0.2 s pause
    // is bridged, giving 0.5–2.2; the 0.6 s pauses split; the 0.06 s click is dropped.
    for (const part of [
      tone(0.5, 0),
      tone(1, 0.3),
      tone(0.2, 0),
      tone(0.5, 0.3),
      tone(0.6, 0),
      tone(0.06, 0.5),
      tone(0.6, 0),
      tone(0.4, 0.1),
    ]) {
      detector.push(part);
    }
    detector.finish();
    expect(detector.segments(4)).toEqual([
      { start: 0.5, end: 2.2 },
      { start: 3.46, end: 3.86 },
    ]);
  });

  it('reports an open segment up to the last speech heard', () => {
    const detector = new EnergySpeechDetector(rate);
    detector.push(tone(0.2, 0));
    detector.push(tone(0.4, 0.3));
    // Read without calling finish, while the tone from 0.2 to 0.6 s is still the latest input.
    expect(detector.segments(0.6)).toEqual([{ start: 0.2, end: 0.6 }]);
  });

  it('takes its threshold from the options', () => {
    const quiet = new EnergySpeechDetector(rate, { thresholdDbfs: -20 });
    // A peak of 0.01 is -40 dBFS, well below the threshold of -20, so a full second of tone still
    // counts as silence.
    quiet.push(tone(1, 0.01));
    quiet.finish();
    expect(quiet.segments(1)).toEqual([]);
  });
});
