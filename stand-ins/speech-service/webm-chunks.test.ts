/*
 * Checks the helpers that cut a WebM/Opus recording into pieces, using one consultation recording
 * and one recorded by Chromium. Two properties run through the tests: joined pieces must equal the
 * input byte for byte, and the audio time reported for a piece must follow the whole blocks it
 * contains. The consultation recording is read once and shared, so tests must not write to its
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { readChromiumFixture, readConsultationFixture } from './fixtures.js';
import {
  opusPacketDurationMs,
  recorderChunksOfSizes,
  sliceWebmBytes,
  splitWebmIntoRecorderChunks,
} from './webm-chunks.js';

/**
 * The four bytes that open a WebM file. Searching later pieces for them shows that the header is
 * not repeated.
 */
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const { webm, script } = readConsultationFixture();

describe('splitWebmIntoRecorderChunks', () => {
  const chunks = splitWebmIntoRecorderChunks(webm);

  it('gives one continuous stream: header only in the first piece, pieces join back to the file', () => {
    expect(chunks[0].bytes.subarray(0, 4).equals(EBML)).toBe(true);
    for (const chunk of chunks.slice(1)) expect(chunk.bytes.indexOf(EBML)).toBe(-1);
    expect(Buffer.concat(chunks.map((c) => c.bytes)).equals(webm)).toBe(true);
  });

  it('cuts about every timeslice on whole blocks, like a 250 ms MediaRecorder', () => {
    // After slice(1, -1), index i points at the piece before c, so each step is the audio time one
    // piece adds. The last piece is left out because it holds whatever remains and may be shorter.
    const steps = chunks.slice(1, -1).map((c, i) => c.endSeconds - chunks[i].endSeconds);
    for (const step of steps) {
      expect(step).toBeGreaterThanOrEqual(0.25 - 1e-9);
      // A cut falls on the first block that reaches 250 ms, so a step overshoots by less than one
      // block. The limit leaves room for a 60 ms block plus rounding.
      expect(step).toBeLessThan(0.25 + 0.061);
    }
    for (const chunk of chunks) expect(chunk.bytes.length).toBeLessThan(64_000);
    expect(chunks.at(-1)!.endSeconds).toBeGreaterThan(script.audioDurationSeconds - 0.1);
  });

  it('honours another timeslice', () => {
    const second = splitWebmIntoRecorderChunks(webm, { timesliceMs: 1000 });
    // Pieces four times as long should number about a quarter; a third leaves a margin.
    expect(second.length).toBeLessThan(chunks.length / 3);
    expect(Buffer.concat(second.map((c) => c.bytes)).equals(webm)).toBe(true);
  });

  it('refuses what is not WebM', () => {
    expect(() => splitWebmIntoRecorderChunks(Buffer.from('RIFF....WAVEfmt '))).toThrow(/EBML header/);
  });
});

describe('recorderChunksOfSizes', () => {
  it("replays Chromium's pieces: header only in the first, each under the frame limit, each about 250 ms on", () => {
    const { webm: recording, chunks: pieces } = readChromiumFixture();
    expect(pieces[0].bytes.subarray(0, 4).equals(EBML)).toBe(true);
    for (const piece of pieces.slice(1)) expect(piece.bytes.indexOf(EBML)).toBe(-1);
    expect(Buffer.concat(pieces.map((p) => p.bytes)).equals(recording)).toBe(true);
    for (const piece of pieces) expect(piece.bytes.length).toBeLessThan(64_000);
    const steps = pieces.slice(1, -1).map((p, i) => p.endSeconds - pieces[i].endSeconds);
    // These pieces were sized by a real recorder and not by the splitter, so the bounds are wider.
    for (const step of steps) {
      expect(step).toBeGreaterThan(0.15);
      expect(step).toBeLessThan(0.4);
    }
  });

  it('gives the time of the whole blocks up to the end of each piece', () => {
    const cut = splitWebmIntoRecorderChunks(webm);
    // Feeding the splitter's own sizes back must give the same times, as each cut lies exactly at
    // the end of a block.
    expect(
      recorderChunksOfSizes(
        webm,
        cut.map((c) => c.bytes.length),
      ).map((c) => c.endSeconds),
    ).toEqual(cut.map((c) => c.endSeconds));
    // A piece that stops one byte short of a block does not reach that block's time.
    const first = cut[0].bytes.length - 1;
    // The block that is one byte short counts for the second piece, so the first reports the time
    // of the block before it.
    const uneven = recorderChunksOfSizes(webm, [first, webm.length - first]);
    expect(uneven[0].endSeconds).toBeLessThan(cut[0].endSeconds);
    expect(uneven[1].endSeconds).toBe(cut.at(-1)!.endSeconds);
  });

  it('refuses sizes that do not add up to the recording', () => {
    expect(() => recorderChunksOfSizes(webm, [10, 20])).toThrow(/do not add up/);
    // These sizes do add up; the zero is what is refused, under the same message.
    expect(() => recorderChunksOfSizes(webm, [0, webm.length])).toThrow(/do not add up/);
  });
});

describe('sliceWebmBytes', () => {
  it('cuts fixed byte slices that join back to the file', () => {
    const slices = sliceWebmBytes(webm, 1500);
    // The last slice is excluded because it takes the remainder.
    expect(slices.slice(0, -1).every((s) => s.length === 1500)).toBe(true);
    expect(Buffer.concat(slices).equals(webm)).toBe(true);
    expect(() => sliceWebmBytes(webm, 0)).toThrow('sliceBytes must be a positive integer');
  });
});

describe('opusPacketDurationMs', () => {
  // The upper five bits of the first byte select the frame length and the lower two the frame
  // count. With code 3 the count comes from the second byte: 0x04 gives 4 frames of 2.5 ms, hence
  // 10. An empty packet lasts 0 ms.
  it.each([
    [[0x18 << 0], 60], // config 3 (SILK 60 ms), one frame
    [[(1 << 3) | 0], 20], // config 1: SILK 20 ms
    [[(31 << 3) | 1], 40], // CELT 20 ms, two frames
    [[(16 << 3) | 3, 0x04], 10], // CELT 2.5 ms, four frames
    [[], 0],
  ])('toc %j lasts %d ms', (bytes, ms) => {
    expect(opusPacketDurationMs(Uint8Array.from(bytes))).toBe(ms);
  });
});
