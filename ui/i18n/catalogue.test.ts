/*
 * Pins down the two dictionaries and the functions that read them. The first half compares the
 * German and English texts with hand-kept tables: group sizes in order, placeholder names and a
 * few exact wordings, so adding, moving or removing a key means changing GROUP_SIZES, and a text
 * with placeholders needs its row in PLACEHOLDERS. The second half runs language normalisation,
 * lookup with its fallbacks, interpolation and date formatting on small inputs, partly against a
 * fixture that lacks an English key on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  createTranslator,
  dictionaries,
  formatDateText,
  interpolate,
  localeOf,
  normalizeLanguage,
  placeholdersOf,
  translate,
  type TranslationKey,
} from './catalogue.js';
import { de } from './de.js';
import { en } from './en.js';

/**
 * Object.keys returns these names in the order they are written in the dictionary, which the
 * grouping test relies on. The array is shared, so a test that sorts must sort a copy.
 */
const germanKeys = Object.keys(de) as TranslationKey[];

// Keys per group in catalogue order; a lost or misspelt group shows here before it shows as a raw key on screen.
const GROUP_SIZES: [group: string, size: number][] = [
  ['app', 6],
  ['nav', 6],
  ['health', 5],
  ['cortiHealth', 12],
  ['update', 8],
  ['startup', 6],
  ['common', 5],
  ['idle', 110],
  ['recording', 19],
  ['generating', 3],
  ['facts', 20],
  ['transcript', 10],
  ['review', 28],
  ['editor', 17],
  ['billing', 20],
  ['export', 6],
  ['history', 23],
  ['settings', 18],
  ['settings.praxis', 9],
  ['settings.kiSoap', 46],
  ['settings.corti', 13],
  ['settings.gdt', 29],
  ['settings.appData', 35],
  ['settings.status', 19],
  ['failure', 15],
  ['room', 10],
  ['status', 10],
  ['trial', 3],
];

const SUBGROUPS = ['praxis', 'kiSoap', 'corti', 'gdt', 'appData', 'status'];

/**
 * Maps a key to its row in GROUP_SIZES: "settings.gdt.maxLength" gives "settings.gdt",
 * "settings.saveFailed" gives "settings", and "idle.patient.source" gives just "idle", because
 * only settings is split further.
 */
function groupOf(key: string): string {
  const [first, second, third] = key.split('.');
  // "settings.kiSoap" itself is an area label of the settings group; only deeper keys belong to the subgroup.
  if (first === 'settings' && third !== undefined && SUBGROUPS.includes(second!)) return `settings.${second}`;
  return first!;
}

