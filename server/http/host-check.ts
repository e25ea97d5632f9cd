import type { RequestHandler } from 'express';
import { ERROR_CODES } from '../../src/lib/api/index.js';
import { sendError } from './errors.js';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** Host header values under which the server may be addressed when it listens on `port`. */
export function allowedHosts(port: number): string[] {
  const hosts = LOOPBACK_HOSTS.map((host) => `${host}:${port}`);
  return port === 80 ? [...hosts, ...LOOPBACK_HOSTS] : hosts;
}

export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return allowedHosts(port).includes(host.toLowerCase());
}

/**
 * Refuses requests whose Host header names anything but this loopback server. A page on a foreign
 * domain that re-points its DNS name at 127.0.0.1 still sends its own name as Host, so this stops
 * DNS-rebinding pages from talking to the API as if they were same-origin.
 */
export function hostCheck(): RequestHandler {
  return (req, res, next) => {
    if (isAllowedHost(req.headers.host, req.socket.localPort ?? 0)) {
      next();
      return;
    }
    sendError(res, 403, ERROR_CODES.hostDenied, 'Host nicht erlaubt.');
  };
}
