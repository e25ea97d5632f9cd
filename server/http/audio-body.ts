import type { Request } from 'express';
import { ZodError } from 'zod';

export const AUDIO_CONTENT_TYPE = 'application/octet-stream';
export const AUDIO_CONTENT_TYPE_MESSAGE = `Audio chunks must be sent as ${AUDIO_CONTENT_TYPE}.`;

const EMPTY_CHUNK = new Uint8Array(0);

/** Whether the request says it carries content; an empty POST is a chunk of no bytes. */
function carriesContent(req: Request): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(req.headers['content-length'] ?? 0);
  return length !== 0;
}

/**
 * The bytes of one audio chunk. Only the raw parser yields a Buffer, and only for
 * application/octet-stream; any other body (JSON, text, a form) would otherwise be dropped as an
 * empty chunk and reported as accepted, so it fails validation instead.
 */
export function audioChunkOf(req: Request): Uint8Array {
  if (Buffer.isBuffer(req.body)) return req.body;
  if (!carriesContent(req)) return EMPTY_CHUNK;
  throw new ZodError([
    { code: 'custom', message: AUDIO_CONTENT_TYPE_MESSAGE, path: [], input: req.headers['content-type'] },
  ]);
}
