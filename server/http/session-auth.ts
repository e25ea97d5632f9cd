/**
 * The token check in front of every API route. Clients send `Authorization: Bearer <token>`; the page
 * cannot (EventSource sends no headers), so opening `/?token=<token>` once gives the browser an
 * HttpOnly cookie and sends it on to `/` without the token in the address. The page's document needs
 * the cookie too: opened without it, a page that could only fail at every step would show, so a short
 * page says how to open the application instead. Its scripts, styles and images hold no data and are
 * served to anyone; `/health` without the token only says that the server is alive.
 */
import type { Request, RequestHandler, Response } from 'express';
import { API_PREFIX, ERROR_CODES, ROUTES } from '../../src/lib/api/index.js';
import { sendError } from './errors.js';
import { tokensMatch } from './session-token.js';

/** Every answer of the API may hold patient data: no browser or proxy keeps a copy. */
export const API_CACHE_CONTROL = 'no-store';
export const UNAUTHORIZED_MESSAGE =
  'Zugangsschlüssel fehlt oder ist falsch. Die Anwendung über ihr Fenster oder die beim Start angezeigte Adresse öffnen.';

/** What `/health` answers without the token: alive, nothing else. */
export const BARE_HEALTH = { ok: true } as const;

const ACCESS_PAGES = {
  invalid: {
    de: {
      title: 'Zugang abgelehnt',
      text: 'Dieser Link ist ungültig oder stammt von einem früheren Start. Bitte Quorvia Diktavo über sein Fenster öffnen oder die Adresse verwenden, die beim letzten Start angezeigt wurde.',
    },
    en: {
      title: 'Access refused',
      text: 'This link is not valid or comes from an earlier start. Please open Quorvia Diktavo through its window or use the address shown at the last start.',
    },
  },
  missing: {
    de: {
      title: 'Zugang nur mit Schlüssel',
      text: 'Quorvia Diktavo öffnet sich hier nur mit dem Zugangsschlüssel dieses Starts. Bitte die Anwendung über ihr Fenster öffnen oder die vollständige Adresse verwenden, die beim Start angezeigt wurde.',
    },
    en: {
      title: 'Access only with the key',
      text: 'Quorvia Diktavo opens here only with the access key of this start. Please open the application through its window or use the full address shown at the start.',
    },
  },
} as const;

/** The documents of the page; everything else outside the API is a script, style or image. */
const PAGE_DOCUMENTS = new Set(['/', '/index.html', '/index.en.html']);

/**
 * The cookie's name carries the port: browsers keep cookies per host, not per port, so two copies of
 * the API on different ports (a test run beside the practice's own) must not overwrite each other's.
 */
export function sessionCookieName(port: number): string {
  return `quorvia_session_${port}`;
}

/**
 * Compared in lower case: Express matches routes regardless of case, so "/API/sessions" reaches the
 * same route as "/api/sessions" and must meet the same check.
 */
export function isApiPath(requestPath: string): boolean {
  const path = requestPath.toLowerCase();
  return path === ROUTES.health || path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

function bearerToken(req: Request): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Every value sent under `name`. A page on another port of the host can set cookies for it too, even
 * one of this name with a longer path that the browser sends first; it must not push ours aside.
 */
function cookieValues(req: Request, name: string): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator === -1) continue;
    if (part.slice(0, separator).trim() === name) values.push(part.slice(separator + 1).trim());
  }
  return values;
}

/**
 * A browser sends the cookie to every port of the host, so pages on other loopback ports count as
 * the same site. Their requests are told apart by Sec-Fetch-Site: the cookie counts only for requests
 * the page makes on its own origin, for addresses the user opened directly, and for clients that are
 * no browser at all.
 */
function cookieMayCount(req: Request): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function isAuthorised(req: Request, token: string, cookieName: string): boolean {
  const bearer = bearerToken(req);
  if (bearer !== undefined) return tokensMatch(token, bearer);
  return cookieMayCount(req) && cookieValues(req, cookieName).some((value) => tokensMatch(token, value));
}

function queryToken(req: Request): string | undefined {
  if (req.path !== '/') return undefined;
  const token = new URL(req.originalUrl, 'http://session-api.invalid').searchParams.get('token');
  return token ?? undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function sendAccessPage(
  res: Response,
  why: keyof typeof ACCESS_PAGES,
  pageLanguage: () => Promise<string | undefined>,
): Promise<void> {
  let language: 'de' | 'en' = 'de';
  try {
    if ((await pageLanguage()) === 'en') language = 'en';
  } catch {
    // German, as everywhere the practice's choice cannot be read
  }
  const { title, text } = ACCESS_PAGES[why][language];
  res.setHeader('Content-Security-Policy', ACCESS_PAGE_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res
    .status(401)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="${language}"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
        `<style>${ACCESS_PAGE_STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>`,
    );
}

/** No script at all; the few style rules live in the page itself. */
const ACCESS_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const ACCESS_PAGE_STYLE = [
  'body{margin:0;min-height:100vh;display:grid;place-items:center;background:#f6f4ef;color:#1f2421;',
  'font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}',
  'main{max-width:34rem;margin:1.5rem;padding:1.5rem 1.75rem;background:#fff;border:1px solid #d9d4c7;border-radius:12px}',
  'h1{margin:0 0 .5rem;font-size:1.25rem}p{margin:0}',
].join('');

export interface SessionAuthOptions {
  /** This run's token. */
  token: string;
  /** Language of the page that refuses a wrong link; German without it. */
  pageLanguage?: () => Promise<string | undefined>;
}

export function sessionAuth(options: SessionAuthOptions): RequestHandler {
  const { token } = options;
  const pageLanguage = options.pageLanguage ?? (async () => undefined);
  return (req, res, next) => {
    const cookieName = sessionCookieName(req.socket.localPort ?? 0);
    const presented = req.method === 'GET' || req.method === 'HEAD' ? queryToken(req) : undefined;
    if (presented !== undefined) {
      res.setHeader('Cache-Control', API_CACHE_CONTROL);
      res.setHeader('Referrer-Policy', 'no-referrer');
      if (!tokensMatch(token, presented)) {
        void sendAccessPage(res, 'invalid', pageLanguage).catch(next);
        return;
      }
      res.cookie(cookieName, token, { httpOnly: true, sameSite: 'strict', path: '/' });
      res.redirect(303, '/');
      return;
    }
    if (PAGE_DOCUMENTS.has(req.path.toLowerCase()) && (req.method === 'GET' || req.method === 'HEAD')) {
      if (isAuthorised(req, token, cookieName)) {
        next();
        return;
      }
      res.setHeader('Cache-Control', API_CACHE_CONTROL);
      void sendAccessPage(res, 'missing', pageLanguage).catch(next);
      return;
    }
    if (!isApiPath(req.path)) {
      next();
      return;
    }
    res.setHeader('Cache-Control', API_CACHE_CONTROL);
    if (isAuthorised(req, token, cookieName)) {
      next();
      return;
    }
    if (req.path.toLowerCase() === ROUTES.health && (req.method === 'GET' || req.method === 'HEAD')) {
      res.json(BARE_HEALTH);
      return;
    }
    sendError(res, 401, ERROR_CODES.unauthorized, UNAUTHORIZED_MESSAGE);
  };
}
