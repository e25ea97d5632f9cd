import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteHandler, UpdateStandIn } from '../../test/package/support/update-stand-in.js';
import { json, stalled, startUpdateStandIn } from '../../test/package/support/update-stand-in.js';
import { getAutoUpdateEnabled } from './auto-update-enabled.js';

let api: UpdateStandIn;
beforeAll(async () => {
  api = await startUpdateStandIn();
});
afterAll(async () => {
  await api.close();
});

/**
 * Collects every level in one list, so comparing the whole list also catches an unexpected info or
 * error line.
 */
function recorder() {
  const lines: { level: string; value: unknown }[] = [];
  return {
    lines,
    log: {
      info: (value: string) => lines.push({ level: 'info', value }),
      warn: (value: string) => lines.push({ level: 'warn', value }),
      error: (value: unknown) => lines.push({ level: 'error', value }),
    },
  };
}

/**
 * Wraps the settings in the two levels that are unpacked before `autoUpdate` is read.
 */
const configWith = (appConfig: unknown) => ({ config: { appConfig } });

describe('getAutoUpdateEnabled', () => {
  // Each row gives the case name, the handler, the expected answer and the expected warnings. Only
  // the boolean `true` turns updates on; a readable answer with anything else gives false without
  // a warning.
  it.each<[string, RouteHandler, boolean, string[]]>([
    ['autoUpdate true', json(200, configWith({ autoUpdate: true, uiLanguage: 'de' })), true, []],
    ['autoUpdate false', json(200, configWith({ autoUpdate: false })), false, []],
    ['autoUpdate missing counts as off', json(200, configWith({ uiLanguage: 'de' })), false, []],
    ['autoUpdate "true" as a text counts as off', json(200, configWith({ autoUpdate: 'true' })), false, []],
    ['no appConfig', json(200, { config: {} }), false, []],
    [
      'HTTP 500',
      json(500, { error: { code: 'internal', message: 'x' } }),
      false,
      ['Skipping update check: companion config returned 500'],
    ],
    [
      'a body that is not JSON',
      (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{not json'),
      false,
      [expect.stringMatching(/^Skipping update check: SyntaxError: /) as unknown as string],
    ],
  ])('%s', async (_case, handler, enabled, warnings) => {
    api.route('/api/companion/config', handler);
    const { lines, log } = recorder();
    await expect(getAutoUpdateEnabled({ sessionApiUrl: api.baseUrl, log })).resolves.toBe(enabled);
    // An empty list demands that nothing was logged. The JSON case holds a pattern instead of a
    // text, because the parser's wording after "SyntaxError: " may differ between engines.
    expect(lines).toEqual(warnings.map((value) => ({ level: 'warn', value })));
  });

  it("sends this run's token, so the token-guarded API answers", async () => {
    api.route('/api/companion/config', (request, response) => {
      // A missing or different token gets a 401, which would make the result false, so `true`
      // proves the header was sent.
      const authorised = request.headers.authorization === 'Bearer run-token';
      json(authorised ? 200 : 401, authorised ? configWith({ autoUpdate: true }) : {})(request, response);
    });
    const { log } = recorder();
    await expect(getAutoUpdateEnabled({ sessionApiUrl: api.baseUrl, sessionApiToken: 'run-token', log })).resolves.toBe(
      true,
    );
  });

  it('counts a body that stalls past the limit as off', async () => {
    api.route('/api/companion/config', stalled(200));
    const { lines, log } = recorder();
    // A limit of 250 ms replaces the default of 2000 to keep the test short. Once the signal is
    // aborted, the warning names the limit rather than the abort error.
    await expect(getAutoUpdateEnabled({ sessionApiUrl: api.baseUrl, log, timeoutMs: 250 })).resolves.toBe(false);
    expect(lines).toEqual([
      { level: 'warn', value: 'Skipping update check: Error: companion config did not answer within 250 ms' },
    ]);
  });

  it('counts a session API that is not there as off', async () => {
    const server = http.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const { lines, log } = recorder();
    await expect(getAutoUpdateEnabled({ sessionApiUrl: `http://127.0.0.1:${port}`, log })).resolves.toBe(false);
    // Turning the error into a string keeps only the outer message of `fetch`; the refused
    // connection is in its `cause` and does not appear.
    expect(lines).toEqual([{ level: 'warn', value: 'Skipping update check: TypeError: fetch failed' }]);
  });
});
