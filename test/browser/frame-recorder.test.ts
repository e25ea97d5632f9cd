/**
 * The interface's recorder in real Chromium with its fake microphone, uploading through the interface's
 * client to the real session API, which forwards every piece to the speech-service stand-in.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, loadIntoPage, openPage, startBrowserStack, type BrowserStack } from './support/index.js';
import type { RecordingOutcome } from './support/harness/recorder.js';

const HARNESS = fileURLToPath(new URL('./support/harness/recorder.ts', import.meta.url));
const EBML_HEADER = '1a45dfa3';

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

let stack: BrowserStack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Every third upload is held back longer than the recorder's interval: an upload that did not wait for
  // the one before it would overtake it.
  stack = await startBrowserStack({ audioUploadDelayMs: (n) => (n % 3 === 1 ? 450 : 0) });
  browser = await launchChromium();
  ({ page } = await openPage(browser));
  // Any page of the API's own origin will do: the harness talks to the API as the interface does.
  await page.goto(`${stack.origin}/health`);
  await loadIntoPage(page, HARNESS, 'QuorviaRecorderHarness');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await stack.request(method, path, body);
  expect(response.status, `${method} ${path}`).toBe(200);
  return (await response.json()) as T;
}

describe('recording in Chromium', () => {
  it('delivers every piece to the stand-in in capture order, about four a second, the header only in the first', async () => {
    const { session } = await api<{ session: { id: string } }>('POST', '/api/sessions', { patient });
    await api('POST', `/api/sessions/${session.id}/recording/start`);

    const outcome = await page.evaluate(
      ([baseUrl, id]) =>
        (
          window as unknown as {
            QuorviaRecorderHarness: { recordInto(b: string, s: string, ms: number): Promise<RecordingOutcome> };
          }
        ).QuorviaRecorderHarness.recordInto(baseUrl, id, 4_000),
      [`${stack.origin}/api`, session.id] as const,
    );
    const stopped = await api<{ session: { status: string } }>('POST', `/api/sessions/${session.id}/recording/stop`, {
      durationSeconds: 4,
    });

    expect(outcome.stopError).toBeNull();
    expect(stopped.session.status).toBe('recording_stopped');
    const arrived = stack.tap.audio().map((message) => message.bytes.toString('hex'));
    expect(arrived.length).toBeGreaterThan(0);
    expect(arrived).toEqual(outcome.pieces.map((piece) => piece.hex));
    expect(arrived[0].startsWith(EBML_HEADER)).toBe(true);
    expect(arrived.slice(1).filter((hex) => hex.startsWith(EBML_HEADER))).toEqual([]);

    const [interaction] = stack.standIn.listInteractions();
    const [stream] = interaction.streams;
    expect(stream.errorsSent).toEqual([]);
    expect(stream.chunksReceived).toBe(arrived.length);
    // Pieces per second of audio the stand-in decoded: a quarter-second interval, cut at whole Opus frames.
    const perSecond = arrived.length / stream.decodedSeconds;
    expect(stream.decodedSeconds).toBeGreaterThan(2);
    expect(perSecond).toBeGreaterThan(2.5);
    expect(perSecond).toBeLessThan(5.5);
  }, 60_000);
});
