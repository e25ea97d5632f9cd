/*
 * Feeds short literal texts to the delimited-text parser and compares line numbers and fields,
 * then checks that broken quoting is refused with the right line.
 */
import { describe, expect, it } from 'vitest';
import { DelimitedTextError, parseDelimited } from './delimited-text.js';

describe('parseDelimited', () => {
  it.each([
    [
      'a;b\n1;2\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      '\uFEFFa;b\r\n1;2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'a;;\n\n\n1;"x;y";"say ""hi"""\n',
      [
        [1, ['a', '', '']],
        [4, ['1', 'x;y', 'say "hi"']],
      ],
    ],
    [
      'a;"two\nlines"\nnext;row',
      [
        [1, ['a', 'two\nlines']],
        [3, ['next', 'row']],
      ],
    ],
    [
      'a\rb\r',
      [
        [1, ['a']],
        [2, ['b']],
      ],
    ],
    ['x;""\n', [[1, ['x', '']]]],
  ] as const)('splits %j', (text, expected) => {
    expect(parseDelimited(text, ';').map((r) => [r.line, r.fields])).toEqual(expected);
  });

  // The unclosed quote is reported where its record starts, not where the text ends.
  it.each([
    ['a;"open\nnever closed', /Zeile 1: Anführungszeichen nicht geschlossen/],
    ['a;b\n"x"y;z', /Zeile 2: Text nach dem schließenden Anführungszeichen/],
  ])('refuses broken quoting in %j', (text, message) => {
    expect(() => parseDelimited(text, ';')).toThrow(DelimitedTextError);
    expect(() => parseDelimited(text, ';')).toThrow(message);
  });
});
