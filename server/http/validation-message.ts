/**
 * Request validation in the practice's language: the schemas' own messages are German already, and zod's
 * built-in English ones are said again through zod's German locale for the answer. The English stays in the
 * thrown error and in the log.
 */
import { z } from 'zod';

type Issue = z.core.$ZodIssue;
type LocaleError = (issue: z.core.$ZodRawIssue) => unknown;

const english = z.locales.en().localeError as LocaleError;
const german = z.locales.de().localeError as LocaleError;

// A finished issue no longer holds the refused value; its type, all the locales read of it, is named at the
// end of the English message, so a value of that type stands in for it.
const VALUE_OF_TYPE: Record<string, unknown> = {
  undefined: undefined,
  null: null,
  string: '',
  number: 0,
  nan: Number.NaN,
  boolean: false,
  bigint: 0n,
  array: [],
  object: {},
  function: () => {},
  date: new Date(0),
  Date: new Date(0),
};
const RECEIVED = /, received (\S+)$/;

function messageOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer;
  const message = (answer as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : null;
}

function rawIssueOf(issue: Issue): z.core.$ZodRawIssue | null {
  if (issue.code !== 'invalid_type') return issue as z.core.$ZodRawIssue;
  const received = RECEIVED.exec(issue.message)?.[1];
  if (received === undefined || !Object.hasOwn(VALUE_OF_TYPE, received)) return null;
  return { ...issue, input: VALUE_OF_TYPE[received] } as z.core.$ZodRawIssue;
}

/** The issue's message for the user: zod's own English message in German, a schema's own message unchanged. */
export function germanIssueMessage(issue: Issue): string {
  const raw = rawIssueOf(issue);
  if (raw === null || messageOf(english(raw)) !== issue.message) return issue.message;
  return messageOf(german(raw)) ?? issue.message;
}
