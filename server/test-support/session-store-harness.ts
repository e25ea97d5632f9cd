/*
 * Sets up a real session store over a fake speech transport and an in-memory repository, so store
 * tests need neither a speech service nor a database. `harness` wires the three together and keeps
 * hold of each, letting a test feed in transcript lines at one end and inspect the stored records
 * at the other. `recordedSession` then takes one session through creation, recording and stop.
 */
import type { Fact, PatientContext, Session, TranscriptLine } from '../../src/lib/session-machine/index.js';
import { FakeSpeechTransport, type FakeSpeechTransportOptions } from './fake-transport.js';
import { MemorySessionRepository } from './memory-repository.js';
import {
  SessionStore,
  type BillingReferenceServiceLike,
  type IcdValidatorLike,
  type SessionStoreOptions,
} from '../session-store/session-store.js';

export const patient: PatientContext = {
  patientId: '4711',
  name: 'Erika Mustermann',
  surname: 'Mustermann',
  firstName: 'Erika',
  birthDate: '1964-08-12',
  age: 61,
  insuranceNumber: 'A123456789',
  insuranceType: 'gkv',
  diagnoses: [],
  medications: ['Ramipril 5 mg'],
};

export const cough: Fact = { id: 'f1', type: 'symptom', label: 'Symptome', value: 'Husten seit drei Tagen' };

/**
 * `finalized` stays unset unless `extra` gives it.
 */
export function line(text: string, extra: Partial<TranscriptLine> = {}): TranscriptLine {
  return { speaker: 'S', text, time: '00:01', ...extra };
}

/** A small code list with the validator's contract: one entry per code, list spelling when found. */
export class ListIcdValidator implements IcdValidatorLike {
  readonly calls: string[][] = [];
  constructor(private readonly labels: Record<string, string>) {}
  validateAll(codes: string[]) {
    // Keeps a copy, so a later change to the caller's array does not alter the record.
    this.calls.push([...codes]);
    return codes.map((code) => {
      // The keys of `labels` have to be upper case to be found. With a label for `I10`, the input
      // ` i10 ` comes back as `I10` and valid; an unknown ` x9 ` is only trimmed, to `x9`.
      const label = this.labels[code.trim().toUpperCase()];
      return label
        ? { code: code.trim().toUpperCase(), label, valid: true }
        : { code: code.trim(), label: null, valid: false };
    });
  }
}

export interface Harness {
  transport: FakeSpeechTransport;
  repository: MemorySessionRepository;
  store: SessionStore;
  /** Every session a subscriber of `id` received, in order. */
  watch(id: string): { received: Session[]; stop(): void };
  /** Builds a second store over the same repository, as a restart would. */
  restart(): SessionStore;
}

export function harness(
  options: {
    transport?: FakeSpeechTransportOptions;
    validator?: IcdValidatorLike;
    billing?: BillingReferenceServiceLike;
    store?: SessionStoreOptions;
  } = {},
): Harness {
  const transport = new FakeSpeechTransport(options.transport);
  const repository = new MemorySessionRepository();
  const store = new SessionStore(transport, repository, options.validator, options.billing, options.store);
  return {
    transport,
    repository,
    store,
    watch(id) {
      const received: Session[] = [];
      const stop = store.subscribe(id, (session) => received.push(session));
      received.length = 0; // only what comes after subscribing
      return { received, stop };
    },
    restart() {
      // The first store is not shut down and shares the transport with the new one.
      return new SessionStore(transport, repository, options.validator, options.billing, options.store);
    },
  };
}

/** A session that went through a live recording with one final line and was stopped. */
export async function recordedSession(h: Harness, text = 'Ich huste seit drei Tagen.', durationSeconds = 95) {
  const session = h.store.createSession(patient, {});
  await h.store.startRecording(session.id);
  // The recording has to be started first, as the line is sent through the stream that it opens.
  h.transport.lastStream.emitTranscript(line(text));
  return h.store.stopRecording(session.id, durationSeconds);
}
