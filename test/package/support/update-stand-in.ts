/**
 * A local stand-in for what the update machinery talks to: the update feed and its archives, the
 * GitHub releases API and the session API's companion configuration route. One HTTP server on
 * 127.0.0.1 with routes a test sets and changes as it goes; every request is recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RouteHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface UpdateStandIn {
  baseUrl: string;
  requests: RecordedRequest[];
  route(path: string, handler: RouteHandler | null): void;
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startUpdateStandIn(): Promise<UpdateStandIn> {
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const handler = routes.get(path);
    if (!handler) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      return;
    }
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    route(path, handler) {
      if (handler === null) routes.delete(path);
      else routes.set(path, handler);
    },
    requestsTo(path) {
      return requests.filter((request) => request.path === path);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(status: number, body: unknown): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
}

export interface BytesOptions {
  /** The Content-Length header to send; none (chunked) when null. Defaults to the true length. */
  contentLength?: number | null;
  /** Send only this many bytes, then end the connection. */
  cutAfter?: number;
}

export function bytes(body: Buffer, options: BytesOptions = {}): RouteHandler {
  return (_request, response) => {
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/gzip' };
    const length = options.contentLength === undefined ? body.length : options.contentLength;
    if (length !== null) headers['content-length'] = length;
    response.writeHead(200, headers);
    if (options.cutAfter !== undefined) {
      response.write(body.subarray(0, options.cutAfter), () => response.socket?.destroy());
      return;
    }
    response.end(body);
  };
}

/** Sends the head and the start of a body, then nothing more (until the stand-in closes). */
export function stalled(status = 200): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.write('{"config":');
  };
}
