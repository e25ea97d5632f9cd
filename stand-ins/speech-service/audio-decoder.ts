/**
 * Decodes the live audio stream in process: WebM demuxed by prism-media, Opus decoded by opusscript (WASM),
 * so no system packages are needed. The stream arrives in arbitrary pieces (MediaRecorder chunks, byte
 * slices); only the very first piece carries the EBML header.
 *
 * Work is done synchronously per appended piece, so everything the stand-in sends in reaction to a chunk
 * leaves before it reads the next frame.
 */
import prism from 'prism-media';
import OpusScript from 'opusscript';

export const OPUS_SAMPLE_RATE = 48000;

export interface SpeechSegment {
  /** Seconds from the start of the audio. */
  start: number;
  end: number;
}

export interface AudioProgress {
  /** Audio time decoded so far, in seconds (encoder pre-skip removed). */
  clockSeconds: number;
  /** Samples decoded from this piece, interleaved, 16-bit. */
  pcm: Int16Array;
  sampleRate: number;
  channels: number;
  /** Speech found so far by signal energy; the last one may still be open (its end is the clock). */
  speechSegments: SpeechSegment[];
}

export interface SpeechDetectionOptions {
  /** Window level at or above which a window counts as speech, dBFS. */
  thresholdDbfs?: number;
  /** Silence at least this long closes a segment. */
  minSilenceMs?: number;
  /** Segments shorter than this are dropped as clicks. */
  minSpeechMs?: number;
}

export class AudioDecodeError extends Error {
  override name = 'AudioDecodeError';
}

const WINDOW_SECONDS = 0.02;

/** Finds speech as runs of 20 ms windows whose RMS level reaches a threshold. */
export class EnergySpeechDetector {
  private readonly threshold: number;
  private readonly minSilence: number;
  private readonly minSpeech: number;
  private readonly windowSamples: number;
  private readonly closed: SpeechSegment[] = [];
  private open: SpeechSegment | null = null;
  private lastSpeechEnd = 0;
  private windowIndex = 0;
  private sumSquares = 0;
  private filled = 0;

  constructor(sampleRate: number, options: SpeechDetectionOptions = {}) {
    this.threshold = options.thresholdDbfs ?? -45;
    this.minSilence = (options.minSilenceMs ?? 400) / 1000;
    this.minSpeech = (options.minSpeechMs ?? 120) / 1000;
    this.windowSamples = Math.round(sampleRate * WINDOW_SECONDS);
  }

  /** Feeds the next mono samples (-1..1), continuing where the previous call ended. */
  push(mono: Float32Array): void {
    for (const sample of mono) {
      this.sumSquares += sample * sample;
      if (++this.filled === this.windowSamples) this.closeWindow();
    }
  }

  finish(): void {
    if (this.open) this.closeSegment();
  }

  segments(clockSeconds: number): SpeechSegment[] {
    const all = this.closed.map((s) => ({ ...s }));
    if (this.open)
      all.push({ start: this.open.start, end: Math.max(this.open.start, Math.min(clockSeconds, this.lastSpeechEnd)) });
    return all;
  }

  private closeWindow(): void {
    const rms = Math.sqrt(this.sumSquares / this.filled);
    const dbfs = rms > 0 ? 20 * Math.log10(rms) : -Infinity;
    const start = this.windowIndex * WINDOW_SECONDS;
    const end = start + WINDOW_SECONDS;
    this.windowIndex++;
    this.sumSquares = 0;
    this.filled = 0;
    if (dbfs >= this.threshold) {
      if (!this.open) this.open = { start, end };
      this.lastSpeechEnd = end;
    } else if (this.open && end - this.lastSpeechEnd >= this.minSilence) {
      this.closeSegment();
    }
  }

  private closeSegment(): void {
    const segment = { start: round(this.open!.start), end: round(this.lastSpeechEnd) };
    this.open = null;
    if (segment.end - segment.start >= this.minSpeech) this.closed.push(segment);
  }
}

/** prism's demuxer, with the Opus packets collected synchronously instead of pushed into a stream. */
class PacketCollector extends prism.opus.WebmDemuxer {
  readonly packets: Buffer[] = [];
  override push(chunk: unknown): boolean {
    if (Buffer.isBuffer(chunk)) this.packets.push(chunk);
    return true;
  }
}

