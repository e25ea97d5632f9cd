export {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  createTranslator,
  dictionaries,
  formatDateText,
  interpolate,
  localeOf,
  normalizeLanguage,
  placeholdersOf,
  translate,
  type DateInput,
  type Dictionaries,
  type Language,
  type Translate,
  type TranslationKey,
  type TranslationParams,
} from './catalogue.js';
export { de } from './de.js';
export { en } from './en.js';
export {
  I18nProvider,
  useI18n,
  type FormatDate,
  type I18nContextValue,
  type I18nProviderProps,
  type TranslateText,
} from './I18nProvider.js';
