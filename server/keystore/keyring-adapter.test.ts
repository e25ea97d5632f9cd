/*
 * Checks the adapter contract at three depths: the text rule that recognises a missing entry, the
 * wrapper over an in-memory store whose failures are set by hand, and the binding against a
 * running Secret Service. The last part needs a reachable session bus and the `secret-tool`
 * command. One test there starts a child process, because the bus address is taken from the
 * environment and must be broken without disturbing this process.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryKeyringStore } from '../test-support/in-memory-keyring.js';
import {
  KeyringUnavailableError,
  createOsKeyringAdapter,
  isMissingEntryFailure,
  wrapKeyringStore,
} from './keyring-adapter.js';

const run = promisify(execFile);
const ACCOUNT = 'app.secrets.v1';

describe('missing-entry rule', () => {
  // Matching ignores case but needs word boundaries: "item not foundational" contains "not found"
  // and "NoEntryPoint" contains "NoEntry", yet both run on into more letters and so stay real
  // failures.
  it.each([
    ['No matching entry found in secure storage (NoEntry)', true],
    ['No entry for this service', true],
    ['Element NOT FOUND', true],
    ['The system could not find the item', true],
    ['The specified item does not exist in the keychain.', true],
    ['Access denied', false],
    ["Couldn't access platform storage: Secret Service: unlock prompt was dismissed", false],
    ['item not foundational', false],
    ['NoEntryPoint', false],
    ['', false],
  ])('%j counts as missing: %s', (message, missing) => {
    // A plain `Error` has no `code`, so these cases exercise the message pattern and not the `code
    // === 'NoEntry'` branch.
    expect(isMissingEntryFailure(new Error(message))).toBe(missing);
  });

  it('reads a "not found" failure as no entry and raises on any other read failure', async () => {
    const store = new InMemoryKeyringStore();
    const adapter = wrapKeyringStore(store);
    store.failures.read = new Error('Item not found');
    await expect(adapter.getPassword('svc', ACCOUNT)).resolves.toBeNull();

    const denied = new Error('Access is denied');
    store.failures.read = denied;
    // Turning the rejection into a value lets several fields of one error be checked; if the call
    // resolved instead, the instance check would fail.
    const error = await adapter.getPassword('svc', ACCOUNT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyringUnavailableError);
    expect((error as KeyringUnavailableError).message).toBe('OS keyring read failed for app.secrets.v1.');
    expect((error as KeyringUnavailableError).operation).toBe('read');
    expect((error as KeyringUnavailableError).cause).toBe(denied);
  });

  it('raises for every write failure, and maps delete failures by the same rule', async () => {
    const store = new InMemoryKeyringStore();
    const adapter = wrapKeyringStore(store);
    // The same text reads as null in `getPassword`. A write has no "missing" outcome, so here it
    // must raise, or a secret that was not stored would look saved.
    store.failures.write = new Error('Item not found');
    await expect(adapter.setPassword('svc', ACCOUNT, 'x')).rejects.toThrow(
      'OS keyring write failed for app.secrets.v1.',
    );

    store.failures.delete = new Error('does not exist');
    await expect(adapter.deletePassword('svc', ACCOUNT)).resolves.toBe(false);
    store.failures.delete = new Error('Platform failure: DBus error');
    await expect(adapter.deletePassword('svc', ACCOUNT)).rejects.toThrow(
      'OS keyring delete failed for app.secrets.v1.',
    );
  });
});

describe('OS credential store (Secret Service)', () => {
  // The random suffix keeps this run's entry apart from the application's own entry and from other
  // runs.
  const service = `ai.tessmark.quorvia.diktavo.test-${randomUUID()}`;
  const adapter = createOsKeyringAdapter();

  afterEach(async () => {
    // Runs after a test that already deleted the entry as well; that is harmless, since deleting a
    // missing entry gives false and does not throw.
    await adapter.deletePassword(service, ACCOUNT);
  });

  it('stores, reads back and deletes one entry; a missing entry is null / false', async () => {
    await expect(adapter.getPassword(service, ACCOUNT)).resolves.toBeNull();
    await expect(adapter.deletePassword(service, ACCOUNT)).resolves.toBe(false);

    await adapter.setPassword(service, ACCOUNT, '{"version":1}');
    await expect(adapter.getPassword(service, ACCOUNT)).resolves.toBe('{"version":1}');
    // Read independently, to be sure the entry went to the Secret Service and not elsewhere.
    const lookup = execFileSync('secret-tool', ['lookup', 'service', service, 'username', ACCOUNT]).toString();
    expect(lookup).toBe('{"version":1}');

    await expect(adapter.deletePassword(service, ACCOUNT)).resolves.toBe(true);
    await expect(adapter.getPassword(service, ACCOUNT)).resolves.toBeNull();
  });

  it('fails with KeyringUnavailableError, not a silent fallback, when no Secret Service is reachable', async () => {
    // Each result is "ok" or "name: message | cause message", so one line of JSON carries both
    // outcomes and the underlying reason back to the test.
    const script = `
      import { createOsKeyringAdapter } from './server/keystore/keyring-adapter.ts';
      const adapter = createOsKeyringAdapter();
      const results = [];
      for (const op of [() => adapter.getPassword('s', 'app.secrets.v1'), () => adapter.setPassword('s', 'app.secrets.v1', 'top-secret-value')]) {
        try { await op(); results.push('ok'); } catch (e) { results.push(e.name + ': ' + e.message + ' | ' + String(e.cause?.message ?? '')); }
      }
      console.log(JSON.stringify(results));
    `;
    // The working directory is the project root, two levels up, so that the script's relative
    // import resolves. Module input is needed for its imports and top-level await.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quorvia-test-bus' },
    });
    // Only the last line is parsed, so other output printed before it does no harm.
    const results = JSON.parse(stdout.trim().split('\n').pop()!) as string[];
    expect(results[0]).toMatch(/^KeyringUnavailableError: OS keyring read failed for app\.secrets\.v1\. \| .+/);
    expect(results[1]).toMatch(/^KeyringUnavailableError: OS keyring write failed for app\.secrets\.v1\. \| .+/);
    // Covers the cause texts too, since the script appends them to each result.
    expect(results.join('\n')).not.toContain('top-secret-value');
  });
});
