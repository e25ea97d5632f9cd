import { randomUUID } from 'node:crypto';

/** A refusal with the status and body the service answers; thrown by handlers, written by the HTTP layer. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    readonly title: string,
    readonly details: string,
  ) {
    super(`${status} ${title}: ${details}`);
  }
}

/** The service's error object, as HTTP bodies and stream error frames carry it. */
export interface ServiceErrorObject {
  id: string;
  title: string;
  status: number;
  details: string;
  doc: string;
}

export function serviceError(status: number, title: string, details: string): ServiceErrorObject {
  return { id: randomUUID(), title, status, details, doc: '' };
}

/** First zod issue as "path: message", the way the validation errors read. */
export function firstIssue(error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  const issue = error.issues[0];
  const path = issue.path.map(String).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}
