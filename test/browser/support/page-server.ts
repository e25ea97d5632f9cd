/**
 * Serves the built page on one loopback origin with the session API behind it: files of `dist/` at every
 * path outside `/api` and `/health`, everything else relayed to the session API (streams too), so the
 * page talks to the API through its own origin exactly as it does when the API serves it. The relay
 * stands where the page's own origin would be: it presents the API's session token and the API's origin
 * in place of its own, as the development UI's proxy does with its cookie and configured origin.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { DIST_DIR } from './ui-build.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

function isApiPath(url: string): boolean {
  return url === '/health' || url.startsWith('/health?') || url === '/api' || url.startsWith('/api/');
}

function fileFor(url: string, root: string): string | null {
  const path = decodeURIComponent(new URL(url, 'http://page').pathname);
  const resolved = normalize(join(root, path));
  if (resolved !== root && !resolved.startsWith(root + sep)) return null;
  if (existsSync(resolved) && statSync(resolved).isFile()) return resolved;
  return join(root, 'index.html');
}

export interface PageServerOptions {
  /** The session API's token, sent with every relayed request. */
  token: string;
  /**
   * Holds back the n-th audio upload (counted from 0) for the returned milliseconds before relaying it, as a
   * busy machine might: uploads that are not chained then reach the server out of order.
   */
  audioUploadDelayMs?: (n: number) => number;
  /** The built page to serve; `dist/` unless given (the pseudo-language run serves a build of its own). */
  distDir?: string;
}

const AUDIO_UPLOAD = /^\/api\/sessions\/[^/]+\/audio$/;

export async function startPageServer(apiPort: number, options: PageServerOptions): Promise<PageServer> {
  let uploads = 0;
  let ownOrigin = '';
  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '/';
    if (options.audioUploadDelayMs && req.method === 'POST' && AUDIO_UPLOAD.test(url)) {
      const delay = options.audioUploadDelayMs(uploads++);
      if (delay > 0) {
        req.pause();
        await new Promise((resolve) => setTimeout(resolve, delay));
        req.resume();
      }
    }
    if (isApiPath(url)) {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: apiPort,
          method: req.method,
          path: url,
          headers: {
            ...req.headers,
            host: `127.0.0.1:${apiPort}`,
            authorization: `Bearer ${options.token}`,
            ...(req.headers.origin === ownOrigin ? { origin: `http://127.0.0.1:${apiPort}` } : {}),
          },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
      return;
    }
    const file = fileFor(url, options.distDir ?? DIST_DIR);
    if (!file || !existsSync(file)) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Die Oberfläche ist nicht gebaut: npm run build');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  ownOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin: ownOrigin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
