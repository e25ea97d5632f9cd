/**
 * What changed between two states of one session, as the event stream sends it after the first whole
 * session. Lists that grow at the end (the transcript, the facts) go as the number of elements kept and
 * what follows them; every other member that changed goes whole.
 */
import type { Fact, Session, TranscriptLine } from '../session-machine/index.js';

/** The name of the events that carry a `SessionChangeEvent`, sent on a stream opened with `?changes=1`. */
export const SESSION_CHANGE_EVENT_NAME = 'change';

/** The query parameter that asks the event stream for changes after the first whole session. */
export const SESSION_CHANGES_QUERY = 'changes';

export interface ListChange<T> {
  /** How many elements of the list before stay, in place. */
  from: number;
  /** The elements that follow them. */
  items: T[];
}

export interface SessionChange {
  transcript?: ListChange<TranscriptLine>;
  facts?: ListChange<Fact>;
  /** Members that changed, each whole. */
  set?: Partial<Omit<Session, 'id' | 'transcript' | 'facts'>>;
  /** Members that went away. */
  unset?: string[];
}

export interface SessionChangeEvent {
  id: string;
  change: SessionChange;
}

function listChange<T>(before: readonly T[], after: readonly T[]): ListChange<T> | undefined {
  const shared = Math.min(before.length, after.length);
  let from = 0;
  while (from < shared && before[from] === after[from]) from += 1;
  if (from === before.length && from === after.length) return undefined;
  return { from, items: after.slice(from) };
}

/**
 * The change from `before` to `after`, or null when there is none. Sessions are values: a member that
 * is the same object in both is unchanged, so the cost follows what changed, not the session's size.
 */
export function sessionChange(before: Session, after: Session): SessionChange | null {
  const change: SessionChange = {};
  const transcript = listChange(before.transcript, after.transcript);
  if (transcript) change.transcript = transcript;
  const facts = listChange(before.facts, after.facts);
  if (facts) change.facts = facts;
  const set: Record<string, unknown> = {};
  const unset: string[] = [];
  let anySet = false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === 'id' || key === 'transcript' || key === 'facts') continue;
    const value = (after as unknown as Record<string, unknown>)[key];
    if ((before as unknown as Record<string, unknown>)[key] === value) continue;
    // JSON has no undefined, so a member that went away is named instead.
    if (value === undefined) {
      unset.push(key);
      continue;
    }
    set[key] = value;
    anySet = true;
  }
  if (anySet) change.set = set as SessionChange['set'];
  if (unset.length > 0) change.unset = unset;
  return change.transcript || change.facts || change.set || change.unset ? change : null;
}

function applyList<T>(list: readonly T[], change: ListChange<T> | undefined): T[] {
  if (!change) return list as T[];
  return [...list.slice(0, change.from), ...change.items];
}

/** `session` with `change` applied; members the change does not touch stay the same objects. */
export function applySessionChange(session: Session, change: SessionChange): Session {
  const next: Session = {
    ...session,
    ...change.set,
    transcript: applyList(session.transcript, change.transcript),
    facts: applyList(session.facts, change.facts),
  };
  for (const key of change.unset ?? []) {
    if (key !== 'id' && key !== 'transcript' && key !== 'facts')
      delete (next as unknown as Record<string, unknown>)[key];
  }
  return next;
}
