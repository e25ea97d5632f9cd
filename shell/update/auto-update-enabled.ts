/**
 * Whether the practice allows automatic updates, asked afresh from the session API before every
 * check so that switching the setting takes effect at the next check. Anything short of a clear
 * "true" counts as "no": an update must never be fetched because the answer could not be read.
 */
export const COMPANION_CONFIG_TIMEOUT_MS = 2000;

export interface UpdateLog {
  info(text: string): void;
  warn(text: string): void;
  error(value: unknown): void;
}

export interface AutoUpdateEnabledOptions {
  /** The session API address without "/api". */
  sessionApiUrl: string;
  /** This run's session API token; the API answers nothing without it. */
  sessionApiToken?: string;
  log: UpdateLog;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export async function getAutoUpdateEnabled(options: AutoUpdateEnabledOptions): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? COMPANION_CONFIG_TIMEOUT_MS;
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const url = `${options.sessionApiUrl.replace(/\/+$/, '')}/api/companion/config`;
    const headers: Record<string, string> = options.sessionApiToken
      ? { Authorization: `Bearer ${options.sessionApiToken}` }
      : {};
    const response = await doFetch(url, { signal: controller.signal, headers });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      options.log.warn(`Skipping update check: companion config returned ${response.status}`);
      return false;
    }
    // Read under the same signal: a body that never ends is cut off at the limit too.
    const answer: unknown = await response.json();
    return readAutoUpdate(answer) === true;
  } catch (error) {
    const failure = controller.signal.aborted
      ? new Error(`companion config did not answer within ${timeoutMs} ms`)
      : error;
    options.log.warn(`Skipping update check: ${String(failure)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function readAutoUpdate(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const config = (answer as { config?: unknown }).config;
  if (typeof config !== 'object' || config === null) return undefined;
  const appConfig = (config as { appConfig?: unknown }).appConfig;
  if (typeof appConfig !== 'object' || appConfig === null) return undefined;
  return (appConfig as { autoUpdate?: unknown }).autoUpdate;
}
