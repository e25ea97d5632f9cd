/*
 * Tests the history screen from the rendered page down to the HTTP request, where a fake takes
 * over. `fakeService` answers from sessions in memory and records each call, while single routes
 * can be overridden or held back. `stored` builds the sessions and `show` renders the screen in a
 * chosen language. Since the real client code runs in between, the tests also cover how statuses
 * and malformed answers turn into the texts a user reads.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSession,
  type NoteDraft,
  type Session,
  type SessionStatus,
} from '../../src/lib/session-machine/index.js';
import type { SessionListItem } from '../../src/lib/api/index.js';
import { createSessionApi } from '../api/session-api.js';
import { I18nProvider, useI18n, type Language } from '../i18n/index.js';
import { de, en } from '../i18n/index.js';
import { createHistoryApi } from './history-api.js';
import { HistoryScreen } from './HistoryView.js';

// Unmounts each test's screen; a leftover one would make the single-element queries find
// duplicates.
afterEach(cleanup);

/**
 * Without a `body` the response is empty, as for a bare error status.
 */
interface Answer {
  status: number;
  body?: unknown;
}

/** The real history client over an in-memory session API that keeps what it was asked. */
function fakeService(sessions: Session[]) {
  const calls: { method: string; url: URL }[] = [];
  // Overrides and holds are keyed by method and path without the query, for example "GET
  // /api/sessions", so one entry covers that route whatever the limit.
  const overrides = new Map<string, () => Answer>();
  const holds = new Map<string, Promise<void>>();
  // An export writes back into this map, so a later read of the session sees the new status.
  const stored = new Map(sessions.map((session) => [session.id, session]));

  // Only a SOAP note yields a preview, taken from its subjective part. The time of the last audit
  // event serves as `updatedAt`, and missing data becomes an empty string so that the rows have to
  // supply their fallbacks.
  const item = (session: Session): SessionListItem => ({
    id: session.id,
    status: session.status,
    patientName: session.patient?.name ?? '',
    kvNumber: session.patient?.insuranceNumber ?? '',
    soapPreview: session.noteDraft?.kind === 'soap' ? session.noteDraft.subjective : '',
    noteType: session.noteType,
    updatedAt: session.auditTrail.at(-1)?.at ?? '',
  });

  // An override is consulted before anything else, so it can replace even a route that would
  // otherwise succeed.
  const answer = (method: string, url: URL): Answer => {
    const route = `${method} ${url.pathname}`;
    const override = overrides.get(route);
    if (override) return override();
    if (route === 'GET /api/sessions') {
      // `hasMore` compares the full count with the limit: 11 matching sessions and a limit of 10
      // give ten items and true. Sessions come in the order they were passed in.
      const limit = Number(url.searchParams.get('limit') ?? 50);
      const listed = [...stored.values()].filter((s) => s.status === 'approved' || s.status === 'exported');
      return { status: 200, body: { sessions: listed.slice(0, limit).map(item), hasMore: listed.length > limit } };
    }
    // Group 1 is the session id and group 2 the export suffix: "/api/sessions/1/export/t2med"
    // gives "1" and "/export/t2med", while "/api/sessions/1" leaves group 2 undefined.
    const match = /^\/api\/sessions\/([^/]+)(\/export\/t2med)?$/.exec(url.pathname);
    const session = match ? stored.get(decodeURIComponent(match[1])) : undefined;
    if (!session) return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'Session not found' } } };
    if (method === 'POST' && match?.[2]) {
      // Only the status changes; the audit trail stays as it was, so `item` would still report the
      // old `updatedAt`.
      const exported: Session = { ...session, status: 'exported' };
      stored.set(session.id, exported);
      return { status: 200, body: { session: exported } };
    }
    return { status: 200, body: { session } };
  };

  const api = createHistoryApi(
    createSessionApi({
      baseUrl: 'http://127.0.0.1:8787/api',
      // The call is recorded before any hold, so a held request already shows up in `calls`. The
      // answer is worked out after the hold ends. An override that throws rejects this promise,
      // just as a failed `fetch` would.
      async request(address, init) {
        const url = new URL(address);
        const method = init?.method ?? 'GET';
        calls.push({ method, url });
        await holds.get(`${method} ${url.pathname}`);
        const { status, body } = answer(method, url);
        return new Response(body === undefined ? null : JSON.stringify(body), { status });
      },
    }),
  );
  return {
    api,
    calls,
    // Counts list loads alone, which lets a test prove that the list was or was not fetched again.
    lists: () => calls.filter((call) => call.method === 'GET' && call.url.pathname === '/api/sessions'),
    on: (route: string, reply: () => Answer) => overrides.set(route, reply),
    /** Holds the answers of one route until `until` settles. */
    hold: (route: string, until: Promise<void>) => holds.set(route, until),
  };
}

