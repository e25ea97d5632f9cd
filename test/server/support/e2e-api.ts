/**
 * npm run e2e:api [-- --verbose] [--keep] [--use-current-keyring]
 *
 * One consultation through the whole session API, as the desktop program runs it: the server
 * (bootstrap, in its own process, with its own temporary data directory and companion
 * configuration), the local speech-service stand-in and the practice-system stand-in. A patient
 * is handed over as a GDT 6302 file, recorded from the WebM/Opus fixture in 250 ms chunks at real
 * time, and the approved note comes back as a 6310 file. Every step prints its time in ms.
 *
 * Credentials: the stand-in's generated client credentials are given to the server through the
 * environment (CORTI_ENV_CREDENTIALS=allow), and the server moves them into the credential store
 * at start. That store is a private one: the server runs under its own dbus-run-session with its
 * own unlocked GNOME Keyring in the temporary data directory, so the person's own credential store
 * is never read or written. Without dbus-run-session and gnome-keyring-daemon the script refuses
 * to run, unless --use-current-keyring says that the current credential store may be used (the
 * stand-in credentials are then moved into it, and existing credentials there would win).
 *
 * Exit code 0 when every step passed; 1 at the first failed step, with its message.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type {
  CompanionContextResponse,
  CredentialStatus,
  HealthResponse,
  Session,
  SessionListResponse,
  SessionResponse,
} from '../../../src/lib/api/index.js';
import { setLogSink } from '../../../server/logger.js';
import { receiveResults, writeRequestFile } from '../../../stand-ins/practice-system/index.js';
import { createSessionToken } from '../../../server/http/session-token.js';
import {
  splitWebmIntoRecorderChunks,
  startSpeechServiceStandIn,
  type SpeechServiceStandIn,
} from '../../../stand-ins/speech-service/index.js';
import { ApiClient, pollUntil, SessionEventStream, type SessionEvent } from './api-client.js';
import {
  createServerDirs,
  freePort,
  launchServer,
  privateKeyringAvailable,
  removeServerDirs,
  serverEnv,
  speechServiceEnv,
  writeCompanionConfig,
  type ServerDirs,
  type ServerProcess,
} from './server-process.js';
import { FIXTURE_DIR, FIXTURE_WEBM } from './webm-stream.js';

/**
 * parseArgs is strict by default, so a misspelled flag throws here, before any directory or
 * process has been created.
 */
