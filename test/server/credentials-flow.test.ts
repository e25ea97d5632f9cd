/**
 * Credentials saved or cleared over the API take effect with the very next speech-service call and
 * the next credential probe, without a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootstrap, type SessionApi } from '../../server/index.js';
import { InMemoryKeyringStore } from '../../server/test-support/in-memory-keyring.js';
import { wrapKeyringStore } from '../../server/keystore/keyring-adapter.js';
import { captureLogs } from '../../server/logger.js';
import { startSpeechServiceStandIn, type SpeechServiceStandIn } from '../../stand-ins/speech-service/index.js';
import { ApiClient } from './support/api-client.js';
import {
  createServerDirs,
  freePort,
  removeServerDirs,
  serverEnv,
  writeCompanionConfig,
  type ServerDirs,
} from './support/server-process.js';

/**
 * Sent with each new session; no assertion depends on these values.
 */
const patient = {
  patientId: '4711',
  name: 'Erika Mustermann',
  birthDate: '1968-03-14',
  age: 58,
  insuranceNumber: 'A123456789',
  insuranceType: 'gkv',
  diagnoses: [],
  medications: [],
};

let dirs: ServerDirs;
let standIn: SpeechServiceStandIn;
let api: SessionApi;
let client: ApiClient;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  dirs = createServerDirs('quorvia-credentials-');
  writeCompanionConfig(dirs);
  standIn = await startSpeechServiceStandIn();
  // Runs inside the test process with a keyring held in memory, so each test starts without stored
  // credentials and leaves none behind.
  api = await bootstrap({
    env: serverEnv(dirs, await freePort(), { CORTI_BASE_URL: standIn.baseUrl }),
    cwd: dirs.root,
    keyringAdapter: wrapKeyringStore(new InMemoryKeyringStore()),
    handleSignals: false,
  });
  client = new ApiClient(api.baseUrl);
});

afterEach(async () => {
  client.close();
  await api.shutdown();
  await standIn.close();
  logs.restore();
  removeServerDirs(dirs);
});

/**
 * Works without credentials, as the first test calls it before any are saved. Each call makes a
 * fresh session, so an operation refused earlier cannot affect the next one.
 */
async function newSessionId(): Promise<string> {
  const body = await client.expect<{ session: { id: string } }>(200, 'POST', '/api/sessions', { patient });
  return body.session.id;
}

describe('credentials over the API', () => {
  it('are used by the very next operation after saving, and missing again right after clearing', async () => {
    const before = await client.post<{ error: { message: string } }>(
      `/api/sessions/${await newSessionId()}/transcript`,
      {
        text: 'Halsschmerzen seit drei Tagen.',
      },
    );
    expect(before.status).toBe(502);
    expect(before.body.error.message).toMatch(/^Corti credentials are missing\. /);
    // No interaction means the call was refused before the speech service was asked to open one.
    expect(standIn.listInteractions()).toHaveLength(0);
    // Besides checking the answer, this leaves a "missing" result in the probe's cache, which the
    // probe after the save must not return.
    expect(await client.expect(200, 'GET', '/api/keystore/corti/probe')).toMatchObject({
      ok: false,
      reason: 'credentials_missing',
    });

    await client.expect(204, 'POST', '/api/keystore/corti', {
      tenantName: standIn.tenant,
      realmName: standIn.realm,
      clientId: standIn.clientId,
      clientSecret: standIn.clientSecret,
    });

    const typed = await client.expect<{ session: { status: string } }>(
      200,
      'POST',
      `/api/sessions/${await newSessionId()}/transcript`,
      { text: 'Halsschmerzen seit drei Tagen.\nRachen gerötet.' },
    );
    expect(typed.session.status).toBe('recording_stopped');
    // The count goes from 0 to 1: the saved credentials reached the speech service without a
    // restart.
    expect(standIn.listInteractions()).toHaveLength(1);
    // The cached "missing" probe was dropped by the save.
    expect(await client.expect(200, 'GET', '/api/keystore/corti/probe')).toMatchObject({ ok: true });
    expect(await client.expect(200, 'GET', '/api/keystore/corti/status')).toMatchObject({
      hasCredentials: true,
      credentialSource: 'keyring',
    });

    await client.expect(204, 'DELETE', '/api/keystore/corti');
    // A different operation from the one before, again on a new session, so clearing is seen to
    // affect recording as well as typed text.
    const after = await client.post<{ error: { message: string } }>(
      `/api/sessions/${await newSessionId()}/recording/start`,
    );
    expect(after.status).toBe(502);
    expect(after.body.error.message).toMatch(/^Corti credentials are missing\. /);
    // Still 1, so the refused start opened no interaction with the credentials just cleared.
    expect(standIn.listInteractions()).toHaveLength(1);
    expect(await client.expect(200, 'GET', '/api/keystore/corti/probe')).toMatchObject({
      ok: false,
      reason: 'credentials_missing',
    });
  });

  // The secret is three spaces, not an empty string, so a mere check for emptiness would let it
  // pass. The realm is left out as well, yet the error path names only clientSecret.
  it('refuses a save with a blank client secret and keeps the earlier state', async () => {
    const refused = await client.post<{ error: { code: string; path: unknown[] } }>('/api/keystore/corti', {
      tenantName: standIn.tenant,
      clientId: standIn.clientId,
      clientSecret: '   ',
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatchObject({ code: 'VALIDATION_ERROR', path: ['clientSecret'] });
    // Nothing was saved before, so the earlier state is "missing"; the valid tenant and client id
    // of the refused request must not change that.
    expect(await client.expect(200, 'GET', '/api/keystore/corti/status')).toMatchObject({
      hasCredentials: false,
      status: 'credentials_missing',
    });
  });
});
