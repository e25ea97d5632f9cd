import { Router } from 'express';
import {
  ROUTES,
  type CompanionConfigResponse,
  type CompanionContextResponse,
  type GdtFileNotice,
  type HealthResponse,
  type PatientRequest as ApiPatientRequest,
  type SessionResponse,
} from '../../src/lib/api/index.js';
import type { Session } from '../../src/lib/session-machine/index.js';
import type { CompanionConfig } from '../companion-config/index.js';
import type { PatientRequest } from '../gdt/index.js';
import type { CompanionHealth, ExportResult } from './runtime.js';

// The context answer hands the watcher's request to the page as it is, so both must have one shape.
type SameRequest = [PatientRequest] extends [ApiPatientRequest]
  ? [ApiPatientRequest] extends [PatientRequest]
    ? true
    : false
  : false;
const _requestsAgree: SameRequest = true;

export const EXPORT_REQUIRES_APPROVAL_MESSAGE = 'Die Notiz muss vor dem T2med-Export freigegeben werden.';

/** What the routes need from the companion runtime. */
export interface CompanionRuntimeLike {
  getConfig(): Promise<CompanionConfig>;
  updateConfig(input: unknown): Promise<CompanionConfig>;
  getLatestRequest(): PatientRequest | null;
  getFileNotices(): GdtFileNotice[];
  getHealth(): Promise<CompanionHealth>;
  exportApprovedSession(session: Session): Promise<ExportResult>;
}

/** What the export route needs from the session store. */
export interface ExportSessionStore {
  getSession(id: string): { session: Session };
  markExported(id: string): Session;
}

/** The runtime configuration snapshot's credential flag. */
export interface CredentialStateSource {
  current(): { hasCredentials: boolean };
}

export interface CompanionRouteDeps {
  runtime: CompanionRuntimeLike;
  /** The session store; needed by the export route only. */
  store?: ExportSessionStore;
  /** Answers `hasCredentials` of the health route; without it the flag is false. */
  configRegistry?: CredentialStateSource;
  /** Answers `trialMode` of the health route (default false). */
  trialMode?: boolean;
  /** Answers `secretProtection` of the health route (default the OS credential store). */
  secretProtection?: HealthResponse['secretProtection'];
}

/** GET /health */
export function createHealthRouter(
  deps: Pick<CompanionRouteDeps, 'runtime' | 'configRegistry' | 'trialMode' | 'secretProtection'>,
): Router {
  const router = Router();
  router.get(ROUTES.health, async (_req, res) => {
    const companion = await deps.runtime.getHealth();
    res.json({
      ok: true,
      hasCredentials: deps.configRegistry?.current().hasCredentials ?? false,
      trialMode: deps.trialMode === true,
      secretProtection: deps.secretProtection ?? 'os_credential_store',
      companion,
    } satisfies HealthResponse);
  });
  return router;
}

/** GET and PUT /api/companion/config */
export function createCompanionConfigRouter(deps: Pick<CompanionRouteDeps, 'runtime'>): Router {
  const router = Router();
  router.get(ROUTES.companionConfig, async (_req, res) => {
    res.json({ config: await deps.runtime.getConfig() } satisfies CompanionConfigResponse);
  });
  router.put(ROUTES.companionConfig, async (req, res) => {
    res.json({ config: await deps.runtime.updateConfig(req.body) } satisfies CompanionConfigResponse);
  });
  return router;
}

/** GET /api/companion/context */
export function createCompanionContextRouter(deps: Pick<CompanionRouteDeps, 'runtime'>): Router {
  const router = Router();
  router.get(ROUTES.companionContext, (_req, res) => {
    res.json({
      request: deps.runtime.getLatestRequest() ?? null,
      fileNotices: deps.runtime.getFileNotices(),
    } satisfies CompanionContextResponse);
  });
  return router;
}

/** POST /api/sessions/:id/export/t2med */
export function createSessionExportRouter(deps: { runtime: CompanionRuntimeLike; store: ExportSessionStore }): Router {
  const router = Router();
  router.post(ROUTES.exportT2med, async (req, res) => {
    const id = req.params.id;
    const { session } = deps.store.getSession(id);
    if (session.status !== 'approved' && session.status !== 'exported') {
      throw new Error(EXPORT_REQUIRES_APPROVAL_MESSAGE);
    }
    await deps.runtime.exportApprovedSession(session);
    // Looked up afresh: an export running alongside may have marked it already.
    const current = deps.store.getSession(id).session;
    res.json({
      session: current.status === 'approved' ? deps.store.markExported(id) : current,
    } satisfies SessionResponse);
  });
  return router;
}

export interface CompanionRouters {
  /** Health, configuration and context together, for a single mount. */
  companion: Router;
  health: Router;
  config: Router;
  context: Router;
  sessionExport: Router;
}

/**
 * The four route groups, to be mounted at their own places in the application, and `companion`
 * holding health, configuration and context for a single mount.
 */
export function createCompanionRouters(deps: CompanionRouteDeps & { store: ExportSessionStore }): CompanionRouters {
  const health = createHealthRouter(deps);
  const config = createCompanionConfigRouter(deps);
  const context = createCompanionContextRouter(deps);
  const companion = Router();
  companion.use(health, config, context);
  return { companion, health, config, context, sessionExport: createSessionExportRouter(deps) };
}

/**
 * Health, configuration and context in one router; with a session store the export route as well.
 * Their paths do not overlap any other route, so one mount serves them all.
 */
export function createCompanionRouter(deps: CompanionRouteDeps): Router {
  const router = Router();
  router.use(createHealthRouter(deps));
  router.use(createCompanionConfigRouter(deps));
  router.use(createCompanionContextRouter(deps));
  if (deps.store) router.use(createSessionExportRouter({ runtime: deps.runtime, store: deps.store }));
  return router;
}
