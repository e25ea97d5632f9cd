/*
 * Checks that zod's built-in English messages are turned into German and that a schema's own
 * messages pass through unchanged. Each case makes a real zod issue through firstIssue and hands
 * it to germanIssueMessage, so the tests also depend on the wording of the installed zod.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { germanIssueMessage } from './validation-message.js';

/**
 * Throws when the schema accepts the value, so a wrongly chosen case fails here and not later on a
 * missing issue.
 */
function firstIssue(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  if (result.success) throw new Error('expected a refusal');
  return result.error.issues[0]!;
}

describe('validation messages for the user', () => {
  it.each<[string, z.ZodType, unknown, string, string]>([
    [
      'an empty text',
      z.string().min(1),
      '',
      'Too small: expected string to have >=1 characters',
      'Zu klein: erwartet, dass string >=1 Zeichen hat',
    ],
    [
      'a long text',
      z.string().max(4),
      'abcdef',
      'Too big: expected string to have <=4 characters',
      'Zu groß: erwartet, dass string <=4 Zeichen hat',
    ],
    [
      'a fraction for a whole number',
      z.number().int(),
      1.5,
      'Invalid input: expected int, received number',
      'Ungültige Eingabe: erwartet int, erhalten Zahl',
    ],
    [
      'a text for a number',
      z.number(),
      'oft',
      'Invalid input: expected number, received string',
      'Ungültige Eingabe: erwartet Zahl, erhalten string',
    ],
    [
      'an array for an object',
      z.object({}),
      [],
      'Invalid input: expected object, received array',
      'Ungültige Eingabe: erwartet object, erhalten Array',
    ],
    ['an unknown member', z.strictObject({}), { x: 1 }, 'Unrecognized key: "x"', 'Unbekannter Schlüssel: "x"'],
    [
      'an unknown choice',
      z.enum(['gkv', 'private']),
      'aok',
      'Invalid option: expected one of "gkv"|"private"',
      'Ungültige Option: erwartet eine von "gkv"|"private"',
    ],
  ])('%s: zod’s English stays in the issue, the user reads German', (_case, schema, value, english, german) => {
    const issue = firstIssue(schema, value);
    // The translation reads the type after "received" in this text: for 1.5 it finds number, puts
    // 0 in the value's place and gets "erhalten Zahl". Changed English wording would therefore
    // show up here first.
    expect(issue.message).toBe(english);
    expect(germanIssueMessage(issue)).toBe(german);
  });

  it('keeps a schema’s own message as it is', () => {
    // The English message rebuilt for this issue differs from the schema's text, so the text is
    // returned as it is.
    expect(germanIssueMessage(firstIssue(z.string().min(1, 'Pfad muss absolut sein'), ''))).toBe(
      'Pfad muss absolut sein',
    );
    // An invalid_type message with no "received" part names no type to rebuild from, so it is
    // kept.
    expect(germanIssueMessage(firstIssue(z.number({ error: 'Keine Zahl' }), 'x'))).toBe('Keine Zahl');
  });
});
