import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express, type RequestHandler } from 'express';
import { ROUTES } from '../../src/lib/api/index.js';
import { createLogger } from '../logger.js';
import {
  createClearSessionsRouter,
  type ClearableSessionRepository,
  type ClearableSessionStore,
} from './clear-sessions-route.js';
import { crossOriginRule } from './cors.js';
import { errorHandler } from './errors.js';
import { hostCheck } from './host-check.js';
import { sessionAuth } from './session-auth.js';
import {
  createNoteRouter,
  createSessionCreateRouter,
  createSessionRecordingRouter,
  type SessionRoutesStore,
} from './session-routes.js';
import { createUiRouter } from './ui-static.js';

export const BODY_LIMIT = '2mb';
export const LISTEN_ADDRESS = '127.0.0.1';

const log = createLogger('server');

export interface AppDeps {
  /** This run's secret: every API route requires it (see session-auth.ts). */
  sessionToken: string;
  /** The development UI's origin, allowed besides the API's own (`SESSION_API_DEV_ORIGIN`). */
  devOrigin?: string;
  /** The session store that owns every live session. */
  store: SessionRoutesStore & ClearableSessionStore;
  /** Stored sessions, wiped by DELETE /api/sessions after the store is cleared. */
  repository?: ClearableSessionRepository;
  /** Mounted under /api/reference; its own paths are relative to that. */
  reference?: RequestHandler;
  /** GET /health, GET and PUT /api/companion/config, GET /api/companion/context. */
  companion?: RequestHandler;
  /** POST /api/companion/soap-profile/test */
  soapProfileTest?: RequestHandler;
  /** POST, GET status and DELETE of /api/keystore/corti and /api/keystore/llm. */
  keystore?: RequestHandler;
  /** GET /api/keystore/corti/probe */
  probe?: RequestHandler;
  /** POST /api/sessions/:id/export/t2med, when the companion routes do not serve it already. */
  sessionExport?: RequestHandler;
  /** GET /api/sessions and GET /api/sessions/:id; mounted after every other route. */
  sessionsList?: RequestHandler;
  /** The built page (index.html and assets/), served at / behind every API route. */
  distDirectory?: string;
  /** The practice's interface language, for the page served at /; German without it. */
  pageLanguage?: () => Promise<string | undefined>;
}

/**
 * The session API application. Every route group is absolute-pathed except the reference router;
 * groups that are left out are simply not served.
 */
export function createApp(deps: AppDeps): Express {
  const app = express();
  app.disable('x-powered-by');

  app.use(hostCheck());
  app.use(crossOriginRule({ devOrigin: deps.devOrigin }));
  app.use(sessionAuth({ token: deps.sessionToken, pageLanguage: deps.pageLanguage }));
  app.use(express.json({ limit: BODY_LIMIT }));
  if (deps.reference) app.use(ROUTES.reference, deps.reference);
  app.use(ROUTES.audio, express.raw({ type: 'application/octet-stream', limit: BODY_LIMIT }));

  if (deps.companion) app.use(deps.companion);
  app.use(createSessionCreateRouter(deps.store));
  if (deps.soapProfileTest) app.use(deps.soapProfileTest);
  if (deps.keystore) app.use(deps.keystore);
  if (deps.probe) app.use(deps.probe);
  app.use(createClearSessionsRouter({ store: deps.store, repository: deps.repository }));
  app.use(createSessionRecordingRouter(deps.store));
  app.use(createNoteRouter(deps.store));
  if (deps.sessionExport) app.use(deps.sessionExport);
  if (deps.sessionsList) app.use(deps.sessionsList);
  if (deps.distDirectory) {
    app.use(createUiRouter({ distDirectory: deps.distDirectory, pageLanguage: deps.pageLanguage }));
  }

  app.use(errorHandler);
  return app;
}

/** Binds the loopback address only and resolves once the server is listening. */
export function listen(app: Express, port: number): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const server = http.createServer(app);
    server.once('error', reject);
    server.listen(port, LISTEN_ADDRESS, () => {
      server.off('error', reject);
      const { port: actual } = server.address() as AddressInfo;
      log.info(`Session API listening on http://${LISTEN_ADDRESS}:${actual}`);
      resolve(server);
    });
  });
}
