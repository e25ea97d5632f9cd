/** Shared pieces of the stand-in's own tests: a real WebSocket client with a frame queue, tokens, a code list. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { SpeechServiceStandIn } from '../speech-service/index.js';

/**
 * The labels are quoted because several contain commas, which would otherwise split the column.
 * The empty last entry makes `join` end the text with a newline.
 */
export const TEN_CODES_CSV = [
  'code,label',
  'J03.9,"Akute Tonsillitis, nicht näher bezeichnet"',
  'I10.90,"Essentielle Hypertonie, nicht näher bezeichnet"',
  'E11.9,"Diabetes mellitus, Typ 2, ohne Komplikationen"',
  'J06.9,"Akute Infektion der oberen Atemwege, nicht näher bezeichnet"',
  'R51,"Kopfschmerz"',
  'J20.9,"Akute Bronchitis, nicht näher bezeichnet"',
  'M54.5,"Kreuzschmerz"',
  'K29.7,"Gastritis, nicht näher bezeichnet"',
  'N39.0,"Harnwegsinfektion, Lokalisation nicht näher bezeichnet"',
  'F41.9,"Angststörung, nicht näher bezeichnet"',
  '',
].join('\n');

export function writeCodeList(content = TEN_CODES_CSV): string {
  // Each call gets a fresh directory, so lists written under the same fixed file name do not
  // overwrite each other.
  const dir = mkdtempSync(join(tmpdir(), 'icd-list-'));
  const path = join(dir, 'icd-10-gm-2026.csv');
  writeFileSync(path, content);
  return path;
}

export async function getToken(standIn: SpeechServiceStandIn): Promise<string> {
  const res = await fetch(standIn.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: standIn.clientId,
      client_secret: standIn.clientSecret,
      grant_type: 'client_credentials',
      scope: 'openid',
    }),
  });
  // Failing here reports the status itself instead of letting an undefined token turn up in a
  // later request.
  if (res.status !== 200) throw new Error(`token request failed: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export async function api(
  standIn: SpeechServiceStandIn,
  token: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(`${standIn.apiBaseUrl}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Tenant-Name': standIn.tenant,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

export function encounterBody(identifier = 'session-1', title = `Konsultation ${identifier}`) {
  // One timestamp serves as both start and end, so the period has zero length.
  const at = new Date().toISOString();
  return {
    encounter: {
      identifier,
      status: 'planned',
      type: 'first_consultation',
      period: { startedAt: at, endedAt: at },
      title,
    },
  };
}

export async function createInteraction(standIn: SpeechServiceStandIn, token: string, identifier = 'session-1') {
  const res = await api(standIn, token, '/interactions/', encounterBody(identifier));
  // A response body can be read once, so the error text is read in the failing branch and the JSON
  // after it.
  if (res.status !== 201) throw new Error(`interaction failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { interactionId: string; websocketUrl: string };
}

/**
 * The language fills both `primaryLanguage` and `outputLocale`, and the audio format is written at
 * two levels, so an override changes both places together.
 */
export function configMessage(overrides: { language?: string; audioFormat?: string; diarize?: boolean } = {}) {
  const language = overrides.language ?? 'de';
  const audioFormat = overrides.audioFormat ?? 'audio/webm;codecs=opus';
  return {
    type: 'config',
    configuration: {
      transcription: {
        primaryLanguage: language,
        audioFormat,
        isDiarization: overrides.diarize ?? false,
        isMultichannel: false,
        participants: [{ channel: 0, role: 'multiple' }],
      },
      mode: { type: 'facts', outputLocale: language },
      retentionPolicy: 'none',
      audioFormat,
    },
  };
}

export type Frame = { type: string; [key: string]: unknown };

/** A WebSocket client that queues every frame the service sends. */
export class StreamClient {
  /**
   * Frames are appended and stay here, in order of arrival, so a test can still look at ones it
   * did not wait for.
   */
  readonly frames: Frame[] = [];
  closed: { code: number; reason: string } | null = null;
  /**
   * Wake-up callbacks of the `until` calls that are currently asleep.
   */
  private waiters: (() => void)[] = [];

  /**
   * Instances come from `open`. The listeners are attached here, before the connection is up, so a
   * frame sent right after the upgrade is not lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(websocketUrl: string, token: string): Promise<StreamClient> {
    const url = new URL(websocketUrl);
    url.searchParams.set('token', `Bearer ${token}`);
    const ws = new WebSocket(url);
    const client = new StreamClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // This listener remains after a successful open. A first error later on then rejects an
      // already settled promise, which has no effect, instead of being thrown as an unhandled
      // event.
      ws.once('error', reject);
    });
    return client;
  }

  /** Connects and reports the HTTP status of a refused upgrade. */
  static refusal(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        // Once `unexpected-response` has a listener, ending the request is up to that listener.
        // Terminating an unfinished handshake emits an error, which the empty handler below
        // absorbs.
        ws.terminate();
      });
      ws.once('open', () => reject(new Error('upgrade was accepted')));
      ws.once('error', () => undefined);
    });
  }

  sendJson(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * Sends a ping and waits for its pong: every frame the service sent before is in `frames` then. A socket the
   * service is closing answers no ping; its close frame comes after all its other frames too.
   */
  sync(): Promise<void> {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve) => {
      // Whichever event comes first removes both listeners, so repeated syncs leave none behind.
      const done = () => {
        this.ws.off('pong', done);
        this.ws.off('close', done);
        resolve();
      };
      this.ws.once('pong', done);
      this.ws.once('close', done);
      this.ws.ping();
    });
  }

  /**
   * Searches from the oldest frame, so a frame that arrived before the call is returned at once.
   * Waiting twice for one type returns the same frame twice.
   */
  async waitFor(type: string, timeoutMs = 5000): Promise<Frame> {
    const found = await this.until(() => this.frames.find((f) => f.type === type), timeoutMs, `frame ${type}`);
    return found;
  }

  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    // `until` takes only undefined as "not yet", so the initial null has to be converted.
    return this.until(() => this.closed ?? undefined, timeoutMs, 'close');
  }

  types(): string[] {
    return this.frames.map((f) => f.type);
  }

  close(): void {
    // Drops the connection without a closing handshake, so teardown does not depend on the service
    // answering.
    this.ws.terminate();
  }

  private async until<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The probe runs before each sleep and again after each wake. With 5000 ms allowed, a
      // non-matching frame after 1200 ms leaves a sleep of 3800 ms; when the timer fires, there is
      // one last probe before the error.
      const value = probe();
      if (value !== undefined) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; frames so far: ${this.types().join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    // The list is swapped out before the callbacks run, so each runs once and a waiter whose probe
    // still fails registers in the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
