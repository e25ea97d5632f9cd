/**
 * Where the application's secrets live when the machine offers no OS credential store. On Linux the
 * store is the Secret Service on the session bus; a server without a desktop session has none. A
 * trial there keeps its secrets in one file of the data directory, readable by the user alone, and
 * says so: file permissions are all that protect it. Production never does this (see shell.ts).
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyringAdapter } from '../../server/index.js';

const PROBE_TIMEOUT_MS = 5000;

const PROBE_SERVICE = 'ai.tessmark.quorvia.diktavo.probe';

// The credential store library reads the bus address once per process: a probe for another bus than
// this process's own runs in a child, so this process stays free to decide afterwards.
const PROBE_SCRIPT = `
import { AsyncEntry } from '@napi-rs/keyring';
try {
  await new AsyncEntry(${JSON.stringify(PROBE_SERVICE)}, 'probe', { linux: { store: 'secret-service' } }).getPassword();
  process.exit(0);
} catch {
  process.exit(3);
}
`;

function probeInChild(env: NodeJS.ProcessEnv): Promise<boolean> {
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

/** This process's own bus: asked here, as the session API will ask it, without a second program. */
async function probeHere(): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS);
    timer.unref?.();
  });
  const answered = (async () => {
    try {
      const { AsyncEntry } = await import('@napi-rs/keyring');
      await new AsyncEntry(PROBE_SERVICE, 'probe', { linux: { store: 'secret-service' } }).getPassword();
      return true;
    } catch {
      return false;
    }
  })();
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a Secret Service answers on the session bus `env` names. */
export function secretServiceAnswers(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const ownBus = (env.DBUS_SESSION_BUS_ADDRESS ?? '') === (process.env.DBUS_SESSION_BUS_ADDRESS ?? '');
  return ownBus ? probeHere() : probeInChild(env);
}

export const TRIAL_SECRETS_FILE = 'trial-secrets.json';
/** Earlier versions ran a GNOME Keyring of their own here, its password in a file beside it. */
const OLD_TRIAL_KEYRING = 'trial-keyring';

export interface TrialSecretStore {
  file: string;
  adapter: KeyringAdapter;
  /** An old private keyring (with its password beside it) was found and removed. */
  removedOldKeyring: boolean;
}

export async function openTrialSecretStore(dataDir: string): Promise<TrialSecretStore> {
  const { createFileKeyringAdapter } = await import('../../server/index.js');
  const old = join(dataDir, OLD_TRIAL_KEYRING);
  const removedOldKeyring = existsSync(old);
  // A keyring whose password lies beside it protected nothing the file permissions did not.
  if (removedOldKeyring) rmSync(old, { recursive: true, force: true });
  const file = join(dataDir, TRIAL_SECRETS_FILE);
  return { file, adapter: createFileKeyringAdapter(file), removedOldKeyring };
}
