/*
 * Runs the app on a local port against a temporary build directory and checks how the page and its
 * files are answered over HTTP. A test writes a build, starts a server through serve and then
 * sends requests with get; the order matters because get reads the port of the server that serve
 * stored. The outer hooks create and remove the temporary directory behind the shared paths. The
 * cases cover headers and caching, hashed inline styles, refused paths, the choice of page by
 * language, and the answer while no build exists.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { MemorySessionRepository } from '../test-support/memory-repository.js';
import { createApp } from './app.js';
import {
  rawRequest,
  startServer,
  TEST_AUTH_HEADERS,
  TEST_SESSION_API_TOKEN,
  type RunningServer,
} from '../test-support/http.js';
import {
  HASHED_ASSET_CACHE_CONTROL,
  PAGE_CACHE_CONTROL,
  UI_CONTENT_SECURITY_POLICY,
  UI_NOT_BUILT_MESSAGE,
} from './ui-static.js';

/**
 * Holds no style element, so pageContentSecurityPolicy returns the base policy unchanged for it.
 * The script address names the file that writeBuild puts under assets.
 */
const INDEX_HTML =
  '<!doctype html><html lang="de"><head><script type="module" crossorigin src="/assets/index-B1x2y3z4.js"></script></head><body><div id="root"></div></body></html>';
const SCRIPT = 'console.log("page");';
/**
 * Written beside the build and into its .env file, so finding this text in a body means that a
 * file was served which should have been refused.
 */
const SECRET = 'kein Teil der Oberfläche';

let root: string;
let dist: string;
let running: RunningServer;

/**
 * The directory need not exist yet, as the router looks for index.html on each page request.
 * Leaving out pageLanguage gives the German page.
 */
async function serve(distDirectory: string, pageLanguage?: () => Promise<string | undefined>): Promise<void> {
  const repository = new MemorySessionRepository();
  const store = new SessionStore(new FakeSpeechTransport(), repository);
  running = await startServer(
    createApp({ sessionToken: TEST_SESSION_API_TOKEN, store, repository, distDirectory, pageLanguage }),
  );
}

/**
 * Writes no index.en.html; tests that need the English page add it themselves. The recursive mkdir
 * creates dist as well as assets.
 */
function writeBuild(): void {
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(dist, 'assets', 'index-B1x2y3z4.js'), SCRIPT);
  writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(dist, '.env'), SECRET);
}

/**
 * The caller's headers are spread last, so a test can add If-None-Match or Host and would win over
 * a default of the same name.
 */
const get = (requestPath: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(running.port, { method, path: requestPath, headers: { ...TEST_AUTH_HEADERS, ...headers } });

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quorvia-ui-static-'));
  // Just the path is set here and no directory is created: the tests without a build rely on it
  // being absent.
  dist = path.join(root, 'dist');
  // Beside the build, where a path that climbs out of it would land.
  writeFileSync(path.join(root, 'secret.txt'), SECRET);
  mkdirSync(path.join(root, 'assets-secret'), { recursive: true });
  writeFileSync(path.join(root, 'assets-secret', 'x.js'), SECRET);
});

