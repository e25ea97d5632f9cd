/**
 * Faults that tests switch on to see how the client copes: per interaction, per encounter (the client's
 * session id), per tenant, or for everything. The most specific scope wins, fault by fault.
 */
import { z } from 'zod';

const delayMs = z.number().int().min(0).max(600_000);

/** A canned or delayed answer for one HTTP endpoint. */
export const httpFaultSchema = z
  .object({
    /** Answer with this status instead of the real answer. */
    status: z.number().int().min(100).max(599).optional(),
    /** Body of that answer: text as is, anything else as JSON. */
    body: z.unknown().optional(),
    contentType: z.string().optional(),
    /** Wait this long before the response head. */
    headDelayMs: delayMs.optional(),
    /** Send the head at once, wait this long before the body. */
    bodyDelayMs: delayMs.optional(),
  })
  .strict();

const closeCode = z
  .number()
  .int()
  .refine((c) => (c >= 1000 && c <= 1014 && ![1004, 1005, 1006].includes(c)) || (c >= 3000 && c <= 4999), {
    message: 'not a close code a server may send',
  });

export const standInFaultsSchema = z
  .object({
    token: httpFaultSchema.optional(),
    interactions: httpFaultSchema.optional(),
    documents: httpFaultSchema.optional(),
    extractFacts: httpFaultSchema.optional(),
    coding: httpFaultSchema.optional(),
    /** Refuse documents with a dynamic template (the stored template still works). */
    refuseDynamicTemplate: z
      .union([
        z.literal(true),
        z.object({ status: z.number().int().min(400).max(599).optional(), body: z.unknown().optional() }).strict(),
      ])
      .optional(),
    /** Answer the stream configuration with CONFIG_DENIED. */
    denyConfig: z.union([z.literal(true), z.object({ reason: z.string().optional() }).strict()]).optional(),
    /** Wait this long before CONFIG_ACCEPTED. */
    handshakeDelayMs: delayMs.optional(),
    /** Send an error frame once this many audio chunks have arrived. */
    errorAfterChunks: z
      .object({
        chunks: z.number().int().min(1),
        title: z.string().optional(),
        status: z.number().int().optional(),
        details: z.string().optional(),
        /** Whether the stream ends after the error (usage, ENDED, close), as fatal errors do. Default true. */
        endStream: z.boolean().optional(),
      })
      .strict()
      .optional(),
    /** Close the socket before ENDED: after this many chunks, or else when `end` arrives. */
    closeBeforeEnded: z
      .object({
        code: closeCode.optional(),
        reason: z.string().max(120).optional(),
        afterChunks: z.number().int().min(1).optional(),
        /** Drop the connection without a close frame. */
        abrupt: z.boolean().optional(),
      })
      .strict()
      .refine((c) => c.abrupt || c.code !== undefined, { message: 'code is required unless abrupt' })
      .optional(),
    /** Wait this long after `end` before usage and ENDED. */
    endDelayMs: delayMs.optional(),
  })
  .strict();

export type HttpFault = z.infer<typeof httpFaultSchema>;
export type StandInFaults = z.infer<typeof standInFaultsSchema>;
export type HttpFaultEndpoint = 'token' | 'interactions' | 'documents' | 'extractFacts' | 'coding';

export const faultScopeSchema = z.union([
  z.literal('global'),
  z.object({ tenant: z.string().min(1) }).strict(),
  z.object({ interactionId: z.string().min(1) }).strict(),
  z.object({ encounterIdentifier: z.string().min(1) }).strict(),
]);

export type FaultScope = z.infer<typeof faultScopeSchema>;

export interface FaultTarget {
  tenant?: string;
  interactionId?: string;
  encounterIdentifier?: string;
}

function scopeKey(scope: FaultScope): string {
  if (scope === 'global') return 'global';
  if ('tenant' in scope) return `tenant:${scope.tenant}`;
  if ('interactionId' in scope) return `interaction:${scope.interactionId}`;
  return `encounter:${scope.encounterIdentifier}`;
}

export class FaultBook {
  private readonly byScope = new Map<string, StandInFaults>();

  /** Replaces the faults of one scope; an empty object clears it. */
  set(scope: unknown, faults: unknown): void {
    const key = scopeKey(faultScopeSchema.parse(scope));
    const parsed = standInFaultsSchema.parse(faults ?? {});
    if (Object.keys(parsed).length === 0) this.byScope.delete(key);
    else this.byScope.set(key, parsed);
  }

  clear(): void {
    this.byScope.clear();
  }

  snapshot(): Record<string, StandInFaults> {
    return Object.fromEntries(this.byScope);
  }

  /** Faults in force for a target: interaction over encounter over tenant over global. */
  resolve(target: FaultTarget): StandInFaults {
    const layers = [
      this.byScope.get('global'),
      target.tenant !== undefined ? this.byScope.get(`tenant:${target.tenant}`) : undefined,
      target.encounterIdentifier !== undefined
        ? this.byScope.get(`encounter:${target.encounterIdentifier}`)
        : undefined,
      target.interactionId !== undefined ? this.byScope.get(`interaction:${target.interactionId}`) : undefined,
    ];
    return Object.assign({}, ...layers.filter(Boolean)) as StandInFaults;
  }
}

/** Whether a scope covers a target (global covers everything). */
export function scopeCovers(scope: FaultScope, target: FaultTarget): boolean {
  if (scope === 'global') return true;
  if ('tenant' in scope) return scope.tenant === target.tenant;
  if ('interactionId' in scope) return scope.interactionId === target.interactionId;
  return scope.encounterIdentifier === target.encounterIdentifier;
}

/** How the stand-in ends a live stream that a test drops on purpose. */
export const streamDropSchema = z.union([
  /** The connection goes without a close frame, as a 1006 on the client. */
  z.object({ abrupt: z.literal(true) }).strict(),
  z.object({ code: closeCode, reason: z.string().max(120).optional() }).strict(),
  /** An error frame, then usage, ENDED and a normal close, as the service ends a failed stream. */
  z
    .object({
      errorFrame: z
        .object({ status: z.number().int().optional(), title: z.string().optional(), details: z.string().optional() })
        .strict(),
    })
    .strict(),
]);

export type StreamDrop = z.infer<typeof streamDropSchema>;

export const streamRefusalSchema = z
  .object({
    /** How long new streams are refused, from now. */
    forMs: delayMs,
    /** The status of the refused upgrade; 503 by default. */
    status: z.number().int().min(400).max(599).optional(),
  })
  .strict();

export type StreamRefusal = z.infer<typeof streamRefusalSchema>;

/** Refusals of new live streams, each for a while from when it was set. */
export class StreamRefusals {
  private readonly byScope = new Map<string, { scope: FaultScope; until: number; status: number }>();

  constructor(private readonly now: () => number) {}

  set(scope: unknown, refusal: unknown): void {
    const parsedScope = faultScopeSchema.parse(scope);
    const { forMs, status } = streamRefusalSchema.parse(refusal);
    this.byScope.set(scopeKey(parsedScope), { scope: parsedScope, until: this.now() + forMs, status: status ?? 503 });
  }

  clear(): void {
    this.byScope.clear();
  }

  /** The status to refuse a new stream of this target with, or null when it may open. */
  refusal(target: FaultTarget): number | null {
    const at = this.now();
    for (const [key, entry] of this.byScope) {
      if (entry.until <= at) this.byScope.delete(key);
      else if (scopeCovers(entry.scope, target)) return entry.status;
    }
    return null;
  }
}
