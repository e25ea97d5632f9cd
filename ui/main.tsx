import { StrictMode, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { App } from './App.js';
import { prepareStart } from './frame/startup.js';
import { I18nProvider, type Language } from './i18n/index.js';
import './styles/tokens.css';
import './styles/controls.css';

/**
 * The built page arrives with the start-up screen's first phase already in its root element (written at
 * build time, in the language the session API chose), so it is painted before this script has run. When
 * that markup is in the language the start-up settled on, the app hydrates it and the shown screen simply
 * comes alive; otherwise (the dev server, another language) the first render replaces whatever is there
 * in one commit, so no empty frame shows in between.
 */
function mount(language: Language): void {
  const container = document.getElementById('root')!;
  const app: ReactNode = (
    <StrictMode>
      <I18nProvider initialLanguage={language}>
        <App />
      </I18nProvider>
    </StrictMode>
  );
  if (container.dataset.startupLanguage === language && container.firstElementChild) {
    hydrateRoot(container, app);
  } else {
    createRoot(container).render(app);
  }
}

prepareStart().then(
  ({ language }) => mount(language),
  () => mount('de'),
);
