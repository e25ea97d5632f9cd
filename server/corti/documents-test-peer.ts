/**
 * A small speech-service peer on 127.0.0.1 for the document, coding and profile-test tests: token,
 * interactions, documents, fact extraction and coding, each answered by a replaceable handler, with
 * every request recorded as it arrived (raw body text included).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RuntimeConfig } from '../config.js';

export interface RecordedRequest {
  /**
   * Method and path are what the route is chosen by; the path is stored without its query string.
   */
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface PeerAnswer {
  status?: number;
  /** an object is sent as JSON, a text as it is */
  body?: unknown;
  /** holds the response head back this long */
  delayMs?: number;
}

export type PeerRoute = 'token' | 'interaction' | 'document' | 'facts' | 'coding';
/**
 * The count starts at 1 for each route and includes the current request, so a handler can refuse
 * the first call and accept the second. The answer is returned directly, not awaited; use delayMs
 * to make it late.
 */
export type PeerHandler = (request: RecordedRequest, count: number) => PeerAnswer;

export interface TestPeer {
  url: string;
  /**
   * The live array: it grows with each request and is emptied in place by reset, so a reference
   * held by a test stays valid.
   */
  requests: RecordedRequest[];
  requestsTo(route: PeerRoute): RecordedRequest[];
  on(route: PeerRoute, handler: PeerHandler): void;
  /** forgets recorded requests and per-route counts; handlers stay */
  reset(): void;
  config(overrides?: Partial<RuntimeConfig['corti']>, hasCredentials?: boolean): RuntimeConfig;
  close(): Promise<void>;
}

/**
 * Paths must match to the last slash: '/v2/tools/coding/' is a route, while '/v2/tools/coding'
 * yields undefined and is answered with 404.
 */
function routeOf(method: string, path: string): PeerRoute | undefined {
  if (method !== 'POST') return undefined;
  if (/^\/realms\/[^/]+\/protocol\/openid-connect\/token$/.test(path)) return 'token';
  if (path === '/v2/interactions/') return 'interaction';
  if (/^\/v2\/interactions\/[^/]+\/documents\/$/.test(path)) return 'document';
  if (path === '/v2/tools/extract-facts') return 'facts';
  if (path === '/v2/tools/coding/') return 'coding';
  return undefined;
}

export async function startTestPeer(): Promise<TestPeer> {
  const requests: RecordedRequest[] = [];
  // Keyed by the recorded object itself, which lets requestsTo filter by route without adding a
  // field to what tests compare.
  const routes = new Map<RecordedRequest, PeerRoute | undefined>();
  const counts = new Map<PeerRoute, number>();
  // Advanced only by the default token handler, giving token-1, token-2 and so on, so tests can
  // tell a fresh token from an earlier one.
  let tokens = 0;
  const handlers = new Map<PeerRoute, PeerHandler>([
    ['token', () => ({ body: { access_token: `token-${++tokens}`, token_type: 'Bearer', expires_in: 300 } })],
    [
      'interaction',
      () => ({ status: 201, body: { interactionId: 'interaction-1', websocketUrl: 'ws://127.0.0.1:9/stream' } }),
    ],
    ['document', () => ({ status: 201, body: { sections: [], usageInfo: { creditsConsumed: 0 } } })],
    ['facts', () => ({ body: { facts: [] } })],
    ['coding', () => ({ body: { codes: [] } })],
  ]);
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the route is known, so requests answered with 404 show up here too.
      requests.push(recorded);
      const route = routeOf(recorded.method, path);
      routes.set(recorded, route);
      if (!route) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      const count = (counts.get(route) ?? 0) + 1;
      counts.set(route, count);
      // Looked up per request, so a handler set through on applies from the next request. Every
      // route has a default, hence the lookup finds one.
      const answer = handlers.get(route)!(recorded, count);
      const send = () => {
        // During a delay the client may have given up and closed the connection; there is nobody
        // left to answer then.
        if (res.destroyed) return;
        const isText = typeof answer.body === 'string';
        // A missing body is sent as an empty payload, still labelled as JSON because only strings
        // count as text.
        const payload = answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
        res
          .writeHead(answer.status ?? 200, {
            'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json',
          })
          .end(payload);
      };
      if (answer.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, answer.delayMs);
        // Kept so that close can cancel answers still waiting.
        timers.add(timer);
      } else {
        send();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    requestsTo: (route) => requests.filter((request) => routes.get(request) === route),
    on: (route, handler) => {
      handlers.set(route, handler);
    },
    // The token number restarts as well, so the next default token is token-1 again.
    reset: () => {
      requests.length = 0;
      routes.clear();
      counts.clear();
      tokens = 0;
    },
    // Points the client at this peer through baseUrl. Overrides are spread last and win, even over
    // that address.
    config: (overrides = {}, hasCredentials = true) => ({
      port: 0,
      corti: {
        environment: 'eu',
        tenantName: 'praxis-test',
        realmName: 'praxis-test',
        clientId: 'client',
        clientSecret: 'secret',
        templateKey: 'corti-soap',
        outputLanguage: 'de',
        baseUrl: url,
        ...overrides,
      },
      hasCredentials,
    }),
    // Pending answers are cancelled and connections cut first; otherwise close would wait for
    // held-back responses.
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
