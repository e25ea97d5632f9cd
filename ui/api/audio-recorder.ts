/**
 * Microphone capture in quarter-second WebM/Opus pieces, each handed to an upload function as soon as it
 * is ready. The pieces are one continuous stream (only the first carries the container header), so each
 * upload starts only when the one before it has finished: the server receives them in capture order
 * however its answers are timed. A failed upload does not end the capture; `stop` reports it once the
 * microphone is released.
 */
import { MAX_AUDIO_CHUNK_BYTES, audioChunkLimitMessage } from './session-api.js';

export const PREFERRED_AUDIO_FORMAT = 'audio/webm;codecs=opus';
export const CHUNK_INTERVAL_MS = 250;
export const UPLOAD_FAILED_MESSAGE = 'Audio chunk upload failed.';

export type ChunkHandler = (bytes: Uint8Array) => Promise<void> | void;

export interface AudioRecorderStartOptions {
  /** The preferred input device; the platform picks another when it is gone. */
  deviceId?: string;
}

export interface AudioRecorder {
  isSupported(): boolean;
  start(onChunk: ChunkHandler, options?: AudioRecorderStartOptions): Promise<void>;
  pause(): void;
  resume(): void;
  /** Ends the capture, waits for its uploads and releases the microphone; fails with the last upload error. */
  stop(): Promise<void>;
  /** Releases everything at once; uploads under way go on unheard. */
  cleanup(): void;
}

interface MediaRecorderClass {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

/** What the recorder needs from the platform; the browser's own unless given. */
export interface RecorderPlatform {
  mediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined;
  MediaRecorder(): MediaRecorderClass | undefined;
}

const browserPlatform: RecorderPlatform = {
  mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  MediaRecorder: () => (typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder),
};

interface Capture {
  stream: MediaStream;
  recorder: MediaRecorder;
  /** Piece work not yet finished; `stop` waits for all of it. */
  pending: Set<Promise<void>>;
  /** The tail of the upload chain: the next piece's upload starts after it. */
  chain: Promise<void>;
  /** Set by `cleanup`: later pieces and results are ignored. */
  dropped: boolean;
}

function releaseTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function createAudioRecorder(platform: RecorderPlatform = browserPlatform): AudioRecorder {
  let capture: Capture | null = null;
  let uploadError: Error | null = null;

  const openMicrophone = async (deviceId: string | undefined): Promise<MediaStream> => {
    const devices = platform.mediaDevices();
    if (!devices?.getUserMedia) throw new Error('Mikrofonzugriff wird von dieser Umgebung nicht unterstützt.');
    if (!deviceId) return devices.getUserMedia({ audio: true });
    try {
      return await devices.getUserMedia({ audio: { deviceId: { ideal: deviceId } } });
    } catch {
      return devices.getUserMedia({ audio: true });
    }
  };

  const acceptPiece = (current: Capture, onChunk: ChunkHandler, data: Blob) => {
    if (current.dropped || data.size === 0) return;
    // Reading starts at once; only the hand-over waits for the upload before it.
    const read = data.arrayBuffer();
    const work = current.chain.then(async () => {
      try {
        const bytes = new Uint8Array(await read);
        if (bytes.byteLength > MAX_AUDIO_CHUNK_BYTES) throw new Error(audioChunkLimitMessage(bytes.byteLength));
        await onChunk(bytes);
      } catch (error) {
        if (!current.dropped) uploadError = error instanceof Error ? error : new Error(UPLOAD_FAILED_MESSAGE);
      }
    });
    current.chain = work;
    current.pending.add(work);
    void work.finally(() => current.pending.delete(work));
  };

  const finish = async (current: Capture): Promise<void> => {
    const { recorder } = current;
    if (recorder.state !== 'inactive') {
      const stopped = new Promise<void>((resolve) =>
        recorder.addEventListener('stop', () => resolve(), { once: true }),
      );
      recorder.requestData();
      recorder.stop();
      await stopped;
    }
    await Promise.allSettled([...current.pending]);
    releaseTracks(current.stream);
    if (capture === current) capture = null;
  };

  return {
    isSupported() {
      const devices = platform.mediaDevices();
      return typeof devices?.getUserMedia === 'function' && platform.MediaRecorder() !== undefined;
    },

    async start(onChunk, options = {}) {
      // A capture still running would keep the microphone and go on uploading next to the new one.
      if (capture) await finish(capture);

      const stream = await openMicrophone(options.deviceId);
      const Recorder = platform.MediaRecorder();
      uploadError = null;
      let recorder: MediaRecorder;
      try {
        if (!Recorder) throw new Error('Audioaufnahme wird von dieser Umgebung nicht unterstützt.');
        recorder = Recorder.isTypeSupported(PREFERRED_AUDIO_FORMAT)
          ? new Recorder(stream, { mimeType: PREFERRED_AUDIO_FORMAT })
          : new Recorder(stream);
      } catch (error) {
        releaseTracks(stream);
        throw error;
      }
      const current: Capture = { stream, recorder, pending: new Set(), chain: Promise.resolve(), dropped: false };
      recorder.addEventListener('dataavailable', (event) => acceptPiece(current, onChunk, event.data));
      try {
        recorder.start(CHUNK_INTERVAL_MS);
      } catch (error) {
        releaseTracks(stream);
        throw error;
      }
      capture = current;
    },

    pause() {
      if (capture?.recorder.state === 'recording') capture.recorder.pause();
    },

    resume() {
      if (capture?.recorder.state === 'paused') capture.recorder.resume();
    },

    async stop() {
      if (!capture) return;
      await finish(capture);
      if (uploadError) throw uploadError;
    },

    cleanup() {
      const current = capture;
      capture = null;
      uploadError = null;
      if (!current) return;
      current.dropped = true;
      try {
        if (current.recorder.state !== 'inactive') current.recorder.stop();
      } catch {
        // the tracks are released below either way
      }
      releaseTracks(current.stream);
    },
  };
}
