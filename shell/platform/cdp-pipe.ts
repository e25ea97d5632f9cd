/**
 * The browser's DevTools protocol over its debugging pipe: the browser started with
 * `--remote-debugging-pipe` reads commands from its file descriptor 3 and writes answers and events
 * to 4, each message one JSON text ended by a NUL byte. No port is opened, so no other local program
 * can drive the window. Sessions are flat: a command or event of an attached target carries its
 * `sessionId`.
 */
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type EventHandler = (params: never) => void;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

/** A command the browser refused, or one left unanswered because the pipe closed. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** Commands and events of one target (or of the browser itself, without a session id). */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
  on<T = Params>(event: string, handler: (params: T) => void): void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly closeHandlers: (() => void)[] = [];
  private closedFlag = false;
  private buffered: Buffer[] = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.markClosed());
    fromBrowser.on('error', () => this.markClosed());
    toBrowser.on('error', () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The browser's own session (commands without a target). */
  readonly browser: CdpSession = this.session(undefined);

  session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      send: (method, params) => this.send(method, params ?? {}, sessionId),
      on: (event, handler) => this.on(event, handler, sessionId),
    };
  }

  send<T = Record<string, unknown>>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = this.nextId++;
    const message: Message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  on<T = Params>(event: string, handler: (params: T) => void, sessionId?: string): void {
    const key = `${sessionId ?? ''} ${event}`;
    let set = this.handlers.get(key);
    if (!set) this.handlers.set(key, (set = new Set()));
    set.add(handler as EventHandler);
  }

  onClose(handler: () => void): void {
    if (this.closedFlag) handler();
    else this.closeHandlers.push(handler);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end === -1) {
        if (start < chunk.length) this.buffered.push(chunk.subarray(start));
        return;
      }
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const handlers = this.handlers.get(`${message.sessionId ?? ''} ${message.method}`);
    for (const handler of handlers ? [...handlers] : []) {
      try {
        (handler as (params: Params) => void)(message.params ?? {});
      } catch {
        // a handler's own failure is its own; the others still hear of the event
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, 'the browser is gone'));
    }
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}
