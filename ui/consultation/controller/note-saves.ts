/**
 * Note saves of one session, kept in the order the doctor typed them. At most one save is on its way; every
 * keystroke meanwhile only replaces the text waiting to go, so the next save carries the latest text whole.
 * Versions count the edits: an answer tells which edit the server now holds, and the room keeps showing the
 * doctor's own text for as long as a newer edit is not confirmed.
 */
import type { NoteDraft, Session } from '../../../src/lib/session-machine/index.js';

type SaveOutcome = { ok: true } | { ok: false; error: unknown };

export interface NoteSaveCallbacks {
  /** The server's answer to a save; `latest` is false when newer edits were made since it was sent. */
  onSaved(session: Session, latest: boolean): void;
  onFailed(error: unknown): void;
}

export class NoteSaveQueue {
  private localVersion = 0;
  private sentVersion = 0;
  private confirmedVersion = 0;
  private latest: NoteDraft | null = null;
  private current: Promise<SaveOutcome> | null = null;
  private closed = false;

  constructor(
    private readonly send: (note: NoteDraft) => Promise<Session>,
    private readonly callbacks: NoteSaveCallbacks,
  ) {}

  /** Takes the doctor's latest note; it goes now, or with the next save when one is on its way. */
  edit(note: NoteDraft): void {
    if (this.closed) return;
    this.latest = note;
    this.localVersion += 1;
    if (!this.current) this.sendLatest();
  }

  /** The text on screen that the server does not hold yet, if any. */
  unconfirmedNote(): NoteDraft | null {
    return this.confirmedVersion < this.localVersion ? this.latest : null;
  }

  /**
   * Resolves once the server holds every edit made up to now; a failed save is tried once more, and a second
   * failure rejects with its error.
   */
  async flush(): Promise<void> {
    const target = this.localVersion;
    let retried = false;
    while (!this.closed && this.confirmedVersion < target) {
      if (!this.current) this.sendLatest();
      const outcome = await this.current!;
      if (!outcome.ok && this.confirmedVersion < target && !this.current) {
        if (retried) throw outcome.error;
        retried = true;
      }
    }
  }

  /** Waits for the save on its way, if any, without retrying a failure. */
  async settle(): Promise<void> {
    while (this.current) await this.current;
  }

  /** Stops the queue: later answers are dropped and nothing more is sent. */
  close(): void {
    this.closed = true;
    this.latest = null;
  }

  private sendLatest(): void {
    const note = this.latest;
    if (!note || this.closed) return;
    const version = this.localVersion;
    this.sentVersion = version;
    const attempt: Promise<SaveOutcome> = this.send(note).then(
      (session): SaveOutcome => {
        if (!this.closed) {
          if (version > this.confirmedVersion) this.confirmedVersion = version;
          this.callbacks.onSaved(session, version === this.localVersion);
        }
        return { ok: true };
      },
      (error: unknown): SaveOutcome => {
        if (!this.closed) this.callbacks.onFailed(error);
        return { ok: false, error };
      },
    );
    this.current = attempt.then((outcome) => {
      this.current = null;
      if (this.localVersion > this.sentVersion) this.sendLatest();
      return outcome;
    });
  }
}