// Every text with placeholders and the names it takes; all other texts take none.
const PLACEHOLDERS: Partial<Record<TranslationKey, string[]>> = {
  'health.detailsAria': ['label'],
  'nav.recordingRunning': ['duration'],
  'nav.recordingPaused': ['duration'],
  'update.ready': ['version'],
  'review.auditTrail': ['count'],
  'settings.gdt.fieldWithMax': ['field', 'max'],
  'idle.unfinished.today': ['time'],
  'idle.unfinished.lines': ['count'],
  'idle.unfinished.openLabel': ['patient'],
  'idle.unfinished.discardLabel': ['patient'],
  'idle.samePatient.question': ['patient'],
  'idle.samePatient.confirm': ['patient'],
  'idle.manualTranscript.descriptionNote': ['note'],
  'idle.manualTranscript.createNote': ['note'],
  'idle.manualTranscript.creatingNote': ['note'],
  'review.speakerLine': ['speaker'],
  'editor.icdCodeUnknownOne': ['codes'],
  'editor.icdCodeUnknownMany': ['codes'],
  'idle.prereqsOpenTitle': ['reasons'],
  'idle.prereqsOpen': ['reasons'],
  'idle.prereqsMore': ['count'],
  'idle.manualTranscript.characters': ['count'],
  'idle.manualTranscript.character': ['count'],
  'idle.patient.source': ['source'],
  'idle.fileNotice.more': ['count'],
  'idle.fileNotice.inRecord': ['record', 'reason'],
  'idle.fileNotice.reason.not_a_request': ['type'],
  'idle.fileNotice.reason.unknown_record_type': ['type'],
  'idle.fileNotice.reason.missing_patient_id': ['field'],
  'idle.fileNotice.reason.missing_birth_date': ['field'],
  'idle.fileNotice.reason.several_requests': ['count', 'names'],
  'idle.fileNotice.reason.invalid_birth_date': ['field'],
  'idle.fileNotice.reason.unreadable_lines': ['lines'],
  'idle.fileNotice.reason.invalid_characters': ['field'],
  'recording.activeBadge': ['duration'],
  'recording.stopConfirm.detail': ['duration'],
  'transcript.lines': ['count'],
  'transcript.line': ['count'],
  'review.statusChanged': ['status'],
  'review.confidence': ['confidence'],
  'billing.evidence': ['value'],
  'billing.missingContext': ['value'],
  'billing.rule': ['value'],
  'billing.source': ['value'],
  'history.durationIcd': ['duration', 'icd'],
  'settings.saveFailed': ['message'],
  'settings.loadingFailed': ['message'],
  'settings.controlCharacters': ['field'],
  'settings.corti.errorPrefix': ['message'],
  'settings.kiSoap.testFailedWithMessage': ['message'],
  'settings.status.loadFailed': ['message'],
  'settings.status.refreshFailed': ['message'],
  'settings.gdt.requiredField': ['field'],
  'settings.gdt.maxLength': ['field', 'max'],
  'settings.gdt.minMs': ['value'],
  'settings.gdt.minHours': ['value'],
  'settings.gdt.maxMs': ['value'],
  'settings.kiSoap.profile': ['value'],
  'settings.kiSoap.mode': ['value'],
  'settings.kiSoap.missing': ['value'],
  'settings.kiSoap.empty': ['value'],
  'settings.status.minutesAgo': ['count'],
  'settings.status.hoursAgo': ['count'],
  'settings.status.daysAgo': ['count'],
};

