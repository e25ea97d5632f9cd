/**
 * The test run's own temporary directory (see test-run-dir.global-setup.ts); a process started outside a
 * test run makes one of its own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_RUN_DIR_ENV } from './test-run-dir.global-setup.js';

let own: string | null = null;

export function testRunDir(): string {
  const given = process.env[TEST_RUN_DIR_ENV];
  if (given) return given;
  own ??= mkdtempSync(join(tmpdir(), 'quorvia-test-run-'));
  return own;
}
