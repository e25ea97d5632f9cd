/*
 * Runs the keystore over the file adapter against real files, then inspects contents, permission
 * bits and link handling on disk. The hooks give each test its own temporary directory in `root`
 * and remove it afterwards, so no file passes from one test to the next.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeyringAdapter } from './file-keyring.js';
import { createKeystore } from './keystore.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvia-file-keyring-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the secrets file of a machine without a credential store', () => {
  it('keeps the keystore entry in a file of mode 0600 in a 0700 directory, and says what protects it', async () => {
    const file = join(root, 'data', 'trial-secrets.json');
    const keystore = createKeystore({ adapter: createFileKeyringAdapter(file) });
    expect(keystore.protection).toBe('file_permissions');
    // Nothing exists below `root` yet: opening the file gives ENOENT, which reads as an empty set
    // of entries and so as null.
    expect(await keystore.getLlmApiKey()).toBeNull();
    await keystore.setLlmApiKey('sk-trial');
    await keystore.setCortiCredentials({ tenantName: 't', clientId: 'c', clientSecret: 's' });
    // `mode` also carries the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'data')).mode & 0o777).toBe(0o700);
    // A second adapter shares no memory with the first, so the values must come from the file.
    const again = createKeystore({ adapter: createFileKeyringAdapter(file) });
    expect(await again.getLlmApiKey()).toBe('sk-trial');
    expect((await again.getCortiCredentials()).clientSecret).toBe('s');
  });

  it('tightens a file and a directory left readable to others', async () => {
    const dir = join(root, 'data');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask; `chmodSync` sets exactly 0o755.
    chmodSync(dir, 0o755);
    const file = join(dir, 'trial-secrets.json');
    writeFileSync(file, JSON.stringify({ version: 1, entries: {} }), { mode: 0o644 });
    chmodSync(file, 0o644);
    const keystore = createKeystore({ adapter: createFileKeyringAdapter(file) });
    // A read is enough to tighten the file, but the directory is tightened only while writing,
    // hence the save before its check.
    await keystore.getLlmApiKey();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await keystore.setLlmApiKey('x');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('never reads or writes through a link in the file’s place', async () => {
    const dir = join(root, 'data');
    mkdirSync(dir, { mode: 0o700 });
    const elsewhere = join(root, 'elsewhere.json');
    writeFileSync(elsewhere, JSON.stringify({ version: 1, entries: {} }));
    const file = join(dir, 'trial-secrets.json');
    symlinkSync(elsewhere, file);
    const keystore = createKeystore({ adapter: createFileKeyringAdapter(file) });
    // Opening a link with O_NOFOLLOW fails with a code other than ENOENT, so it raises instead of
    // passing for an empty store.
    await expect(keystore.getLlmApiKey()).rejects.toThrow('OS keyring read failed for app.secrets.v1.');
    expect(readFileSync(elsewhere, 'utf8')).toBe(JSON.stringify({ version: 1, entries: {} }));
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
  });
});
