/*
 * Runs `timedRequest` against a fake `fetch` and fake timers, so that even the 30-second limit
 * runs out without waiting. Each test starts one request and then decides its end through the
 * recorded call: an answer, a failure, a limit that runs out or the caller's abort. Stub and call
 * list are new for each test, so `calls[0]` is that test's own request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiTimeoutError, timedRequest } from './timed-request.js';

/** fetch as the platform behaves: answers when told, fails with the signal's reason when aborted. */
function platformFetch() {
  const calls: { url: string; init: RequestInit; answer(response: Response): void; fail(error: unknown): void }[] = [];
  const fetch = vi.fn(
    (url: string, init: RequestInit = {}) =>
      new Promise<Response>((resolve, reject) => {
        // `timedRequest` does nothing but abort its signal when time is up; without this listener
        // the promise would stay pending and no time-out could be seen.
        init.signal?.addEventListener('abort', () =>
          reject(init.signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError')),
        );
        calls.push({ url, init, answer: resolve, fail: reject });
      }),
  );
  return { fetch, calls };
}

let platform: ReturnType<typeof platformFetch>;

beforeEach(() => {
  vi.useFakeTimers();
  platform = platformFetch();
  vi.stubGlobal('fetch', platform.fetch);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('timedRequest', () => {
  it('returns the answer unread, whatever its status, and clears its timer', async () => {
    const pending = timedRequest('http://127.0.0.1:8787/api/x', { method: 'POST', headers: { a: 'b' }, body: '{}' });
    // The call is already recorded here because `timedRequest` reaches `fetch` before its first
    // await.
    expect(platform.calls[0].init).toMatchObject({ method: 'POST', headers: { a: 'b' }, body: '{}' });
    const answer = new Response('nope', { status: 503 });
    platform.calls[0].answer(answer);
    expect(await pending).toBe(answer);
    expect(answer.bodyUsed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [undefined, 30_000, 'Anfrage hat zu lange gedauert (30s). Bitte erneut versuchen.'],
    [5_000, 5_000, 'Anfrage hat zu lange gedauert (5s). Bitte erneut versuchen.'],
    [2_500, 2_500, 'Anfrage hat zu lange gedauert (2.5s). Bitte erneut versuchen.'],
  ])('with timeoutMs %s gives up after %i ms with UiTimeoutError', async (timeoutMs, after, message) => {
    // The handler is attached before the clock moves, since the rejection comes while the timers
    // advance. An unexpected answer becomes null and fails the class check.
    const outcome = timedRequest('http://127.0.0.1:8787/api/slow', timeoutMs === undefined ? {} : { timeoutMs })
      .then(() => null)
      .catch((error: unknown) => error);
    // Tests both sides of the limit: with 2500 ms the signal is intact at 2499 and the error
    // follows at 2500.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(platform.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(UiTimeoutError);
    expect((error as Error).message).toBe(message);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes every other failure through unchanged', async () => {
    const refused = new TypeError('Failed to fetch');
    const outcome = timedRequest('http://127.0.0.1:8787/api/x').catch((error: unknown) => error);
    platform.calls[0].fail(refused);
    expect(await outcome).toBe(refused);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an abort of the caller's own is not a time-out", async () => {
    const controller = new AbortController();
    const outcome = timedRequest('http://127.0.0.1:8787/api/x', { signal: controller.signal }).catch(
      (error: unknown) => error,
    );
    controller.abort(new DOMException('left the view', 'AbortError'));
    const error = await outcome;
    expect(error).not.toBeInstanceOf(UiTimeoutError);
    expect((error as DOMException).message).toBe('left the view');
  });
});
