/*
 * Drives CdpConnection over in-memory streams, with the test playing the browser. Commands written
 * by the connection are split at NUL bytes and collected, and hand-written answers, events and the
 * end of the stream go back the other way. The cases cover framing, matching by id, session
 * routing and what happens to open commands on close.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdp-pipe.js';

/** A connection over two in-memory pipes, with the browser's end: what it was sent, and a way to answer. */
function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    // The piece after the last NUL is an unfinished message, or empty, and waits for the next
    // chunk.
    pending = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // Stream data may arrive on a later tick, so the tests let one turn of the event loop pass
  // before looking at what was sent.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, fromBrowser, settle };
}

describe('the DevTools pipe', () => {
  it('frames each command with a NUL byte and matches answers by id, in whatever pieces they arrive', async () => {
    const { connection, sent, fromBrowser, settle } = pipes();
    const first = connection.send('Browser.getVersion');
    const second = connection.session('S1').send('Runtime.evaluate', { expression: '1 + 1' });
    await settle();
    // Ids come from one counter shared by all sessions, and omitted params go out as an empty
    // object.
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' },
    ]);
    // The second answer first, split in the middle of a multi-byte character, then the first with an event.
    const answer = Buffer.from(`${JSON.stringify({ id: 2, result: { value: 'Größe' }, sessionId: 'S1' })}\0`);
    // The letter takes two bytes in UTF-8, so one past its start falls between them. Decoding each
    // chunk alone would garble it; the connection joins the bytes first.
    const cut = answer.indexOf(Buffer.from('ö')) + 1;
    fromBrowser.write(answer.subarray(0, cut));
    fromBrowser.write(answer.subarray(cut));
    const events: unknown[] = [];
    connection.on('Target.targetCreated', (params) => events.push(params));
    // Handlers are kept by session and event name, so an event without a session id must not reach
    // this one.
    connection.session('S1').on('Target.targetCreated', () => events.push('not for the browser'));
    // Two messages in one chunk: the receiver has to go on after the first NUL.
    fromBrowser.write(
      `${JSON.stringify({ id: 1, result: { product: 'Chrome' } })}\0${JSON.stringify({
        method: 'Target.targetCreated',
        params: { targetInfo: { targetId: 'T' } },
      })}\0`,
    );
    expect(await second).toEqual({ value: 'Größe' });
    expect(await first).toEqual({ product: 'Chrome' });
    expect(events).toEqual([{ targetInfo: { targetId: 'T' } }]);
  });

  it('rejects a refused command with its method and message, and every open one when the browser goes', async () => {
    const { connection, fromBrowser, settle } = pipes();
    const refused = connection.send('Page.navigate', { url: 'x' });
    const open = connection.send('Browser.close');
    await settle();
    // Id 1 belongs to the first command sent, the navigation; the close command with id 2 stays
    // open.
    fromBrowser.write(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0`,
    );
    await expect(refused).rejects.toThrow(new CdpError('Page.navigate', 'Cannot navigate to invalid URL'));
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.end();
    fromBrowser.resume();
    await expect(open).rejects.toThrow(/Browser\.close: the browser is gone/);
    // Open commands are rejected and close handlers run in the same synchronous step, so the flag
    // is already set once the rejection has been awaited.
    expect(closed).toBe(true);
    expect(connection.closed).toBe(true);
    // After the close a command is refused at once instead of waiting for an answer that cannot
    // come.
    await expect(connection.send('Target.getTargets')).rejects.toThrow(/the browser is gone/);
  });
});
