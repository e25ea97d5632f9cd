/*
 * Tests the session event stream over real loopback connections, from a publisher through the
 * Express handler to an HTTP client that can stop reading. `listenWith` starts a fresh publisher
 * and server for each test and sets the size of the events: small ones for clients that keep up,
 * about 100 kB for stalled ones, so that the server's buffer fills. The client collects the raw
 * text, and the helpers turn its complete events back into sessions or version numbers to compare
 * with what was published. `until` waits for delivery, since publishing is synchronous but the
 * network is not.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Response } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applySessionChange } from '../../src/lib/api/index.js';
import { createSession, type Session } from '../../src/lib/session-machine/index.js';
import {
  SSE_BUFFER_LIMIT_BYTES,
  formatSessionEvent,
  sessionEventsHandler,
  type SessionSubscriptionSource,
} from './sse.js';

/** Publishes numbered versions of one session, each padded to about `bytes`. */
class Publisher implements SessionSubscriptionSource {
  /**
   * Open to the tests so they can see whether a closed client's subscription has gone.
   */
  readonly subscribers = new Set<(session: Session) => void>();
  version = 0;
  private session: Session;

  constructor(private readonly bytes: number) {
    this.session = this.build();
  }

  current(): Session {
    return this.session;
  }

  /**
   * Puts the version at the start of the first line, as in "v7 xxx", where `versionsIn` reads it
   * back.
   */
  private build(): Session {
    return createSession({
      id: 'session-1',
      status: 'recording',
      transcript: [{ speaker: 'P', time: '00:00', text: `v${this.version} ${'x'.repeat(this.bytes)}` }],
    });
  }

