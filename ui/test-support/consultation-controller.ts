/**
 * Stand-ins for what lies outside the page, for the controller's tests: a session API that keeps sessions
 * in memory and moves them as the server does (with answers that can be held back and released in any
 * order), a recorder that records its calls, and a clock whose timers run only when told.
 */
import {
  createSession,
  transitionSession,
  type NoteDraft,
  type NoteType,
  type PatientContext,
  type Session,
  type SessionMode,
} from '../../src/lib/session-machine/index.js';
import {
  companionConfigDefaults,
  type GdtFileNotice,
  type PatientRequest,
  type UnfinishedSessionItem,
} from '../../src/lib/api/index.js';
import type {
  RoomAudioRecorder,
  RoomClock,
  RoomCompanionConfig,
  RoomCompanionConfigPatch,
  RoomSessionApi,
} from '../consultation/controller/dependencies.js';
import type { NotePatch } from '../consultation/controller/room-rules.js';

/**
 * One call whose work is already done while its promise still waits. `resolve` takes no value
 * because the finished copy is bound inside it; `reject` lets a test fail the call although the
 * session has already changed.
 */
interface Held {
  method: string;
  args: unknown[];
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Requests run through `answer`, which records, fails, holds or settles them; only
 * `connectSessionEvents` bypasses it. Session changes after creation go through `push`, so
 * subscribers hear of them at once, even while the caller's own answer is held back.
 */
export class FakeSessionApi implements RoomSessionApi {
  /**
   * Filled before a call can fail or be held, so rejected and waiting calls are listed too.
   * Arguments are kept by reference, not copied.
   */
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly sessions = new Map<string, Session>();
  /**
   * In call order across all methods. Only `release` takes entries out.
   */
  readonly held: Held[] = [];
  config: RoomCompanionConfig = {
    ...companionConfigDefaults(),
    configPath: '/praxis/companion.config.json',
    requestDirectory: '/praxis/gdt/out',
    importDirectory: '/praxis/gdt/in',
  };
  request: PatientRequest | null = null;
  fileNotices: GdtFileNotice[] = [];
  /** What the unfinished-sessions list answers; the rule that fills it is the server's. */
  unfinished: UnfinishedSessionItem[] = [];
  /** Methods whose answers wait until released. */
  readonly holding = new Set<string>();
  /** Methods whose next call fails with the given error. */
  readonly failNext = new Map<string, unknown>();
  /**
   * Keyed by session id. As the handlers form a set, the same function registered twice for one
   * session is called once.
   */
  private readonly listeners = new Map<string, Set<(session: Session) => void>>();
  private counter = 0;

  calledWith(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Releases held answers of a method: by default the oldest one. */
  release(method: string, index = 0): void {
    // The index counts within this method only: with A, B, A held, `release('A', 1)` settles the
    // third entry of the whole list.
    const mine = this.held.filter((h) => h.method === method);
    const entry = mine[index];
    if (!entry) throw new Error(`nothing held for ${method}`);
    // Taken out before it settles, so the next `release` with index 0 finds the next oldest
    // answer.
    this.held.splice(this.held.indexOf(entry), 1);
    entry.resolve();
  }

  /**
   * Stores first and then notifies synchronously, so a listener that asks the API for the session
   * already gets the new state. Each listener receives its own clone and cannot change the stored
   * session or another listener's copy.
   */
  push(session: Session): void {
    this.sessions.set(session.id, session);
    for (const listener of this.listeners.get(session.id) ?? []) listener(structuredClone(session));
  }

  subscriberCount(sessionId: string): number {
    return this.listeners.get(sessionId)?.size ?? 0;
  }

  /**
   * The order matters: record the call, use up a planned failure, do the work, copy the result,
   * then hold or deliver it. A planned failure rejects before `work` runs, so the stored sessions
   * stay as they were.
   */
  private answer<T>(method: string, args: unknown[], work: () => T): Promise<T> {
    this.calls.push({ method, args });
    const failure = this.failNext.get(method);
    if (failure !== undefined) {
      this.failNext.delete(method);
      return Promise.reject(failure);
    }
    // The server acts when the request arrives; only its answer is held back.
    let result: T;
    // Turns a throw, such as an unknown session id in `get`, into a rejected promise, as a caller
    // of an asynchronous API expects. Such errors are delivered at once, even for a method in
    // `holding`.
    try {
      result = work();
    } catch (error) {
      return Promise.reject(error);
    }
    // Copied when the work is done, not on release: an answer held at `recording` still says
    // `recording` after the session has moved on, which lets tests deliver stale answers.
    const copy = structuredClone(result);
    // Looked up once per call. Taking a method out of `holding` later does not settle the answers
    // already waiting.
    if (!this.holding.has(method)) return Promise.resolve(copy);
    return new Promise<T>((resolve, reject) => {
      this.held.push({ method, args, resolve: () => resolve(copy), reject });
    });
  }

  /**
   * `change` is spread over the transitioned session, so its fields win. Each call stores the
   * result and sends one event, so a method that moves twice sends two.
   */
  private move(id: string, status: Session['status'], change: Partial<Session> = {}): Session {
    const session = { ...transitionSession(this.get(id), status), ...change };
    this.push(session);
    return session;
  }

  private get(id: string): Session {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`Session nicht gefunden: ${id}`);
    return session;
  }

