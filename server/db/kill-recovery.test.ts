import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { openEncryptedDatabase } from './encrypted-database.js';
import { runMigrations } from './migrate.js';
import { SESSION_MIGRATIONS } from './migrations.js';
import { SessionRepository } from './session-repository.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const writer = fileURLToPath(new URL('../test-support/kill-writer.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'quorvia-kill-'));
const file = join(dir, 'sessions.db');
const KEY = 'kill-test-key';

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  sessionId: string;
  /** The final lines announced, in order. */
  saved: string[];
  /** The transcript's last line as last announced: an interim line most of the time. */
  last: { position: number; text: string } | null;
}

/**
 * Runs the writer until it has announced `killAfter` saved lines and then the next line's first
 * interim words, then SIGKILLs it mid-stream.
 */
function runAndKill(label: string, killAfter: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file, KEY, label], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let sessionId = '';
    const saved: string[] = [];
    let last: Run['last'] = null;
    let buffered = '';
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('SESSION ')) sessionId = line.slice(8);
        else if (line.startsWith('SAVED ')) saved.push(line.slice(6));
        else if (line.startsWith('LAST ')) {
          const [, position, text] = /^LAST (\d+) (.*)$/.exec(line)!;
          last = { position: Number(position), text };
        }
      }
      if (!killed && saved.length >= killAfter && last !== null && last.position >= saved.length) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${stderr}`));
      else resolve({ sessionId, saved, last });
    });
  });
}

describe('crash safety', () => {
  it('brings back every published transcript line after the process is killed with SIGKILL', async () => {
    const runs: Run[] = [];
    // Kill points spread out, each run on the file the previous kill left behind.
    for (const [index, killAfter] of [37, 211, 1, 460].entries()) {
      const run = await runAndKill(`Lauf ${index}`, killAfter);
      expect(run.sessionId).toMatch(/^session-/);
      expect(run.saved.length).toBeGreaterThanOrEqual(killAfter);
      runs.push(run);
    }

    const db = openEncryptedDatabase(file, KEY);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      runMigrations(db, SESSION_MIGRATIONS);
      const repository = new SessionRepository(db);
      const store = new SessionStore(new FakeSpeechTransport(), repository);
      for (const run of runs) {
        const restored = store.getSession(run.sessionId).session;
        const texts = restored.transcript.map((line) => line.text);
        // Every announced line, in order, as a prefix of what is stored (a later save may also have made it).
        expect(texts.slice(0, run.saved.length)).toStrictEqual(run.saved);
        // The last line heard of, interim or final, is there as heard or as it went on after.
        expect(run.last).not.toBeNull();
        expect(texts[run.last!.position].startsWith(run.last!.text), run.last!.text).toBe(true);
        // A session killed while recording comes back repaired, not wedged.
        expect(restored.status).toBe('error');
        expect(repository.find(run.sessionId)?.status).toBe('error');
      }
    } finally {
      db.close();
    }
  }, 60_000);
});
