import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { prepareStart } from './frame/startup.js';
import { I18nProvider, type Language } from './i18n/index.js';
import './styles/tokens.css';
import './styles/controls.css';

function mount(language: Language): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <I18nProvider initialLanguage={language}>
        <App />
      </I18nProvider>
    </StrictMode>,
  );
}

prepareStart().then(
  ({ language }) => mount(language),
  () => mount('de'),
);
