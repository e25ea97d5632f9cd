/**
 * A credential store held in memory, for tests only: it forgets everything with the process, so
 * nothing in the running application may fall back to it. Wrap it with `wrapKeyringStore` to get
 * the adapter contract (missing-entry rule, `KeyringUnavailableError`).
 *
 * A failure set in `failures` is thrown by the matching operation, as a raw store would.
 */
import type { KeyringAdapter, KeyringOperation } from '../keystore/keyring-adapter.js';

export class InMemoryKeyringStore implements KeyringAdapter {
  readonly entries = new Map<string, string>();
  failures: Partial<Record<KeyringOperation, Error>> = {};
  /** Operations in call order, for tests that check what reached the store. */
  readonly calls: KeyringOperation[] = [];

  private static key(service: string, account: string): string {
    return `${service}\u0000${account}`;
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    this.calls.push('read');
    await Promise.resolve();
    if (this.failures.read) throw this.failures.read;
    return this.entries.get(InMemoryKeyringStore.key(service, account)) ?? null;
  }

  async setPassword(service: string, account: string, secret: string): Promise<void> {
    this.calls.push('write');
    await Promise.resolve();
    if (this.failures.write) throw this.failures.write;
    this.entries.set(InMemoryKeyringStore.key(service, account), secret);
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    this.calls.push('delete');
    await Promise.resolve();
    if (this.failures.delete) throw this.failures.delete;
    return this.entries.delete(InMemoryKeyringStore.key(service, account));
  }

  peek(service: string, account: string): string | undefined {
    return this.entries.get(InMemoryKeyringStore.key(service, account));
  }

  put(service: string, account: string, secret: string): void {
    this.entries.set(InMemoryKeyringStore.key(service, account), secret);
  }
}
