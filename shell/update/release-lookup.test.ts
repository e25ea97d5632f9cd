/*
 * Runs the release lookup against a local HTTP server, first directly and then through the update
 * controller. One server is shared by the whole file: a test sets the answer for the release path,
 * performs the lookup, then examines the result or the recorded request. Routes and recorded
 * requests outlive a test, so each test sets its own route and picks out its own request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteHandler, UpdateStandIn } from '../../test/package/support/update-stand-in.js';
import { json, stalled, startUpdateStandIn } from '../../test/package/support/update-stand-in.js';
import { createUpdateController } from './index.js';
import { getLatestReleaseInfo } from './release-lookup.js';

/**
 * Must equal the path latestReleaseUrl builds from the owner and repo in lookUp, or the server
 * would not find the route.
 */
const PATH = '/repos/tessmark/quorvia-diktavo/releases/latest';

let api: UpdateStandIn;
beforeAll(async () => {
  api = await startUpdateStandIn();
});
afterAll(async () => {
  await api.close();
});

/**
 * Without an argument `timeoutMs` is undefined and the lookup uses its default of 5000 ms.
 */
function lookUp(timeoutMs?: number) {
  return getLatestReleaseInfo({
    apiUrl: api.baseUrl,
    owner: 'tessmark',
    repo: 'quorvia-diktavo',
    appName: 'quorvia-diktavo',
    appVersion: '0.1.0',
    timeoutMs,
  });
}

/**
 * The table rows below spread this answer and change one field, so a differing result comes from
 * that field.
 */
const full = {
  tag_name: 'v0.2.0',
  name: 'Quorvia Diktavo 0.2.0',
  body: 'Neue Vorlagen',
  published_at: '2026-03-01T10:00:00Z',
  html_url: 'https://github.com/tessmark/quorvia-diktavo/releases/tag/v0.2.0',
};

describe('getLatestReleaseInfo', () => {
  // Optional fields of the wrong type fall back to a default, while a tag that is no string makes
  // the whole result null, the same as a 404.
  it.each<[string, RouteHandler, unknown]>([
    [
      'a complete release',
      json(200, full),
      {
        tagName: 'v0.2.0',
        title: 'Quorvia Diktavo 0.2.0',
        body: 'Neue Vorlagen',
        publishedAt: '2026-03-01T10:00:00Z',
        url: full.html_url,
      },
    ],
    [
      'a blank name gives the tag as title',
      json(200, { ...full, name: '  ' }),
      expect.objectContaining({ title: 'v0.2.0' }),
    ],
    [
      'a missing name gives the tag as title',
      json(200, { ...full, name: null }),
      expect.objectContaining({ title: 'v0.2.0' }),
    ],
    [
      'no published_at gives none',
      json(200, { ...full, published_at: undefined }),
      expect.objectContaining({ publishedAt: null }),
    ],
    [
      'a body and address that are not texts',
      json(200, { ...full, body: null, html_url: 7 }),
      expect.objectContaining({ body: '', url: null }),
    ],
    ['404: no release published', json(404, { message: 'Not Found' }), null],
    ['a tag that is not a text', json(200, { ...full, tag_name: 12 }), null],
  ])('%s', async (_case, handler, expected) => {
    api.route(PATH, handler);
    await expect(lookUp()).resolves.toEqual(expected);
  });

  // 301 belongs here because everything outside 200 to 299 except 404 is an error.
  it.each([403, 500, 301])('HTTP %i fails with the status', async (status) => {
    api.route(PATH, json(status, { message: 'no' }));
    await expect(lookUp()).rejects.toThrow(`GitHub releases returned HTTP ${status}`);
  });

  it('asks with the GitHub media type and the application as user agent', async () => {
    api.route(PATH, json(200, full));
    // Earlier tests have already asked for this path; the count before the call is the index of
    // the new request.
    const before = api.requestsTo(PATH).length;
    await lookUp();
    const request = api.requestsTo(PATH)[before];
    expect(request.headers.accept).toBe('application/vnd.github+json');
    expect(request.headers['user-agent']).toBe('quorvia-diktavo/0.1.0');
  });

  it('gives up on an answer whose body stalls', async () => {
    api.route(PATH, stalled(200));
    // The status arrives but the body does not finish, so the timer has to abort the reading of
    // the body as well.
    await expect(lookUp(300)).rejects.toThrow('GitHub releases lookup timed out after 300 ms');
  });
});

describe('the update controller in a run from the sources', () => {
  // The source defaults name api.github.com; a fetch that sends the same request to the stand-in
  // keeps the controller's own address building under test.
  const toStandIn: typeof fetch = (input, init) => {
    // fetch accepts a string, a URL or a Request. Only the path is carried over, so a wrongly
    // built path would still miss the route.
    const url = new URL(input instanceof Request ? input.url : String(input));
    return fetch(`${api.baseUrl}${url.pathname}`, init);
  };

  it('answers the latest release without any update machinery', async () => {
    api.route(PATH, json(200, full));
    const controller = createUpdateController({ fetch: toStandIn });
    await expect(controller.getLatestRelease()).resolves.toMatchObject({ tagName: 'v0.2.0' });
    const request = api.requestsTo(PATH).at(-1)!;
    // Checks just the shape of the version, so the test holds when the number changes.
    expect(request.headers['user-agent']).toMatch(/^quorvia-diktavo\/\d+\.\d+\.\d+/);
    await expect(controller.apply()).rejects.toThrow('Updates are installed only by an installed application');
  });

  it('fails with the status when the releases API refuses (the shell answers none and warns)', async () => {
    api.route(PATH, json(403, { message: 'rate limited' }));
    const controller = createUpdateController({ fetch: toStandIn });
    // The controller passes the error on instead of turning it into null, which would look like
    // "no release published".
    await expect(controller.getLatestRelease()).rejects.toThrow('GitHub releases returned HTTP 403');
  });
});
