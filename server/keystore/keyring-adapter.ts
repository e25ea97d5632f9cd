import { AsyncEntry } from '@napi-rs/keyring';

export type KeyringOperation = 'read' | 'write' | 'delete';

/**
 * How the stored secrets are protected: by the operating system's credential store (encrypted, tied
 * to the user's login), or by the permissions of a file alone.
 */
export type SecretProtection = 'os_credential_store' | 'file_permissions';

/** Minimal view of an OS credential store: one secret text per (service, account). */
export interface KeyringAdapter {
  /** "os_credential_store" unless the adapter says otherwise. */
  readonly protection?: SecretProtection;
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  /** True when an entry was deleted, false when there was none. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

/** What a person can do about an unreachable credential store on this platform. */
export function keyringUnavailableHint(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'linux':
      return 'A Secret Service provider (for example GNOME Keyring or KWallet) must be running in the desktop session and its keyring must be unlocked; then start the application again.';
    case 'darwin':
      return 'The macOS login keychain must be available and unlocked; then start the application again.';
    case 'win32':
      return 'The Windows Credential Manager must be available for this user; then start the application again.';
    default:
      return 'The operating system credential store must be available and unlocked; then start the application again.';
  }
}

/**
 * The OS credential store could not be used. The message names only the operation and the account;
 * the store's own failure is kept as `cause` and never carries secret values.
 */
export class KeyringUnavailableError extends Error {
  readonly operation: KeyringOperation;
  readonly account: string;
  readonly hint: string;

  constructor(operation: KeyringOperation, account: string, cause?: unknown) {
    super(`OS keyring ${operation} failed for ${account}.`, cause === undefined ? undefined : { cause });
    this.name = 'KeyringUnavailableError';
    this.operation = operation;
    this.account = account;
    this.hint = keyringUnavailableHint();
  }
}

const MISSING_ENTRY = /\b(?:NoEntry|No entry|not found|could not find|does not exist)\b/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** Whether a store failure only says that the entry is not there. */
export function isMissingEntryFailure(error: unknown): boolean {
  if (MISSING_ENTRY.test(messageOf(error))) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'NoEntry';
}

/**
 * Turns a raw store binding into the adapter contract: a missing entry reads as null (or a false
 * delete), anything else becomes `KeyringUnavailableError`.
 */
export function wrapKeyringStore(store: KeyringAdapter): KeyringAdapter {
  return {
    protection: store.protection ?? 'os_credential_store',
    async getPassword(service, account) {
      try {
        return await store.getPassword(service, account);
      } catch (error) {
        if (error instanceof KeyringUnavailableError) throw error;
        if (isMissingEntryFailure(error)) return null;
        throw new KeyringUnavailableError('read', account, error);
      }
    },
    async setPassword(service, account, secret) {
      try {
        await store.setPassword(service, account, secret);
      } catch (error) {
        if (error instanceof KeyringUnavailableError) throw error;
        throw new KeyringUnavailableError('write', account, error);
      }
    },
    async deletePassword(service, account) {
      try {
        return await store.deletePassword(service, account);
      } catch (error) {
        if (error instanceof KeyringUnavailableError) throw error;
        if (isMissingEntryFailure(error)) return false;
        throw new KeyringUnavailableError('delete', account, error);
      }
    },
  };
}

/**
 * Opening an entry reaches the store at once and holds this thread for several milliseconds, and a
 * start reads the entry a few times: each entry is opened once and kept, and opened afresh after any
 * failure of a call on it (the store may have gone and come back).
 */
const openEntries = new Map<string, AsyncEntry>();

async function onEntry<T>(service: string, account: string, use: (entry: AsyncEntry) => Promise<T>): Promise<T> {
  const key = `${service}\u0000${account}`;
  let entry = openEntries.get(key);
  if (!entry) {
    // Without pinning, Linux silently falls back to the kernel keyring, which forgets everything at
    // reboot. Pinned, an absent Secret Service fails loudly instead. Other platforms ignore the option.
    entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
    openEntries.set(key, entry);
  }
  try {
    return await use(entry);
  } catch (error) {
    if (openEntries.get(key) === entry) openEntries.delete(key);
    throw error;
  }
}

/** The raw binding to the OS credential store; its failures are the binding's own. */
export function createOsKeyringStore(): KeyringAdapter {
  return {
    // Opened inside each call: without a reachable store opening the entry itself throws.
    getPassword: (service, account) => onEntry(service, account, async (entry) => (await entry.getPassword()) ?? null),
    setPassword: (service, account, secret) => onEntry(service, account, (entry) => entry.setPassword(secret)),
    deletePassword: (service, account) => onEntry(service, account, (entry) => entry.deletePassword()),
  };
}

/** The adapter over the real OS credential store (Secret Service, macOS Keychain, Credential Manager). */
export function createOsKeyringAdapter(): KeyringAdapter {
  return wrapKeyringStore(createOsKeyringStore());
}
