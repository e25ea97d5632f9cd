/**
 * Reader for the curated billing source files shipped under data/reference/sources: UTF-8,
 * semicolon-separated, one header line (CURATED_SOURCE_COLUMNS), RFC 4180 quoting. List columns
 * separate their items with "|". The format is described in data/reference/billing-reference-sources.md.
 */
import type {
  BillingCodeConstraintInput,
  BillingCodeRow,
  BillingCodeTagInput,
  BillingSystem,
} from './reference-repository.js';
import { BILLING_SYSTEMS, type TagConfidence } from './reference-repository.js';
import { DelimitedTextError, parseDelimited } from './delimited-text.js';
import { ReferenceImportError } from './reference-import-error.js';

/**
 * The order is part of the file format: the header line must equal these names joined by ";", and
 * each cell is found by its position in this list. Adding, renaming or moving a name makes
 * existing source files fail the header check until they are changed too.
 */
export const CURATED_SOURCE_COLUMNS = [
  'system',
  'code',
  'suffix',
  'title',
  'description',
  'section',
  'subsection',
  'points',
  'points_year',
  'point_value_cent',
  'euro_amount',
  'valid_from',
  'valid_to',
  'search_terms',
  'constraints',
  'specialty_tags',
  'origin',
] as const;

/**
 * Union of the column names, so that asking for a column that does not exist is a compile error.
 */
type Column = (typeof CURATED_SOURCE_COLUMNS)[number];

/**
 * Stored with each specialty tag read here as its source.
 */
export const CURATED_TAG_SOURCE = 'curated';

/**
 * Both patterns are anchored, so the whole cell must match: "3230" fails for EBM and "12X" for
 * GOÄ. The GOÄ letter belongs to the code itself, whereas the upper-case suffix has its own
 * column.
 */
const CODE_PATTERN: Record<BillingSystem, RegExp> = {
  EBM: /^\d{5}$/,
  // GOÄ numbers may carry a lower-case letter (e.g. 250a).
  GOÄ: /^\d{1,4}[a-z]?$/,
};

export interface CuratedSourceOptions {
  /** Refuse rows of any other fee schedule. */
  system?: BillingSystem;
  /** Name used in messages. */
  fileLabel?: string;
}

/** Strict UTF-8: a file in another encoding is refused rather than read with replacement characters. */
export function decodeUtf8(bytes: Uint8Array, fileLabel = 'Die Datei'): string {
  // Without fatal, TextDecoder would replace invalid bytes with U+FFFD and a damaged title would
  // be imported unnoticed.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ReferenceImportError(`${fileLabel} ist nicht UTF-8-kodiert.`);
  }
}

/**
 * An empty cell gives an empty list, because splitting '' yields one empty item that the filter
 * removes. "a| |b" gives two items.
 */
