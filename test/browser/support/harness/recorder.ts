/**
 * Runs inside the page: records from the microphone with the interface's own recorder and uploads every
 * piece with the interface's own client, remembering each piece in the order the recorder delivered it.
 */
import { createAudioRecorder } from '../../../../ui/api/audio-recorder.js';
import { createSessionApi } from '../../../../ui/api/session-api.js';
import { timedRequest } from '../../../../ui/api/timed-request.js';

export interface RecordedPiece {
  /** The piece's bytes as hexadecimal text. */
  hex: string;
  /** `performance.now()` in the page when the recorder handed it over. */
  at: number;
}

export interface RecordingOutcome {
  pieces: RecordedPiece[];
  /** The message `stop` failed with, if it did. */
  stopError: string | null;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function isSupported(): boolean {
  return createAudioRecorder().isSupported();
}

/** Records for `milliseconds`, uploading every piece to the session, then stops. */
export async function recordInto(baseUrl: string, sessionId: string, milliseconds: number): Promise<RecordingOutcome> {
  const api = createSessionApi({ baseUrl, request: timedRequest });
  const recorder = createAudioRecorder();
  const pieces: RecordedPiece[] = [];
  await recorder.start(async (bytes) => {
    pieces.push({ hex: hex(bytes), at: performance.now() });
    await api.uploadAudioChunk(sessionId, bytes);
  });
  await new Promise((resolve) => setTimeout(resolve, milliseconds));
  let stopError: string | null = null;
  try {
    await recorder.stop();
  } catch (error) {
    stopError = error instanceof Error ? error.message : String(error);
  }
  return { pieces, stopError };
}
