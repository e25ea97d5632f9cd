/*
 * Runs the real command as a child process and judges it from outside, by its console output, exit
 * code and HTTP answers. Each test starts its processes through `run`, which gathers both output
 * streams and offers promises for a printed pattern and for the exit. Processes that serve take
 * port 0, so the system picks a free port and parallel starts do not collide. Every child is
 * registered in `running`, which is emptied after each test so that none outlives it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCodeList } from '../test-support/speech-service.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures', import.meta.url));
const running: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not signal
  // these processes again.
  for (const child of running.splice(0)) child.kill('SIGTERM');
});

function run(args: string[], env: Record<string, string> = {}) {
  // Uses the Node binary that runs the tests, with tsx loaded so it can execute the TypeScript
  // entry directly.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = () => ({ out, err });
  const printed = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // Tests all output so far, not just the newest chunk, so a pattern split over two chunks
      // still matches. The collecting listener above was added first and has already appended the
      // chunk.
      const check = () => {
        if (pattern.test(out)) resolve(out);
      };
      child.stdout!.on('data', check);
      child.on('exit', () => reject(new Error(`exited early: ${out} ${err}`)));
      // Covers text printed before `printed` was called.
      check();
    });
  return { child, exited, output, printed };
}

describe('speech-service command', () => {
  it('prints its base address and the credentials it accepts, and they work', async () => {
    const cli = run(
      [
        '--port',
        '0',
        '--realm',
        'praxis',
        '--tenant',
        'praxis-tenant',
        '--client-id',
        'praxis-client',
        '--script-dir',
        FIXTURES,
        '--icd-csv',
        writeCodeList(),
      ],
      {
        SPEECH_SERVICE_CLIENT_SECRET: 'aus-der-umgebung',
      },
    );
    const out = await cli.printed(/CORTI_CLIENT_SECRET=.*\n/);
    // The port is known only from the banner, so the requests below take their address from there.
    const base = /base address\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
    expect(out).toContain(`CORTI_BASE_URL=${base}`);
    expect(out).toMatch(/realm\s+praxis\n/);
    expect(out).toMatch(/tenant\s+praxis-tenant\n/);
    expect(out).toMatch(/client id\s+praxis-client\n/);
    expect(out).toMatch(/client secret\s+aus-der-umgebung\n/);
    expect(out).toContain('not a clinical speech recogniser');
    const res = await fetch(`${base}/realms/praxis/protocol/openid-connect/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: 'praxis-client',
        client_secret: 'aus-der-umgebung',
        grant_type: 'client_credentials',
        scope: 'openid',
      }),
    });
    expect(res.status).toBe(200);
    const info = (await (await fetch(`${base}/__stand-in`)).json()) as { scripts: { id: string }[] };
    expect(info.scripts.map((s) => s.id)).toEqual(['consultation-halsschmerzen']);
    // The log goes to stderr; the secret is only on the console banner.
    expect(cli.output().err).not.toContain('aus-der-umgebung');
    cli.child.kill('SIGTERM');
    // Code 0 shows that the command handles SIGTERM itself; death by the signal would give null.
    expect(await cli.exited).toBe(0);
  });

  it('generates a different secret at every start when none is given', async () => {
    const secrets = await Promise.all(
      [0, 1].map(async () => {
        const cli = run(['--port', '0', '--icd-csv', writeCodeList()], { SPEECH_SERVICE_CLIENT_SECRET: '' });
        const out = await cli.printed(/client secret\s+\S+\n/);
        return /client secret\s+(\S+)\n/.exec(out)![1];
      }),
    );
    // At least 24 characters, all from the URL-safe Base64 alphabet.
    expect(secrets[0]).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    expect(secrets[0]).not.toBe(secrets[1]);
  });

  it('explains in --help that it is a stand-in and not a clinical speech recogniser', async () => {
    const cli = run(['--help']);
    expect(await cli.exited).toBe(0);
    const { out } = cli.output();
    expect(out).toContain('NOT a clinical speech recogniser');
    expect(out).toContain('--port <n>');
    expect(out).toContain('default 8790');
    expect(out).toContain('--script-dir');
  });

  // The inner brackets make each argument list a single parameter; without them its items would be
  // passed separately. 70000 is a number but exceeds the highest port, 65535.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--unknown']]])('refuses %j', async (args) => {
    const cli = run(args);
    expect(await cli.exited).toBe(1);
    expect(cli.output().err).toMatch(/^speech-service: /);
  });
});