function list(value: string): string[] {
  return value
    .split('|')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Replaces only the first dot, which is enough because the callers' values have passed patterns
 * that allow at most one.
 */
function germanDecimal(value: string): string {
  return value.replace('.', ',');
}

/** round(points × cents per point) in whole cents, half up, computed exactly. */
export function euroCentsOf(points: number, pointValueCent: string): bigint {
  // Uses integers because floating point could tip a value near half a cent the wrong way. For 128
  // points at "12.7404", scale is 10000 and scaled is 127404 × 128 = 16307712. The value must be
  // plain digits with an optional fraction and points a whole number, otherwise BigInt throws.
  const [whole, fraction = ''] = pointValueCent.split('.');
  const scale = 10n ** BigInt(fraction.length);
  const scaled = BigInt(whole + fraction) * BigInt(points);
  // Adding half the divisor before a truncating division rounds half up: (32615424 + 10000) /
  // 20000 gives 1631. This holds for non-negative input only, as BigInt division truncates towards
  // zero.
  return (scaled * 2n + scale) / (2n * scale);
}

function isCalendarDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  // An impossible day such as 2026-02-30 may be rolled over into March instead of being rejected,
  // so the date is written back and compared with the input. The NaN test has to come first
  // because toISOString throws on an invalid date.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/**
 * Turns the text into rows in file order, or throws at the first problem, so a caller never gets
 * part of a file. Cells are checked before they are used, and the order of the checks decides
 * which message a row with several mistakes produces.
 */
export function parseCuratedBillingSource(text: string, options: CuratedSourceOptions = {}): BillingCodeRow[] {
  const label = options.fileLabel ?? 'Die Quelldatei';
  let records;
  try {
    records = parseDelimited(text, ';');
  } catch (error) {
    // The parser's message already names the line, so only the file label is added. Any other
    // error is passed on unchanged.
    if (error instanceof DelimitedTextError) throw new ReferenceImportError(`${label}, ${error.message}`);
    throw error;
  }
  const [header, ...body] = records;
  const expected = CURATED_SOURCE_COLUMNS.join(';');
  if (!header || header.fields.map((f) => f.trim()).join(';') !== expected) {
    throw new ReferenceImportError(`${label} hat nicht die erwartete Kopfzeile „${expected}“.`);
  }
  if (body.length === 0) throw new ReferenceImportError(`${label} enthält keine Kodes.`);

  const seen = new Map<string, number>();
  const rows: BillingCodeRow[] = [];
  for (const record of body) {
    // Created per record so that each message carries the line where the record starts, which
    // differs from the record's index when blank lines or quoted line breaks occur.
    const fail = (message: string): never => {
      throw new ReferenceImportError(`${label}, Zeile ${record.line}: ${message}`);
    };
    // Must run before the first cell is read: in a short row a missing field would be undefined
    // and trim would throw a plain TypeError.
    if (record.fields.length !== CURATED_SOURCE_COLUMNS.length) {
      fail(`${record.fields.length} statt ${CURATED_SOURCE_COLUMNS.length} Spalten.`);
    }
    const cell = (column: Column): string => record.fields[CURATED_SOURCE_COLUMNS.indexOf(column)].trim();
    const optional = (column: Column): string | null => cell(column) || null;

    // Normalised because "Ä" may arrive as two code points, which would match neither the list of
    // systems nor the key in CODE_PATTERN.
    const system = cell('system').normalize('NFC') as BillingSystem;
    // Has to precede the pattern lookup below, which yields undefined for an unknown system.
    if (!BILLING_SYSTEMS.includes(system)) fail(`unbekanntes Gebührenwerk „${cell('system')}“.`);
    if (options.system && system !== options.system) fail(`nur ${options.system}-Kodes erwartet, nicht ${system}.`);
    const code = cell('code');
    if (!CODE_PATTERN[system].test(code)) fail(`„${code}“ ist keine gültige ${system}-Nummer.`);
    const suffix = cell('suffix');
    if (suffix !== '' && !/^[A-Z]$/.test(suffix)) fail(`Suffix „${suffix}“ ist kein einzelner Großbuchstabe.`);
    // The suffix is part of the identity, so the same code may appear once without a suffix and
    // once for each suffix letter.
    const key = `${system} ${code}${suffix}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) fail(`${key} steht schon in Zeile ${earlier}.`);
    seen.set(key, record.line);
    const title = cell('title');
    if (title === '') fail('Titel fehlt.');

    const pointsText = cell('points');
    if (pointsText !== '' && !/^\d+$/.test(pointsText)) fail(`Punktzahl „${pointsText}“ ist keine ganze Zahl.`);
    const points = pointsText === '' ? null : Number(pointsText);
    const pointsYear = cell('points_year');
    if (pointsYear !== '' && !/^\d{4}$/.test(pointsYear)) fail(`Jahr der Punktzahl „${pointsYear}“ ist ungültig.`);
    if (pointsYear !== '' && points === null) fail('Jahr der Punktzahl ohne Punktzahl.');
    const pointValue = cell('point_value_cent');
    if (pointValue !== '' && !/^\d+(\.\d+)?$/.test(pointValue)) fail(`Punktwert „${pointValue}“ ist ungültig.`);
    const euroText = cell('euro_amount');
    if (euroText !== '' && !/^\d+\.\d{2}$/.test(euroText))
      fail(`Euro-Betrag „${euroText}“ ist ungültig (Format 12.34).`);
    // An amount is accepted only if it can be recomputed from the points and point value in the
    // same row. The comparison is in whole cents: "16.31" becomes 1631n and must equal the rounded
    // product.
    if (euroText !== '') {
      if (points === null || pointValue === '') fail('Euro-Betrag ohne Punktzahl und Punktwert.');
      if (system === 'EBM' && pointsYear === '') fail('Euro-Betrag ohne das Jahr der Punktzahl.');
      // The cast is needed because the compiler does not take the fail call above as ending the
      // flow; at run time points is a number here.
      const expectedCents = euroCentsOf(points as number, pointValue);
      if (BigInt(euroText.replace('.', '')) !== expectedCents) {
        fail(`Euro-Betrag ${euroText} passt nicht zu ${points} Punkten × ${pointValue} Cent.`);
      }
    } else if (pointValue !== '') {
      // A point value serves only to back up an amount, so on its own it is refused. Points
      // without either are fine.
      fail('Punktwert ohne Euro-Betrag.');
    }

    const validFrom = optional('valid_from');
    const validTo = optional('valid_to');
    for (const date of [validFrom, validTo]) {
      if (date !== null && !isCalendarDate(date)) fail(`Datum „${date}“ ist kein Kalenderdatum (JJJJ-MM-TT).`);
    }
    // ISO dates sort correctly as plain strings. A period of one day is allowed, and either end
    // may stay open.
    if (validFrom && validTo && validFrom > validTo) fail('Gültigkeitsende liegt vor dem Beginn.');

    const constraints: BillingCodeConstraintInput[] = list(cell('constraints')).map((item) => {
      // The type cannot contain a colon, so the split is at the first one and later colons stay in
      // the text.
      const match = /^([a-z_]+):\s*(\S.*)$/u.exec(item);
      // Returning the never result lets the compiler treat match as non-null below.
      if (!match) return fail(`Bedingung „${item}“ hat nicht die Form „typ: Text“.`);
      return { type: match[1], text: match[2] };
    });
    // Points alone are enough for a valuation entry; the missing parts are then null in the
    // payload.
    if (points !== null) {
      constraints.push({
        type: 'valuation',
        text: valuationText(system, points, pointsYear, pointValue, euroText),
        structuredPayload: {
          points,
          pointsYear: pointsYear === '' ? null : Number(pointsYear),
          pointValueCent: pointValue === '' ? null : Number(pointValue),
          euroAmount: euroText === '' ? null : Number(euroText),
        },
      });
    }
    const origin = cell('origin');
    if (origin === '') fail('Herkunft (origin) fehlt.');
    // Added last and for every row, so no row leaves here without a constraint naming its origin.
    constraints.push({ type: 'origin', text: origin });

    const specialtyTags: BillingCodeTagInput[] = list(cell('specialty_tags')).map((item) => {
      // The confidence is mandatory and must be one of the three words; "hausarzt" alone is
      // refused.
      const match = /^([^:]+):(low|medium|high)$/u.exec(item);
      if (!match) return fail(`Fachgebiet „${item}“ hat nicht die Form „tag:low|medium|high“.`);
      return { tag: match[1].trim(), tagSource: CURATED_TAG_SOURCE, confidence: match[2] as TagConfidence };
    });

    rows.push({
      system,
      code,
      suffix,
      title,
      description: optional('description'),
      section: optional('section'),
      subsection: optional('subsection'),
      points,
      euroAmount: euroText === '' ? null : Number(euroText),
      validFrom,
      validTo,
      terms: [
        { term: `${code}${suffix}`, termType: 'code' },
        ...list(cell('search_terms')).map((term) => ({ term, termType: 'search_term' })),
      ],
      constraints,
      specialtyTags,
    });
  }
  return rows;
}

function valuationText(system: BillingSystem, points: number, year: string, pointValue: string, euro: string): string {
  const stand = year ? ` (Stand ${year})` : '';
  if (euro === '') return `${points} Punkte${stand}; kein Euro-Betrag hinterlegt`;
  // The year is never blank at this point for EBM, since an EBM amount without it was refused
  // earlier.
  const factor = system === 'EBM' ? `Orientierungswert ${year}` : 'Punktwert';
  const rate = system === 'GOÄ' ? ' (einfacher Satz)' : '';
  return `${points} Punkte${stand} × ${factor} ${germanDecimal(pointValue)} Cent = ${germanDecimal(euro)} €${rate}`;
}
