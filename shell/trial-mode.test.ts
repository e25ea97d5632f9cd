import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryKeyringStore } from '../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore, type KeyringAdapter } from '../server/keystore/keyring-adapter.js';
import { createKeystore } from '../server/keystore/index.js';
import { setLogSink } from '../server/logger.js';
import { DEFAULT_CLIENT_ID } from '../stand-ins/speech-service/index.js';
import {
  createServerDirs,
  freePort,
  portAnswers,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from '../test/server/support/server-process.js';
import { startSessionApi, type RunningSessionApi } from './trial-mode.js';

setLogSink(() => undefined);

const dirs: ServerDirs[] = [];
const running: RunningSessionApi[] = [];
// APIs are shut down before their directories are removed. `splice(0)` also empties both lists, so
// nothing carries over into the next test.
afterEach(async () => {
  for (const api of running.splice(0)) await api.shutdown();
  for (const dir of dirs.splice(0)) removeServerDirs(dir);
});

interface Setup {
  env: Record<string, string | undefined>;
  adapter: KeyringAdapter;
  standInPort: number;
  lines: string[];
  /** The session API's and the stand-in's log lines. */
  logged: string[];
}

async function setUp(extra: Record<string, string> = {}): Promise<Setup> {
  const dir = createServerDirs('quorvia-trial-mode-');
  dirs.push(dir);
  writeCompanionConfig(dir);
  const standInPort = await freePort();
  const env = serverEnv(dir, await freePort(), { SPEECH_SERVICE_PORT: String(standInPort), ...extra });
  return { env, adapter: wrapKeyringStore(new InMemoryKeyringStore()), standInPort, lines: [], logged: [] };
}

async function start(setup: Setup, env = { ...setup.env }): Promise<RunningSessionApi> {
  const api = await startSessionApi({
    env,
    keyringAdapter: setup.adapter,
    print: (line) => setup.lines.push(line),
    logSink: (_level, line) => setup.logged.push(line),
  });
  running.push(api);
  return api;
}

/**
 * Takes the API off the list first, so `afterEach` does not shut it down again. Pass only an API
 * that is still listed: for an unknown one `indexOf` gives -1 and `splice` would drop the last
 * entry.
 */
async function stop(api: RunningSessionApi): Promise<void> {
  running.splice(running.indexOf(api), 1);
  await api.shutdown();
}

const health = async (api: RunningSessionApi) =>
  (await (
    await fetch(`${api.baseUrl}/health`, { headers: { authorization: `Bearer ${api.sessionApiToken}` } })
  ).json()) as {
    trialMode?: boolean;
  };

describe('trial mode', () => {
  it('registers the transcript scripts of SPEECH_SERVICE_SCRIPT_DIR with the stand-in', async () => {
    // A relative path, resolved against the working directory since `start` passes no `cwd`.
    const setup = await setUp({ SPEECH_SERVICE_SCRIPT_DIR: 'stand-ins/speech-service/fixtures' });
    await start(setup);
    expect(setup.logged).toContainEqual('[speech-service] Loaded 1 transcript script(s): consultation-halsschmerzen');
  });

  it('without credentials starts the stand-in, keeps its credentials and reuses them on the next start', async () => {
    const setup = await setUp();
    const first = await start(setup);
    expect(first.trialMode).toBe(true);
    expect((await health(first)).trialMode).toBe(true);
    expect(await portAnswers(setup.standInPort)).toBe(true);
    expect(setup.lines.join('\n')).toContain(
      `Testbetrieb mit dem lokalen Sprachdienst-Ersatz unter http://127.0.0.1:${setup.standInPort}`,
    );
    const keystore = createKeystore({ adapter: setup.adapter });
    const stored = await keystore.getCortiCredentials();
    expect(stored.clientId).toBe(DEFAULT_CLIENT_ID);

    await stop(first);
    expect(await portAnswers(setup.standInPort)).toBe(false);

    const second = await start(setup);
    expect(second.trialMode).toBe(true);
    // The secret is compared because the client id is the same constant in every trial start,
    // while a secret that was not reused would be newly random.
    expect((await keystore.getCortiCredentials()).clientSecret).toBe(stored.clientSecret);
  });

  it('with real credentials stored starts no stand-in', async () => {
    const setup = await setUp();
    await createKeystore({ adapter: setup.adapter }).setCortiCredentials({
      tenantName: 'praxis',
      realmName: 'praxis',
      clientId: 'praxis-client',
      clientSecret: 'praxis-secret',
    });
    const api = await start(setup);
    expect(api.trialMode).toBe(false);
    expect((await health(api)).trialMode).toBe(false);
    expect(await portAnswers(setup.standInPort)).toBe(false);
    expect(setup.lines).toEqual([]);
  });

  it('with a speech-service address set starts no stand-in', async () => {
    const setup = await setUp({ CORTI_BASE_URL: 'http://127.0.0.1:9' });
    const api = await start(setup);
    expect(api.trialMode).toBe(false);
    expect(await portAnswers(setup.standInPort)).toBe(false);
  });

  it('drops the stand-in credentials when real ones arrive through the environment', async () => {
    const setup = await setUp();
    await stop(await start(setup));
    const api = await start(setup, {
      ...setup.env,
      CORTI_TENANT_NAME: 'praxis',
      CORTI_CLIENT_ID: 'praxis-client',
      CORTI_CLIENT_SECRET: 'praxis-secret',
      CORTI_ENV_CREDENTIALS: 'allow',
    });
    expect(api.trialMode).toBe(false);
    expect(await portAnswers(setup.standInPort)).toBe(false);
    expect((await createKeystore({ adapter: setup.adapter }).getCortiCredentials()).clientId).toBe('praxis-client');
  });
});
