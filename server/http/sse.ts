import type { RequestHandler } from 'express';
import type { Session } from '../../src/lib/session-machine/index.js';

export interface SessionSubscriptionSource {
  subscribe(id: string, subscriber: (session: Session) => void): () => void;
}

/** One event on the wire: the event name, the session response on one line, a blank line. */
export function formatSessionEvent(session: Session): string {
  return `event: session\ndata: ${JSON.stringify({ session })}\n\n`;
}

/**
 * Streams every publication of one session. The current session goes out at once as the first event;
 * the subscription ends when the client goes away.
 */
export function sessionEventsHandler(store: SessionSubscriptionSource): RequestHandler<{ id: string }> {
  return (req, res, next) => {
    res.status(200);
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Cache-Control', 'no-cache, no-transform');
    res.setHeader('Connection', 'keep-alive');
    res.flushHeaders();

    let unsubscribe: (() => void) | null = null;
    let closed = false;
    res.on('close', () => {
      closed = true;
      unsubscribe?.();
    });
    try {
      unsubscribe = store.subscribe(req.params.id, (session) => {
        if (!res.writableEnded && !res.destroyed) res.write(formatSessionEvent(session));
      });
    } catch (error) {
      // Headers are out already: the error handler only ends the response, without an event.
      next(error);
      return;
    }
    if (closed) unsubscribe();
  };
}
