/*
 * Keeps several application secrets together as one JSON text in a single credential-store entry
 * and hands them out group by group. A read goes from the adapter through parseState to a getter,
 * which turns absent or empty texts into null. A write goes through change, which applies a
 * function to the state just read and stores the serialized result. Writes wait in a process-wide
 * queue for their entry, while plain reads do not queue.
 */
import { createOsKeyringAdapter, type KeyringAdapter, type SecretProtection } from './keyring-adapter.js';

/**
 * Service and account together address the entry, so with another default for either one, secrets
 * saved earlier read as absent.
 */
export const KEYSTORE_SERVICE = 'ai.tessmark.quorvia.diktavo';
export const KEYSTORE_ACCOUNT = 'app.secrets.v1';

export interface StoredCortiCredentials {
  tenantName?: string;
  realmName?: string;
  clientId?: string;
  clientSecret?: string;
}

/** The whole secret of the one credential-store entry. */
export interface KeystoreState {
  /**
   * parseState accepts exactly the number 1; a text "1" or a raised number reads as an empty
   * state.
   */
  version: 1;
  corti?: StoredCortiCredentials;
  db?: { cipherKey?: string };
  llm?: { apiKey?: string };
}

/** Speech-service credentials as callers see them: a non-empty text or null each. */
export interface CortiCredentials {
  tenantName: string | null;
  realmName: string | null;
  clientId: string | null;
  clientSecret: string | null;
}

export interface CortiCredentialsInput {
  tenantName: string;
  realmName?: string | null;
  clientId: string;
  clientSecret: string;
}

export interface Keystore {
  /** What protects the secrets: the OS credential store, or file permissions only. */
  readonly protection: SecretProtection;
  getCortiCredentials(): Promise<CortiCredentials>;
  setCortiCredentials(creds: CortiCredentialsInput): Promise<void>;
  clearCortiCredentials(): Promise<void>;
  getDbCipherKey(): Promise<string | null>;
  setDbCipherKey(key: string): Promise<void>;
  clearDbCipherKey(): Promise<void>;
  getLlmApiKey(): Promise<string | null>;
  hasLlmApiKey(): Promise<boolean>;
  setLlmApiKey(value: string): Promise<void>;
  clearLlmApiKey(): Promise<void>;
}

export interface KeystoreOptions {
  /** Defaults to the OS credential store. */
  adapter?: KeyringAdapter;
  service?: string;
  account?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies just the listed keys that hold strings, so other fields are dropped and the next change
 * no longer writes them. A source that is no object gives undefined, but one without a fitting
 * field gives an empty object: { apiKey: 5 } becomes {}.
 */
function pickTexts<K extends string>(source: unknown, keys: readonly K[]): Partial<Record<K, string>> | undefined {
  if (!isRecord(source)) return undefined;
  const picked: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'string') picked[key] = value;
  }
  return picked;
}

/** Anything unreadable (missing, not JSON, another version) is the empty state. */
export function parseState(secret: string | null | undefined): KeystoreState {
  if (!secret) return { version: 1 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(secret);
  } catch {
    return { version: 1 };
  }
  // JSON.parse also accepts bare values such as 5, null or [], so the shape is checked before
  // version is read.
  if (!isRecord(parsed) || parsed.version !== 1) return { version: 1 };
  const state: KeystoreState = { version: 1 };
  const corti = pickTexts(parsed.corti, ['tenantName', 'realmName', 'clientId', 'clientSecret'] as const);
  if (corti) state.corti = corti;
  const db = pickTexts(parsed.db, ['cipherKey'] as const);
  if (db) state.db = db;
  const llm = pickTexts(parsed.llm, ['apiKey'] as const);
  if (llm) state.llm = llm;
  return state;
}

export function serializeState(state: KeystoreState): string {
  const out: KeystoreState = { version: 1 };
  if (state.corti) out.corti = state.corti;
  if (state.db) out.db = state.db;
  if (state.llm) out.llm = state.llm;
  return JSON.stringify(out);
}

function textOrNull(value: string | undefined): string | null {
  return value ? value : null;
}