/**
 * A duration of 754 seconds is 12 × 60 + 34, the "12:34" expected in the detail header.
 */
const soapNote: NoteDraft = {
  kind: 'soap',
  noteType: 'soap',
  subjective: 'Halsschmerzen seit drei Tagen.',
  objective: 'Tonsillen gerötet.',
  assessment: 'Akute Tonsillitis.',
  plan: 'Ibuprofen bei Bedarf.',
  icd: 'J03.9',
  confidence: 0.9,
  duration: 754,
  icdValidation: [{ code: 'J03.9', valid: true, label: 'Akute Tonsillitis, nicht näher bezeichnet' }],
  billingSuggestions: [],
};

/**
 * Name and insurance number derive from the id: "1" gives "Patient 1" and "A000000001". The second
 * audit event ends in the given status, and its 08:31 becomes the row's time. `overrides` is
 * spread last, so a test can even set `patient` to null.
 */
function stored(id: string, status: SessionStatus, overrides: Partial<Session> = {}): Session {
  return createSession({
    id,
    status,
    patient: {
      patientId: `P-${id}`,
      name: `Patient ${id}`,
      birthDate: '1980-02-01',
      age: 46,
      insuranceNumber: `A${id.padStart(9, '0')}`,
      diagnoses: [],
      medications: [],
    },
    noteDraft: soapNote,
    auditTrail: [
      { type: 'SESSION_CREATED', at: '2026-05-10T08:15:00.000Z', toStatus: 'idle' },
      { type: 'STATUS_CHANGED', at: '2026-05-10T08:31:00.000Z', fromStatus: 'draft_ready', toStatus: status },
    ],
    ...overrides,
  });
}

function show(service: ReturnType<typeof fakeService>, language: Language = 'de') {
  return render(
    <I18nProvider initialLanguage={language}>
      <HistoryScreen api={service.api} />
    </I18nProvider>,
  );
}

/**
 * Has to be rendered inside the same provider as the screen, or the language change would not
 * reach it.
 */
function LanguageSwitch() {
  const { setLanguage } = useI18n();
  return (
    <button type="button" onClick={() => setLanguage('en')}>
      English
    </button>
  );
}

/**
 * Throws until exactly one list is on the page, so a test that is still loading wraps it in
 * `waitFor`.
 */
const rows = () => within(screen.getByRole('list')).getAllByRole('button');

