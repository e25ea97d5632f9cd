/*
 * Exercises the microphone recorder against an in-memory platform, so no browser or real
 * microphone takes part. A test starts the recorder on the fake, pushes bytes through the fake
 * media recorder, and reads the recorded streams and recorders to see what was asked for and
 * released. Upload timing is also in the test's hands, through handlers whose promises stay
 * pending until settled by hand. Zero-delay timers between those steps let the promise chain move
 * on, so the order assertions depend on that wait.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHUNK_INTERVAL_MS,
  PREFERRED_AUDIO_FORMAT,
  createAudioRecorder,
  type RecorderPlatform,
} from './audio-recorder.js';

/** A microphone and media recorder of our own: the test decides what the recorder delivers and when. */
function fakePlatform(
  options: {
    /**
     * Refuses only requests that name a device, so a retry with plain `audio: true` still
     * succeeds.
     */
    refuseDevice?: boolean;
    refuseAll?: boolean;
    /**
     * Only an explicit `false` withdraws the preferred format; left out, it counts as supported.
     */
    webm?: boolean;
    /** The recorder fails as it is made, or as it starts. */
    recorderFails?: 'construct' | 'start';
  } = {},
) {
  // Filled in call order, so index 0 is the first capture. A refused request leaves no entry.
  const streams: { tracks: { stopped: boolean }[]; constraints: MediaStreamConstraints }[] = [];
  const recorders: FakeRecorder[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const wantsDevice = typeof constraints.audio === 'object';
    if (options.refuseAll || (wantsDevice && options.refuseDevice)) {
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    // The record and the returned stream share this track object: stopping it through any
    // `getTracks()` result flips the flag the test reads.
    const tracks = [{ stopped: false }];
    streams.push({ tracks, constraints });
    return {
      getTracks: () => tracks.map((track) => ({ stop: () => (track.stopped = true) })),
    } as unknown as MediaStream;
  });

  // Needs its own name because the constructor's `options` parameter below hides the outer
  // `options`.
  const failing = options.recorderFails;

  class FakeRecorder extends EventTarget {
    static isTypeSupported = (type: string) => options.webm !== false && type === PREFERRED_AUDIO_FORMAT;
    state: RecordingState = 'inactive';
    timeslice: number | undefined;
    /** What the next requestData delivers before the recorder stops. */
    tail: Uint8Array[] = [];
    constructor(
      readonly stream: MediaStream,
      readonly options?: MediaRecorderOptions,
    ) {
      super();
      // Throws before the push, so a recorder that fails here never appears in `recorders`; one
      // that fails in `start` does.
      if (failing === 'construct') throw new DOMException('Not supported', 'NotSupportedError');
      recorders.push(this);
    }
    start(timeslice?: number) {
      // Comes before the state change, so a failed start leaves the recorder 'inactive'.
      if (failing === 'start') throw new DOMException('The recorder cannot start', 'InvalidStateError');
      this.state = 'recording';
      this.timeslice = timeslice;
    }
    pause() {
      this.state = 'paused';
    }
    resume() {
      this.state = 'recording';
    }
    /**
     * A plain event with `data` attached is enough, since the recorder's listener reads only
     * `event.data`. Dispatch is synchronous: the piece has joined the upload chain when this
     * returns.
     */
    deliver(bytes: Uint8Array) {
      const event = new Event('dataavailable') as Event & { data: Blob };
      event.data = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      this.dispatchEvent(event);
    }
    requestData() {
      // `splice(0)` empties the tail while reading it, so a second request delivers nothing twice.
      for (const bytes of this.tail.splice(0)) this.deliver(bytes);
    }
    stop() {
      this.state = 'inactive';
      // The state changes at once but the event comes a timer turn later, so the code under test
      // really has to wait for it.
      setTimeout(() => this.dispatchEvent(new Event('stop')), 0);
    }
  }

  const platform: RecorderPlatform = {
    mediaDevices: () => ({ getUserMedia }),
    MediaRecorder: () => FakeRecorder as unknown as ReturnType<RecorderPlatform['MediaRecorder']>,
  };
  return { platform, getUserMedia, streams, recorders };
}

