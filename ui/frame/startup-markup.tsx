/**
 * The start-up screen's first phase as HTML, written into the built page for each language, so the
 * browser paints it before any script has run. The page then hydrates this same markup.
 */
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { I18nProvider, type Language } from '../i18n/index.js';
import { StartupScreen } from './StartupScreen.js';

export function renderStartupMarkup(language: Language): string {
  return renderToString(
    <StrictMode>
      <I18nProvider initialLanguage={language}>
        <StartupScreen phase="checking" />
      </I18nProvider>
    </StrictMode>,
  );
}