  createSession(patient: PatientContext, options: { sessionMode?: SessionMode; noteType?: NoteType } = {}) {
    // Ids count up from `s1`. The new session is stored without an event; the caller learns its id
    // from the answer and can subscribe from then on.
    return this.answer('createSession', [patient, options], () => {
      this.counter += 1;
      const session = createSession({
        id: `s${this.counter}`,
        status: 'ready_to_record',
        patient,
        sessionMode: options.sessionMode,
        noteType: options.noteType,
      });
      this.sessions.set(session.id, session);
      return { session };
    });
  }

  /**
   * Does not send the current state on subscribing; the handler hears only later pushes. The
   * returned function removes the handler but leaves the empty set, for which `subscriberCount`
   * gives 0.
   */
  connectSessionEvents(sessionId: string, handler: (session: Session) => void): () => void {
    this.calls.push({ method: 'connectSessionEvents', args: [sessionId] });
    const set = this.listeners.get(sessionId) ?? new Set();
    set.add(handler);
    this.listeners.set(sessionId, set);
    return () => set.delete(handler);
  }

  startRecording(sessionId: string) {
    return this.answer('startRecording', [sessionId], () => ({ session: this.move(sessionId, 'recording') }));
  }

  uploadAudioChunk(sessionId: string, bytes: Uint8Array): Promise<void> {
    return this.answer('uploadAudioChunk', [sessionId, bytes], () => undefined);
  }

  stopRecording(sessionId: string, durationSeconds: number) {
    return this.answer('stopRecording', [sessionId, durationSeconds], () => ({
      session: this.move(sessionId, 'recording_stopped'),
    }));
  }

  submitTranscript(sessionId: string, text: string) {
    return this.answer('submitTranscript', [sessionId, text], () => {
      // A typed transcript takes the same path as a recording, so subscribers see `recording` and
      // then `recording_stopped`, while the answer carries only the last state.
      this.move(sessionId, 'recording');
      return {
        session: this.move(sessionId, 'recording_stopped', {
          transcript: [{ speaker: 'Ä', text, time: '00:00' }],
        }),
      };
    });
  }

