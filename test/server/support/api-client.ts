/**
 * A small client of the session API for whole-server tests, the end-to-end check and the benchmarks:
 * JSON requests, raw audio posts over one kept-alive connection, and the per-session event stream.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { TEST_SESSION_API_TOKEN } from '../../../server/test-support/http.js';
import type { Session } from '../../../src/lib/session-machine/index.js';
import {
  applySessionChange,
  SESSION_CHANGES_QUERY,
  type SessionChangeEvent,
} from '../../../src/lib/api/session-change.js';

export interface ApiResponse<T = unknown> {
  status: number;
  /** Parsed JSON, or the raw text when the body is not JSON, or null when empty. */
  body: T;
  contentType: string;
}

export class ApiClient {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

  /** `token` is the API's session token; the one the test kits start every API with unless given. */
  constructor(
    readonly baseUrl: string,
    readonly token: string = TEST_SESSION_API_TOKEN,
  ) {}

  request<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiResponse<T>> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return this.send<T>(method, path, payload, payload ? 'application/json' : undefined);
  }

  get<T = unknown>(path: string): Promise<ApiResponse<T>> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<ApiResponse<T>> {
    return this.request<T>('POST', path, body);
  }

  /** Fails unless the answer has the expected status; returns the body. */
  async expect<T = unknown>(status: number, method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.request<T>(method, path, body);
    if (response.status !== status) {
      throw new Error(
        `${method} ${path} answered ${response.status} (expected ${status}): ${describeBody(response.body)}`,
      );
    }
    return response.body;
  }

  /** One audio chunk as the recorder posts it. */
  postAudio(sessionId: string, bytes: Uint8Array): Promise<ApiResponse> {
    return this.send('POST', `/api/sessions/${encodeURIComponent(sessionId)}/audio`, bytes, 'application/octet-stream');
  }

  close(): void {
    this.agent.destroy();
  }

  private send<T>(
    method: string,
    path: string,
    payload: Uint8Array | undefined,
    contentType: string | undefined,
  ): Promise<ApiResponse<T>> {
    const url = new URL(path, this.baseUrl);
    return new Promise((resolve, reject) => {
      const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${this.token}` };
      if (payload) {
        headers['content-type'] = contentType;
        headers['content-length'] = payload.byteLength;
      }
      const request = http.request(url, { method, headers, agent: this.agent }, (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          const type = String(response.headers['content-type'] ?? '');
          let parsed: unknown = text === '' ? null : text;
          if (type.includes('application/json') && text !== '') parsed = JSON.parse(text);
          resolve({ status: response.statusCode ?? 0, body: parsed as T, contentType: type });
        });
      });
      request.on('error', reject);
      request.end(payload);
    });
  }
}

export function describeBody(body: unknown): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

export interface SessionEvent {
  session: Session;
  /** The event's data as it came over the wire: a whole session or a change. */
  data: string;
  /** performance.now() when the event's last byte was read. */
  receivedAt: number;
}

/**
 * The event stream of one session. Every "session" event is kept in order; `waitFor` looks at the
 * ones already received and then at every new one.
 */
export class SessionEventStream {
  readonly events: SessionEvent[] = [];
  private readonly waiters = new Set<{
    test: (event: SessionEvent) => boolean;
    resolve: (event: SessionEvent) => void;
  }>();
  private request: http.ClientRequest | null = null;
  private buffer = '';
  /** The session after the newest event, which a change applies to. */
  private current: Session | null = null;
  private ended = false;
  onEvent: ((event: SessionEvent) => void) | null = null;
  /** Raw text seen on the wire (for tests of the event format). */
  raw = '';
  keepRaw = false;

  /**
   * With `changes` the stream is opened as the page opens it: after the first whole session only what
   * changed arrives, and each change is applied to the session before, so `events` still holds sessions.
   */
  static open(
    baseUrl: string,
    sessionId: string,
    token: string = TEST_SESSION_API_TOKEN,
    options: { changes?: boolean } = {},
  ): Promise<SessionEventStream> {
    const stream = new SessionEventStream();
    const url = new URL(`/api/sessions/${encodeURIComponent(sessionId)}/events`, baseUrl);
    if (options.changes) url.searchParams.set(SESSION_CHANGES_QUERY, '1');
    return stream.connect(url, token).then(() => stream);
  }

  private connect(url: URL, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.request = http.get(url, { headers: { authorization: `Bearer ${token}` } }, (response) => {
        if (response.statusCode !== 200 || !String(response.headers['content-type']).startsWith('text/event-stream')) {
          reject(new Error(`event stream answered ${response.statusCode} ${response.headers['content-type']}`));
          response.resume();
          return;
        }
        response.setEncoding('utf8');
        response.on('data', (text: string) => this.onData(text));
        response.on('close', () => (this.ended = true));
        resolve();
      });
      this.request.on('error', (error) => {
        this.ended = true;
        reject(error);
      });
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  latest(): Session | undefined {
    return this.events.at(-1)?.session;
  }

  /** The first event (already received or still to come) that passes `test`. */
  waitFor(test: (session: Session) => boolean, timeoutMs = 15_000, what = 'session event'): Promise<SessionEvent> {
    const found = this.events.find((event) => test(event.session));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        test: (event: SessionEvent) => test(event.session),
        resolve: (event: SessionEvent) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const last = this.latest();
        reject(new Error(`no ${what} within ${timeoutMs} ms (last status: ${last?.status ?? 'none'})`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  close(): void {
    this.request?.destroy();
    this.ended = true;
  }

  private onData(text: string): void {
    if (this.keepRaw) this.raw += text;
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) !== -1) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const lines = block.split('\n');
      if (!lines[1]?.startsWith('data: ')) continue;
      const data = lines[1].slice(6);
      let session: Session;
      if (lines[0] === 'event: session') {
        session = (JSON.parse(data) as { session: Session }).session;
      } else if (lines[0] === 'event: change' && this.current) {
        session = applySessionChange(this.current, (JSON.parse(data) as SessionChangeEvent).change);
      } else {
        continue;
      }
      this.current = session;
      const event: SessionEvent = { session, data, receivedAt: performance.now() };
      this.events.push(event);
      this.onEvent?.(event);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(event)) {
          this.waiters.delete(waiter);
          waiter.resolve(event);
        }
      }
    }
  }
}

/** Polls `read` until `test` accepts its value. */
export async function pollUntil<T>(
  read: () => Promise<T>,
  test: (value: T) => boolean,
  {
    timeoutMs = 15_000,
    intervalMs = 100,
    what = 'condition',
  }: { timeoutMs?: number; intervalMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
