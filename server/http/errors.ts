import type { ErrorRequestHandler, Response } from 'express';
import { ZodError } from 'zod';
import {
  ERROR_CODES,
  UNEXPECTED_ERROR_MESSAGE,
  VALIDATION_FAILED_MESSAGE,
  type ErrorBody,
} from '../../src/lib/api/index.js';
import { germanIssueMessage } from './validation-message.js';

export type { ErrorBody };

export function sendError(res: Response, status: number, code: string, message: string, extra: object = {}): void {
  res.status(status).json({ error: { code, message, ...extra } } satisfies ErrorBody);
}

function isZodError(error: unknown): error is ZodError {
  return (
    error instanceof ZodError ||
    (typeof error === 'object' && error !== null && (error as { name?: string }).name === 'ZodError')
  );
}

/**
 * Maps every failure by its message alone: validation 400, speech-service failures ("Corti …",
 * "Session API request …") 502, anything else 500; only a note asked for with nothing recorded is told
 * by its code (409). A status the failure carries is ignored.
 */
export const errorHandler: ErrorRequestHandler = (error, _req, res, _next) => {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (isZodError(error)) {
    const first = error.issues[0];
    const path = (first?.path ?? []).map((p) => (typeof p === 'symbol' ? String(p) : p));
    // The answer speaks German to the user; the log keeps zod's English for whoever reads it.
    if (first) console.warn(`[server] request refused at ${path.join('.') || '(body)'}: ${first.message}`);
    sendError(res, 400, ERROR_CODES.validation, first ? germanIssueMessage(first) : VALIDATION_FAILED_MESSAGE, {
      path,
    });
    return;
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (error instanceof Error && (error as { code?: unknown }).code === ERROR_CODES.nothingRecorded) {
    sendError(res, 409, ERROR_CODES.nothingRecorded, message);
    return;
  }
  if (message.startsWith('Corti ') || message.startsWith('Session API request')) {
    sendError(res, 502, ERROR_CODES.sessionApi, message);
    return;
  }
  sendError(res, 500, ERROR_CODES.sessionApi, message || UNEXPECTED_ERROR_MESSAGE);
};
