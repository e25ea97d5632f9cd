/**
 * Sessions for the history to show, made through the session API exactly as the consultation room makes
 * them (typed transcript, note from the speech-service stand-in, approval, export), and the page steps
 * that lead to the history.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { PatientContext, Session } from '../../../../src/lib/session-machine/index.js';
import { receiveResults, type ReceivedResult } from '../../../../stand-ins/practice-system/index.js';
import { translate, type Language } from '../../../../ui/i18n/catalogue.js';
import type { BrowserStack } from '../browser-stack.js';

export const CONSULTATION_TRANSCRIPT = [
  'Was führt Sie heute zu mir?',
  'Ich habe seit drei Tagen Halsschmerzen und Fieber bis 38,5 Grad.',
  'Der Rachen ist gerötet, die Mandeln sind geschwollen, keine Beläge.',
  'Akute Tonsillitis. Nehmen Sie Ibuprofen 400 mg bis zu dreimal täglich.',
].join('\n');

export function samplePatient(index = 1): PatientContext {
  return {
    patientId: String(100_230 + index),
    name: index === 1 ? 'Erika Mustermann' : `Patientin ${index} Beispiel`,
    birthDate: '1968-04-12',
    age: 57,
    insuranceNumber: `A${String(123_456_788 + index).padStart(9, '0')}`,
    insuranceType: 'gkv',
    diagnoses: ['J06.9'],
    medications: ['Ibuprofen 400 mg'],
  };
}

async function step(stack: BrowserStack, method: string, path: string, body?: unknown): Promise<Session> {
  const response = await stack.request(method, path, body);
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (JSON.parse(text) as { session: Session }).session;
}

/**
 * A consultation typed in and its note drafted by the stand-in, then approved and exported; `approve` or
 * `export` false stops before that step.
 */
export async function reviewedSession(
  stack: BrowserStack,
  options: { patient?: PatientContext; approve?: boolean; export?: boolean } = {},
): Promise<Session> {
  const created = await step(stack, 'POST', '/api/sessions', { patient: options.patient ?? samplePatient() });
  const id = encodeURIComponent(created.id);
  await step(stack, 'POST', `/api/sessions/${id}/transcript`, { text: CONSULTATION_TRANSCRIPT });
  const drafted = await step(stack, 'POST', `/api/sessions/${id}/note/generate`);
  if (options.approve === false) return drafted;
  const approved = await step(stack, 'POST', `/api/sessions/${id}/approve`);
  if (options.export === false) return approved;
  return step(stack, 'POST', `/api/sessions/${id}/export/t2med`);
}

/** The result records (6310) in the practice system's import directory, read as the practice system reads them. */
export async function resultsInImport(stack: BrowserStack): Promise<ReceivedResult[]> {
  if (!existsSync(stack.dirs.importDirectory)) return [];
  return receiveResults({ dir: stack.dirs.importDirectory, keep: true });
}

/** Opens the page and goes to "Verlauf" through the main navigation, as a user would. */
export async function openHistory(page: Page, stack: BrowserStack, language: Language): Promise<void> {
  await page.goto(stack.pageUrl);
  const nav = page.getByRole('navigation', { name: translate(language, 'nav.main') });
  await nav.getByRole('button', { name: translate(language, 'nav.verlauf') }).click();
  await page.getByRole('heading', { name: translate(language, 'nav.verlauf'), level: 2 }).waitFor();
}
