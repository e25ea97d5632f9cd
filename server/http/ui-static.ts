/**
 * The built page (the Vite output in dist/) served from the session API's own origin, so the page and
 * the API share one origin and the policy below can hold the page to it.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import express, { Router, type NextFunction, type Response } from 'express';
import { API_PREFIX } from '../../src/lib/api/index.js';

/**
 * Scripts, styles and connections from this origin only, no inline script, recordings played from
 * blob: addresses, and the page never framed or posting forms elsewhere.
 */
export const UI_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

/**
 * The policy for a page document: its own <style> elements (the build writes the page's stylesheet
 * into it) are allowed by their hashes, and nothing else inline.
 */
export function pageContentSecurityPolicy(page: string): string {
  const hashes = [...page.matchAll(INLINE_STYLE)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  if (hashes.length === 0) return UI_CONTENT_SECURITY_POLICY;
  return UI_CONTENT_SECURITY_POLICY.replace("style-src 'self'", `style-src 'self' ${[...new Set(hashes)].join(' ')}`);
}

/** Vite names every file under assets/ by its content hash, so a changed file gets a new name. */
export const HASHED_ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** index.html (and the few unhashed files) are revalidated on every load, so a new build is seen at once. */
export const PAGE_CACHE_CONTROL = 'no-cache';

export const UI_NOT_BUILT_MESSAGE = 'Die Oberfläche ist noch nicht gebaut. Bitte „npm run build“ ausführen.';

export interface UiRouterOptions {
  /** The build output: index.html and the assets/ directory. */
  distDirectory: string;
  /**
   * The practice's interface language (`uiLanguage` of the companion configuration). The page is built
   * with its start-up screen already in the document, German in index.html and English in
   * index.en.html; `/` serves the one of this language. Without it, or when it cannot be read, German.
   */
  pageLanguage?: () => Promise<string | undefined>;
}

/** The built page for a language: "en" has its own document, anything else is the German index.html. */
async function pageFileFor(root: string, language: () => Promise<string | undefined>): Promise<string> {
  const german = path.join(root, 'index.html');
  try {
    if ((await language()) !== 'en') return german;
  } catch {
    return german;
  }
  const english = path.join(root, 'index.en.html');
  return isFile(english) ? english : german;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isApiPath(requestPath: string): boolean {
  return requestPath === API_PREFIX || requestPath.startsWith(`${API_PREFIX}/`);
}

/**
 * GET and HEAD of the page and its files; anything else, every path under /api and every file that is
 * not there goes on to the plain not-found answer. Paths leaving the directory, dot files and
 * directories are never served (the static file layer refuses them and this passes them on).
 */
export function createUiRouter(options: UiRouterOptions): Router {
  const root = path.resolve(options.distDirectory);
  const indexFile = path.join(root, 'index.html');
  const englishFile = path.join(root, 'index.en.html');
  const assetsDirectory = path.join(root, 'assets') + path.sep;

  const files = express.static(root, {
    index: ['index.html'],
    redirect: false,
    dotfiles: 'ignore',
    fallthrough: true,
    setHeaders: (res, file) => {
      res.setHeader(
        'Cache-Control',
        file.startsWith(assetsDirectory) ? HASHED_ASSET_CACHE_CONTROL : PAGE_CACHE_CONTROL,
      );
    },
  });

  const pageLanguage = options.pageLanguage ?? (async () => undefined);

  const notBuilt = (res: Response) => {
    res.status(503).setHeader('Cache-Control', 'no-store');
    res.type('text/plain; charset=utf-8').send(`${UI_NOT_BUILT_MESSAGE}\n`);
  };

  // The two languages' pages share one address, so the validator is taken from the content: a browser
  // holding the German page gets the English one in full after the practice switched, not a 304.
  const sendPage = async (res: Response, next: NextFunction, file?: string) => {
    if (!isFile(indexFile)) {
      notBuilt(res);
      return;
    }
    let page: Buffer;
    try {
      page = await readFile(file ?? (await pageFileFor(root, pageLanguage)));
    } catch {
      notBuilt(res);
      return;
    }
    try {
      res.setHeader('Content-Security-Policy', pageContentSecurityPolicy(page.toString('utf8')));
      res.setHeader('Cache-Control', PAGE_CACHE_CONTROL);
      res.setHeader('ETag', `"${createHash('sha256').update(page).digest('base64url')}"`);
      res.type('text/html; charset=utf-8').send(page);
    } catch (error) {
      next(error);
    }
  };

  const router = Router();
  router.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isApiPath(req.path)) {
      next();
      return;
    }
    res.setHeader('Content-Security-Policy', UI_CONTENT_SECURITY_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (req.path === '/' || req.path === '/index.html') {
      void sendPage(res, next);
      return;
    }
    if (req.path === '/index.en.html' && isFile(englishFile)) {
      void sendPage(res, next, englishFile);
      return;
    }
    files(req, res, next);
  });
  return router;
}
