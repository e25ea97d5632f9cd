/**
 * The error body every route answers a failure with: {"error": {"code", "message", …}}.
 */
import { z } from 'zod';

export const ERROR_CODES = {
  /** A request body or parameter broke its schema (400); the body carries `path`. */
  validation: 'VALIDATION_ERROR',
  /** Any other failure (500), or a speech-service failure (502). */
  sessionApi: 'SESSION_API_ERROR',
  /** GET /api/sessions with a limit ≤ 0 (400). */
  invalidLimit: 'INVALID_LIMIT',
  /** GET /api/sessions/:id for an id that is not stored (404). */
  sessionNotFound: 'SESSION_NOT_FOUND',
  /** GET /api/reference/billing/:system/:code for a code that is not there (404); this body has no message. */
  referenceNotFound: 'REFERENCE_NOT_FOUND',
  /** A request addressed to another host name than this loopback server (403). */
  hostDenied: 'HOST_DENIED',
  /** A request from a page of another origin (403). */
  originDenied: 'ORIGIN_DENIED',
  /** A note asked for a session that holds neither a transcribed line nor a fact (409); it stays as it was. */
  nothingRecorded: 'NOTHING_RECORDED',
  /** A request without this run's session token, or with a wrong one (401). */
  unauthorized: 'UNAUTHORIZED',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** A location inside a request: member names and array indexes. */
export const issuePathSchema = z.array(z.union([z.string(), z.number()]));

export const errorBodySchema = z.object({
  error: z.looseObject({
    code: z.string(),
    message: z.string(),
    path: issuePathSchema.optional(),
  }),
});

export type ErrorBody = z.infer<typeof errorBodySchema>;

/** A validation failure: the first issue's message and location. */
export interface ValidationErrorBody {
  error: { code: typeof ERROR_CODES.validation; message: string; path: (string | number)[] };
}

/** The reference router's not-found answer, which carries the code alone. */
export interface ReferenceNotFoundBody {
  error: { code: typeof ERROR_CODES.referenceNotFound };
}

/** The message the session API answers when a failure carries none. */
export const UNEXPECTED_ERROR_MESSAGE = 'Unexpected session API error';
/** The message of a validation failure without an issue. */
export const VALIDATION_FAILED_MESSAGE = 'Validation failed.';
