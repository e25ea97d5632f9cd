/*
 * Serves the stored sessions as two read-only GET routes over a repository passed in by the
 * caller. The list route turns the raw query into a limit and a set of statuses, refuses a bad
 * limit before any read, and maps each session to a compact row with a short note preview. The
 * detail route returns the whole session or a 404 error. No state is kept between requests.
 */
import { Router } from 'express';
import {
  ERROR_CODES,
  HISTORY_DEFAULT_LIMIT,
  HISTORY_MAX_LIMIT,
  ROUTES,
  type SessionListItem,
  type SessionListResponse,
} from '../src/lib/api/index.js';
import {
  SESSION_STATUSES,
  type NoteDraft,
  type Session,
  type SessionStatus,
} from '../src/lib/session-machine/index.js';
import { ApiError } from './errors.js';

export type { SessionListItem };

type MaybePromise<T> = T | Promise<T>;

export const REVIEWABLE_STATUSES: readonly SessionStatus[] = ['approved', 'exported'];
export const DEFAULT_LIMIT = HISTORY_DEFAULT_LIMIT;
export const MAX_LIMIT = HISTORY_MAX_LIMIT;
export const NOTE_PREVIEW_MAX = 80;

const EPOCH_ISO = new Date(0).toISOString();

/** The stored sessions the history reads. */
export interface SessionHistoryRepository {
  listByStatus(statuses: SessionStatus[], limit: number): MaybePromise<Session[]>;
  find(id: string): MaybePromise<Session | null | undefined>;
}

/** `limit` as given in the query: a number to use, or null when it must be refused. */
export function parseLimit(value: unknown): number | null {
  // A missing or repeated parameter is not a string and falls back to the default, as does text
  // without a leading number. "12abc" counts as 12, "0" and "-5" give null, and larger values are
  // capped at MAX_LIMIT.
  if (typeof value !== 'string') return DEFAULT_LIMIT;
  const parsed = Number.parseInt(value, 10);
  if (Number.isNaN(parsed)) return DEFAULT_LIMIT;
  if (parsed <= 0) return null;
  return Math.min(parsed, MAX_LIMIT);
}

export function parseStatusFilter(value: unknown): SessionStatus[] {
  if (typeof value !== 'string' || value.trim() === '') return [...REVIEWABLE_STATUSES];
  // Unknown names are dropped, so "approved, foo" gives ['approved'] and "foo" alone gives an
  // empty list, which the route answers without a query. Any known status passes, not just the
  // reviewable ones.
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece): piece is SessionStatus => (SESSION_STATUSES as readonly string[]).includes(piece));
}

function previewText(draft: NoteDraft): string {
  if (draft.kind === 'text') return draft.body.trim();
  return [draft.subjective, draft.assessment, draft.plan]
    .map((section) => section.trim())
    .filter((section) => section !== '')
    .join(' ');
}

export function notePreview(session: Session): string {
  const draft = session.noteDraft ?? session.generatedNoteDraft;
  if (!draft) return '';
  const text = previewText(draft);
  if (text.length <= NOTE_PREVIEW_MAX) return text;
  // One place is kept for the ellipsis: 81 characters become at most 79 plus "…", so the result
  // never exceeds NOTE_PREVIEW_MAX.
  return `${text.slice(0, NOTE_PREVIEW_MAX - 1).trimEnd()}…`;
}

export function toListItem(session: Session): SessionListItem {
  const lastEvent = session.auditTrail[session.auditTrail.length - 1];
  return {
    id: session.id,
    status: session.status,
    patientName: session.patient?.name ?? '',
    kvNumber: session.patient?.insuranceNumber ?? '',
    soapPreview: notePreview(session),
    noteType: session.noteType,
    updatedAt: lastEvent?.at ?? EPOCH_ISO,
  };
}

/** Read-only history of stored sessions; mounted after every other route. */
export function createSessionsListRouter(repository: SessionHistoryRepository): Router {
  const router = Router();

  router.get(ROUTES.sessions, async (req, res) => {
    const limit = parseLimit(req.query.limit);
    if (limit === null) throw new ApiError(400, ERROR_CODES.invalidLimit, 'limit must be greater than 0');
    const statuses = parseStatusFilter(req.query.status);
    if (statuses.length === 0) {
      res.json({ sessions: [], hasMore: false } satisfies SessionListResponse);
      return;
    }
    // One extra row shows whether more exist without a count: for limit 20, 21 rows found means 20
    // are sent and hasMore is true.
    const found = await repository.listByStatus(statuses, limit + 1);
    res.json({
      sessions: found.slice(0, limit).map(toListItem),
      hasMore: found.length > limit,
    } satisfies SessionListResponse);
  });

  router.get(ROUTES.session, async (req, res) => {
    const session = await repository.find(req.params.id);
    if (!session) throw new ApiError(404, ERROR_CODES.sessionNotFound, `Sitzung ${req.params.id} nicht gefunden`);
    res.json({ session });
  });

  return router;
}
