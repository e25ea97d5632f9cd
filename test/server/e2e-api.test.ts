/*
 * Runs the end-to-end script in a child Node process and judges it from outside, by its exit code
 * and the text it prints. The helper gathers both output streams and hands them over once the
 * child has closed; the test then looks for the step lines and fragments of the result file.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, TSX_LOADER } from './support/server-process.js';

function runScript(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env };
    // Vitest marks its workers with such variables; they are removed from a copy, so the child
    // does not inherit them and this process keeps its own.
    for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
    const child = spawn(
      process.execPath,
      ['--import', TSX_LOADER, join(REPO_ROOT, 'test', 'server', 'support', 'e2e-api.ts')],
      {
        cwd: REPO_ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // "close" comes after both pipes have ended, so no output is missing.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run e2e:api', () => {
  it('takes one consultation from the 6302 request to the 6310 result through the whole server', async () => {
    const run = await runScript();
    expect({ code: run.code, failure: run.stderr.match(/E2E FEHLGESCHLAGEN.*/)?.[0] ?? null }).toEqual({
      code: 0,
      failure: null,
    });
    expect(run.stdout).toContain('E2E OK');
    for (const step of [
      'GET /api/companion/context shows the patient',
      'SSE: interim, then final transcript lines',
      'PATCH /note (edit the plan)',
      'Practice system receives the 6310 result file',
      'SIGTERM: server ends with code 0',
    ]) {
      expect(run.stdout).toMatch(new RegExp(`✓ +\\d+ ${step.replace(/[()/:]/g, '\\$&')}`));
    }
    // The result file as printed: record type 6310 for the handed-over patient.
    expect(run.stdout).toContain('01380006310');
    expect(run.stdout).toContain('0153000100234');
  }, 120_000);
});
