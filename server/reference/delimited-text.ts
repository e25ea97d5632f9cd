/** One record of a delimited text file with the line it starts on (1-based). */
export interface DelimitedRecord {
  line: number;
  fields: string[];
}

export class DelimitedTextError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
    this.name = 'DelimitedTextError';
  }
}

/**
 * Splits delimited text (RFC 4180 quoting: fields in double quotes may hold the delimiter, line
 * breaks and doubled quotes). Blank lines are skipped; a leading byte-order mark is ignored.
 */
export function parseDelimited(text: string, delimiter: string): DelimitedRecord[] {
  // The loop compares one character at a time, and a quote or line break as delimiter would be
  // ambiguous. This is a caller's mistake, hence a plain Error.
  if (delimiter.length !== 1 || delimiter === '"' || delimiter === '\n' || delimiter === '\r') {
    throw new Error(`Unsupported delimiter ${JSON.stringify(delimiter)}`);
  }
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: DelimitedRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let recordLine = 1;
  let quoted = false;
  // Stays set after the closing quote until the field ends, so that text following the quote is
  // noticed and a second quoted part cannot open.
  let fieldWasQuoted = false;
  let i = 0;

  const endField = (): void => {
    fields.push(field);
    field = '';
    fieldWasQuoted = false;
  };
  const endRecord = (): void => {
    endField();
    // A blank line yields exactly one empty field; ";" yields two and is kept as a record.
    const blank = fields.length === 1 && fields[0] === '';
    if (!blank) records.push({ line: recordLine, fields });
    fields = [];
  };

  while (i < source.length) {
    const ch = source[i];
    if (quoted) {
      if (ch === '"') {
        // Two quotes inside a quoted field stand for one, so "say ""hi""" reads as say "hi".
        if (source[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        continue;
      }
      if (ch === '\n') line += 1;
      field += ch;
      i += 1;
      continue;
    }
    // A quote opens quoting only at the very start of a field; in a"b it is an ordinary character.
    if (ch === '"' && field === '' && !fieldWasQuoted) {
      quoted = true;
      fieldWasQuoted = true;
      i += 1;
      continue;
    }
    if (ch === delimiter) {
      endField();
      i += 1;
      continue;
    }
    if (ch === '\r' || ch === '\n') {
      endRecord();
      // CRLF is consumed as a single break, otherwise line numbers would count double.
      i += ch === '\r' && source[i + 1] === '\n' ? 2 : 1;
      line += 1;
      recordLine = line;
      continue;
    }
    if (fieldWasQuoted) {
      throw new DelimitedTextError(`Zeile ${line}: Text nach dem schließenden Anführungszeichen.`, line);
    }
    field += ch;
    i += 1;
  }
  if (quoted) throw new DelimitedTextError(`Zeile ${recordLine}: Anführungszeichen nicht geschlossen.`, recordLine);
  // Completes a last record that has no line break, including one ending in a delimiter or an
  // empty quoted field.
  if (field !== '' || fields.length > 0 || fieldWasQuoted) endRecord();
  return records;
}