export class WebmOpusDecoder {
  private readonly demuxer = new PacketCollector();
  private opus: OpusScript | null = null;
  private channels = 0;
  private preSkipLeft = 0;
  private decodedFrames = 0;
  private detector: EnergySpeechDetector;
  private failed: AudioDecodeError | null = null;
  private finished = false;

  constructor(private readonly detection: SpeechDetectionOptions = {}) {
    this.detector = new EnergySpeechDetector(OPUS_SAMPLE_RATE, detection);
    this.demuxer.on('head', (head: Buffer) => this.onHead(head));
    // The demuxer reports through our callback; keep a stray 'error' event from crashing the process.
    this.demuxer.on('error', () => undefined);
  }

  get clockSeconds(): number {
    return this.decodedFrames / OPUS_SAMPLE_RATE;
  }

  get speechSegments(): SpeechSegment[] {
    return this.detector.segments(this.clockSeconds);
  }

  /** Decodes one piece of the stream; throws `AudioDecodeError` (then and on every later call) when it cannot. */
  append(piece: Uint8Array): AudioProgress {
    if (this.failed) throw this.failed;
    if (this.finished) throw new AudioDecodeError('Audio arrived after the stream was finished');
    const chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    let demuxError: unknown = null;
    this.demuxer._transform(chunk, 'binary', (err?: Error | null) => {
      demuxError = err ?? null;
    });
    if (demuxError) this.fail(`WebM demuxing failed: ${messageOf(demuxError)}`);
    const packets = this.demuxer.packets.splice(0);
    const decoded: Int16Array[] = [];
    for (const packet of packets) {
      if (!this.opus) this.fail('Audio block before the Opus track header');
      let pcm: Buffer;
      try {
        pcm = this.opus!.decode(packet);
      } catch (err) {
        this.fail(`Opus decoding failed: ${messageOf(err)}`);
      }
      decoded.push(
        this.takeAfterPreSkip(new Int16Array(pcm!.buffer.slice(pcm!.byteOffset, pcm!.byteOffset + pcm!.byteLength))),
      );
    }
    const pcm = concat(decoded);
    this.feedDetector(pcm);
    return this.snapshot(pcm);
  }

  /** Marks the end of the audio: closes an open speech segment. */
  finish(): AudioProgress {
    this.finished = true;
    this.detector.finish();
    return this.snapshot();
  }

  close(): void {
    this.opus?.delete();
    this.opus = null;
    this.demuxer.destroy();
  }

  /** Where the decoding stands, with the samples of the latest piece when given. */
  snapshot(pcm: Int16Array = new Int16Array(0)): AudioProgress {
    return {
      clockSeconds: this.clockSeconds,
      pcm,
      sampleRate: OPUS_SAMPLE_RATE,
      channels: this.channels || 1,
      speechSegments: this.speechSegments,
    };
  }

  private onHead(head: Buffer): void {
    if (this.opus) return;
    this.channels = Math.max(1, Math.min(2, head[9] ?? 1));
    this.preSkipLeft = head.length >= 12 ? head.readUInt16LE(10) : 0;
    this.opus = new OpusScript(OPUS_SAMPLE_RATE, this.channels);
  }

  private takeAfterPreSkip(pcm: Int16Array): Int16Array {
    const frames = pcm.length / this.channels;
    const skip = Math.min(frames, this.preSkipLeft);
    this.preSkipLeft -= skip;
    this.decodedFrames += frames - skip;
    return skip > 0 ? pcm.subarray(skip * this.channels) : pcm;
  }

  private feedDetector(pcm: Int16Array): void {
    const frames = pcm.length / (this.channels || 1);
    const mono = new Float32Array(frames);
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < this.channels; c++) sum += pcm[f * this.channels + c];
      mono[f] = sum / this.channels / 32768;
    }
    this.detector.push(mono);
  }

  private fail(message: string): never {
    this.failed = new AudioDecodeError(message);
    throw this.failed;
  }
}

/** Decodes a whole WebM/Opus file at once. */
export function decodeWebmOpus(
  webm: Uint8Array,
  detection?: SpeechDetectionOptions,
): { durationSeconds: number; speechSegments: SpeechSegment[]; channels: number } {
  const decoder = new WebmOpusDecoder(detection);
  try {
    const first = decoder.append(webm);
    const last = decoder.finish();
    return { durationSeconds: last.clockSeconds, speechSegments: last.speechSegments, channels: first.channels };
  } finally {
    decoder.close();
  }
}

function concat(parts: Int16Array[]): Int16Array {
  if (parts.length === 1) return parts[0];
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