describe('history list', () => {
  it('asks for ten sessions without a status filter; an eleventh is only announced', async () => {
    // The ids run from "1" to "11", so with a limit of ten it is "Patient 11" that drops out.
    const service = fakeService(Array.from({ length: 11 }, (_, n) => stored(String(n + 1), 'approved')));
    show(service);
    // Read right after rendering, before the first answer can arrive.
    expect(screen.getByRole('status').textContent).toBe('Verlauf wird geladen…');
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(screen.getByText('Es liegen ältere Sitzungen vor - weitere Filter folgen in einer späteren Iteration.'));
    expect(screen.queryByText('Patient 11')).toBeNull();
    const [list] = service.lists();
    // Compares the complete query, so an added status filter would fail here.
    expect([...list.url.searchParams]).toEqual([['limit', '10']]);
  });

  it('shows name, insurance number, time, preview and badge per row; fallbacks for what is missing', async () => {
    // The second session has neither patient nor note, which sends empty strings to its row and
    // brings up each fallback.
    const service = fakeService([stored('1', 'exported'), stored('2', 'approved', { patient: null, noteDraft: null })]);
    show(service);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [first, second] = rows();
    expect(first.textContent).toContain('Patient 1');
    expect(first.textContent).toContain('A000000001');
    // The hour is left open so that a time zone shifted by whole hours still matches; the minutes
    // come from the last audit event.
    expect(first.textContent).toMatch(/10\.05\.26, \d\d:31/);
    expect(first.textContent).toContain('Halsschmerzen seit drei Tagen.');
    expect(first.textContent).toContain('Exportiert');
    expect(second.textContent).toContain('Patient unbekannt');
    expect(second.textContent).toContain('Keine Notizvorschau verfügbar.');
    expect(second.textContent).toContain('Freigegeben');
    expect(screen.queryByText(/ältere Sitzungen/)).toBeNull();
  });

  it('says when nothing was approved yet', async () => {
    // The fake lists approved and exported sessions only, so a "draft_ready" one leaves the list
    // empty.
    show(fakeService([stored('1', 'draft_ready')]));
    expect(await screen.findByText('Noch keine Sitzungen freigegeben.')).toBeTruthy();
    expect(
      screen.getByText(
        'Freigegebene Sitzungen erscheinen hier mit Patient, Dauer und Notizvorschau und lassen sich erneut an T2med senden.',
      ),
    ).toBeTruthy();
  });

  it('a failed load says what happened and loads again on "Erneut versuchen"', async () => {
    const service = fakeService([stored('1', 'approved')]);
    service.on('GET /api/sessions', () => ({ status: 503 }));
    show(service);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Verlauf konnte nicht geladen werden.');
    expect(alert.textContent).toContain(de['failure.server']);
    // The raw status code must not reach the user.
    expect(alert.textContent).not.toContain('503');

    // `sessions` is a string here. The history client replaces anything but an array with an empty
    // list, so the retry ends in the empty state instead of breaking on the rows.
    service.on('GET /api/sessions', () => ({ status: 200, body: { sessions: 'kaputt', hasMore: false } }));
    await userEvent.click(within(alert).getByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText('Noch keine Sitzungen freigegeben.')).toBeTruthy();
    // One initial load plus one retry; the failed load is not repeated by itself.
    expect(service.lists()).toHaveLength(2);
  });

  it('loads again when the interface language changes', async () => {
    const service = fakeService([stored('1', 'approved')]);
    render(
      <I18nProvider initialLanguage="de">
        <LanguageSwitch />
        <HistoryScreen api={service.api} />
      </I18nProvider>,
    );
    await waitFor(() => expect(rows()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'English' }));
    expect(await screen.findByRole('heading', { name: 'History' })).toBeTruthy();
    // The language is the list hook's reload key, so switching it causes the second request.
    await waitFor(() => expect(service.lists()).toHaveLength(2));
  });
});

