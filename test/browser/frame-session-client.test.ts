/**
 * The interface's session API client in real Chromium against the real session API and the speech-service
 * stand-in: a whole consultation by typed transcript, the event stream following it, and the server's own
 * refusals as the screens get them (German messages through, the service named "Quorvia AI").
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StepOutcome } from './support/harness/session-client.js';
import { launchChromium, loadIntoPage, openPage, startBrowserStack, type BrowserStack } from './support/index.js';

const HARNESS = fileURLToPath(new URL('./support/harness/session-client.ts', import.meta.url));

const patient = {
  patientId: '4711',
  name: 'Erika Mustermann',
  birthDate: '1968-03-14',
  age: 58,
  insuranceNumber: 'A123456789',
  insuranceType: 'gkv',
  diagnoses: [],
  medications: [],
};

/**
 * Describes the functions the harness bundle puts on the page's window. It exists for type
 * checking: `harness` derives the argument and result types of each call from it.
 */
interface Harness {
  createSession(baseUrl: string, patient: unknown): Promise<string>;
  step(baseUrl: string, name: string, args: unknown[]): Promise<StepOutcome>;
  follow(baseUrl: string, sessionId: string): void;
  seenStatuses(): string[];
  stopFollowing(): void;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium({ microphone: false });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

async function pageOn(stack: BrowserStack): Promise<{ page: Page; base: string }> {
  const { page } = await openPage(browser);
  // Navigation comes first because it gives the page the API's origin and would discard a script
  // loaded earlier.
  await page.goto(`${stack.origin}/health`);
  await loadIntoPage(page, HARNESS, 'QuorviaSessionClientHarness');
  return { page, base: `${stack.origin}/api` };
}

/** Calls one export of the harness inside the page. */
function harness(page: Page) {
  return <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
    page.evaluate(
      ([exported, given]) => {
        // This function runs inside the page and cannot see the test's variables, so the export's
        // name and its arguments are handed over as one serialisable tuple.
        const h = (window as unknown as { QuorviaSessionClientHarness: Record<string, (...a: unknown[]) => unknown> })
          .QuorviaSessionClientHarness;
        // `evaluate` awaits a returned promise, hence the `Awaited` in the cast below.
        return h[exported](...given);
      },
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

describe('session API client in Chromium', () => {
  // Shared by both tests: the second closes the first one's stack and puts its own here, and
  // `afterAll` closes whichever is left.
  let stack: BrowserStack;
  afterAll(async () => {
    await stack?.close();
  });

  it('runs a consultation from a typed transcript to the export, the event stream following every step', async () => {
    stack = await startBrowserStack();
    const { page, base } = await pageOn(stack);
    const call = harness(page);

    const id = await call('createSession', base, patient);
    await call('follow', base, id);
    // Statuses arrive over the event stream independently of the calls, so they are polled. Seeing
    // the first one also shows that the stream is connected before any step runs.
    await expect.poll(() => call('seenStatuses')).toEqual(['ready_to_record']);

    // Puts the session id in front: `run('updateNote', { plan })` passes the arguments `[id, {
    // plan }]`.
    const run = (name: string, ...args: unknown[]) => call('step', base, name, [id, ...args]);
    expect(await run('submitTranscript', 'Patientin berichtet seit drei Tagen Halsschmerzen und Fieber.')).toEqual({
      status: expect.any(String),
      error: null,
    });
    const generated = await run('generateNote');
    expect(generated).toEqual({ status: 'draft_ready', error: null });
    expect(await run('updateNote', { plan: 'Kontrolle in einer Woche.' })).toEqual({
      status: 'draft_ready',
      error: null,
    });
    expect(await run('approve')).toEqual({ status: 'approved', error: null });
    expect(await run('exportToT2med')).toEqual({ status: 'exported', error: null });
    // The step's answer and its event travel separately, so the export can have returned before
    // `exported` is seen.
    await expect.poll(async () => (await call('seenStatuses')).at(-1)).toBe('exported');
    const statuses = await call('seenStatuses');
    // Checks for presence rather than an exact list, so repeated or additional statuses in between
    // do not fail the test.
    for (const status of ['draft_ready', 'approved', 'exported']) expect(statuses).toContain(status);

    // The server refuses a step the session is past in its own words.
    const again = await run('approve');
    // A refusal comes back as a null status with an error text, not as an exception crossing the
    // page boundary.
    expect(again.status).toBeNull();
    expect(again.error).not.toBeNull();
    expect(again.error).not.toMatch(/^Session API request failed/);
    await call('stopFollowing');
  }, 60_000);

  it('names the speech service "Quorvia AI" in the refusals it passes on', async () => {
    // The old stack has to be closed before the variable is reassigned, since `afterAll` reaches
    // only the last one.
    await stack?.close();
    stack = await startBrowserStack({ credentials: 'none' });
    const { page, base } = await pageOn(stack);
    const call = harness(page);
    const id = await call('createSession', base, patient);

    const started = await call('step', base, 'startRecording', [id]);
    expect(started.status).toBeNull();
    expect(started.error).toMatch(/Quorvia AI/);
    // The word boundaries and the `i` flag match the name as a separate word in any casing.
    expect(started.error).not.toMatch(/\bCorti\b/i);

    // A well-formed id that belongs to no session. Credentials are still absent here, so this
    // answer also shows that the unknown session is reported ahead of them.
    const unknown = await call('step', base, 'startRecording', ['00000000-0000-4000-8000-000000000000']);
    expect(unknown).toEqual({ status: null, error: 'Unknown session: 00000000-0000-4000-8000-000000000000' });
  }, 60_000);
});
