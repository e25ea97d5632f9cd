/** A request the page gives up on after a while, so no screen waits forever on a wedged server. */

export const DEFAULT_UI_TIMEOUT_MS = 30_000;

function secondsText(timeoutMs: number): string {
  return `${Math.round(timeoutMs / 100) / 10}s`;
}

export class UiTimeoutError extends Error {
  override name = 'UiTimeoutError';
  readonly timeoutMs: number;

  constructor(timeoutMs: number = DEFAULT_UI_TIMEOUT_MS) {
    super(`Anfrage hat zu lange gedauert (${secondsText(timeoutMs)}). Bitte erneut versuchen.`);
    this.timeoutMs = timeoutMs;
  }
}

export type TimedRequestInit = RequestInit & { timeoutMs?: number };

/**
 * `fetch` with a time limit: fails with `UiTimeoutError` when the limit runs out first, passes every other
 * failure through unchanged and returns the response unread. An abort signal of the caller's own still
 * works and fails as the platform fails it.
 */
export async function timedRequest(url: string, init: TimedRequestInit = {}): Promise<Response> {
  const { timeoutMs = DEFAULT_UI_TIMEOUT_MS, signal: callerSignal, ...rest } = init;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const forwardAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal) {
    if (callerSignal.aborted) forwardAbort();
    else callerSignal.addEventListener('abort', forwardAbort, { once: true });
  }
  try {
    return await fetch(url, { ...rest, signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new UiTimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forwardAbort);
  }
}
