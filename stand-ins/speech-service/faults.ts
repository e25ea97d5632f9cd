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
