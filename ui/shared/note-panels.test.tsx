/*
 * Renders the note editors, ICD chips, billing hints, patient summary and audit trail, and checks
 * them by role, accessible name and text. Every case renders through one helper that sets the
 * interface language, since expected names and sentences depend on it. The note, billing hint and
 * patient at module or block level are shared between cases; a case that needs a variation spreads
 * them into a copy, so none affects another.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BillingSuggestion } from '../../src/lib/billing-suggestions/types.js';
import type { NoteDraft, PatientContext, SoapNoteDraft } from '../../src/lib/session-machine/index.js';
import { I18nProvider } from '../i18n/index.js';
import { AuditTrailList, BillingHintsPanel, IcdChips, NoteEditor, PatientSummaryPanel } from './index.js';

afterEach(cleanup);

/**
 * Holds one listed and one unlisted code, so chips and hint both appear. Billing suggestions are
 * empty; the case that needs one adds it.
 */
const soap: SoapNoteDraft = {
  kind: 'soap',
  noteType: 'soap',
  subjective: 'Halsschmerzen seit drei Tagen.',
  objective: 'Rachen gerötet.',
  assessment: 'Akute Pharyngitis.',
  plan: 'Ibuprofen bei Bedarf.',
  icd: 'J02.9',
  confidence: 88,
  duration: 42,
  icdValidation: [
    { code: 'J02.9', valid: true, label: 'Akute Pharyngitis, nicht näher bezeichnet' },
    { code: 'X99.9', valid: false, label: null },
  ],
  billingSuggestions: [],
};

/**
 * Two evidence entries show how the card joins them: "zehn Minuten besprochen · Beratung".
 */
const billingHint: BillingSuggestion = {
  code: '03230',
  system: 'EBM',
  title: 'Problemorientiertes ärztliches Gespräch',
  category: 'GKV',
  status: 'missing_context',
  ruleId: 'ebm-talk-10',
  confidence: 'medium',
  reason: 'Gespräch über mindestens zehn Minuten erwähnt.',
  evidence: ['zehn Minuten besprochen', 'Beratung'],
  missingContext: ['Gesprächsdauer'],
  sourceUrl: 'https://example.invalid/ebm',
  sourceLabel: 'EBM',
  sourceVersion: '2026/Q2',
};

function renderIn(language: 'de' | 'en', ui: React.ReactNode) {
  return render(<I18nProvider initialLanguage={language}>{ui}</I18nProvider>);
}

/**
 * The text areas are controlled, so typed text stays only if the changed note comes back as a
 * prop. This wrapper keeps the note in state and closes that loop.
 */
function Editable({ initial }: { initial: NoteDraft }) {
  const [note, setNote] = useState(initial);
  return <NoteEditor note={note} onChange={setNote} />;
}

