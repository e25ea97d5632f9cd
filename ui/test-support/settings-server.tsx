// Test helpers for the settings areas: the real session API client over a recorded in-memory transport.
import { cleanup, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach } from 'vitest';
import { companionConfigDefaults } from '../../src/lib/api/index.js';
import { createSessionApi, type SessionApi } from '../api/session-api.js';
import { I18nProvider } from '../i18n/index.js';

/**
 * `path` has no host or query string. `body` is the parsed JSON, or undefined when the request
 * carried no string body.
 */
export interface RecordedCall {
  method: string;
  path: string;
  body: unknown;
}

type Handler = (call: RecordedCall) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

export interface FakeServer {
  api: SessionApi;
  calls: RecordedCall[];
  /** Calls other than reads. */
  writes(): RecordedCall[];
  /**
   * A PUT served by default replaces this object, so read it from the server afresh instead of
   * keeping a reference.
   */
  config: Record<string, unknown>;
  /** Replaces the answer of one route ("PUT /api/companion/config"); without a handler the default serves it. */
  on(route: string, handler: Handler): void;
}

export function sampleConfig(): Record<string, unknown> {
  return {
    ...companionConfigDefaults(),
    configPath: '/home/praxis/.local/share/quorvia/companion.config.json',
    requestDirectory: '/srv/gdt/out',
    importDirectory: '/srv/gdt/in',
    praxisProfile: { praxisName: 'Praxis am Markt', arztName: 'Dr. Weber', lanr: '', bsnr: '' },
  };
}

/**
 * Merges one level deep without changing its inputs: a patch of `{ praxisProfile: { lanr: '1' } }`
 * keeps the stored `praxisName`. Plain values, and values with no stored object to merge into,
 * replace what was there. `configPath` is skipped, so a client cannot move it.
 */
function merge(config: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...config };
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'configPath') continue;
    const current = config[key];
    next[key] =
      value && typeof value === 'object' && current && typeof current === 'object'
        ? { ...(current as object), ...(value as object) }
        : value;
  }
  return next;
}

/**
 * The server object is built first and its `api` filled in afterwards, because the transport
 * closes over `server` to record calls and to read the current config.
 */
export function fakeServer(initial: Record<string, unknown> = sampleConfig()): FakeServer {
  const handlers = new Map<string, Handler>();
  const server: FakeServer = {
    calls: [],
    config: initial,
    writes: () => server.calls.filter((call) => call.method !== 'GET'),
    on: (route, handler) => handlers.set(route, handler),
    api: undefined as unknown as SessionApi,
  };
  const defaults: Record<string, Handler> = {
    'GET /api/companion/config': () => ({ status: 200, body: { config: server.config } }),
    'PUT /api/companion/config': (call) => {
      server.config = merge(server.config, call.body as Record<string, unknown>);
      return { status: 200, body: { config: server.config } };
    },
    'GET /api/keystore/corti/status': () => ({
      status: 200,
      body: { hasCredentials: true, status: 'ready', credentialSource: 'keyring', persistenceStatus: 'ok' },
    }),
    'DELETE /api/sessions': () => ({ status: 204 }),
    'DELETE /api/keystore/corti': () => ({ status: 204 }),
  };
  server.api = createSessionApi({
    baseUrl: 'http://127.0.0.1:8787/api',
    async request(url, init) {
      const { pathname } = new URL(url);
      const method = init?.method ?? 'GET';
      const call = { method, path: pathname, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined };
      // Recorded before a handler is chosen or awaited, so calls that end in 404, fail or still
      // wait are listed too.
      server.calls.push(call);
      const route = `${method} ${pathname}`;
      // Handlers set with `on` win over the defaults. They are looked up per request, so a test
      // can change a route between two calls.
      const handler = handlers.get(route) ?? defaults[route];
      if (!handler)
        return new Response(JSON.stringify({ error: { code: 'NOT_FOUND', message: route } }), { status: 404 });
      const answer = await handler(call);
      // A missing body must become null: `Response` throws if a 204 is given any body, even an
      // empty string.
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status });
    },
  });
  return server;
}

// Without Vitest globals the library cannot unmount on its own between tests.
afterEach(cleanup);

function German({ children }: { children?: ReactNode }) {
  return <I18nProvider initialLanguage="de">{children}</I18nProvider>;
}

/** Renders inside a German language context that stays around a `rerender`. */
export function renderInGerman(element: ReactElement) {
  return render(element, { wrapper: German });
}

export const noEvents = { onEdit() {}, onSubmitted() {} };
