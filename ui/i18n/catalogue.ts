import { de, type TranslationKey } from './de.js';
import { en } from './en.js';

export type { TranslationKey };

export const LANGUAGES = ['de', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Values a text's placeholders are filled with; a missing or empty value leaves the placeholder's place empty. */
export type TranslationParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** One dictionary per language; a language may lack keys, which then fall back to German. */
export type Dictionaries = { readonly de: Readonly<Record<string, string>> } & {
  readonly [L in Exclude<Language, 'de'>]?: Readonly<Record<string, string>>;
};

export const DEFAULT_LANGUAGE: Language = 'de';

const LOCALES: Record<Language, string> = { de: 'de-DE', en: 'en-US' };

const PLACEHOLDER = /\{([\p{L}\p{Nd}_.-]+)\}/gu;

export function normalizeLanguage(value: unknown): Language {
  return value === 'en' ? 'en' : 'de';
}

export function localeOf(language: Language): string {
  return LOCALES[normalizeLanguage(language)];
}

/** Names of the placeholders a text holds, in order of appearance, each once. */
export function placeholdersOf(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]!))];
}

export function interpolate(text: string, params?: TranslationParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    // Own members only: a placeholder such as {constructor} must not pick up something from the prototype.
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === null || value === undefined ? '' : String(value);
  });
}

export type Translate<Key extends string = TranslationKey> = (
  language: Language | string | null | undefined,
  key: Key,
  params?: TranslationParams,
) => string;

/** A lookup over the given dictionaries: the language's text, else the German one, else the key itself. */
export function createTranslator<Key extends string = TranslationKey>(dictionaries: Dictionaries): Translate<Key> {
  return (language, key, params) => {
    const normalized = normalizeLanguage(language);
    const own = dictionaries[normalized];
    const text =
      own && Object.hasOwn(own, key)
        ? own[key]
        : Object.hasOwn(dictionaries.de, key)
          ? dictionaries.de[key]
          : undefined;
    return text === undefined ? key : interpolate(text, params);
  };
}

export const dictionaries: { readonly de: typeof de; readonly en: Readonly<Record<TranslationKey, string>> } = {
  de,
  en,
};

export const translate: Translate = createTranslator<TranslationKey>(dictionaries);

export type DateInput = Date | string | null | undefined;

const DEFAULT_DATE_OPTIONS: Intl.DateTimeFormatOptions = { dateStyle: 'medium' };

/** The date in the language's locale, or null when there is no value or it is not a readable date. */
export function formatDateText(
  language: Language | string | null | undefined,
  value: DateInput,
  options?: Intl.DateTimeFormatOptions,
): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  return new Intl.DateTimeFormat(localeOf(normalizeLanguage(language)), options ?? DEFAULT_DATE_OPTIONS).format(date);
}