  /**
   * Builds a fixed note to match the session's note type and passes through `draft_generating` to
   * `draft_ready`, sending an event for each. Both draft fields start with the same note;
   * `updateNote` later replaces only `noteDraft`, so `generatedNoteDraft` keeps the text as
   * generated.
   */
  private draft(sessionId: string): Session {
    const session = this.get(sessionId);
    const note: NoteDraft =
      session.noteType === 'soap'
        ? {
            kind: 'soap',
            noteType: 'soap',
            subjective: 'Halsschmerzen seit drei Tagen.',
            objective: 'Rachen gerötet.',
            assessment: 'Akute Pharyngitis.',
            plan: 'Ibuprofen bei Bedarf.',
            icd: 'J02.9',
            confidence: 88,
            duration: 42,
            icdValidation: [{ code: 'J02.9', valid: true, label: 'Akute Pharyngitis, nicht näher bezeichnet' }],
            billingSuggestions: [],
          }
        : { kind: 'text', noteType: session.noteType, body: 'Diktierter Text.', icd: '', confidence: 80, duration: 42 };
    this.move(sessionId, 'draft_generating');
    return this.move(sessionId, 'draft_ready', { noteDraft: note, generatedNoteDraft: note });
  }

  generateNote(sessionId: string) {
    return this.answer('generateNote', [sessionId], () => ({ session: this.draft(sessionId) }));
  }

  regenerateNote(sessionId: string) {
    return this.answer('regenerateNote', [sessionId], () => ({ session: this.draft(sessionId) }));
  }

  updateNote(sessionId: string, patch: NotePatch) {
    return this.answer('updateNote', [sessionId, patch], () => {
      const session = this.get(sessionId);
      // A shallow merge into a new object: fields missing from the patch stay. The status does not
      // change, as this goes through `push` and not `move`.
      const noteDraft = { ...session.noteDraft!, ...patch } as NoteDraft;
      const updated = { ...session, noteDraft };
      this.push(updated);
      return { session: updated };
    });
  }

  approve(sessionId: string) {
    return this.answer('approve', [sessionId], () => ({ session: this.move(sessionId, 'approved') }));
  }

  exportToT2med(sessionId: string) {
    return this.answer('exportToT2med', [sessionId], () => {
      const session = this.get(sessionId);
      // A repeated export answers with the session as it is, without a second transition or event.
      if (session.status === 'exported') return { session };
      return { session: this.move(sessionId, 'exported') };
    });
  }

  discardSession(sessionId: string) {
    return this.answer('discardSession', [sessionId], () => {
      let session = this.get(sessionId);
      // A running recording is stopped first, which sends an extra event. Otherwise the status
      // stays, and `discardedAt` alone marks the session as discarded.
      if (session.status === 'recording') session = this.move(sessionId, 'recording_stopped');
      const discarded = { ...session, discardedAt: '2026-05-10T09:30:00.000Z' };
      this.push(discarded);
      this.unfinished = this.unfinished.filter((item) => item.id !== sessionId);
      return { session: discarded };
    });
  }

  getSession(sessionId: string) {
    return this.answer('getSession', [sessionId], () => ({ session: this.get(sessionId) }));
  }

  listUnfinishedSessions() {
    return this.answer('listUnfinishedSessions', [], () => ({ sessions: this.unfinished }));
  }

  noteFromTranscript(sessionId: string) {
    return this.answer('noteFromTranscript', [sessionId], () => {
      // Walks the session through the whole path again, so subscribers get five events: these
      // three and the two from `draft`. `lastError` is cleared with the third, before the new
      // draft begins.
      this.move(sessionId, 'ready_to_record');
      this.move(sessionId, 'recording');
      this.move(sessionId, 'recording_stopped', { lastError: null });
      return { session: this.draft(sessionId) };
    });
  }

  updateSession(sessionId: string, patch: { doctorNote: string }) {
    return this.answer('updateSession', [sessionId, patch], () => {
      const updated = { ...this.get(sessionId), ...patch };
      this.push(updated);
      return { session: updated };
    });
  }

  getCompanionConfig() {
    return this.answer('getCompanionConfig', [], () => ({ config: this.config }));
  }

  updateCompanionConfig(patch: RoomCompanionConfigPatch) {
    return this.answer('updateCompanionConfig', [patch], () => {
      // Builds new objects and merges `cortiConfig` one level deep, so keys the patch leaves out
      // keep their values.
      this.config = { ...this.config, cortiConfig: { ...this.config.cortiConfig, ...patch.cortiConfig } };
      return { config: this.config };
    });
  }

