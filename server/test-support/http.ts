/**
 * Helpers for tests that drive the API over a real loopback socket.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Express } from 'express';

/** The session token of every API a test starts (through createApp, bootstrap or the server's environment). */
export const TEST_SESSION_API_TOKEN = 'test-session-token-0123456789abcdef';
export const TEST_AUTH_HEADERS: Readonly<Record<string, string>> = {
  authorization: `Bearer ${TEST_SESSION_API_TOKEN}`,
};

/** `init` with the test token's Authorization header added (headers given there win). */
export function authorised(init: RequestInit = {}, token: string = TEST_SESSION_API_TOKEN): RequestInit {
  const headers = new Headers(init.headers);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${token}`);
  return { ...init, headers };
}

export interface RunningServer {
  server: http.Server;
  port: number;
  baseUrl: string;
  close(): Promise<void>;
}

export function startServer(app: Express): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(app);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(wrap(server, port));
    });
  });
}

export function wrap(server: http.Server, port: number): RunningServer {
  return {
    server,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with full control over headers that fetch would set or refuse (Host, Origin). */
export function rawRequest(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    setHost?: boolean;
  },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        setHost: options.setHost ?? true,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Reads a streamed response body chunk by chunk, keeping every byte received. */
export class StreamReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private received = Buffer.alloc(0);
  ended = false;

  constructor(body: ReadableStream<Uint8Array>) {
    this.reader = body.getReader();
  }

  get bytes(): Buffer {
    return this.received;
  }

  get text(): string {
    return this.received.toString('utf8');
  }

  /** Reads until `done` holds for the bytes so far, or the stream ends. */
  async readUntil(done: (text: string) => boolean): Promise<string> {
    while (!done(this.text) && !this.ended) {
      const { value, done: finished } = await this.reader.read();
      if (finished) this.ended = true;
      else this.received = Buffer.concat([this.received, Buffer.from(value)]);
    }
    return this.text;
  }

  readToEnd(): Promise<string> {
    return this.readUntil(() => false);
  }

  async cancel(): Promise<void> {
    await this.reader.cancel().catch(() => undefined);
  }
}