describe('history detail', () => {
  // Matches the name as a pattern because the row button's accessible name also contains time,
  // badge and preview. It returns after the click without waiting for the session, so callers look
  // for the detail with `findBy` queries. "Patient 1" would match "Patient 11" as well; the stored
  // ids must not overlap like that.
  async function openDetail(service: ReturnType<typeof fakeService>, name: string, language: Language = 'de') {
    show(service, language);
    await userEvent.click(await screen.findByRole('button', { name: new RegExp(name) }));
  }

  it('shows the note read-only with heading, badge, duration and ICD; audit times are the UTC stamp', async () => {
    const service = fakeService([stored('1', 'approved')]);
    await openDetail(service, 'Patient 1');
    expect(await screen.findByRole('heading', { name: 'Patient 1' })).toBeTruthy();
    expect(screen.getByText('Freigegeben')).toBeTruthy();
    expect(screen.getByText('Dauer 12:34 · ICD J03.9')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Notiz (nur Lesen)' })).toBeTruthy();
    const boxes = screen.getAllByRole('textbox');
    // One box for each SOAP part: subjective, objective, assessment and plan.
    expect(boxes).toHaveLength(4);
    for (const box of boxes) expect(box.hasAttribute('readonly')).toBe(true);
    const subjective = screen.getByRole('textbox', { name: 'Anamnese / Subjektiv' });
    // Checks the behaviour as well as the attribute: a typed character must not change the value.
    await userEvent.type(subjective, 'x');
    expect(subjective).toHaveProperty('value', 'Halsschmerzen seit drei Tagen.');
    expect(screen.getByText('J03.9')).toBeTruthy();
    expect(screen.getByText('Sitzung erstellt')).toBeTruthy();
    expect(screen.getByText('Statuswechsel zu Freigegeben')).toBeTruthy();
    expect(screen.getByText('08:15')).toBeTruthy();
    expect(screen.getByText('08:31')).toBeTruthy();
    expect(screen.getByText('Patientenkontext')).toBeTruthy();
  });

  it('a dictated note shows its text; the generated note stands in for a missing edited one; no note says so', async () => {
    // The empty ICD and zero duration lead to the header "Dauer 0:00 · ICD —".
    const dictated: NoteDraft = {
      kind: 'text',
      noteType: 'befund',
      body: 'Rachen gerötet.',
      icd: '',
      confidence: 1,
      duration: 0,
    };
    // The first session has only a generated note and the second has none at all, which covers
    // both steps of the fallback.
    const service = fakeService([
      stored('1', 'approved', { noteType: 'befund', noteDraft: null, generatedNoteDraft: dictated }),
      stored('2', 'exported', { noteDraft: null, generatedNoteDraft: null }),
    ]);
    await openDetail(service, 'Patient 1');
    const body = await screen.findByRole('textbox', { name: 'Befund' });
    expect(body).toHaveProperty('value', 'Rachen gerötet.');
    expect(body.hasAttribute('readonly')).toBe(true);
    expect(screen.getByText('Dauer 0:00 · ICD —')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Zurück zum Verlauf' }));
    await userEvent.click(await screen.findByRole('button', { name: /Patient 2/ }));
    expect(await screen.findByText('Diese Sitzung hat keine gespeicherte Notiz.')).toBeTruthy();
  });

  it('re-sends through the export route, shows "Exportiert" at once; the list keeps what it loaded', async () => {
    const service = fakeService([stored('1', 'approved')]);
    await openDetail(service, 'Patient 1');
    // The promise executor runs at once and sets `release`; the `!` is needed because TypeScript
    // cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the click, so the request stays pending long enough to observe the sending state.
    service.hold('POST /api/sessions/1/export/t2med', held);
    await userEvent.click(await screen.findByRole('button', { name: 'Erneut an T2med senden' }));
    expect(screen.getByRole('button', { name: 'Wird gesendet…' }).hasAttribute('disabled')).toBe(true);
    release();
    expect(
      await screen.findByText('Erneut an T2med gesendet. Eine neue 6310-Datei wurde im Importpfad abgelegt.'),
    ).toBeTruthy();
    // The new badge comes from fetching the session again after the export. The audit entry
    // "Statuswechsel zu Freigegeben" does not disturb the next check, because a string query
    // matches the whole text.
    expect(await screen.findByText('Exportiert')).toBeTruthy();
    expect(screen.queryByText('Freigegeben')).toBeNull();
    const posts = service.calls.filter((call) => call.method === 'POST');
    // Exactly one export request, although the session was read again afterwards.
    expect(posts.map((call) => call.url.pathname)).toEqual(['/api/sessions/1/export/t2med']);

    await userEvent.click(screen.getByRole('button', { name: 'Zurück zum Verlauf' }));
    const [row] = rows();
    // The list state lives above the detail and was not reloaded, so the row still shows the
    // status from the first load.
    expect(row.textContent).toContain('Freigegeben');
    // Going back returns focus to the row that was opened.
    expect(document.activeElement).toBe(row);
    expect(service.lists()).toHaveLength(1);
  });

  it('without an answer from the session API, list and re-send say so in German instead of the browser’s words', async () => {
    const service = fakeService([stored('1', 'approved')]);
    // Throws instead of returning an answer, which stands for a request that never got a response.
    const offline = () => {
      throw new TypeError('Failed to fetch');
    };
    service.on('GET /api/sessions', offline);
    show(service);
    expect((await screen.findByRole('alert')).textContent).toContain(de['failure.network']);

    // Removes the first screen and its alert, so the next alert query finds only the one from the
    // re-send.
    cleanup();
    const again = fakeService([stored('1', 'approved')]);
    again.on('POST /api/sessions/1/export/t2med', offline);
    await openDetail(again, 'Patient 1');
    await userEvent.click(await screen.findByRole('button', { name: 'Erneut an T2med senden' }));
    // Compares the entire text, so any extra wording, including the browser's own message, would
    // fail.
    expect((await screen.findByRole('alert')).textContent).toBe(
      `Erneuter Export fehlgeschlagen: ${de['failure.network']}`,
    );
  });

  it('a refused re-send says what failed, without a status line, and the button works again', async () => {
    const service = fakeService([stored('1', 'approved')]);
    service.on('POST /api/sessions/1/export/t2med', () => ({ status: 500 }));
    await openDetail(service, 'Patient 1');
    const button = await screen.findByRole('button', { name: 'Erneut an T2med senden' });
    await userEvent.click(button);
    expect((await screen.findByRole('alert')).textContent).toBe(
      `Erneuter Export fehlgeschlagen: ${de['failure.server']}`,
    );
    // The failure resets `sending` on the same button element, so the reference taken before the
    // click is still valid.
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  it('a session the service no longer knows shows "Sitzung nicht gefunden" with the way back', async () => {
    const service = fakeService([stored('1', 'approved')]);
    // Only the single read fails; the list still offers the row to open.
    service.on('GET /api/sessions/1', () => ({ status: 404 }));
    await openDetail(service, 'Patient 1', 'de');
    expect((await screen.findByRole('alert')).textContent).toBe('Sitzung nicht gefunden.');
    await userEvent.click(screen.getByRole('button', { name: 'Zurück zum Verlauf' }));
    // Read without waiting, since the kept list is shown again immediately.
    expect(rows()).toHaveLength(1);
  });

  it('other load failures say what happened in the interface’s language; an answer without a session counts as not found', async () => {
    const service = fakeService([stored('1', 'approved'), stored('2', 'approved')]);
    service.on('GET /api/sessions/1', () => ({ status: 502 }));
    // A successful answer with an empty object: the client returns null instead of throwing, and
    // the detail still has to say "not found".
    service.on('GET /api/sessions/2', () => ({ status: 200, body: {} }));
    await openDetail(service, 'Patient 1', 'en');
    // Title and explanation are separate paragraphs, so `textContent` joins them without a space.
    expect((await screen.findByRole('alert')).textContent).toBe(
      `${en['history.sessionLoadFailed']}${en['failure.speechService']}`,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Back to history' }));
    await userEvent.click(await screen.findByRole('button', { name: /Patient 2/ }));
    expect((await screen.findByRole('alert')).textContent).toBe('Session not found.');
  });
});
