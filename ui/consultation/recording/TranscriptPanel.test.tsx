/*
 * Renders the transcript panel in German and in English and checks its line count badge and its
 * speaker names. `show` finds the panel through its translated heading, so a wrong heading fails
 * the lookup before a badge or row is compared.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TranscriptLine } from '../../../src/lib/session-machine/index.js';
import { I18nProvider, type Language } from '../../i18n/index.js';
import { TranscriptPanel } from './TranscriptPanel.js';

afterEach(cleanup);

function line(text: string, speaker: TranscriptLine['speaker'], speakerLabel?: string): TranscriptLine {
  // Without a label the key is left out, so the name comes from the speaker code: the last line,
  // coded 'Ä', still reads 'Arzt' or 'Doctor'.
  return { speaker, text, time: '00:01', finalized: true, ...(speakerLabel ? { speakerLabel } : {}) };
}

function show(language: Language, lines: TranscriptLine[]) {
  render(
    <I18nProvider initialLanguage={language}>
      <TranscriptPanel lines={lines} listening={false} paused={false} />
    </I18nProvider>,
  );
  return screen.getByRole('region', { name: language === 'de' ? 'Live-Transkript' : 'Live transcript' });
}

describe('transcript panel', () => {
  it.each<[Language, number, string]>([
    ['de', 0, '0 Zeilen'],
    ['de', 1, '1 Zeile'],
    ['de', 2, '2 Zeilen'],
    ['en', 0, '0 lines'],
    ['en', 1, '1 line'],
    ['en', 2, '2 lines'],
  ])('in %s counts %i lines as "%s"', (language, count, badge) => {
    const lines = Array.from({ length: count }, (_, n) => line(`Satz ${n + 1}`, 'S'));
    expect(within(show(language, lines)).getByText(badge)).toBeTruthy();
  });

  it.each<[Language, string[]]>([
    ['de', ['Arzt', 'Patient', 'Sprecher', 'Sprecher 2', 'Dr. Weber', 'Arzt']],
    ['en', ['Doctor', 'Patient', 'Speaker', 'Speaker 2', 'Dr. Weber', 'Doctor']],
  ])('in %s names the speakers the server labels in German in the interface language', (language, labels) => {
    const panel = show(language, [
      line('a', 'Ä', 'Arzt'),
      line('b', 'P', 'Patient'),
      line('c', 'S', 'Sprecher'),
      line('d', 'S', 'Sprecher 2'),
      line('e', 'S', 'Dr. Weber'),
      line('f', 'Ä'),
    ]);
    const rows = within(panel)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // A row's text is label, time and words run together, 'Arzt00:01a' for the first German row.
    // The lines are finalized, so no '…' follows.
    expect(rows).toEqual(labels.map((label, n) => `${label}00:01${'abcdef'[n]}`));
  });
});