describe('dictionaries', () => {
  it('hold every interface key, grouped in catalogue order', () => {
    // Compares the totals first, so that a missing or extra key shows as a plain difference in
    // number before the longer comparison of groups.
    expect(germanKeys).toHaveLength(GROUP_SIZES.reduce((sum, [, size]) => sum + size, 0));
    // Counts unbroken runs and not totals per group. An "app" key placed after the "nav" block
    // would open a second "app" run of size 1, so the test fails on a misplaced key even when
    // every group has the right number of keys.
    const runs: [string, number][] = [];
    for (const key of germanKeys) {
      const group = groupOf(key);
      const last = runs.at(-1);
      if (last && last[0] === group) last[1] += 1;
      else runs.push([group, 1]);
    }
    expect(runs).toEqual(GROUP_SIZES);
  });

  it('have the same keys in both languages', () => {
    // Both sides are sorted, so the English file may list its keys in another order; only a
    // missing or additional key fails.
    expect(Object.keys(en).sort()).toEqual([...germanKeys].sort());
  });

  it.each(['de', 'en'] as const)('%s has no empty or padded text', (language) => {
    // Filters down to the offending entries and expects an empty list, so a failure prints the
    // keys and texts concerned.
    const broken = Object.entries(dictionaries[language]).filter(
      ([, text]) => text.trim() === '' || text !== text.trim(),
    );
    expect(broken).toEqual([]);
  });

  it('take exactly the listed placeholders, with the same names in both languages', () => {
    for (const key of germanKeys) {
      // A key without a row must take no placeholders at all, so a text that gains one fails here
      // until it is listed.
      const expected = PLACEHOLDERS[key] ?? [];
      // The key is part of the compared object only to name the culprit in the failure output.
      // Names are sorted because word order differs between the languages, and a placeholder used
      // twice in a text counts once, since placeholdersOf removes duplicates.
      expect({ key, de: placeholdersOf(de[key]).sort() }).toEqual({ key, de: [...expected].sort() });
      expect({ key, en: placeholdersOf(en[key]).sort() }).toEqual({ key, en: [...expected].sort() });
    }
  });

  it('leave no brace that is not a placeholder', () => {
    for (const language of ['de', 'en'] as const) {
      for (const [key, text] of Object.entries(dictionaries[language])) {
        // Takes out each well-formed placeholder, with the same characters allowed as in
        // interpolate, and looks for a brace in what is left. "{count} lines" leaves " lines" and
        // passes; "{my count}" is not removed because of the space, so its brace is found.
        const stray = text.replace(/\{[\p{L}\p{Nd}_.-]+\}/gu, '').match(/[{}]/);
        expect({ language, key, stray }).toEqual({ language, key, stray: null });
      }
    }
  });

  // Fixed wordings whose marks are easily evened out by mistake: three dots beside the single
  // ellipsis character, a space before the ellipsis or none, and dashes and quotation marks that
  // differ between the languages.
  it.each<[TranslationKey, string, string]>([
    [
      'update.description',
      'Klicken Sie auf „Jetzt installieren", um die neue Version anzuwenden. Die App startet neu.',
      'Click “Install now” to apply the new version. The app will restart.',
    ],
    ['update.applying', 'Wird angewendet…', 'Applying…'],
    ['health.loading', 'Status …', 'Status …'],
    ['idle.starting', 'Sitzung wird gestartet...', 'Starting session...'],
    ['idle.manualTranscript.placeholder', 'Transkript hier einfügen…', 'Paste transcript here…'],
    [
      'review.aiResponsibility',
      'KI-Unterstützung — Inhaltliche Verantwortung verbleibt beim Arzt',
      'AI assistance - clinical responsibility remains with the physician',
    ],
    ['idle.patient.gdtHandoff', 'GDT-Handoff', 'GDT handoff'],
    ['common.yearsShort', 'J.', 'y'],
    ['settings.status.daysAgo', 'vor {count} Tag(en)', '{count} day(s) ago'],
    [
      'settings.appData.onboardingReset',
      'Onboarding zurückgesetzt. App wird neu geladen …',
      'Onboarding reset. Reloading app …',
    ],
  ])('%s keeps its punctuation as written', (key, german, english) => {
    expect([de[key], en[key]]).toEqual([german, english]);
  });

  it('call the speech service "Quorvia AI" and never by its supplier\'s name', () => {
    for (const language of ['de', 'en'] as const) {
      // Only the texts are searched, since keys may contain the word. The word boundaries keep
      // longer words that merely include it from matching, and case is ignored.
      const named = Object.entries(dictionaries[language]).filter(([, text]) => /\bcorti\b/i.test(text));
      expect(named).toEqual([]);
    }
  });
});

describe('language values', () => {
  // Only the exact lower-case string "en" gives English. Everything else, including "EN" and
  // values that are not strings, gives German and does not throw.
  it.each<[unknown, string]>([
    ['en', 'en'],
    ['de', 'de'],
    ['EN', 'de'],
    ['fr', 'de'],
    ['', 'de'],
    [undefined, 'de'],
    [null, 'de'],
    [42, 'de'],
  ])('%j normalises to %s', (value, language) => {
    expect(normalizeLanguage(value)).toBe(language);
  });

  it('map each language to its locale', () => {
    expect([localeOf('de'), localeOf('en')]).toEqual(['de-DE', 'en-US']);
  });
});

