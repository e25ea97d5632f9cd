/**
 * One fresh temporary directory per test run for what the tests leave for people to look at (screenshots)
 * and what they make once for every worker (the fake microphone's recording). Never a fixed shared path:
 * those collide between users and runs. Printed at the end when it holds screenshots; removed otherwise.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_RUN_DIR_ENV = 'QUORVIA_TEST_RUN_DIR';

export default function setup(): () => void {
  if (process.env[TEST_RUN_DIR_ENV]) return () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-test-run-'));
  // The workers start after this and inherit it.
  process.env[TEST_RUN_DIR_ENV] = dir;
  return () => {
    const shots = join(dir, 'shots');
    if (existsSync(shots)) console.log(`\nScreenshots of this run: ${shots}`);
    else rmSync(dir, { recursive: true, force: true });
  };
}