describe('note editors', () => {
  it('label the four sections and hand over the whole note when one changes', async () => {
    renderIn('de', <Editable initial={soap} />);
    const plan = screen.getByRole('textbox', { name: 'Therapie / Plan' });
    // Each keystroke reports a whole note built from the last one. The check on the untouched
    // history section below shows that the other fields survive this.
    await userEvent.type(plan, ' 3x täglich');
    expect(plan).toHaveProperty('value', 'Ibuprofen bei Bedarf. 3x täglich');
    expect(screen.getByRole('textbox', { name: 'Anamnese / Subjektiv' })).toHaveProperty(
      'value',
      'Halsschmerzen seit drei Tagen.',
    );
    // Matches come in document order, so this fixes the number of boxes as well as their heights.
    expect(screen.getAllByRole('textbox').map((box) => box.getAttribute('rows'))).toEqual(['4', '4', '3', '5']);
  });

  // Boxes maps each text area's accessible name to the text it must show. For a SOAP section the
  // name is the aria-label, workflow and label joined by a slash, which takes precedence over the
  // label element.
  it.each([
    {
      kind: 'text note',
      note: { kind: 'text', noteType: 'befund', body: 'Befundtext', icd: '', confidence: 1, duration: 1 } as NoteDraft,
      boxes: { Finding: 'Befundtext' },
    },
    {
      kind: 'SOAP note',
      note: soap,
      boxes: {
        'History / Subjective': soap.subjective,
        'Findings / Objective': soap.objective,
        'Diagnosis / Assessment': soap.assessment,
        'Treatment / Plan': soap.plan,
      },
    },
  ])('read-only shows every text of a $kind but takes no typing', async ({ note, boxes }) => {
    // A change handler is passed even though the note is read-only, so that an unwanted change
    // would be recorded here.
    const changes: NoteDraft[] = [];
    renderIn('en', <NoteEditor note={note} readOnly onChange={(next) => changes.push(next)} />);
    for (const [name, value] of Object.entries(boxes)) {
      const box = screen.getByRole('textbox', { name });
      await userEvent.type(box, 'x');
      expect(box).toHaveProperty('value', value);
      expect(box).toHaveProperty('readOnly', true);
    }
    // Catches a text area that the table does not list and the loop would therefore pass over.
    expect(screen.getAllByRole('textbox')).toHaveLength(Object.keys(boxes).length);
    expect(changes).toEqual([]);
  });

  it('read-only SOAP note still shows its ICD codes and billing hints', () => {
    renderIn('de', <NoteEditor note={{ ...soap, billingSuggestions: [billingHint] }} readOnly />);
    expect(screen.getByRole('heading', { name: 'ICD-10-GM Vorschläge' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Abrechnungshinweise' })).toBeTruthy();
    expect(screen.getByText('EBM 03230')).toBeTruthy();
  });
});

describe('ICD chips', () => {
  // Builds one validation result; the label defaults to null, as for the unlisted codes here.
  const entry = (code: string, valid: boolean, label: string | null = null) => ({ code, valid, label });
  const PHARYNGITIS = entry('J02.9', true, 'Akute Pharyngitis, nicht näher bezeichnet');

  // Each row gives the entries, the expected chip texts and the expected hint, null meaning no
  // hint at all. "NOCH" and "OFFEN" are invalid but lack the shape of a code, so they count as
  // neither known nor unknown and lead to the "no code yet" sentence. "Q00" has the shape, a
  // letter and two digits, and is named as unknown.
  it.each<[string, ReturnType<typeof entry>[], string[], string | null]>([
    [
      'a known and an unknown code',
      [PHARYNGITIS, entry('X99.9', false)],
      ['J02.9 — Akute Pharyngitis, nicht näher bezeichnet'],
      '⚠ Der Code X99.9 steht nicht im aktuellen ICD-10-GM-Katalog. Bitte in der Notiz prüfen.',
    ],
    [
      'two unknown codes',
      [entry('X99.9', false), entry('Q00', false)],
      [],
      '⚠ Die Codes X99.9, Q00 stehen nicht im aktuellen ICD-10-GM-Katalog. Bitte in der Notiz prüfen.',
    ],
    [
      'an uncoded note, whose placeholder words come back as codes',
      [entry('NOCH', false), entry('OFFEN', false)],
      [],
      '⚠ Noch kein ICD-10-GM-Code vergeben. Bitte in der Notiz ergänzen.',
    ],
    ['known codes only', [PHARYNGITIS], ['J02.9 — Akute Pharyngitis, nicht näher bezeichnet'], null],
  ])('%s: known codes as chips, the rest said once', (_case, entries, chips, hint) => {
    const { container } = renderIn('de', <IcdChips entries={entries} />);
    // The query variant returns an empty list where the get variant would throw; two rows expect
    // no chips.
    expect(screen.queryAllByRole('listitem').map((chip) => chip.textContent)).toEqual(chips);
    // Text content includes the warning sign hidden from screen readers, which is why the expected
    // sentences start with it.
    expect(container.querySelector('.note-icd__hint')?.textContent ?? null).toBe(hint);
  });
});

describe('billing hints', () => {
  it('show nothing without suggestions', () => {
    const { container } = renderIn('de', <BillingHintsPanel suggestions={[]} />);
    expect(container.textContent).toBe('');
  });

  it('show status, code, evidence, missing context, rule and source', () => {
    renderIn('de', <BillingHintsPanel suggestions={[billingHint]} />);
    // Also asserts a single card, since getByRole throws on more than one list item.
    const card = within(screen.getByRole('listitem'));
    // An exact match finds the badge alone; the line "Kontext fehlt: Gesprächsdauer" is checked
    // below.
    expect(card.getByText('Kontext fehlt').className).toContain('note-badge--warning');
    for (const text of [
      'EBM 03230',
      'mittlere Evidenz',
      'Evidenz: zehn Minuten besprochen · Beratung',
      'Kontext fehlt: Gesprächsdauer',
      'Regel: ebm-talk-10',
      'Quelle: EBM · 2026/Q2',
    ]) {
      // With exact off, part of an element's text is enough, but more than one matching element
      // still throws.
      expect(card.getByText(text, { exact: false })).toBeTruthy();
    }
  });
});

describe('patient summary and audit trail', () => {
  const patient: PatientContext = {
    patientId: '10042',
    name: 'Max Mustermann',
    birthDate: '1958-03-07',
    age: 68,
    insuranceNumber: 'X987654321',
    insuranceType: 'self_pay',
    diagnoses: ['I10.90'],
    medications: [],
  };

  it('keep their fixed German texts in English', () => {
    renderIn('en', <PatientSummaryPanel patient={patient} />);
    // The stored date 1958-03-07 is turned into German order. The age is printed as the record
    // gives it, not worked out from the date.
    expect(screen.getByText('*07.03.1958 (68 J.)')).toBeTruthy();
    expect(screen.getByText('Versicherungsart: Selbstzahler / IGeL')).toBeTruthy();
    expect(screen.getByText('Keine Dauermedikation angegeben.')).toBeTruthy();
  });

  // Two spaces trim to nothing, so a blank number reads the same as an empty one.
  it.each<[string, string, string]>([
    ['the number handed over', 'X987654321', 'X987654321'],
    ['that it is missing', '', 'Versichertennummer fehlt'],
    ['that it is missing when blank', '  ', 'Versichertennummer fehlt'],
  ])('show as insurance number %s, in German in both languages, and no empty line', (_, number, shown) => {
    for (const language of ['de', 'en'] as const) {
      const { container, unmount } = renderIn(
        language,
        <PatientSummaryPanel patient={{ ...patient, insuranceNumber: number }} />,
      );
      expect(screen.getByText(shown)).toBeTruthy();
      const lines = Array.from(container.querySelectorAll('p')).map((line) => line.textContent?.trim());
      expect(lines).not.toContain('');
      // Cleanup runs only after the whole case. Without this, the second language's panel would
      // join the first in the document and getByText would throw on two matches.
      unmount();
    }
  });

  it('list events with the stored hours and minutes', () => {
    renderIn(
      'de',
      <AuditTrailList
        events={[
          { type: 'SESSION_CREATED', at: '2026-05-10T22:48:17.323Z', toStatus: 'ready_to_record' },
          { type: 'STATUS_CHANGED', at: '2026-05-10T22:49:00.000Z', toStatus: 'recording' },
        ]}
      />,
    );
    expect(screen.getByText('Audit-Trail (2)')).toBeTruthy();
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // Label and time are separate pieces of text, so they join without a space. The time is the
    // one in the stored string, 22:48 from 22:48:17.323Z, with seconds dropped. Only the status
    // change names the status it leads to.
    expect(rows).toEqual(['Sitzung erstellt22:48', 'Statuswechsel zu Aufnahme22:49']);
  });
});
