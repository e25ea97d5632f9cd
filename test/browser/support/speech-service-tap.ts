/**
 * A loopback relay in front of the speech-service stand-in that records every audio message arriving at
 * it, in arrival order, with its arrival time. HTTP requests are forwarded unchanged; each WebSocket is
 * bridged message by message, so what the tap records is exactly what the stand-in receives.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface TappedAudioMessage {
  /** The request path of the stream the message belongs to (one per interaction). */
  stream: string;
  bytes: Buffer;
  /** `performance.now()` when it arrived. */
  at: number;
}

export interface SpeechServiceTap {
  /** Base address to give the session API in place of the stand-in's own. */
  baseUrl: string;
  /** Audio messages in arrival order, every stream together. */
  audio(): TappedAudioMessage[];
  close(): Promise<void>;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const HOP_BY_HOP = new Set(['host', 'connection', 'upgrade', 'keep-alive', 'transfer-encoding']);

export async function startSpeechServiceTap(targetPort: number): Promise<SpeechServiceTap> {
  const received: TappedAudioMessage[] = [];
  const sockets = new Set<WebSocket>();
  const standInStreamBase = `ws://127.0.0.1:${targetPort}`;
  const ownStreamBase = () => `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const server = http.createServer((req, res) => {
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
    const upstream = http.request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers },
      (answer) => {
        if (!String(answer.headers['content-type'] ?? '').includes('json')) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // Interactions name their stream by the stand-in's own address; the stream must come here instead.
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => {
          const body = Buffer.from(
            Buffer.concat(parts).toString('utf8').replaceAll(standInStreamBase, ownStreamBase()),
          );
          res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'content-length': String(body.length) });
          res.end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const path = req.url ?? '/';
    const headers: Record<string, string> = {};
    if (typeof req.headers.authorization === 'string') headers.authorization = req.headers.authorization;
    // The client's handshake completes only once the stand-in has accepted its own, so a refusal reaches
    // the client as the refusal it is.
    const upstream = new WebSocket(`ws://127.0.0.1:${targetPort}${path}`, { headers, perMessageDeflate: false });
    let opened = false;
    upstream.on('unexpected-response', (_request, answer) => {
      socket.end(`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\nConnection: close\r\n\r\n`);
      answer.resume();
      upstream.terminate();
    });
    upstream.on('error', () => {
      if (!opened) socket.destroy();
    });
    upstream.on('open', () => {
      opened = true;
      wss.handleUpgrade(req, socket, head, (client) => bridge(path, client, upstream));
    });
  });

  const closeCode = (code: number) => (code >= 1000 && code < 5000 && code !== 1005 && code !== 1006 ? code : 1000);
  const bridge = (path: string, client: WebSocket, upstream: WebSocket) => {
    sockets.add(client);
    sockets.add(upstream);
    client.on('message', (data, isBinary) => {
      const bytes = toBuffer(data);
      if (isBinary) received.push({ stream: path, bytes, at: performance.now() });
      if (upstream.readyState === WebSocket.OPEN) upstream.send(bytes, { binary: isBinary });
    });
    upstream.on('message', (data, isBinary) => {
      if (client.readyState === WebSocket.OPEN) client.send(toBuffer(data), { binary: isBinary });
    });
    client.on('close', (code, reason) => {
      sockets.delete(client);
      if (upstream.readyState === WebSocket.OPEN) upstream.close(closeCode(code), reason);
      else upstream.terminate();
    });
    upstream.on('close', (code, reason) => {
      sockets.delete(upstream);
      if (client.readyState === WebSocket.OPEN) client.close(closeCode(code), reason);
      else client.terminate();
    });
    client.on('error', () => upstream.terminate());
    upstream.on('error', () => client.terminate());
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    audio: () => [...received],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
