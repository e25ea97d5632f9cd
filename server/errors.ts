/**
 * Failures that carry their own answer: the HTTP status and the error code the session API replies with.
 * Throw one anywhere below a route; the error handler sends it as it is. A speech-service failure is still
 * told by its "Corti …" message, which the speech transport's many failure paths share.
 */
import type { ErrorCode } from '../src/lib/api/index.js';

export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly httpCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