/**
 * The fill value identifies a piece: `piece(2)` is [2, 2, 2, 2].
 */
const piece = (n: number, length = 4) => new Uint8Array(length).fill(n);

/** A chunk handler whose uploads finish only when the test says so. */
function heldUploads() {
  const started: number[] = [];
  const finish: ((failure?: Error) => void)[] = [];
  const handler = vi.fn(
    (bytes: Uint8Array) =>
      new Promise<void>((resolve, reject) => {
        // Runs synchronously within the handler call, so both lists stay aligned: `finish[1]`
        // settles the upload whose first byte is `started[1]`.
        started.push(bytes[0]);
        // Any truthy argument rejects, even one that is not an `Error`; no argument resolves.
        finish.push((failure) => (failure ? reject(failure) : resolve()));
      }),
  );
  return { handler, started, finish };
}

/**
 * Promise reactions already queued run before the timer fires, so a chain link that is ready has
 * moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('audio recorder', () => {
  // Each unsupported row removes one of the two platform parts and keeps the other, showing that
  // both are required.
  it.each<[string, RecorderPlatform, boolean]>([
    ['microphone and recorder', fakePlatform().platform, true],
    [
      'no media devices',
      { mediaDevices: () => undefined, MediaRecorder: fakePlatform().platform.MediaRecorder },
      false,
    ],
    [
      'no media recorder',
      { mediaDevices: fakePlatform().platform.mediaDevices, MediaRecorder: () => undefined },
      false,
    ],
  ])('%s: supported %s', (_case, platform, supported) => {
    expect(createAudioRecorder(platform).isSupported()).toBe(supported);
  });

  // The last column is the exact sequence of microphone requests. In the third row the device
  // request is refused, so the plain one follows as a second entry.
  it.each<[string, Parameters<typeof fakePlatform>[0], string | undefined, MediaStreamConstraints[]]>([
    ['any input without a device', {}, undefined, [{ audio: true }]],
    ['the device as preferred', {}, 'mic-2', [{ audio: { deviceId: { ideal: 'mic-2' } } }]],
    [
      'any input when the device is gone',
      { refuseDevice: true },
      'mic-2',
      [{ audio: { deviceId: { ideal: 'mic-2' } } }, { audio: true }],
    ],
  ])('opens %s', async (_case, options, deviceId, asked) => {
    const fake = fakePlatform(options);
    const recorder = createAudioRecorder(fake.platform);
    await recorder.start(() => undefined, { deviceId });
    expect(fake.getUserMedia.mock.calls.map(([constraints]) => constraints)).toEqual(asked);
    expect(fake.recorders[0].timeslice).toBe(CHUNK_INTERVAL_MS);
    expect(fake.recorders[0].options).toEqual({ mimeType: PREFERRED_AUDIO_FORMAT });
    recorder.cleanup();
  });

  // In the second row the failing constructor is never reached; the error comes from the check for
  // a missing recorder class, which runs after the microphone has opened.
  it.each<[string, (fake: ReturnType<typeof fakePlatform>) => RecorderPlatform, string | RegExp]>([
    ['the recorder cannot be made', (fake) => fake.platform, /Not supported/],
    ['there is no media recorder', (fake) => ({ ...fake.platform, MediaRecorder: () => undefined }), 'Audioaufnahme'],
  ])('releases the microphone when %s, and holds no capture afterwards', async (_case, platformOf, failure) => {
    const fake = fakePlatform({ recorderFails: 'construct' });
    const recorder = createAudioRecorder(platformOf(fake));
    await expect(recorder.start(() => undefined)).rejects.toThrow(failure);
    expect(fake.streams).toHaveLength(1);
    expect(fake.streams[0].tracks.every((track) => track.stopped)).toBe(true);
    // Resolves because a capture is only remembered once its recorder has started; a failed start
    // leaves nothing to finish.
    await recorder.stop();
  });

  it('releases the microphone when the recorder fails to start, and holds no capture afterwards', async () => {
    const fake = fakePlatform({ recorderFails: 'start' });
    const recorder = createAudioRecorder(fake.platform);
    await expect(recorder.start(() => undefined)).rejects.toThrow('The recorder cannot start');
    expect(fake.streams[0].tracks.every((track) => track.stopped)).toBe(true);
    // Nothing left to stop or to hand data over from.
    await recorder.stop();
    expect(fake.recorders[0].state).toBe('inactive');
  });

  it("uses the platform's default format when WebM/Opus is not offered", async () => {
    const fake = fakePlatform({ webm: false });
    const recorder = createAudioRecorder(fake.platform);
    await recorder.start(() => undefined);
    // The recorder is then built from the stream alone, with no options argument.
    expect(fake.recorders[0].options).toBeUndefined();
    recorder.cleanup();
  });

  // With a device, the first refusal is swallowed and the plain request's refusal reaches the
  // caller, which makes two attempts. Without one there is nothing to fall back to.
  it.each<[string, string | undefined, number]>([
    ['with a device: one retry, then the platform error', 'mic-2', 2],
    ['without a device: the platform error', undefined, 1],
  ])('a microphone that cannot be opened %s', async (_case, deviceId, attempts) => {
    const fake = fakePlatform({ refuseAll: true });
    const recorder = createAudioRecorder(fake.platform);
    await expect(recorder.start(() => undefined, { deviceId })).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(fake.getUserMedia).toHaveBeenCalledTimes(attempts);
    expect(fake.recorders).toHaveLength(0);
  });

  it('hands pieces over in capture order, each upload after the one before has finished, skipping empty ones', async () => {
    const fake = fakePlatform();
    const uploads = heldUploads();
    const recorder = createAudioRecorder(fake.platform);
    await recorder.start(uploads.handler);
    const capture = fake.recorders[0];
    capture.deliver(piece(1));
    capture.deliver(new Uint8Array(0));
    capture.deliver(piece(2));
    capture.deliver(piece(3));
    await settle();
    // Three non-empty pieces are queued by now, but the chain holds back 2 and 3 until upload 1
    // settles.
    expect(uploads.started).toEqual([1]);
    uploads.finish[0]();
    await settle();
    expect(uploads.started).toEqual([1, 2]);
    // The rejection is caught inside its own chain link and kept for `stop`, so the link still
    // resolves and piece 3 can start.
    uploads.finish[1](new Error('Session audio upload failed: 503'));
    await settle();
    // A failed upload does not end the capture or the chain.
    expect(uploads.started).toEqual([1, 2, 3]);
    expect(capture.state).toBe('recording');
    uploads.finish[2]();
    await settle();
    expect(uploads.handler.mock.calls.map(([bytes]) => Array.from(bytes))).toEqual([
      [1, 1, 1, 1],
      [2, 2, 2, 2],
      [3, 3, 3, 3],
    ]);
    // The later success of piece 3 does not clear the stored failure; only a new start or
    // `cleanup` does.
    await expect(recorder.stop()).rejects.toThrow('Session audio upload failed: 503');
  });

  it('stop delivers the last data, waits for every upload, releases the microphone, then reports the last failure', async () => {
    const fake = fakePlatform();
    const uploads = heldUploads();
    const recorder = createAudioRecorder(fake.platform);
    await recorder.start(uploads.handler);
    const capture = fake.recorders[0];
    capture.deliver(piece(1));
    // Reaches the recorder only if `stop` asks for the remaining data before it ends the
    // recording.
    capture.tail = [piece(2)];

    // Keeps this value until `stop` settles, so the test can look at it midway without awaiting.
    let stopped: unknown = 'pending';
    const stopping = recorder.stop().then(
      () => (stopped = 'resolved'),
      (error: Error) => (stopped = error.message),
    );
    await settle();
    uploads.finish[0](new Error('erste'));
    await settle();
    expect(uploads.started).toEqual([1, 2]);
    // Upload 2 is still open, and the tracks are released only after all pending uploads have
    // settled.
    expect(fake.streams[0].tracks[0].stopped).toBe(false);
    expect(stopped).toBe('pending');
    // A rejection that is not an `Error` is replaced by the general upload message. It also
    // overwrites 'erste', because the last failure wins.
    uploads.finish[1]('keine Fehlermeldung' as unknown as Error);
    await stopping;
    expect(fake.streams[0].tracks[0].stopped).toBe(true);
    expect(stopped).toBe('Audio chunk upload failed.');
  });

  it('refuses a piece over 64000 bytes without handing it over; exactly 64000 bytes go through', async () => {
    const fake = fakePlatform();
    const handler = vi.fn();
    const recorder = createAudioRecorder(fake.platform);
    await recorder.start(handler);
    fake.recorders[0].deliver(new Uint8Array(64_000));
    // One byte over: the size check throws inside the chain before the handler is called, so the
    // handler sees only the 64000-byte piece.
    fake.recorders[0].deliver(new Uint8Array(64_001));
    await expect(recorder.stop()).rejects.toThrow('Audio chunk exceeds Quorvia AI limit (64001 bytes > 64000 bytes).');
    expect(handler.mock.calls.map(([bytes]) => (bytes as Uint8Array).byteLength)).toEqual([64_000]);
  });

  it('pauses and resumes only from the matching state', async () => {
    const fake = fakePlatform();
    const recorder = createAudioRecorder(fake.platform);
    // Without a capture both calls do nothing rather than throw.
    recorder.pause();
    recorder.resume();
    await recorder.start(() => undefined);
    const capture = fake.recorders[0];
    recorder.resume();
    expect(capture.state).toBe('recording');
    recorder.pause();
    recorder.pause();
    expect(capture.state).toBe('paused');
    recorder.resume();
    expect(capture.state).toBe('recording');
    recorder.cleanup();
  });

  it('starting again ends the earlier capture first: its microphone is released and its data uploaded', async () => {
    const fake = fakePlatform();
    const first = vi.fn();
    const recorder = createAudioRecorder(fake.platform);
    await recorder.start(first);
    fake.recorders[0].tail = [piece(7)];
    // Finishes the first capture before opening the microphone again. Its tail goes to `first`,
    // since each capture's listener keeps the handler it was started with.
    await recorder.start(() => undefined);
    expect(fake.recorders[0].state).toBe('inactive');
    expect(fake.streams[0].tracks[0].stopped).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(fake.recorders[1].state).toBe('recording');
    await recorder.stop();
    expect(fake.streams[1].tracks[0].stopped).toBe(true);
  });

  it('cleanup releases at once and forgets failures still to come; stop and cleanup without a capture do nothing', async () => {
    const fake = fakePlatform();
    const uploads = heldUploads();
    const recorder = createAudioRecorder(fake.platform);
    await recorder.stop();
    recorder.cleanup();

    await recorder.start(uploads.handler);
    fake.recorders[0].deliver(piece(1));
    // Lets upload 1 begin, so that `cleanup` meets an upload already under way.
    await settle();
    recorder.cleanup();
    expect(fake.streams[0].tracks[0].stopped).toBe(true);
    expect(fake.recorders[0].state).toBe('inactive');
    // Arrives after the capture was marked as dropped, so the error is not stored.
    uploads.finish[0](new Error('zu spät'));
    await settle();
    await expect(recorder.stop()).resolves.toBeUndefined();
  });
});
