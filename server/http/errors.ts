import type { ErrorRequestHandler, Response } from 'express';
import { ZodError } from 'zod';
import {
  ERROR_CODES,
  UNEXPECTED_ERROR_MESSAGE,
  VALIDATION_FAILED_MESSAGE,
  type ErrorBody,
} from '../../src/lib/api/index.js';
import { ApiError } from '../errors.js';
import { createLogger } from '../logger.js';
import { germanIssueMessage } from './validation-message.js';

const log = createLogger('server');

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
 * A failure that carries its answer (`ApiError`) gets it; a validation failure 400; a speech-service
 * failure, told by its message ("Corti …"), 502; anything else 500.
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
    if (first) log.warn(`request refused at ${path.join('.') || '(body)'}: ${first.message}`);
    sendError(res, 400, ERROR_CODES.validation, first ? germanIssueMessage(first) : VALIDATION_FAILED_MESSAGE, {
      path,
    });
    return;
  }
  if (error instanceof ApiError) {
    sendError(res, error.httpCode, error.code, error.message);
    return;
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.startsWith('Corti ')) {
    sendError(res, 502, ERROR_CODES.sessionApi, message);
    return;
  }
  sendError(res, 500, ERROR_CODES.sessionApi, message || UNEXPECTED_ERROR_MESSAGE);
};
