/*
 * Builds the compiled start tree into one temporary folder, checks what a repeated build redoes,
 * and starts the shell from the result. The three tests share that folder, so the first one meets
 * it empty and proves the full build, while the later ones begin with a build of their own that
 * has little left to do. The number a build returns is the main evidence: above 100 for a full
 * one, 0 when the tree is current, 1 when a single output is stale. The last test runs the tree as
 * a separate process and talks to it over HTTP, from the printed link to the exit code.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createShellHome, freePorts, removeShellHome, shellEnv } from '../test/shell/support/shell-process.js';
// @ts-expect-error -- a plain JavaScript module without declarations
import { buildStartTree, ROOT, startEntry, VENDORED } from './start-tree.mjs';

/**
 * The imported module has no declarations, so the cast supplies the type the assertions below rely
 * on.
 */
const build = buildStartTree as (out: string) => Promise<number>;
const out = mkdtempSync(join(tmpdir(), 'quorvia-start-tree-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the compiled start tree', () => {
  it('compiles every source once, links what the code reads beside itself, and then only what changed', async () => {
    expect(await build(out)).toBeGreaterThan(100);
    expect(existsSync(join(out, 'shell', 'main.js'))).toBe(true);
    expect(existsSync(join(out, 'server', 'index.js'))).toBe(true);
    // Test sources sit beside the code they test, yet get no output in the tree.
    expect(existsSync(join(out, 'server', 'db', 'session-repository.test.js'))).toBe(false);
    // Linked, not copied: the checkout's own files.
    expect(readFileSync(join(out, 'package.json'), 'utf8')).toBe(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(
      existsSync(join(out, 'stand-ins', 'speech-service', 'fixtures', 'consultation-halsschmerzen.script.json')),
    ).toBe(true);

    expect(await build(out)).toBe(0);
    const source = join(ROOT, 'server', 'logger.ts');
    const later = new Date(Date.now() + 5_000);
    const compiled = join(out, 'server', 'logger.js');
    // Setting the output's time to 1970 makes it older than its source without touching the
    // checkout, so the next build has exactly one file to redo.
    utimesSync(compiled, new Date(0), new Date(0));
    expect(await build(out)).toBe(1);
    expect(readFileSync(compiled, 'utf8')).toContain('export function createLogger');
    // Stamped five seconds ahead, the output cannot look older than its source, so the next
    // build's count depends on the orphan alone.
    utimesSync(compiled, later, later);

    // An output whose source is gone would still be found by an import.
    const orphan = join(out, 'server', 'gone-away.js');
    writeFileSync(orphan, 'export {};\n');
    // Removing the orphan does not add to the count, which covers compiled files.
    expect(await build(out)).toBe(0);
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(source)).toBe(true);
  }, 60_000);

  it('imports the large libraries from one bundle each, made again only when an installed version changes', async () => {
    await build(out);
    const vendor = join(out, 'vendor');
    // The import path depends on the file's depth: server/config.js climbs one folder to reach
    // vendor, server/http/app.js climbs two.
    expect(readFileSync(join(out, 'server', 'config.js'), 'utf8')).toMatch(/from '\.\.\/vendor\/zod\.js'/);
    expect(readFileSync(join(out, 'server', 'http', 'app.js'), 'utf8')).toMatch(
      /from '\.\.\/\.\.\/vendor\/express\.js'/,
    );
    expect(readFileSync(join(out, 'server', 'http', 'app.js'), 'utf8')).not.toMatch(/from 'express'/);
    // Each bundle offers what the library itself does, default and named exports alike.
    for (const name of VENDORED as string[]) {
      const bundled = (await import(pathToFileURL(join(vendor, `${name}.js`)).href)) as Record<string, unknown>;
      const original = (await import(name)) as Record<string, unknown>;
      // The filter matches the one vendorEntry applies, which leaves out names that cannot be
      // written as an identifier; `default` passes the pattern and is expected on both sides.
      expect(Object.keys(bundled).sort()).toEqual(
        Object.keys(original)
          .filter((key) => /^[A-Za-z_$][\w$]*$/.test(key))
          .sort(),
      );
    }
    const { default: express, Router } = (await import(pathToFileURL(join(vendor, 'express.js')).href)) as {
      default: () => { listen: unknown };
      Router: () => unknown;
    };
    expect(typeof express().listen).toBe('function');
    expect(typeof Router()).toBe('function');
    const { z } = (await import(pathToFileURL(join(vendor, 'zod.js')).href)) as typeof import('zod');
    expect(z.object({ n: z.number() }).safeParse({ n: 'x' }).success).toBe(false);

    expect(await build(out)).toBe(0);
    // Another installed version: bundled again, and every output compiled again against the new bundles.
    writeFileSync(join(vendor, 'versions.json'), JSON.stringify({ zod: '0.0.1' }));
    // The stamp is compared as a whole text, so one naming zod alone cannot equal the text for all
    // vendored libraries.
    expect(await build(out)).toBeGreaterThan(100);
    expect(await build(out)).toBe(0);
  }, 120_000);

  it('runs the shell from it: without a display it serves the trial, prints the address and ends on Ctrl+C', async () => {
    await build(out);
    const home = createShellHome('quorvia-start-tree-home-');
    try {
      const env = shellEnv(home, { ...(await freePorts()), display: null });
      const child = spawn(process.execPath, [fileURLToPath(startEntry(out))], {
        cwd: home.workDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      // Decoding on the stream keeps a character split across two chunks intact; the pattern below
      // has to match the "ö" in "öffnen".
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      // 'close' fires after the process has ended and its output streams are finished, so the
      // error below can show the complete output.
      const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const found = /Im Browser öffnen: (http:\/\/\S+?\/\?token=\S+)/.exec(output);
          if (found) {
            clearInterval(timer);
            resolve(found[1]);
          }
        }, 50);
        // An early exit fails the test at once with the shell's output, instead of leaving it to
        // the time limit. After the address was found, this reject has no effect, because a
        // promise settles once.
        void exited.then(() => {
          clearInterval(timer);
          reject(new Error(`the shell ended:\n${output}`));
        });
      });
      // The printed link hands this browser its session cookie and sends it on to the page.
      const handOver = await fetch(address, { redirect: 'manual' });
      expect(handOver.status).toBe(303);
      const cookie = (handOver.headers.get('set-cookie') ?? '').split(';')[0];
      expect(cookie).not.toBe('');
      const page = await fetch(new URL(handOver.headers.get('location') ?? '/', address), {
        headers: { cookie },
      });
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<div id="root"[ >]/);
      child.kill('SIGINT');
      // Code 0 shows the shell handled the signal and ended by itself; a process killed by SIGINT
      // would report null here.
      expect(await exited).toBe(0);
    } finally {
      removeShellHome(home);
    }
  }, 60_000);
});
