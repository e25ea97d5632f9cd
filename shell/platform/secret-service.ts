/**
 * A private Secret Service for a trial run on a Linux machine that has none (a server without a
 * desktop session): a D-Bus session of its own with GNOME Keyring, whose keyring file lives in the
 * application's data directory, so what one run stores the next run reads. The keyring's password
 * sits beside it in a file only this user can read: the keyring is protected by the file
 * permissions alone. It is never started in production or when a real Secret Service answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from './run-program.js';

const PROBE_TIMEOUT_MS = 5000;
const START_TIMEOUT_MS = 10_000;

// The credential store library reads the bus address once per process, so the probe runs in a
// child: this process may still switch to a private bus afterwards.
const PROBE_SCRIPT = `
import { AsyncEntry } from '@napi-rs/keyring';
try {
  await new AsyncEntry('ai.tessmark.quorvia.diktavo.probe', 'probe', { linux: { store: 'secret-service' } }).getPassword();
  process.exit(0);
} catch {
  process.exit(3);
}
`;

/** Whether a Secret Service answers on this process's session bus. */
export function secretServiceAnswers(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', PROBE_SCRIPT], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      env,
      stdio: 'ignore',
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, PROBE_TIMEOUT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export interface PrivateSecretService {
  /** The bus address now in this process's environment. */
  busAddress: string;
  /** The directory holding the keyring files and their password. */
  keyringDir: string;
  stop(): Promise<void>;
}

// Unlocks (or creates) the keyring, prints the bus address, then waits on standard input: when the
// shell ends in any way, even killed, the input closes, the session ends and takes bus and keyring
// daemon with it.
const SESSION_SCRIPT =
  'printf %s "$QUORVIA_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 97; ' +
  'unset QUORVIA_KEYRING_PASSWORD; echo "BUS $DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null';

export function privateSecretServiceAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return findOnPath('dbus-run-session', env) !== null && findOnPath('gnome-keyring-daemon', env) !== null;
}

function keyringPassword(dir: string): string {
  const file = join(dir, 'password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const password = randomBytes(24).toString('base64url');
  writeFileSync(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
  return password;
}

export async function startPrivateSecretService(
  dataDir: string,
  onOutput: (line: string) => void = () => undefined,
): Promise<PrivateSecretService> {
  const keyringDir = join(dataDir, 'trial-keyring');
  const runtimeDir = join(keyringDir, 'run');
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  chmodSync(keyringDir, 0o700);
  chmodSync(runtimeDir, 0o700);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: keyringDir,
    XDG_RUNTIME_DIR: runtimeDir,
    QUORVIA_KEYRING_PASSWORD: keyringPassword(keyringDir),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) if (line.trim() !== '') onOutput(line);
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const busAddress = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error('The private Secret Service did not start in time')),
      START_TIMEOUT_MS,
    );
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /^BUS (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`The private Secret Service ended at start (code ${code})`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await closed;
    throw error;
  });
  process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
  return {
    busAddress,
    keyringDir,
    async stop() {
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await closed;
      clearTimeout(timer);
    },
  };
}
