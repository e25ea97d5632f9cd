/**
 * Runs inside the page: the interface's own session API client, as the consultation room builds it
 * (time-limited requests, the platform's event stream), driven step by step by a test.
 */
import { createSessionApi } from '../../../../ui/api/session-api.js';
import { timedRequest } from '../../../../ui/api/timed-request.js';

export interface StepOutcome {
  /** The answer's session status, when it carried one. */
  status: string | null;
  /** The message the step failed with. */
  error: string | null;
}

type Patient = Parameters<ReturnType<typeof createSessionApi>['createSession']>[0];

function client(baseUrl: string) {
  return createSessionApi({ baseUrl, request: timedRequest });
}

async function outcome(step: Promise<{ session?: { status: string } } | void>): Promise<StepOutcome> {
  try {
    const answer = await step;
    return { status: answer && answer.session ? answer.session.status : null, error: null };
  } catch (error) {
    return { status: null, error: error instanceof Error ? error.message : String(error) };
  }
}

export async function createSession(baseUrl: string, patient: Patient): Promise<string> {
  return (await client(baseUrl).createSession(patient, { sessionMode: 'consultation' })).session.id;
}

/** One workflow step of the client by name, with its arguments. */
export function step(baseUrl: string, name: string, args: unknown[]): Promise<StepOutcome> {
  const api = client(baseUrl) as unknown as Record<
    string,
    (...given: unknown[]) => Promise<{ session?: { status: string } }>
  >;
  return outcome(api[name](...args));
}

const seen: string[] = [];
let close: (() => void) | null = null;

/** Follows the session's event stream; `seenStatuses` tells what arrived so far. */
export function follow(baseUrl: string, sessionId: string): void {
  close?.();
  seen.length = 0;
  close = client(baseUrl).connectSessionEvents(sessionId, (session) => seen.push(session.status));
}

export function seenStatuses(): string[] {
  return [...seen];
}

export function stopFollowing(): void {
  close?.();
  close = null;
}
