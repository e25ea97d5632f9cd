/*
 * Checks the unit boundaries, rounding and unreadable input of relativeTime through its German
 * texts, against a fixed NOW.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/index.js';
import { relativeTime } from './relative-time.js';

const NOW = Date.parse('2026-05-10T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
const text = (at: string | null) => {
  const found = relativeTime(at, NOW);
  return found ? translate('de', found.key, found.params) : '';
};

describe('time since the latest request', () => {
  // Seconds are rounded before the unit is chosen: 59.4 becomes 59 and stays under a minute, 59.6
  // becomes 60 and reads 1 minute. A time in the future, -30, falls into the lowest step.
  it.each([
    [0, 'vor wenigen Sekunden'],
    [59.4, 'vor wenigen Sekunden'],
    [59.6, 'vor 1 Min.'],
    [90, 'vor 1 Min.'],
    [3599, 'vor 59 Min.'],
    [3600, 'vor 1 Std.'],
    [2 * 3600, 'vor 2 Std.'],
    [86_399, 'vor 23 Std.'],
    [86_400, 'vor 1 Tag(en)'],
    [3 * 86_400, 'vor 3 Tag(en)'],
    [-30, 'vor wenigen Sekunden'],
  ])('%d s ago reads %j', (seconds, expected) => {
    expect(text(ago(seconds))).toBe(expected);
  });

  it.each([[null], [''], ['gestern']])('%j gives no text', (at) => {
    expect(text(at)).toBe('');
  });
});
