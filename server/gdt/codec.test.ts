/*
 * Pins down how GDT text is turned into records and back, from raw bytes to fields and from values
 * to encoded lines. Most cases feed small hand-written byte buffers to the parser, which picks the
 * code page from field 9206, splits the lines and groups the values by field id. The remaining
 * cases cover the writing side: length prefixes, one byte per character, date forms and the
 * cutting of long text. Apart from the fixture helpers and a few constants the cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import {
  CHARSET_MAP,
  GDT_BLANK_TEXT_LINE,
  buildGdtLine,
  chunkGdtText,
  decodeGdtText,
  detectEncoding,
  encodeGdtText,
  getFirst,
  getFirstOptional,
  isoBirthDateToGdtDate,
  parseGdtBuffer,
  parseGdtFile,
  toGdtDate,
  toGdtTime,
  toIsoBirthDate,
} from './codec.js';

/**
 * Each character up to U+00FF becomes the byte of the same value, so a fixture's bytes can be read
 * straight off its string.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');
/**
 * Ends every line, the last one included; tests about LF-only or cut-off input build their text
 * differently.
 */
const crlf = (...lines: string[]): string => lines.map((line) => `${line}\r\n`).join('');

/** Small seeded PRNG so a failing random case can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at or above 0 and below 1, so `Math.floor(random() * n)`
    // is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('CHARSET_MAP', () => {
  it('maps 1 to cp437 and 2 to 4 to cp1252', () => {
    expect(CHARSET_MAP).toEqual({ '1': 'cp437', '2': 'cp1252', '3': 'cp1252', '4': 'cp1252' });
  });
});

// The charset is found by searching for 0109206 directly followed by a known digit, not by parsing
// lines. That is why the digit 1 inside a 6220 free text selects cp437, while an unknown digit
// such as 9 is passed over and a later match still counts.
describe('detectEncoding', () => {
  it.each([
    ['no 9206 field', crlf('01380006302', '0143000123'), 'cp1252'],
    ['9206 = 1', crlf('01380006302', '01092061'), 'cp437'],
    ['9206 = 2', crlf('01092062'), 'cp1252'],
    ['9206 = 3', crlf('01092063'), 'cp1252'],
    ['9206 = 4', crlf('01092064'), 'cp1252'],
    ['9206 = 9 is no match', crlf('01092069'), 'cp1252'],
    ['9206 = 9, later 9206 = 1', crlf('01092069', '01092061'), 'cp437'],
    ['first match wins', crlf('01092062', '01092061'), 'cp1252'],
    ['9206 without a digit after it', '0109206\r\n', 'cp1252'],
    ['pattern in the middle of a line', crlf('0386220Zeichensatz laut 0109206123'), 'cp437'],
    ['blank between id and digit', crlf('0109206 1'), 'cp1252'],
  ])('%s', (_label, text, expected) => {
    expect(detectEncoding(latin1(text))).toBe(expected);
  });

  // The same digit means another code page under this profile: 1 is cp437 by default but din66003
  // here. Changing one table must not shift the other.
  it.each([
    ['no 9206 field: the standard means its 8-bit code', crlf('01380006302'), 'cp437'],
    ['9206 = 1', crlf('01092061'), 'din66003'],
    ['9206 = 2', crlf('01092062'), 'cp437'],
    ['9206 = 3', crlf('01092063'), 'iso8859-1'],
    ["9206 = 4 is not the standard's", crlf('01092064'), 'cp437'],
  ])('under the GDT 2.1 numbering, %s', (_label, text, expected) => {
    expect(detectEncoding(latin1(text), { profile: 'gdt21' })).toBe(expected);
  });

  // DIN 66003 is a 7-bit code that puts German letters in the places of brackets and braces, so
  // the plain ASCII bytes `}`, `[` and `~` must come out as ü, Ä and ß.
  it.each([
    ['din66003', latin1(crlf('01092061', '0193101M}ller-[sal~')), 'Müller-Äsalß'],
    ['cp437', iconv.encode(crlf('01092062', '0183101Müller-Öß'), 'cp437'), 'Müller-Öß'],
    ['iso8859-1', latin1(crlf('01092063', '0153101Dörte')), 'Dörte'],
  ])('reads %s names under the GDT 2.1 numbering', (charset, raw, name) => {
    const record = parseGdtBuffer(raw, { profile: 'gdt21' });
    expect([record.encoding, getFirst(record.fieldMap, '3101')]).toEqual([charset, name]);
  });

  it('tells cp437 from cp1252 files holding umlauts', () => {
    const body = (charset: string) => crlf('01380006302', `0109206${charset}`, '0193101Müßig-Öhlé');
    const cp437 = iconv.encode(body('1'), 'cp437');
    const cp1252 = iconv.encode(body('2'), 'windows-1252');
    expect(cp437.equals(cp1252)).toBe(false);
    expect(detectEncoding(cp437)).toBe('cp437');
    expect(detectEncoding(cp1252)).toBe('cp1252');
    expect(getFirst(parseGdtBuffer(cp437).fieldMap, '3101')).toBe('Müßig-Öhlé');
    expect(getFirst(parseGdtBuffer(cp1252).fieldMap, '3101')).toBe('Müßig-Öhlé');
    // Read with the wrong code page the umlauts come out as different characters.
    expect(decodeGdtText(cp437, 'cp1252')).not.toContain('Müßig');
  });
});

describe('parseGdtBuffer', () => {
  it('reads the 8000 line as record type', () => {
    // The prefix 013 counts the whole line: 3 length digits, 4 for the id, 4 for the value and 2
    // for CR LF.
    const record = parseGdtBuffer(latin1('01380006310\r\n'));
    expect(record).toEqual({
      satzart: '6310',
      fields: [{ id: '8000', value: '6310' }],
      fieldMap: new Map([['8000', ['6310']]]),
      encoding: 'cp1252',
    });
  });

  it('parses LF-only files exactly like CR LF files', () => {
    const lines = ['01380006302', '0143000123', '0193101Mustermann', '0123102Max', '01092062'];
    const withCrLf = parseGdtBuffer(latin1(lines.map((l) => `${l}\r\n`).join('')));
    // The length digits stay as they were although each line is now one byte shorter, so the
    // parser has to split at line ends and not trust the prefix.
    const withLf = parseGdtBuffer(latin1(lines.map((l) => `${l}\n`).join('')));
    expect(withLf).toEqual(withCrLf);
    expect(withCrLf.fields.map((f) => f.value)).toEqual(['6302', '123', 'Mustermann', 'Max', '2']);
  });

  it('keeps a CR that is not followed by LF inside the line', () => {
    // Only the CR directly before the LF belongs to the line end. In `Max\r\r\n` the first CR
    // therefore stays in the value.
    const record = parseGdtBuffer(latin1('0173101Muster\rmann\r\n0123102Max\r\r\n'));
    expect(record.fields).toEqual([
      { id: '3101', value: 'Muster\rmann' },
      { id: '3102', value: 'Max\r' },
    ]);
  });

  it('skips blank lines, lines without length digits and too short lines', () => {
    // The length check is lenient: a blank or sign before the digits, or a letter after them,
    // still passes, and 999 is accepted for a short line. What drops a line is a prefix without a
    // leading number, as in `abc`, or fewer than seven characters, as in `012310`.
    const text = [
      '01380006302',
      '',
      '   \t ',
      'abc80006310',
      '0123',
      '012310',
      '9993000short-but-accepted',
      ' 1231021',
      '-013102x',
      '+1x3103y',
    ].join('\r\n');
    const record = parseGdtBuffer(latin1(text));
    expect(record.fields).toEqual([
      { id: '8000', value: '6302' },
      { id: '3000', value: 'short-but-accepted' },
      { id: '3102', value: '1' },
      { id: '3102', value: 'x' },
      { id: '3103', value: 'y' },
    ]);
    expect(record.satzart).toBe('6302');
  });

  it('accepts a line of exactly seven characters with an empty value and non-digit ids', () => {
    // Seven characters are the minimum, three for the length and four for the id, which leaves an
    // empty value. The id is taken as it stands and need not be numeric.
    const record = parseGdtBuffer(latin1('0093000\r\n012ABCDxyz\r\n'));
    expect(record.fields).toEqual([
      { id: '3000', value: '' },
      { id: 'ABCD', value: 'xyz' },
    ]);
  });

  it('keeps repeated fields in file order and leaves values untrimmed', () => {
    // `fieldMap` holds the raw values, blanks included. Trimming happens later, in `getFirst` and
    // when the record type is taken, so ` 6302 ` still gives 6302.
    const record = parseGdtBuffer(latin1(crlf('0176220  erste  ', '0156220zweite', '0138000 6302 ')));
    expect(record.fieldMap.get('6220')).toEqual(['  erste  ', 'zweite']);
    expect(getFirst(record.fieldMap, '6220')).toBe('erste');
    expect(record.satzart).toBe('6302');
  });

  it('yields an empty record for input without readable lines', () => {
    for (const raw of [Buffer.alloc(0), latin1('\r\n\r\n'), latin1('hello'), new Uint8Array([0xff, 0x00, 0x0a])]) {
      const record = parseGdtBuffer(raw);
      expect(record.satzart).toBe('');
      expect(record.fields).toEqual([]);
      expect(record.fieldMap.size).toBe(0);
      expect(record.encoding).toBe('cp1252');
    }
  });

  it('is not confused by field ids that look like object keys', () => {
    // The id is always four characters, so `constructor` splits into `cons` and `tructor`. Looking
    // up `toString` must find nothing instead of an inherited object member.
    const record = parseGdtBuffer(latin1(crlf('014constructor', '01380006302')));
    expect(getFirst(record.fieldMap, 'cons')).toBe('tructor');
    expect(getFirst(record.fieldMap, 'toString')).toBe('');
    expect(getFirst(record.fieldMap, '__proto__')).toBe('');
  });

  it('accepts a Uint8Array view into a larger buffer', () => {
    const backing = latin1('XXXX01380006302\r\nYYYY');
    // The 13 bytes are exactly the 8000 line with its CR LF. Adding `byteOffset` matters because a
    // small Node buffer may sit somewhere inside a shared pool; a parser that ignored the view's
    // bounds would start at the wrong byte.
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 4, 13);
    expect(parseGdtBuffer(view).satzart).toBe('6302');
  });

  it('survives truncation at every byte of a valid file', () => {
    const file = iconv.encode(crlf('01380006302', '01092061', '0143000123', '0183101Müller'), 'cp437');
    // Cuts fall inside prefixes, ids and values alike. `013800` is too short and yields no field,
    // while `0138000` yields one with an empty value.
    for (let end = 0; end <= file.length; end += 1) {
      const record = parseGdtBuffer(file.subarray(0, end));
      expect(Array.isArray(record.fields)).toBe(true);
      for (const field of record.fields) expect(field.id).toHaveLength(4);
    }
    // Confirms that the uncut file parses properly, so the loop above does not pass merely because
    // nothing was ever read.
    expect(getFirst(parseGdtBuffer(file).fieldMap, '3101')).toBe('Müller');
  });

  it('never throws on thousands of random buffers', () => {
    // With a fixed seed each run tries the same buffers, so a failure can be repeated.
    const random = mulberry32(0x6d7);
    const alphabet = latin1('0123456789\r\n 9206\t');
    for (let round = 0; round < 3000; round += 1) {
      const length = Math.floor(random() * 300);
      const bytes = new Uint8Array(length);
      // Decided once per buffer: about half are drawn from digits, line ends and 9206 characters,
      // which get past the length check far more often than arbitrary bytes do.
      const gdtish = random() < 0.5;
      for (let i = 0; i < length; i += 1) {
        bytes[i] = gdtish ? alphabet[Math.floor(random() * alphabet.length)] : Math.floor(random() * 256);
      }
      const record = parseGdtBuffer(bytes);
      expect(['cp1252', 'cp437']).toContain(record.encoding);
      // Each parsed field must appear exactly once in the map, so neither a lost nor a doubled
      // value goes unnoticed.
      const total = [...record.fieldMap.values()].reduce((sum, values) => sum + values.length, 0);
      expect(total).toBe(record.fields.length);
    }
  });

  it('does not throw for values that are not byte arrays', () => {
    for (const raw of [null, undefined, 'text', 42, {}]) {
      expect(parseGdtBuffer(raw as unknown as Uint8Array).fields).toEqual([]);
    }
  });
});

describe('getFirst and getFirstOptional', () => {
  // 3102 holds a single blank and 3105 is absent. After trimming, both count as missing: an empty
  // string from `getFirst`, undefined from `getFirstOptional`.
  const { fieldMap } = parseGdtBuffer(latin1(crlf('0163101  Kurz ', '0103102 ', '0103103x')));
  it.each([
    ['3101', 'Kurz', 'Kurz'],
    ['3102', '', undefined],
    ['3105', '', undefined],
  ])('field %s', (id, first, optional) => {
    expect(getFirst(fieldMap, id)).toBe(first);
    expect(getFirstOptional(fieldMap, id)).toBe(optional);
  });
});

describe('buildGdtLine', () => {
  // The prefix is 9 plus the number of characters in the value: 24 characters give 033, an empty
  // value gives 009.
  it.each([
    ['8000', '6310', '01380006310\r\n'],
    ['3000', '', '0093000\r\n'],
    ['8411', 'Sprachdokumentation SOAP', '0338411Sprachdokumentation SOAP\r\n'],
    ['6220', ' ', '0106220 \r\n'],
    ['3101', '  untrimmed  ', '0223101  untrimmed  \r\n'],
  ])('%s %j', (id, value, expected) => {
    expect(buildGdtLine(id, value)).toBe(expected);
  });

  it('counts an astral character as one character, matching its one encoded byte', () => {
    // Five characters plus 9 make 014. Counting with `length` would see the emoji as two units and
    // write 015, one more than the bytes actually sent.
    const line = buildGdtLine('6220', 'Gut 😀');
    expect(line.startsWith('0146220')).toBe(true);
    for (const encoding of ['cp1252', 'cp437'] as const) {
      expect(encodeGdtText(line, encoding)).toHaveLength(14);
    }
  });
});

describe('parseGdtFile', () => {
  it('splits at every 8000 line; lines before the first belong to it, and unreadable lines are counted', () => {
    const file = parseGdtFile(
      latin1(crlf('01092062', '01380006302', '0123000A', 'Freitext', '', '01380006310', '0123000B') + '0123101C'),
    );
    expect(
      file.records.map((record) => [record.satzart, record.fieldMap.get('3000'), record.fieldMap.get('3101')]),
    ).toEqual([
      ['6302', ['A'], undefined],
      ['6310', ['B'], ['C']],
    ]);
    expect(file.records[0].fieldMap.get('9206')).toEqual(['2']);
    expect(file.unreadableLines).toEqual([4]);
  });

  it('gives one empty record for a file without any line', () => {
    expect(parseGdtFile(Buffer.alloc(0)).records).toEqual([
      { satzart: '', fields: [], fieldMap: new Map(), encoding: 'cp1252' },
    ]);
  });
});

describe('encodeGdtText', () => {
  it('turns every character into exactly one byte', () => {
    const text = 'Ä€ß😀\uD800x中';
    // Characters the code page lacks become a question mark (0x3f), one for the whole emoji and
    // one for the lone surrogate. Only this keeps the length `buildGdtLine` counts in characters
    // correct in bytes.
    expect(encodeGdtText(text, 'cp1252')).toEqual(Buffer.from([0xc4, 0x80, 0xdf, 0x3f, 0x3f, 0x78, 0x3f]));
    expect(encodeGdtText(text, 'cp437')).toEqual(Buffer.from([0x8e, 0x3f, 0xe1, 0x3f, 0x3f, 0x78, 0x3f]));
  });
});

describe('dates', () => {
  // Only the shape is checked, eight ASCII digits; 32132000 passes and becomes 2000-13-32. A
  // caller that needs a real calendar day has to test that itself.
  it.each([
    ['15031980', '1980-03-15'],
    ['32132000', '2000-13-32'],
    ['1980-03-15', ''],
    ['1503198', ''],
    ['150319800', ''],
    [' 15031980', ''],
    ['', ''],
    ['1503198a', ''],
    ['١٥٠٣١٩٨٠', ''],
  ])('toIsoBirthDate(%j) = %j', (input, expected) => {
    expect(toIsoBirthDate(input)).toBe(expected);
  });

  it('turns YYYY-MM-DD into DDMMYYYY', () => {
    expect(isoBirthDateToGdtDate('1980-03-15')).toBe('15031980');
  });

  it.each(['15031980', '1980-3-15', '1980-03-15 ', '', '80-03-15', '1980/03/15'])('refuses %j', (input) => {
    expect(() => isoBirthDateToGdtDate(input)).toThrow(`invalid birth date format: ${input}`);
  });

  it('writes local date and time with leading zeros', () => {
    // Built from local parts, so the expected strings hold in any time zone. Months count from 0,
    // which makes 2 March.
    const instant = new Date(2025, 2, 1, 8, 5, 9);
    expect(toGdtDate(instant)).toBe('01032025');
    expect(toGdtTime(instant)).toBe('080509');
    expect(toGdtDate(instant.getTime())).toBe('01032025');
    expect(toGdtTime(new Date(2025, 11, 31, 23, 59, 58))).toBe('235958');
  });
});

describe('chunkGdtText', () => {
  // CR LF, a lone CR and LF all end a line, and each line is trimmed. A preserved blank line
  // becomes a single blank, not an empty string, and whitespace-only lines count as blank.
  it.each([
    ['', true, [GDT_BLANK_TEXT_LINE]],
    ['', false, []],
    ['eins\n\nzwei', true, ['eins', ' ', 'zwei']],
    ['eins\n\nzwei', false, ['eins', 'zwei']],
    ['  eins  \r\nzwei\rdrei\n', false, ['eins', 'zwei', 'drei']],
    ['a\r\n   \r\nb', true, ['a', ' ', 'b']],
  ])('%j (preserveBlankLines %s)', (text, preserve, expected) => {
    expect(chunkGdtText(text, 60, { preserveBlankLines: preserve })).toEqual(expected);
  });

  it('defaults to dropping blank lines', () => {
    expect(chunkGdtText('a\n\nb', 60)).toEqual(['a', 'b']);
  });

  it('cuts a word without blanks hard', () => {
    const word = 'x'.repeat(80);
    expect(chunkGdtText(word, 60)).toEqual(['x'.repeat(60), 'x'.repeat(20)]);
  });

  it('cuts hard when the only blank stands at position 12 or earlier', () => {
    // Positions count from 0. A blank at 10 or 12 is too early to cut at, since it would leave a
    // very short chunk, so the line is cut at 60; from 13 on the blank is used.
    const line = `${'a'.repeat(10)} ${'b'.repeat(70)}`;
    expect(chunkGdtText(line, 60)).toEqual([line.slice(0, 60), line.slice(60)]);
    const at12 = `${'a'.repeat(12)} ${'b'.repeat(70)}`;
    expect(chunkGdtText(at12, 60)[0]).toHaveLength(60);
    const at13 = `${'a'.repeat(13)} ${'b'.repeat(70)}`;
    expect(chunkGdtText(at13, 60)).toEqual(['a'.repeat(13), 'b'.repeat(60), 'b'.repeat(10)]);
  });

  it('cuts at a blank exactly at position 60 without leading blank on the next chunk', () => {
    // The blank sits just past the 60 characters that fit, so the first chunk stays full and the
    // blank is dropped instead of opening the next one.
    const line = `${'a'.repeat(60)} ${'b'.repeat(10)}`;
    expect(chunkGdtText(line, 60)).toEqual(['a'.repeat(60), 'b'.repeat(10)]);
  });

  it('cuts a long sentence at blanks into chunks of at most 60 characters', () => {
    const words = Array.from({ length: 30 }, (_, i) => `Wort${i}`);
    const line = words.join(' ');
    const chunks = chunkGdtText(line, 60);
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(60);
      expect(chunk).toBe(chunk.trim());
    }
    // Joining with one blank restores the sentence, so a cut costs exactly the blank it was made
    // at.
    expect(chunks.join(' ')).toBe(line);
  });

  it('never splits an astral character', () => {
    const line = '😀'.repeat(70);
    const chunks = chunkGdtText(line, 60);
    // `Array.from` counts whole characters, as the limit does. The 70 emoji are 140 UTF-16 units,
    // so a limit in units would give chunks of at most 30.
    expect(chunks.map((chunk) => Array.from(chunk).length)).toEqual([60, 10]);
    expect(chunks.join('')).toBe(line);
  });

  it('refuses a length below one', () => {
    expect(() => chunkGdtText('abc', 0)).toThrow(RangeError);
  });
});