afterEach(async () => {
  // The server is closed before its directory goes. The optional call covers a first test that
  // failed before serve had assigned a server.
  await running?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built page', () => {
  beforeEach(async () => {
    writeBuild();
    await serve(dist);
  });

  it.each(['/', '/index.html'])('serves %s as index.html under the strict policy, revalidated each load', async (p) => {
    const response = await get(p);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe(PAGE_CACHE_CONTROL);
    expect(response.headers['content-security-policy']).toBe(UI_CONTENT_SECURITY_POLICY);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toBe(INDEX_HTML);
  });

  it('serves hashed assets for a year as immutable, other files revalidated', async () => {
    const script = await get('/assets/index-B1x2y3z4.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // The router picks this value by location: a file under dist/assets counts as hashed, while
    // favicon.svg beside index.html gets PAGE_CACHE_CONTROL.
    expect(script.headers['cache-control']).toBe(HASHED_ASSET_CACHE_CONTROL);
    expect(script.headers['content-security-policy']).toBe(UI_CONTENT_SECURITY_POLICY);
    expect(script.body).toBe(SCRIPT);

    const icon = await get('/favicon.svg');
    expect(icon.status).toBe(200);
    expect(icon.headers['cache-control']).toBe(PAGE_CACHE_CONTROL);
  });

  it('holds scripts, styles and connections to its own origin with no inline script', () => {
    // Keyed by directive name, so that media-src 'self' blob: becomes the key media-src with two
    // values. The single quotes are part of the keyword and stay in the value.
    const directives = new Map(
      UI_CONTENT_SECURITY_POLICY.split('; ').map((directive) => {
        const [name, ...values] = directive.split(' ');
        return [name, values] as const;
      }),
    );
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(UI_CONTENT_SECURITY_POLICY).not.toContain('unsafe-inline');
    expect(UI_CONTENT_SECURITY_POLICY).not.toContain('unsafe-eval');
  });

  it('allows exactly the styles written into a page by their hashes, in both languages’ documents', async () => {
    // The hash of the element's text as the browser takes it: "body{color:#123}" and a non-ASCII rule.
    const styles = ['body{color:#123}', '.x::after{content:"ü"}'];
    const page = (lang: string) =>
      `<!doctype html><html lang="${lang}"><head><style>${styles[0]}</style><style>${styles[1]}</style></head><body></body></html>`;
    // Replaces the index.html written by beforeEach. The server is already running, which works
    // because the page is read anew for each request.
    writeFileSync(path.join(dist, 'index.html'), page('de'));
    writeFileSync(path.join(dist, 'index.en.html'), page('en'));
    // Hashes the text between the tags as UTF-8 bytes. The ü takes two bytes there, so a hash over
    // another encoding would not match.
    const hashes = styles.map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    for (const p of ['/', '/index.html', '/index.en.html']) {
      const response = await get(p);
      expect(response.status, p).toBe(200);
      const directives = String(response.headers['content-security-policy']).split('; ');
      expect(directives, p).toContain(`style-src 'self' ${hashes.join(' ')}`);
      // A browser heeds just the first directive of a name, so the hashes must stand inside the
      // one style-src; a second one added at the end would have no effect.
      expect(
        directives.filter((directive) => directive.startsWith('style-src')),
        p,
      ).toHaveLength(1);
      expect(response.headers['content-security-policy'], p).not.toContain('unsafe-inline');
      expect(response.headers['cache-control'], p).toBe(PAGE_CACHE_CONTROL);
    }
    // The files beside it keep the policy without any.
    expect((await get('/assets/index-B1x2y3z4.js')).headers['content-security-policy']).toBe(
      UI_CONTENT_SECURITY_POLICY,
    );
  });

  it('answers a conditional reload of index.html with 304', async () => {
    const first = await get('/');
    // The ETag is a hash of the page's bytes, so the unchanged file yields the same value again
    // and Express turns the answer into a 304.
    const again = await get('/', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('answers HEAD without a body', async () => {
    const response = await get('/', {}, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.body).toBe('');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/../assets-secret/x.js',
    '/.env',
    '/assets/.%2e/.env',
    '/%00',
    '/index.html%00.js',
    '/assets',
    '/assets/',
  ])('refuses %s with the plain not-found answer', async (requestPath) => {
    // The static layer runs with fallthrough, so its refusals of climbing paths, dot files and
    // null bytes end as the ordinary 404 and not as a 400 or 403. With redirect off, /assets is
    // not sent on to /assets/ either.
    const response = await get(requestPath);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain(SECRET);
  });

  it('applies the Host check to the page and its files', async () => {
    for (const requestPath of ['/', '/assets/index-B1x2y3z4.js']) {
      // The port is the right one and the usual auth headers go along, which leaves the host name
      // as the reason for the 403.
      const response = await get(requestPath, { Host: `quorvia.example:${running.port}` });
      expect(response.status).toBe(403);
      expect(JSON.parse(response.body)).toEqual({ error: { code: 'HOST_DENIED', message: 'Host nicht erlaubt.' } });
    }
  });

  it('leaves every path under /api and every other method to the API as before', async () => {
    const unknown = await get('/api/gibt-es-nicht');
    expect(unknown.status).toBe(404);
    expect(unknown.body).toContain('Cannot GET /api/gibt-es-nicht');
    // Express's own not-found answer carries a policy too, so the test compares with the page's
    // policy and does not expect the header to be absent.
    expect(unknown.headers['content-security-policy']).not.toBe(UI_CONTENT_SECURITY_POLICY);

    const created = await rawRequest(running.port, {
      method: 'POST',
      path: '/api/sessions',
      headers: { 'content-type': 'application/json', ...TEST_AUTH_HEADERS },
      body: '{}',
    });
    // The empty object fails the API's validation; getting that error shows that the POST went
    // past the page router to the API.
    expect(created.status).toBe(400);
    expect(JSON.parse(created.body).error.code).toBe('VALIDATION_ERROR');

    // The page router takes GET and HEAD, so a POST falls through to 404 even at the page's own
    // address.
    expect((await get('/', {}, 'POST')).status).toBe(404);
  });

  it('does not serve index.html in place of files that are not there', async () => {
    for (const requestPath of ['/verlauf', '/assets/gibt-es-nicht.js']) {
      const response = await get(requestPath);
      expect(response.status).toBe(404);
      // This element marks index.html: a fallback that answered unknown paths with the page would
      // put it in the body.
      expect(response.body).not.toContain('<div id="root">');
    }
  });
});

describe('the page of the practice language', () => {
  // Differs from the German page in the lang attribute alone, which is enough to tell the two
  // bodies apart.
  const ENGLISH_HTML = INDEX_HTML.replace('lang="de"', 'lang="en"');

  // Exactly 'en' selects the English file; 'fr', undefined and a rejected promise end at
  // index.html. The rejection is made inside the function, so it arises when the router asks and
  // not while the table is built.
  it.each([
    ['"en"', async () => 'en', ENGLISH_HTML],
    ['"de"', async () => 'de', INDEX_HTML],
    ['an unknown language', async () => 'fr', INDEX_HTML],
    ['no language', async () => undefined, INDEX_HTML],
    ['a language that cannot be read', () => Promise.reject(new Error('kaputt')), INDEX_HTML],
  ])('serves for %s the matching page under the same headers', async (_label, language, expected) => {
    writeBuild();
    // Without this file even 'en' would get the German page, since pageFileFor falls back when it
    // is missing.
    writeFileSync(path.join(dist, 'index.en.html'), ENGLISH_HTML);
    await serve(dist, language);
    for (const requestPath of ['/', '/index.html']) {
      const response = await get(requestPath);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe(PAGE_CACHE_CONTROL);
      expect(response.headers['content-security-policy']).toBe(UI_CONTENT_SECURITY_POLICY);
      expect(response.body).toBe(expected);
    }
  });
});

describe('without a build', () => {
  it.each([
    ['a missing directory', () => undefined],
    ['an empty directory', () => mkdirSync(dist, { recursive: true })],
  ])('answers / with 503 and one German line naming the build command, for %s', async (_label, prepare) => {
    prepare();
    await serve(dist);
    for (const requestPath of ['/', '/index.html']) {
      const response = await get(requestPath);
      expect(response.status).toBe(503);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      // A cached notice could still be shown after a build exists.
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.body).toBe(`${UI_NOT_BUILT_MESSAGE}\n`);
      // The body ends in a newline; without trimEnd the split would yield a second, empty element.
      expect(response.body.trimEnd().split('\n')).toHaveLength(1);
      expect(response.body).toContain('npm run build');
    }
    // The 503 belongs to the page's address; an asset request goes to the static layer and ends as
    // a plain 404.
    expect((await get('/assets/index-B1x2y3z4.js')).status).toBe(404);
  });

  it('serves a build made while the server runs', async () => {
    // The 503 comes from a file check made per request, so writing the build is enough to turn the
    // next answer into a 200 without a restart.
    await serve(dist);
    expect((await get('/')).status).toBe(503);
    writeBuild();
    const response = await get('/');
    expect(response.status).toBe(200);
    expect(response.body).toBe(INDEX_HTML);
  });
});
