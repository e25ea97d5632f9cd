/*
 * Holds the interface language in React state and shares it through a context, together with
 * translation and date functions bound to it. A component gets them from useI18n; calling
 * setLanguage there changes the state, which rebuilds the context value and so re-renders its
 * consumers with texts of the new language.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  formatDateText,
  normalizeLanguage,
  translate,
  type DateInput,
  type Language,
  type TranslationKey,
  type TranslationParams,
} from './catalogue.js';

export type TranslateText = (key: TranslationKey, params?: TranslationParams) => string;
export type FormatDate = (value: DateInput, options?: Intl.DateTimeFormatOptions) => string | null;

export interface I18nContextValue {
  t: TranslateText;
  language: Language;
  setLanguage(language: Language): void;
  formatDate: FormatDate;
}

const I18nContext = createContext<I18nContextValue | null>(null);

export interface I18nProviderProps {
  /** Any stored value; anything but "en" starts in German. */
  initialLanguage?: string | null;
  children?: ReactNode;
}

export function I18nProvider({ initialLanguage, children }: I18nProviderProps) {
  // The initialiser runs on mount only, so a later change of initialLanguage does not switch the
  // language; that takes setLanguage.
  const [language, setLanguageState] = useState<Language>(() => normalizeLanguage(initialLanguage));

  // The value may come straight from a configuration answer, so it is normalised here too.
  const setLanguage = useCallback((next: Language) => setLanguageState(normalizeLanguage(next)), []);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // Memoised so that a re-render of the parent in the same language keeps the same object and does
  // not re-render the consumers.
  const value = useMemo<I18nContextValue>(
    () => ({
      t: (key, params) => translate(language, key, params),
      language,
      setLanguage,
      formatDate: (date, options) => formatDateText(language, date, options),
    }),
    [language, setLanguage],
  );

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n must be used inside an I18nProvider');
  return value;
}
