/*
 * Exercises the wiping of stored sessions at two levels: clearStoredSessions called directly on a
 * table, and DELETE /api/sessions sent through the whole app on a started server. The HTTP cases
 * cover both outcomes of the route, 204 with an empty body and 500 when the deletion fails. Each
 * of them closes its server in a finally block, so a failed expectation does not leave a listener
 * open.
 */
import { describe, expect, it } from 'vitest';
import { createSession } from '../../src/lib/session-machine/index.js';
import { MemorySessionTable } from '../test-support/memory-session-table.js';
import { SessionStore } from '../session-store/index.js';
import { FakeSpeechTransport } from '../test-support/fake-transport.js';
import { createApp } from './app.js';
import { clearStoredSessions } from './clear-sessions-route.js';
import { authorised, startServer, TEST_SESSION_API_TOKEN } from '../test-support/http.js';

const PATIENT = {
  patientId: '1',
  name: 'A',
  birthDate: '1990-01-01',
  age: 36,
  insuranceNumber: 'K1',
  diagnoses: [],
  medications: [],
};

describe('clearing stored sessions', () => {
  it('deletes every listed session with its audit rows when the repository cannot empty itself at once', async () => {
    const table = new MemorySessionTable();
    // Three rows, so a loop that stopped after the first deletion would leave a size of 2.
    for (const id of ['a', 'b', 'c']) table.insert(createSession({ id }));
    await clearStoredSessions(table);
    expect(table.size).toBe(0);
    expect(table.auditRowCount('a')).toBe(0);
  });

  it('empties the tables in one go after the store has let go of its sessions', async () => {
    const store = new SessionStore(new FakeSpeechTransport());
    store.createSession(PATIENT, {});
    const liveAtDeletion: number[] = [];
    // Offering deleteAll makes clearStoredSessions take that branch and skip listAll. The stub
    // notes how many sessions the store still holds when it is called: wiping the repository
    // before store.clearAll() would record 1 instead of 0.
    const repository = { deleteAll: () => void liveAtDeletion.push(store.sessions.size) };
    const server = await startServer(createApp({ sessionToken: TEST_SESSION_API_TOKEN, store, repository }));
    try {
      const res = await fetch(`${server.baseUrl}/api/sessions`, authorised({ method: 'DELETE' }));
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      expect(liveAtDeletion).toEqual([0]);
    } finally {
      await server.close();
    }
  });

  it('answers 500 when the rows cannot be deleted', async () => {
    const table = new MemorySessionTable();
    table.insert(createSession({ id: 'stuck' }));
    table.failure = new Error('SQLITE_READONLY: attempt to write a readonly database');
    const server = await startServer(
      createApp({
        sessionToken: TEST_SESSION_API_TOKEN,
        store: new SessionStore(new FakeSpeechTransport()),
        repository: table,
      }),
    );
    try {
      const res = await fetch(`${server.baseUrl}/api/sessions`, authorised({ method: 'DELETE' }));
      expect(res.status).toBe(500);
      // The failure reaches errorHandler, fits none of its special cases and so keeps its own
      // message under status 500.
      expect((await res.json()).error.message).toBe('SQLITE_READONLY: attempt to write a readonly database');
    } finally {
      await server.close();
    }
  });
});