describe('lookup', () => {
  // Typed with string keys so that the tests can ask for keys the real catalogue does not have.
  // onlyGerman is left out of the English side to reach the fallback.
  const fixture = createTranslator<string>({
    de: { count: '{count} Zeilen', onlyGerman: 'Nur Deutsch', both: 'Beide', plain: 'Ohne Platzhalter' },
    en: { count: '{count} lines', both: 'Both', plain: 'No placeholders' },
  });

  // No params at all and params that lack the name are different cases: the first returns the text
  // untouched with "{count}" still in it, the second puts an empty string in its place, which
  // leaves the leading space of " Zeilen". Zero counts as a value and must not vanish like null.
  it.each<[string, string, string, Record<string, unknown> | undefined, string]>([
    ['a placeholder without params stays', 'de', 'count', undefined, '{count} Zeilen'],
    ['a param missing from the params is empty', 'de', 'count', { other: 3 }, ' Zeilen'],
    ['a param without value is empty', 'en', 'count', { count: null }, ' lines'],
    ['zero is written as "0"', 'en', 'count', { count: 0 }, '0 lines'],
    ['numbers are written without grouping', 'de', 'count', { count: 12345.5 }, '12345.5 Zeilen'],
    ['a key only in German shows German in English', 'en', 'onlyGerman', undefined, 'Nur Deutsch'],
    ['a key in neither shows the key', 'en', 'nowhere.key', { count: 1 }, 'nowhere.key'],
    ['an unknown language reads German', 'fr', 'both', undefined, 'Beide'],
    ['English reads English', 'en', 'both', undefined, 'Both'],
    ['params on a text without placeholders change nothing', 'en', 'plain', { count: 1 }, 'No placeholders'],
  ])('%s', (_case, language, key, params, expected) => {
    expect(fixture(language, key, params as never)).toBe(expected);
  });

  // Every plain object inherits toString and constructor. A lookup that did not ask for own
  // members would find those functions and return something other than the key.
  it('does not take keys from the prototype of a dictionary', () => {
    expect(fixture('en', 'toString')).toBe('toString');
    expect(fixture('de', 'constructor')).toBe('constructor');
  });

  it('looks up the real dictionaries', () => {
    expect(translate('de', 'health.detailsAria', { label: 'Bereit' })).toBe('Systemstatus: Bereit. Details öffnen.');
    expect(translate('en', 'history.durationIcd', { duration: '4:05', icd: 'J06.9' })).toBe(
      'Duration 4:05 · ICD J06.9',
    );
    expect(translate('xx', 'nav.verlauf')).toBe('Verlauf');
  });
});

describe('interpolation', () => {
  // Names may hold letters of any script, digits, dots, underscores and hyphens; braces around
  // anything else are ordinary text. The "{value}" row shows that replacement makes a single pass:
  // an inserted value that looks like a placeholder is not filled again.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{a.b} and {x-y} and {n_1}', { 'a.b': 1, 'x-y': 'two', n_1: true }, '1 and two and true'],
    ['{Größe} cm', { Größe: 180 }, '180 cm'],
    ['{count} of {count}', { count: 2 }, '2 of 2'],
    ['{not a name} and {} stay', { 'not a name': 'x' }, '{not a name} and {} stay'],
    ['{constructor}{toString}', {}, ''],
    ['{value}', { value: '{value}' }, '{value}'],
    ['keep {this}', undefined, 'keep {this}'],
  ])('%s', (text, params, expected) => {
    expect(interpolate(text, params as never)).toBe(expected);
  });
});

describe('date text', () => {
  // Without a timeZone option the date is formatted in the zone of the machine. Noon UTC falls on
  // the same calendar day from UTC-12 to UTC+11, so the expected day holds on most machines.
  const noon = '2026-05-10T12:00:00.000Z';

  it.each<[string, Parameters<typeof formatDateText>[1], string | null]>([
    ['de', noon, '10.05.2026'],
    ['en', noon, 'May 10, 2026'],
    ['fr', noon, '10.05.2026'],
    ['de', new Date(noon), '10.05.2026'],
    ['en', '2026-05-10', 'May 10, 2026'],
    ['de', '', null],
    ['de', null, null],
    ['de', undefined, null],
    ['de', 'not a date', null],
    ['en', new Date(Number.NaN), null],
  ])('%s %j gives %j in the medium style', (language, value, expected) => {
    expect(formatDateText(language, value)).toBe(expected);
  });

  it('uses the options given instead of the medium style', () => {
    // The given options replace the default as a whole and are not merged with it. The fixed UTC
    // zone makes the time of day the same on every machine.
    const options: Intl.DateTimeFormatOptions = { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' };
    expect(formatDateText('de', '2026-05-10T22:48:17.323Z', options)).toBe('10.05.26, 22:48');
    // Depending on its locale data, the runtime puts an ordinary or a narrow no-break space before
    // PM; \s accepts both.
    expect(formatDateText('en', '2026-05-10T22:48:17.323Z', options)).toMatch(/^5\/10\/26, 10:48\sPM$/u);
  });
});
