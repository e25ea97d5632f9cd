import { Router } from 'express';
import { ROUTES } from '../../src/lib/api/index.js';
import type { Session } from '../../src/lib/session-machine/index.js';

type MaybePromise<T> = T | Promise<T>;

export interface ClearableSessionStore {
  clearAll(): MaybePromise<void>;
}

/**
 * Stored sessions to wipe. A repository that can empty its tables in one go (audit rows first, then
 * sessions) offers `deleteAll`; otherwise every listed session is deleted with its audit rows.
 */
export type ClearableSessionRepository =
  | { deleteAll(): MaybePromise<void> }
  | { listAll(): MaybePromise<Session[]>; delete(id: string): MaybePromise<unknown> };

export async function clearStoredSessions(repository: ClearableSessionRepository): Promise<void> {
  if ('deleteAll' in repository) {
    await repository.deleteAll();
    return;
  }
  for (const session of await repository.listAll()) {
    await repository.delete(session.id);
  }
}

/** DELETE /api/sessions: forget the live sessions, then every stored one. */
export function createClearSessionsRouter(deps: {
  store: ClearableSessionStore;
  repository?: ClearableSessionRepository;
}): Router {
  const router = Router();
  router.delete(ROUTES.sessions, async (_req, res) => {
    await deps.store.clearAll();
    if (deps.repository) await clearStoredSessions(deps.repository);
    res.status(204).end();
  });
  return router;
}