const { values: flags } = parseArgs({
  options: {
    verbose: { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
    'use-current-keyring': { type: 'boolean', default: false },
  },
});

/**
 * Spread unchanged into the request file, whose birth date is day, month, year without separators:
 * 12041968 is 12 April 1968. The patientId is looked for twice later: in the companion context and
 * in the 3000 line of the result file.
 */
const HANDOVER = {
  patientId: '100234',
  surname: 'Mustermann',
  firstName: 'Erika',
  birthDate: '12041968',
  insuranceNumber: 'A123456789',
};

class StepFailure extends Error {}

/**
 * The declared `never` lets TypeScript narrow after a call: past `if (!interim) fail(…)`,
 * `interim` is no longer null.
 */
function fail(message: string): never {
  throw new StepFailure(message);
}

const started = performance.now();
/**
 * Shared by all calls of step, which reads it again when it reports a failure. Steps therefore
 * have to be awaited one after another; overlapping ones would report each other's number.
 */
let stepNumber = 0;

/**
 * Runs one step, prints its line only on success and passes the value on to later steps. `detail`
 * is called inside the same try, so an error while formatting the value also counts as a failure
 * of this step.
 */
async function step<T>(name: string, run: () => Promise<T>, detail?: (value: T) => string): Promise<T> {
  stepNumber += 1;
  const t0 = performance.now();
  try {
    const value = await run();
    const ms = performance.now() - t0;
    const extra = detail ? `  ${detail(value)}` : '';
    console.log(`✓ ${String(stepNumber).padStart(2)} ${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms${extra}`);
    return value;
  } catch (error) {
    // Only the message survives the wrapping, not the original class or stack. The catch in main
    // searches that message for "--- stderr", so the text has to be carried over whole.
    const message = error instanceof Error ? error.message : String(error);
    throw new StepFailure(
      `Schritt ${stepNumber} „${name}“ fehlgeschlagen / step ${stepNumber} "${name}" failed: ${message}`,
    );
  }
}

/**
 * Returns the session it checked, so it can wrap a response inside a step and still hand the
 * session on.
 */
function expectStatus(session: Session, status: Session['status']): Session {
  if (session.status !== status) {
    fail(
      `status is "${session.status}", expected "${status}"${session.lastError ? ` (lastError: ${session.lastError})` : ''}`,
    );
  }
  return session;
}

/**
 * Each step builds on the session state the previous one left behind, so their order is fixed. The
 * resources are declared outside the try, which lets the finally block release whichever of them
 * exist when a step fails.
 */
async function main(): Promise<void> {
  // The stand-in logs into this process; only --verbose shows it.
  if (!flags.verbose) setLogSink(() => undefined);

  const usePrivateKeyring = !flags['use-current-keyring'];
  let standIn: SpeechServiceStandIn | null = null;
  let server: ServerProcess | null = null;
  let dirs: ServerDirs | null = null;
  const closers: { close(): void }[] = [];
  try {
    // Checked before anything is created, so a refused run leaves no directory and no process
    // behind.
    if (usePrivateKeyring && !privateKeyringAvailable()) {
      fail(
        'dbus-run-session und gnome-keyring-daemon fehlen: ohne privaten Schlüsselbund würde der Test den eigenen ' +
          'Anmeldedatenspeicher verwenden. / dbus-run-session and gnome-keyring-daemon are missing; pass ' +
          '--use-current-keyring to let the run use (and write the stand-in credentials into) the current credential store.',
      );
    }
    dirs = createServerDirs('quorvia-e2e-');
    // A constant copy, because TypeScript forgets that the outer `let` is non-null inside the
    // callbacks below. `speech` and `proc` exist for the same reason.
    const data = dirs;
    writeCompanionConfig(data, { pollIntervalMs: 500 });
    console.log(`Datenverzeichnis / data directory: ${data.root}`);
    console.log(
      usePrivateKeyring
        ? 'Credential store: private D-Bus session with its own GNOME Keyring under the data directory'
        : 'Credential store: the current one (--use-current-keyring)',
    );

    const speech = await step(
      'Speech-service stand-in started',
      () =>
        startSpeechServiceStandIn({ scriptDir: FIXTURE_DIR, ...(flags.verbose ? {} : { logSink: () => undefined }) }),
      (s) => s.baseUrl,
    );
    standIn = speech;

    // The run's own token, as each start of the application makes one.
    const token = createSessionToken();
    // The database key is made from the process id and the current time, so it belongs to this run
    // only, like the data directory. A null keyring stands for the current credential store.
    const proc = launchServer({
      env: serverEnv(data, await freePort(), {
        SESSION_DB_KEY: `e2e-${process.pid}-${Date.now()}`,
        SESSION_API_TOKEN: token,
        ...speechServiceEnv(speech),
      }),
      cwd: data.root,
      keyring: usePrivateKeyring ? data.keyring : null,
      echo: flags.verbose,
    });
    // Assigned before waiting for `ready`, so a server that never gets that far is still killed in
    // the finally block and its last output can be printed.
    server = proc;
    const { baseUrl } = await step(
      'Session API started (bootstrap in a child process)',
      () => proc.ready,
      (r) => r.baseUrl,
    );
    const api = new ApiClient(baseUrl, token);
    closers.push(api);

    // The stranger is built with a second, freshly made token, not the one the server was started
    // with.
    await step('Without the token: bare health only, every API route refused', async () => {
      const stranger = new ApiClient(baseUrl, createSessionToken());
      try {
        const health = await stranger.expect<Record<string, unknown>>(200, 'GET', '/health');
        // Compares the whole body, so any additional field, such as hasCredentials, fails the
        // step.
        if (JSON.stringify(health) !== '{"ok":true}') fail(`bare health says ${JSON.stringify(health)}`);
        await stranger.expect(401, 'GET', '/api/sessions');
        await stranger.expect(401, 'GET', '/api/companion/context');
      } finally {
        // The stranger is not in `closers`, so it has to be closed here, also when a check fails.
        stranger.close();
      }
    });

    await step('GET /health: credentials moved into the keystore', async () => {
      const health = await api.expect<HealthResponse>(200, 'GET', '/health');
      if (!health.ok || !health.hasCredentials) fail(`health says ${JSON.stringify(health)}`);
      // hasCredentials alone does not tell where the credentials came from; this second request
      // shows whether the credential store is now their source.
      const status = await api.expect<CredentialStatus>(200, 'GET', '/api/keystore/corti/status');
      if (status.credentialSource !== 'keyring') fail(`credential source is ${status.credentialSource}`);
    });

    // The file appears only once the server is ready, so the run covers a handover that arrives
    // while the server is working.
    await step(
      'Practice system writes a 6302 request file',
      () => writeRequestFile({ dir: data.requestDirectory, ...HANDOVER }),
      (w) => w.fileName,
    );

    // `request` may be missing until the file has been picked up, hence the optional chaining in
    // the predicate. The `!` in the detail and below rely on that predicate having matched the
    // patient number.
    const request = await step(
      'GET /api/companion/context shows the patient',
      () =>
        pollUntil(
          () => api.expect<CompanionContextResponse>(200, 'GET', '/api/companion/context'),
          (body) => body.request?.patient.patientId === HANDOVER.patientId,
          { timeoutMs: 15_000, intervalMs: 250, what: 'patient in /api/companion/context' },
        ),
      (body) => `${body.request!.patient.name}, ${body.request!.patient.birthDate}`,
    );
    const patient = request.request!.patient;

    const created = await step(
      'POST /api/sessions',
      async () =>
        expectStatus(
          (await api.expect<SessionResponse>(200, 'POST', '/api/sessions', { patient })).session,
          'ready_to_record',
        ),
      (s) => s.id,
    );
    // Encoded for the paths put together here; the event stream, postAudio and the comparisons
    // take the plain created.id.
    const id = encodeURIComponent(created.id);

    // Opened before recording starts, and the first event is awaited, so the stream is known to
    // deliver before any transcript line can come.
    const events = await step('GET /api/sessions/:id/events (SSE) opened', async () => {
      const stream = await SessionEventStream.open(baseUrl, created.id, token);
      closers.push(stream);
      await stream.waitFor((s) => s.id === created.id, 5_000, 'first event');
      return stream;
    });

    await step('POST /recording/start', async () =>
      expectStatus(
        (await api.expect<SessionResponse>(200, 'POST', `/api/sessions/${id}/recording/start`)).session,
        'recording',
      ),
    );

    const chunks = splitWebmIntoRecorderChunks(readFileSync(FIXTURE_WEBM), { timesliceMs: 250 });
    const audioSeconds = chunks.at(-1)!.endSeconds;
    // Set when the audio step begins. firstSeen reads it at the time of the call, so its result is
    // meaningful only after that step.
    let streamStart = 0;
    // Searches everything received so far, including events that came while audio was still being
    // sent. With streamStart at 2000 and a first match received at 2740, afterMs is 740; without a
    // match the result is null.
    const firstSeen = (test: (event: SessionEvent) => boolean) => {
      const index = events.events.findIndex(test);
      return index < 0 ? null : { index, afterMs: events.events[index].receivedAt - streamStart };
    };
    const hasInterim = (e: SessionEvent) => e.session.transcript.some((line) => line.finalized === false);
    // A line without a `finalized` value counts as final, the same rule as in the wait for four
    // final lines.
    const hasFinal = (e: SessionEvent) => e.session.transcript.some((line) => line.finalized !== false);

    await step(
      `Audio streamed: ${chunks.length} chunks of 250 ms WebM/Opus, real time`,
      async () => {
        streamStart = performance.now();
        for (const chunk of chunks) {
          // A recorder hands a chunk over when its 250 ms are over.
          const due = streamStart + chunk.endSeconds * 1000;
          // The due time is counted from the start of the stream, not from the previous chunk, so
          // slow uploads do not add up. With a start at 1000, the chunk ending at 0.5 s is due at
          // 1500: at 1420 the loop waits 80 ms, at 1530 it sends at once.
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          // Awaited before the next chunk is sent, so the chunks reach the server in recording
          // order.
          const response = await api.postAudio(created.id, chunk.bytes);
          if (response.status !== 204)
            fail(`audio chunk answered ${response.status}: ${JSON.stringify(response.body)}`);
        }
      },
      () => `${audioSeconds.toFixed(1)} s audio, ${chunks.reduce((n, c) => n + c.bytes.length, 0)} bytes`,
    );

    await step(
      'SSE: interim, then final transcript lines',
      async () => {
        await events.waitFor(
          (s) => s.transcript.filter((line) => line.finalized !== false).length >= 4,
          15_000,
          'four final lines',
        );
        const interim = firstSeen(hasInterim);
        const final = firstSeen(hasFinal);
        if (!interim) fail('no interim line came over the event stream');
        // Indexes are positions in the list of events. Interim at 3 and final at 7 passes, final
        // at 2 and interim at 5 fails; one event that holds both kinds gives equal indexes and
        // passes.
        if (!final || final.index < interim.index) fail('a final line came before any interim line');
        return { interim, final };
      },
      ({ interim, final }) =>
        `first interim after ${interim.afterMs.toFixed(0)} ms, first final after ${final.afterMs.toFixed(0)} ms`,
    );

    // Awaited before the stop request, so the facts have to arrive while the session is still
    // recording.
    await step(
      'SSE: facts',
      async () => (await events.waitFor((s) => s.facts.length > 0, 10_000, 'facts')).session.facts,
      (facts) => facts.map((f) => `${f.type}: ${f.value}`).join('; '),
    );

    const stopped = await step(
      'POST /recording/stop',
      async () =>
        expectStatus(
          (
            await api.expect<SessionResponse>(200, 'POST', `/api/sessions/${id}/recording/stop`, {
              durationSeconds: Math.round(audioSeconds),
            })
          ).session,
          'recording_stopped',
        ),
      (s) => `${s.transcript.length} lines, ${s.facts.length} facts`,
    );
    for (const line of stopped.transcript) console.log(`       ${line.speaker}: ${line.text}`);

    // There is no polling: the answer to this request must itself carry the finished draft.
    const generated = await step(
      'POST /note/generate',
      async () => {
        const session = expectStatus(
          (await api.expect<SessionResponse>(200, 'POST', `/api/sessions/${id}/note/generate`)).session,
          'draft_ready',
        );
        if (session.noteDraft?.kind !== 'soap') fail('no SOAP draft in the session');
        return session;
      },
      (s) => `ICD ${s.noteDraft!.icd || '—'}`,
    );
    // The check for 'soap' narrowed the type only inside the callback above, so it is repeated
    // here as a cast.
    const draft = generated.noteDraft as Extract<Session['noteDraft'], { kind: 'soap' }>;
    for (const [label, text] of [
      ['Anamnese', draft.subjective],
      ['Befund', draft.objective],
      ['Diagnose', draft.assessment],
      ['Therapie', draft.plan],
    ]) {
      console.log(`       ${label}: ${text.replace(/\s+/g, ' ').slice(0, 110)}`);
    }

    // Looked for in the PATCH answer and again in the result file, so its umlauts also have to
    // survive the export.
    const addition = 'Wiedervorstellung in drei Tagen oder früher bei Verschlechterung.';
    await step('PATCH /note (edit the plan)', async () => {
      const session = (
        await api.expect<SessionResponse>(200, 'PATCH', `/api/sessions/${id}/note`, {
          plan: `${draft.plan}\n${addition}`,
        })
      ).session;
      // A draft of another kind becomes an empty string, which then fails the endsWith check.
      const plan = session.noteDraft?.kind === 'soap' ? session.noteDraft.plan : '';
      if (!plan.endsWith(addition)) fail('the edited plan did not come back');
      return session;
    });

    await step('POST /approve', async () =>
      expectStatus((await api.expect<SessionResponse>(200, 'POST', `/api/sessions/${id}/approve`)).session, 'approved'),
    );

    await step('POST /export/t2med', async () =>
      expectStatus(
        (await api.expect<SessionResponse>(200, 'POST', `/api/sessions/${id}/export/t2med`)).session,
        'exported',
      ),
    );

    const [result] = await step(
      'Practice system receives the 6310 result file',
      async () => {
        // Read once without waiting, so the export must have written its file before it answered.
        const results = await receiveResults({ dir: data.importDirectory });
        if (results.length !== 1) fail(`expected one result file, found ${results.length}`);
        if (results[0].problems.length > 0) fail(results[0].problems.join('; '));
        // The findings text is wrapped over 6220 lines; joined again it must hold the edit.
        const findings = results[0].lines
          .filter((line) => line.slice(3, 7) === '6220')
          .map((line) => line.slice(7).trim())
          .join(' ');
        // A line such as "0136220Text" holds three digits of length, the field 6220 and the
        // content "Text". Joining with spaces and collapsing whitespace makes breaks between words
        // irrelevant.
        if (!findings.replace(/\s+/g, ' ').includes(addition)) fail('the edited plan is not in the result file');
        // Drops only the length, so field and content must match in full: "3000100234" passes,
        // "30001002345" does not.
        if (!results[0].lines.some((line) => line.slice(3) === `3000${HANDOVER.patientId}`))
          fail('patient number missing');
        return results;
      },
      (results) => `${results[0].fileName}, ${results[0].lines.length} lines`,
    );
    for (const line of result.lines) console.log(`       ${line}`);

    await step(
      'GET /api/sessions lists the exported session',
      async () => {
        const list = await api.expect<SessionListResponse>(200, 'GET', '/api/sessions');
        const item = list.sessions.find((s) => s.id === created.id);
        if (!item || item.status !== 'exported') fail(`history: ${JSON.stringify(list.sessions)}`);
        return item;
      },
      (item) => `${item.patientName}: ${item.soapPreview}`,
    );

    await step('SIGTERM: server ends with code 0', async () => {
      // Closes this script's own connections before the server is told to stop. Emptying the list
      // leaves nothing for the finally block to close again.
      for (const closer of closers.splice(0)) closer.close();
      await proc.signal('SIGTERM');
      const exit = await proc.exited;
      if (exit.code !== 0) fail(`exit ${JSON.stringify(exit)}`);
    });
    // Reached only after a clean exit; otherwise the finally block still has a server to kill.
    server = null;

    console.log(
      `\nE2E OK — alle Schritte bestanden / all steps passed in ${(performance.now() - started).toFixed(0)} ms`,
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`\nE2E FEHLGESCHLAGEN / FAILED: ${message}`);
    // Output is left out when --verbose has already echoed it or the message itself contains a
    // stderr section.
    if (server && !flags.verbose && !message.includes('--- stderr')) {
      const output = `${server.stdout()}${server.stderr()}`.trim().split('\n').slice(-40).join('\n');
      console.error(`--- last server output ---\n${output}`);
    }
    // Sets the code without ending the process, so the finally block still runs.
    process.exitCode = 1;
  } finally {
    // The directory goes last, because the server works inside it until it has been killed.
    for (const closer of closers) closer.close();
    await server?.kill();
    await standIn?.close();
    if (dirs && !flags.keep) removeServerDirs(dirs);
    else if (dirs) console.log(`Data directory kept: ${dirs.root}`);
  }
}

await main();