  subscribe(id: string, subscriber: (session: Session) => void): () => void {
    if (id !== 'session-1') throw new Error(`Unknown session: ${id}`);
    // Delivers the current session synchronously, before `subscribe` returns, so a stream has its
    // first event without waiting for a publication.
    subscriber(this.current());
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  publish(): void {
    // The version goes up before the rebuild, so the first publication carries v1; v0 is what a
    // new subscriber gets at the start.
    this.version += 1;
    this.session = this.build();
    for (const subscriber of this.subscribers) subscriber(this.current());
  }

  /** A new line at the end, as a recording adds them: the lines before stay the same objects. */
  appendLine(): void {
    this.version += 1;
    const text = `v${this.version} ${'y'.repeat(this.bytes)}`;
    this.session = { ...this.session, transcript: [...this.session.transcript, { speaker: 'Ä', time: '00:01', text }] };
    for (const subscriber of this.subscribers) subscriber(this.current());
  }
}

/** The sessions a client that applies change events holds after each complete event. */
function sessionsIn(text: string): Session[] {
  const blocks = text.split('\n\n');
  // The last piece is either empty, after a complete event, or the start of an unfinished one;
  // neither can be parsed.
  blocks.pop();
  // Each change is applied to the session held just before it, so the stream has to open with a
  // whole session.
  const held: Session[] = [];
  for (const block of blocks) {
    const [eventLine, dataLine] = block.split('\n');
    const data = JSON.parse(dataLine.slice('data: '.length));
    if (eventLine === 'event: session') held.push(data.session);
    else if (eventLine === 'event: change') held.push(applySessionChange(held.at(-1)!, data.change));
    else throw new Error(`unexpected ${eventLine}`);
  }
  return held;
}

/** Versions of the complete events received so far. */
function versionsIn(text: string): number[] {
  const blocks = text.split('\n\n');
  blocks.pop(); // the part of an event still on its way
  return blocks.map((block) => {
    const [eventLine, dataLine] = block.split('\n');
    expect(eventLine).toBe('event: session');
    const session = JSON.parse(dataLine.slice('data: '.length)).session as Session;
    return Number(/^v(\d+) /.exec(session.transcript[0].text)?.[1]);
  });
}

/**
 * Lets the event loop reach socket work between publications; without it the whole loop would
 * publish before the connection could move any data.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

let publisher: Publisher;
let server: http.Server;
let port: number;
/**
 * Server-side responses in order of connection, kept so a test can read how much is waiting in a
 * connection.
 */
let responses: Response[];

async function listenWith(bytes: number): Promise<void> {
  publisher = new Publisher(bytes);
  responses = [];
  const app = express();
  const handler = sessionEventsHandler(publisher);
  app.get('/api/sessions/:id/events', (req, res, next) => {
    responses.push(res);
    return handler(req, res, next);
  });
  server = http.createServer(app);
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
}

/** An event-stream client on a raw socket that can stop reading, as a frozen page does. */
function openClient(query = ''): Promise<{ res: http.IncomingMessage; text: () => string; close: () => void }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/api/sessions/session-1/events${query}` }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // `text` is a function because the string keeps growing after the promise has resolved.
      resolve({ res, text: () => text, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 2000 times, 5 ms apart, so for at least 10 s unless the test's own timeout ends it
  // first. The check afterwards turns a wait that ran out into a failure.
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

afterEach(async () => {
  // Event streams stay open by design, and `close` calls back only once the connections have
  // ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('session event stream', () => {
  describe('with a client that keeps reading', () => {
    beforeEach(() => listenWith(200));

    it('delivers every publication in order, byte for byte', async () => {
      const client = await openClient();
      await until(() => versionsIn(client.text()).length === 1);
      const expected = [publisher.current()];
      for (let n = 0; n < 50; n += 1) {
        publisher.publish();
        expected.push(publisher.current());
        await turn();
      }
      // The initial session plus 50 publications make 51 events; with small events and a reading
      // client none may be skipped.
      await until(() => versionsIn(client.text()).length === 51);
      expect(client.text()).toBe(expected.map(formatSessionEvent).join(''));
      client.close();
    });
  });

  describe('with a client that asks for changes', () => {
    beforeEach(() => listenWith(200));

    it('sends the whole session first, then what changed, from which the client has every publication', async () => {
      const plain = await openClient();
      const client = await openClient('?changes=1');
      await until(() => sessionsIn(client.text()).length === 1);
      const expected = [publisher.current()];
      for (let n = 0; n < 30; n += 1) {
        // Every third step replaces the whole transcript, the others add a line, so both kinds of
        // change are exercised.
        if (n % 3 === 0) publisher.publish();
        else publisher.appendLine();
        expected.push(publisher.current());
        await turn();
      }
      await until(() => sessionsIn(client.text()).length === 31);
      // The JSON round trip drops undefined fields, which cannot travel in the stream but would
      // make `toStrictEqual` fail.
      expect(sessionsIn(client.text())).toStrictEqual(JSON.parse(JSON.stringify(expected)));
      // A line at the end goes alone, however many lines came before it.
      const lastBlock = client.text().split('\n\n').at(-2)!;
      // The last step, n = 29, appends a third line. A whole session would carry three texts of
      // 200 characters, over 600 in all, so a block under 500 shows that only the new line was
      // sent.
      expect(lastBlock.startsWith('event: change\n')).toBe(true);
      expect(lastBlock.length).toBeLessThan(500);
      // A client that did not ask still gets every session whole.
      await until(() => versionsIn(plain.text()).length === 31);
      client.close();
      plain.close();
    });
  });

  describe('with a client that asks for changes and stops reading', () => {
    const EVENT_BYTES = 100_000;
    beforeEach(() => listenWith(EVENT_BYTES));

    it('sends the change from what the client holds to the newest session once the connection drains', async () => {
      const client = await openClient('?changes=1');
      await until(() => sessionsIn(client.text()).length === 1);
      // A paused response stops taking data from the socket, so the server's writes back up until
      // the writer holds publications.
      client.res.pause();
      for (let n = 0; n < 200; n += 1) {
        publisher.appendLine();
        await turn();
      }
      client.res.resume();
      // One initial line plus 200 appended ones make 201, however many states were merged into one
      // change on the way.
      await until(() => sessionsIn(client.text()).at(-1)?.transcript.length === 201);
      expect(sessionsIn(client.text()).at(-1)).toStrictEqual(JSON.parse(JSON.stringify(publisher.current())));
      client.close();
    });
  });

  describe('with a client that stops reading', () => {
    const EVENT_BYTES = 100_000;
    beforeEach(() => listenWith(EVENT_BYTES));

    it('keeps only the newest snapshot while the connection is full and sends it once it drains', async () => {
      const client = await openClient();
      await until(() => versionsIn(client.text()).length === 1);
      client.res.pause();
      const [res] = responses;

      // 30 MB of publications: far more than the kernel's socket buffers take on loopback.
      let mostBuffered = 0;
      for (let n = 0; n < 300; n += 1) {
        publisher.publish();
        mostBuffered = Math.max(mostBuffered, res.writableLength);
        await turn();
      }
      expect(res.writableNeedDrain).toBe(true);
      // The writer tests the limit before it writes, so one event can carry the buffer past it:
      // 1,048,576 bytes plus a little over 100,000. Two events of slack give a bound of 1,248,576.
      expect(mostBuffered).toBeLessThanOrEqual(SSE_BUFFER_LIMIT_BYTES + 2 * EVENT_BYTES);

      client.res.resume();
      // No publication follows number 300, so it can arrive only if the drain itself sends the
      // held snapshot.
      await until(() => versionsIn(client.text()).at(-1) === 300);
      const versions = versionsIn(client.text());
      // Skipped states are fine; an older one after a newer one never is.
      for (let i = 1; i < versions.length; i += 1) expect(versions[i]).toBeGreaterThan(versions[i - 1]);
      // Proves that states were really skipped; without holding back, all 301 events would arrive.
      expect(versions.length).toBeLessThan(300);

      // Drained: the next publication goes out at once again.
      publisher.publish();
      await until(() => versionsIn(client.text()).at(-1) === 301);
      client.close();
    });

    it('drops the held snapshot and the subscription when a stalled client goes away', async () => {
      const client = await openClient();
      await until(() => versionsIn(client.text()).length === 1);
      client.res.pause();
      for (let n = 0; n < 200; n += 1) {
        publisher.publish();
        await turn();
      }
      expect(publisher.subscribers.size).toBe(1);
      // Destroying the request closes the server's response, whose close handler drops the held
      // snapshot and unsubscribes.
      client.close();
      await until(() => publisher.subscribers.size === 0);
      expect(() => publisher.publish()).not.toThrow();
    });
  });
});