// One queue per entry for the whole process, so two keystore objects on the same entry still take turns.
const entryQueues = new Map<string, Promise<unknown>>();

/**
 * Chains the task behind the last one queued under the same key. The map is read and updated with
 * no await in between, so calls in the same tick line up: with A running, B waits for A and C
 * waits for B.
 */
function exclusive<T>(queueKey: string, task: () => Promise<T>): Promise<T> {
  const previous = entryQueues.get(queueKey) ?? Promise.resolve();
  // The task is passed as both handlers, so it also starts after a failed predecessor and does not
  // inherit that failure.
  const run = previous.then(task, task);
  // This tail resolves even when the task fails; otherwise the cleanup chained to it would end in
  // an unhandled rejection. The caller still gets the failure through run.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  entryQueues.set(queueKey, settled);
  // Deletes the queue only while this task is still its tail. Without the check, a later call
  // could find no queue and run beside a task that is still waiting or working.
  void settled.then(() => {
    if (entryQueues.get(queueKey) === settled) entryQueues.delete(queueKey);
  });
  return run;
}

/**
 * The keystore over the one credential-store entry. Nothing is cached: every operation reads the
 * entry afresh, and every change is a read-modify-write of the whole entry, queued behind any
 * change still running so overlapping changes cannot overwrite each other.
 */
export function createKeystore(options: KeystoreOptions = {}): Keystore {
  const adapter = options.adapter ?? createOsKeyringAdapter();
  const service = options.service ?? KEYSTORE_SERVICE;
  const account = options.account ?? KEYSTORE_ACCOUNT;
  // The NUL character keeps pairs apart that would otherwise join to the same text, such as "ab"
  // with "c" and "a" with "bc".
  const queueKey = `${service}\u0000${account}`;

  const read = async (): Promise<KeystoreState> => parseState(await adapter.getPassword(service, account));

  const change = (mutate: (state: KeystoreState) => KeystoreState): Promise<void> =>
    exclusive(queueKey, async () => {
      // Reading inside the queued task lets it see what the previous change wrote. If the read
      // fails, nothing is written.
      const next = mutate(await read());
      await adapter.setPassword(service, account, serializeState(next));
    });

  return {
    protection: adapter.protection ?? 'os_credential_store',
    async getCortiCredentials() {
      const corti = (await read()).corti ?? {};
      return {
        tenantName: textOrNull(corti.tenantName),
        realmName: textOrNull(corti.realmName),
        clientId: textOrNull(corti.clientId),
        clientSecret: textOrNull(corti.clientSecret),
      };
    },
    setCortiCredentials(creds) {
      // The group is replaced, not merged: a realm saved earlier disappears when the new
      // credentials carry null or no realm.
      const corti: StoredCortiCredentials = { tenantName: creds.tenantName };
      if (typeof creds.realmName === 'string') corti.realmName = creds.realmName;
      corti.clientId = creds.clientId;
      corti.clientSecret = creds.clientSecret;
      return change((state) => ({ ...state, corti }));
    },
    clearCortiCredentials() {
      return change(({ corti: _removed, ...rest }) => rest);
    },
    async getDbCipherKey() {
      return textOrNull((await read()).db?.cipherKey);
    },
    setDbCipherKey(key) {
      return change((state) => ({ ...state, db: { ...state.db, cipherKey: key } }));
    },
    clearDbCipherKey() {
      return change((state) => {
        // The unchanged state is still written back by change. After a real removal an empty db
        // object remains, which reads as null.
        if (!state.db || !('cipherKey' in state.db)) return state;
        const { cipherKey: _removed, ...db } = state.db;
        return { ...state, db };
      });
    },
    async getLlmApiKey() {
      return textOrNull((await read()).llm?.apiKey);
    },
    async hasLlmApiKey() {
      return Boolean((await read()).llm?.apiKey);
    },
    setLlmApiKey(value) {
      return change((state) => ({ ...state, llm: { ...state.llm, apiKey: value } }));
    },
    clearLlmApiKey() {
      return change((state) => {
        if (!state.llm || !('apiKey' in state.llm)) return state;
        const { apiKey: _removed, ...llm } = state.llm;
        return { ...state, llm };
      });
    },
  };
}