  getCompanionContext() {
    return this.answer('getCompanionContext', [], () => ({ request: this.request, fileNotices: this.fileNotices }));
  }
}

export class FakeRecorder implements RoomAudioRecorder {
  readonly calls: string[] = [];
  supported = true;
  startError: unknown = null;
  stopError: unknown = null;
  onChunk: ((bytes: Uint8Array) => Promise<void> | void) | null = null;
  options: { deviceId?: string } | undefined;

  isSupported(): boolean {
    return this.supported;
  }

  /**
   * The call is recorded even if it fails. On success the callback stays in `onChunk`, where a
   * test can feed it bytes by hand; a `startError` is thrown before that, leaving `onChunk`
   * untouched.
   */
  async start(onChunk: (bytes: Uint8Array) => Promise<void> | void, options?: { deviceId?: string }): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    this.onChunk = onChunk;
    this.options = options;
  }

  pause(): void {
    this.calls.push('pause');
  }

  resume(): void {
    this.calls.push('resume');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Cleared before `stopError` is thrown, so no chunks can be fed through this field after a
    // failed stop either.
    this.onChunk = null;
    if (this.stopError) throw this.stopError;
  }

  cleanup(): void {
    this.calls.push('cleanup');
    this.onChunk = null;
  }
}

export class ManualClock implements RoomClock {
  /**
   * `next` is the due time in milliseconds since the clock was created, on the same scale as
   * `elapsed`.
   */
  private timers = new Map<number, { callback: () => void; every: number; next: number }>();
  private id = 0;
  private elapsed = 0;

  /**
   * Months count from zero, so the default is 10 May 2026, 09:00 local time.
   */
  constructor(private readonly today: Date = new Date(2026, 4, 10, 9, 0)) {}

  now(): Date {
    return new Date(this.today.getTime() + this.elapsed);
  }

  /**
   * The first run comes after a full interval. `ms` must be above zero: with zero the due time
   * would never move past the end and `advance` would loop forever.
   */
  setInterval(callback: () => void, ms: number): unknown {
    this.id += 1;
    this.timers.set(this.id, { callback, every: ms, next: this.elapsed + ms });
    return this.id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time on, running every interval that falls due, in time order. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      let due: [number, { callback: () => void; every: number; next: number }] | null = null;
      // Searched afresh each round, because a callback may add or clear timers. With intervals of
      // 400 and 1000, `advance(1000)` runs at 400, 800 and 1000. On a tie the strict comparison
      // picks the timer registered first.
      for (const entry of this.timers) if (entry[1].next <= end && (!due || entry[1].next < due[1].next)) due = entry;
      if (!due) break;
      // Time and the next due date are set before the callback, so `now()` inside it reads the
      // moment it was due, and clearing its own timer takes effect.
      this.elapsed = due[1].next;
      due[1].next += due[1].every;
      due[1].callback();
    }
    this.elapsed = end;
  }

  get activeTimers(): number {
    return this.timers.size;
  }
}

/** Lets every promise that is ready run, several rounds deep. */
export async function settle(): Promise<void> {
  // Only promise callbacks get their turn here; real timers do not fire.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * The age fits the dates: born 7 March 1958, the patient is 68 on the day of the request, which is
 * also the default day of `ManualClock`.
 */
export const PATIENT_REQUEST: PatientRequest = {
  fileName: 'QVDKT2MD.gdt',
  senderId: 'T2MEDPX',
  receiverId: 'QVDIKTO',
  requestedAt: '2026-05-10T08:15:00.000Z',
  patient: {
    patientId: '10042',
    name: 'Max Mustermann',
    surname: 'Mustermann',
    firstName: 'Max',
    birthDate: '1958-03-07',
    age: 68,
    insuranceNumber: 'X987654321',
    insuranceType: 'gkv',
    diagnoses: ['I10.90'],
    medications: ['Ramipril 5 mg'],
  },
};
