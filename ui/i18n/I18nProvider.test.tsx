/*
 * Checks that the provider hands one language to the texts a component reads: translated labels, a
 * line count, a date, the language value and the lang attribute of the page. Screen puts the texts
 * on display, shownTexts reads them back from the DOM as one object, and the tests compare that
 * object with GERMAN or ENGLISH, so a single text left in the other language fails the comparison.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider, useI18n } from './I18nProvider.js';

afterEach(cleanup);

function Screen() {
  const { t, language, setLanguage, formatDate } = useI18n();
  return (
    <div>
      <nav aria-label={t('nav.main')}>
        <button type="button">{t('nav.sprechzimmer')}</button>
        <button type="button">{t('nav.verlauf')}</button>
      </nav>
      <p>{t('transcript.lines', { count: 3 })}</p>
      <p data-testid="date">{formatDate('2026-05-10T12:00:00.000Z')}</p>
      <p data-testid="language">{language}</p>
      <button type="button" onClick={() => setLanguage(language === 'de' ? 'en' : 'de')}>
        {t('settings.appData.language')}
      </button>
    </div>
  );
}

/**
 * The pattern /3/ must match one element only, or getByText throws; neither the dates nor the
 * labels hold a 3, so it finds the line count in either language.
 */
function shownTexts() {
  return {
    nav: screen.getByRole('navigation').getAttribute('aria-label'),
    tabs: screen.getAllByRole('button').map((button) => button.textContent),
    lines: screen.getByText(/3/).textContent,
    date: screen.getByTestId('date').textContent,
    language: screen.getByTestId('language').textContent,
    documentLanguage: document.documentElement.lang,
  };
}

const GERMAN = {
  nav: 'Hauptnavigation',
  tabs: ['Sprechzimmer', 'Verlauf', 'Sprache'],
  lines: '3 Zeilen',
  date: '10.05.2026',
  language: 'de',
  documentLanguage: 'de',
};

const ENGLISH = {
  nav: 'Main navigation',
  tabs: ['Consultation', 'History', 'Language'],
  lines: '3 lines',
  date: 'May 10, 2026',
  language: 'en',
  documentLanguage: 'en',
};

describe('I18nProvider', () => {
  it.each<[string | null | undefined, typeof GERMAN]>([
    ['en', ENGLISH],
    ['de', GERMAN],
    ['fr', GERMAN],
    [null, GERMAN],
    [undefined, GERMAN],
  ])('starts with %j in the normalised language', (initialLanguage, expected) => {
    render(
      <I18nProvider initialLanguage={initialLanguage}>
        <Screen />
      </I18nProvider>,
    );
    expect(shownTexts()).toEqual(expected);
  });

  it('switches every shown text at once, and back', async () => {
    const user = userEvent.setup();
    render(
      <I18nProvider initialLanguage="de">
        <Screen />
      </I18nProvider>,
    );
    await user.click(screen.getByRole('button', { name: 'Sprache' }));
    expect(shownTexts()).toEqual(ENGLISH);
    await user.click(screen.getByRole('button', { name: 'Language' }));
    expect(shownTexts()).toEqual(GERMAN);
  });

  it('normalises a language value that is not one of its own', () => {
    // Grab takes setLanguage out of the context during render; the never casts let the test pass a
    // string that the Language type refuses.
    let switchTo: ((language: never) => void) | undefined;
    function Grab() {
      switchTo = useI18n().setLanguage as (language: never) => void;
      return null;
    }
    render(
      <I18nProvider initialLanguage="en">
        <Grab />
        <Screen />
      </I18nProvider>,
    );
    // The call comes from outside a React event, so act flushes the state update and the effect
    // before the texts are read. The start is English, so a German result shows that the value was
    // normalised and not ignored.
    act(() => switchTo!('klingonisch' as never));
    expect(shownTexts()).toEqual(GERMAN);
  });

  it('refuses to give texts outside a provider', () => {
    function Orphan() {
      useI18n();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow('useI18n must be used inside an I18nProvider');
  });
});
