import type { RequestHandler } from 'express';
import { ERROR_CODES } from '../../src/lib/api/index.js';
import { sendError } from './errors.js';
import { allowedHosts } from './host-check.js';

const ALLOWED_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE';
export const ORIGIN_DENIED_MESSAGE = 'Anfragen von dieser Herkunft sind nicht erlaubt.';

/** The development UI's origin must be a plain-HTTP loopback origin with a port, nothing else. */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

/** `SESSION_API_DEV_ORIGIN`, checked: undefined when unset, an error when it names anything but a loopback origin. */
export function parseDevOrigin(value: string | undefined): string | undefined {
  const origin = value?.trim();
  if (!origin) return undefined;
  if (!LOOPBACK_ORIGIN.test(origin)) {
    throw new Error(
      `SESSION_API_DEV_ORIGIN muss eine Adresse wie http://127.0.0.1:5173 sein (http, Loopback, mit Port), nicht „${origin}“.`,
    );
  }
  return origin;
}

/**
 * The origins the API answers: its own (under each of its loopback names) and, when configured, the
 * development UI's. Pages on any other port of this machine belong to whoever runs them, and
 * "null" is sent by sandboxed iframes and data: pages anywhere on the web.
 */
export function isAllowedOrigin(origin: string | undefined, ownPort: number, devOrigin?: string): boolean {
  if (origin === undefined) return true;
  if (devOrigin !== undefined && origin === devOrigin) return true;
  return allowedHosts(ownPort).some((host) => origin === `http://${host}`);
}

export interface CrossOriginOptions {
  /** The development UI's origin (`SESSION_API_DEV_ORIGIN`), allowed besides the API's own. */
  devOrigin?: string;
}

/**
 * Refuses every request that carries a foreign Origin, whatever its method: a form posted from
 * another page must not reach a route even if its answer could never be read.
 */
export function crossOriginRule(options: CrossOriginOptions = {}): RequestHandler {
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (!isAllowedOrigin(origin, req.socket.localPort ?? 0, options.devOrigin)) {
      sendError(res, 403, ERROR_CODES.originDenied, ORIGIN_DENIED_MESSAGE);
      return;
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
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
