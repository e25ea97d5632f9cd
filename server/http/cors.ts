import type { RequestHandler } from 'express';

const ALLOWED_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE';
const LOOPBACK_HTTP_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/**
 * Origins the API answers: the desktop shell's file pages and any plain-HTTP page on this machine's
 * loopback names (the bundled UI and the development UI on port 5173 among them). "null" is refused:
 * sandboxed iframes and data: pages anywhere on the web send it.
 */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  if (origin === 'file://') return true;
  return LOOPBACK_HTTP_ORIGIN.test(origin);
}

export function crossOriginRule(): RequestHandler {
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (!isAllowedOrigin(origin)) {
      next(new Error(`CORS denied: ${origin}`));
      return;
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.append('Vary', 'Origin');
    }
    if (req.method !== 'OPTIONS') {
      next();
      return;
    }
    res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
    const requested = req.headers['access-control-request-headers'];
    if (requested) {
      res.setHeader('Access-Control-Allow-Headers', requested);
      res.append('Vary', 'Access-Control-Request-Headers');
    }
    res.setHeader('Content-Length', '0');
    res.status(204).end();
  };
}
