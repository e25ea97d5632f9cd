import type { RequestHandler, Response } from 'express';
import {
  SESSION_CHANGE_EVENT_NAME,
  SESSION_CHANGES_QUERY,
  sessionChange,
  type SessionChange,
} from '../../src/lib/api/session-change.js';
import type { Session } from '../../src/lib/session-machine/index.js';

export interface SessionSubscriptionSource {
  subscribe(id: string, subscriber: (session: Session) => void): () => void;
}

/**
 * Bytes a subscriber may have waiting in its connection before publications are held back. A page
 * that stopped reading (a frozen tab, a closed laptop lid) would otherwise collect every snapshot of
 * a long consultation in server memory.
 */
export const SSE_BUFFER_LIMIT_BYTES = 1024 * 1024;

/** One event on the wire: the event name, the session response on one line, a blank line. */
export function formatSessionEvent(session: Session): string {
  return `event: session\ndata: ${JSON.stringify({ session })}\n\n`;
}

/** One change event: what changed since the previous event of the same stream. */
export function formatSessionChangeEvent(id: string, change: SessionChange): string {
  return `event: ${SESSION_CHANGE_EVENT_NAME}\ndata: ${JSON.stringify({ id, change })}\n\n`;
}

/**
 * Writes publications to one subscriber. Each event brings the client to the newest session (whole, or
 * as the change from the one sent before), so while the connection is not draining only the newest
 * publication is kept, and it goes out once the connection drains: the client may skip states, but never
 * sees an older one after a newer one.
 */
class SessionEventWriter {
  private held: Session | null = null;
  private waitingForDrain = false;
  /** The session the client holds now; null until the first whole one has gone out. */
  private sent: Session | null = null;

  constructor(
    private readonly res: Response,
    private readonly limitBytes: number,
    private readonly changes: boolean,
  ) {}

  publish(session: Session): void {
    if (this.res.writableEnded || this.res.destroyed) return;
    // Held back only while a drain is due, so the held snapshot always has an event to go out on.
    if (this.waitingForDrain || (this.res.writableNeedDrain && this.res.writableLength > this.limitBytes)) {
      this.held = session;
      this.awaitDrain();
      return;
    }
    this.write(session);
  }

  private write(session: Session): void {
    const before = this.sent;
    this.sent = session;
    if (!this.changes || before === null || before.id !== session.id) {
      this.res.write(formatSessionEvent(session));
      return;
    }
    const change = sessionChange(before, session);
    if (change !== null) this.res.write(formatSessionChangeEvent(session.id, change));
  }

  close(): void {
    this.held = null;
    this.res.off('drain', this.onDrain);
  }

  private awaitDrain(): void {
    if (this.waitingForDrain) return;
    this.waitingForDrain = true;
    this.res.once('drain', this.onDrain);
  }

  private readonly onDrain = (): void => {
    this.waitingForDrain = false;
    const next = this.held;
    this.held = null;
    if (next !== null) this.publish(next);
  };
}

export interface SessionEventsOptions {
  /** Defaults to `SSE_BUFFER_LIMIT_BYTES`. */
  bufferLimitBytes?: number;
}

/**
 * Streams every publication of one session. The current session goes out at once as the first event;
 * after it, a client that asked with `?changes=1` gets only what changed, every other client the whole
 * session each time. The subscription ends when the client goes away.
 */
export function sessionEventsHandler(
  store: SessionSubscriptionSource,
  options: SessionEventsOptions = {},
): RequestHandler<{ id: string }> {
  const limitBytes = options.bufferLimitBytes ?? SSE_BUFFER_LIMIT_BYTES;
  return (req, res, next) => {
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Cache-Control', 'no-store, no-transform');
    res.setHeader('Connection', 'keep-alive');
    res.flushHeaders();

    const writer = new SessionEventWriter(res, limitBytes, req.query[SESSION_CHANGES_QUERY] === '1');
    let unsubscribe: (() => void) | null = null;
    let closed = false;
    res.on('close', () => {
      closed = true;
      writer.close();
      unsubscribe?.();
    });
    try {
      unsubscribe = store.subscribe(req.params.id, (session) => writer.publish(session));
    } catch (error) {
      // Headers are out already: the error handler only ends the response, without an event.
      next(error);
      return;
    }
    if (closed) unsubscribe();
  };
}
