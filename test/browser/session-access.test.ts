/**
 * Who reaches the patient data from inside the doctor's browser: the page opened as the shell opens it
 * (the token once in the address, then the cookie) works in full, event stream included; a page that
 * another account serves on another loopback port of the same machine, in the same browser and with
 * the cookie already set, neither reads nor changes anything.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { translate } from '../../ui/i18n/catalogue.js';
import { TEST_PATIENT as PATIENT } from '../server/support/records.js';
import { useBrowserSuite } from './support/index.js';

const suite = useBrowserSuite({ microphone: false });

const foreignServers: http.Server[] = [];
afterEach(async () => {
  for (const server of foreignServers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Another account's web server on a loopback port of its own, serving one empty page. */
async function foreignPage(): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Fremd</title>');
  });
  foreignServers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe("the session API in the doctor's browser", () => {
  it('opens from the token link, drops the token from the address and works through the cookie alone', async () => {
    const stack = await suite.startStack('de');
    const page = await suite.newPage('de');
    await page.goto(stack.apiPageUrl);
    await page.getByRole('navigation', { name: translate('de', 'nav.main') }).waitFor();
    expect(page.url()).toBe(`${stack.apiUrl}/`);
    // HttpOnly: the page's own script never sees it.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    const created = await stack.request('POST', '/api/sessions', { patient: PATIENT });
    const { session } = (await created.json()) as { session: { id: string } };
    const seen = await page.evaluate(
      async ({ id }) => {
        const list = await fetch('/api/sessions');
        const first = await new Promise<string>((resolve, reject) => {
          const events = new EventSource(`/api/sessions/${id}/events`);
          events.addEventListener('session', (event) => {
            events.close();
            resolve((JSON.parse((event as MessageEvent<string>).data) as { session: { id: string } }).session.id);
          });
          events.onerror = () => reject(new Error('event stream refused'));
        });
        return { list: list.status, cache: list.headers.get('cache-control'), first };
      },
      { id: session.id },
    );
    expect(seen).toEqual({ list: 200, cache: 'no-store', first: session.id });
  });

  it('refuses a wrong token link and the bare address: no cookie, a page saying so, and the API stays closed', async () => {
    const stack = await suite.startStack('en');
    const page = await suite.newPage('en');
    const answer = await page.goto(`${stack.apiUrl}/?token=veraltet-0123456789abcdefghij`);
    expect(answer?.status()).toBe(401);
    await page.getByRole('heading', { name: 'Access refused' }).waitFor();
    expect(await page.context().cookies()).toEqual([]);
    expect((await page.context().request.get(`${stack.apiUrl}/api/sessions`)).status()).toBe(401);
    // The address without the token: not a page that fails at every step, but how to open it.
    expect((await page.goto(`${stack.apiUrl}/`))?.status()).toBe(401);
    await page.getByRole('heading', { name: 'Access only with the key' }).waitFor();
  });

  it.each(['127.0.0.1', 'localhost'])(
    'gives a page on another port of %s nothing to read and nothing to change, cookie or not',
    async (host) => {
      const stack = await suite.startStack('de');
      const page = await suite.newPage('de');
      // The doctor's browser holds the cookie: the window was opened before.
      await page.goto(stack.apiPageUrl);
      await page.getByRole('navigation', { name: translate('de', 'nav.main') }).waitFor();
      const created = await stack.request('POST', '/api/sessions', { patient: PATIENT });
      const { session } = (await created.json()) as { session: { id: string } };

      const port = await foreignPage();
      await page.goto(`http://${host}:${port}/`);
      const api = stack.apiUrl.replace('127.0.0.1', host);
      const outcome = await page.evaluate(
        async ({ api, id, patient }) => {
          const attempt = async (work: () => Promise<Response>) => {
            try {
              return String((await work()).status);
            } catch {
              return 'blocked';
            }
          };
          return {
            read: await attempt(() => fetch(`${api}/api/sessions/${id}`, { credentials: 'include' })),
            health: await attempt(() => fetch(`${api}/health`, { credentials: 'include' })),
            // A "simple" request needs no pre-flight: it reaches the server even though its answer cannot be read.
            create: await attempt(() =>
              fetch(`${api}/api/sessions`, {
                method: 'POST',
                mode: 'no-cors',
                credentials: 'include',
                headers: { 'content-type': 'text/plain' },
                body: JSON.stringify({ patient: { ...patient, name: 'Eingeschleust' } }),
              }),
            ),
            clear: await attempt(() => fetch(`${api}/api/sessions`, { method: 'DELETE', credentials: 'include' })),
          };
        },
        { api, id: session.id, patient: PATIENT },
      );
      expect(outcome).toEqual({ read: 'blocked', health: 'blocked', create: '0', clear: 'blocked' });

      // Nothing created, nothing deleted.
      expect([...stack.api.store.sessions.keys()]).toEqual([session.id]);
      expect((await stack.request('GET', `/api/sessions/${session.id}`)).status).toBe(200);
    },
  );
});
