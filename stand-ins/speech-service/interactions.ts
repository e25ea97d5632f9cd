/** Interactions the stand-in has created, with what each stream did — for tests and the control endpoint. */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { SpeechSegment } from './audio-decoder.js';

/**
 * Parses the body of a request to create an interaction. The identifier is trimmed before its
 * length is checked, so "  " becomes "" and is refused, while " A1 " is stored as "A1". Times must
 * be full ISO datetimes, with Z or an offset such as +02:00; a bare date like "1980-05-01" fails,
 * for birthDate too.
 */
export const interactionRequestSchema = z.object({
  assignedUserId: z.string().nullish(),
  encounter: z.object({
    identifier: z.string().trim().min(1),
    status: z.enum(['planned', 'in-progress', 'on-hold', 'completed', 'deleted']),
    type: z.enum(['first_consultation', 'consultation', 'emergency', 'inpatient', 'outpatient']),
    period: z
      .object({
        startedAt: z.iso.datetime({ offset: true }),
        endedAt: z.iso.datetime({ offset: true }).nullish(),
      })
      .optional(),
    title: z.string().max(500).nullish(),
  }),
  patient: z
    .object({
      identifier: z.string().nullish(),
      name: z.string().nullish(),
      gender: z.string().nullish(),
      birthDate: z.iso.datetime({ offset: true }).nullish(),
      pronouns: z.string().nullish(),
    })
    .nullish(),
});

export type InteractionRequest = z.infer<typeof interactionRequestSchema>;

export interface StreamRecord {
  openedAt: string;
  state: 'awaiting_config' | 'accepting' | 'streaming' | 'ending' | 'ended' | 'closed';
  configuration: unknown;
  configDenied: string | null;
  engine: string | null;
  scriptId: string | null;
  chunksReceived: number;
  bytesReceived: number;
  decodedSeconds: number;
  speechSegments: SpeechSegment[];
  transcriptEntriesSent: number;
  factsFramesSent: number;
  errorsSent: string[];
  closeCode: number | null;
  closeReason: string | null;
}

export interface InteractionRecord {
  interactionId: string;
  tenant: string;
  createdAt: string;
  encounter: InteractionRequest['encounter'];
  patient: InteractionRequest['patient'] | null;
  streams: StreamRecord[];
  documents: { id: string; retained: boolean; templateRef: string | null; createdAt: string }[];
}

export class InteractionStore {
  private readonly byId = new Map<string, InteractionRecord>();

  /**
   * Expects a request that has already been parsed, and now in milliseconds. A patient left out
   * becomes null, so readers of the record meet only one form of "no patient".
   */
  create(tenant: string, request: InteractionRequest, now: number): InteractionRecord {
    const record: InteractionRecord = {
      interactionId: randomUUID(),
      tenant,
      createdAt: new Date(now).toISOString(),
      encounter: request.encounter,
      patient: request.patient ?? null,
      streams: [],
      documents: [],
    };
    this.byId.set(record.interactionId, record);
    return record;
  }

  get(id: string): InteractionRecord | undefined {
    return this.byId.get(id);
  }

  /**
   * The array is new, in order of creation, but its records are shared with the store.
   */
  list(): InteractionRecord[] {
    return [...this.byId.values()];
  }
}
