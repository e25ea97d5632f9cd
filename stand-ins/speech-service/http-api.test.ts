/*
 * Drives a speech service server over real HTTP on the local machine and checks its token
 * endpoint, access checks, interactions, fact extraction, coding, documents, injected faults,
 * control endpoint and log. One server is started before the tests and shared by them, together
 * with a bearer token, a hand-moved clock and an array that collects log lines. Most tests send a
 * request and compare status and body, and some also read the server's state directly through its
 * object. Because the server is shared, faults are cleared after each test, and a test that moves
 * the clock must renew the token for those that follow.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSpeechServiceStandIn, type SpeechServiceStandIn } from './index.js';
import { api, createInteraction, encounterBody, getToken, writeCodeList } from '../test-support/speech-service.js';

/**
 * Milliseconds, as Date.parse returns them. Time stands still for the shared server unless a test
 * adds to this value, so token expiry can be tested without waiting.
 */
let clock = Date.parse('2026-03-02T09:00:00.000Z');
let standIn: SpeechServiceStandIn;
/**
 * Reused by the later tests, so it has to stay valid against the clock above. The expiry test
 * replaces it after moving time forward.
 */
let token: string;
/** What the stand-in logged. */
const logged: string[] = [];

// The token can only be fetched once the server is up, so both happen here in this order. The
// second account gives the tests another existing realm and tenant to hold against the default
// one.
beforeAll(async () => {
  standIn = await startSpeechServiceStandIn({
    logSink: (_level, line) => logged.push(line),
    icdCsvPath: writeCodeList(),
    // A function rather than a number: the server reads the current value of the variable at each
    // call, so a later change to the clock takes effect without a restart.
    now: () => clock,
    extraAccounts: [
      { realm: 'zweite-praxis', tenant: 'zweite-praxis', clientId: 'zweite-client', clientSecret: 'zweites-geheimnis' },
    ],
  });
  token = await getToken(standIn);
});
afterAll(() => standIn.close());
// Runs after failed tests too. A global token fault left in place would otherwise make the token
// requests of later tests fail.
afterEach(() => standIn.clearFaults());

/**
 * Returns the raw response whatever its status, since fetch rejects on network failure but not on
 * 4xx or 5xx. That lets the tests inspect refusals. URLSearchParams encodes the form to match the
 * content type.
 */
function tokenRequest(realm: string, form: Record<string, string>) {
  return fetch(`${standIn.baseUrl}/realms/${realm}/protocol/openid-connect/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
}

/**
 * The sentences supply, in turn, complaint, finding, diagnosis and medication. Fact, coding and
 * document tests compare against pieces of this exact wording, so a change here means changing
 * those expectations as well.
 */
const SORE_THROAT =
  'Ich habe seit drei Tagen Halsschmerzen und Fieber. Der Rachen ist gerötet, die Mandeln sind geschwollen. Akute Mandelentzündung. Nehmen Sie Ibuprofen.';

describe('addresses', () => {
  it('serves auth at the base address and the API under /v2 of the same origin', () => {
    // Only the shape of the port is checked, because the server was started without asking for a
    // particular one.
    expect(standIn.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(standIn.authBaseUrl).toBe(standIn.baseUrl);
    expect(standIn.apiBaseUrl).toBe(`${standIn.baseUrl}/v2`);
    expect(standIn.tokenUrl).toBe(`${standIn.baseUrl}/realms/quorvia-local/protocol/openid-connect/token`);
  });
});

describe('token endpoint', () => {
  it('issues a bearer token for the right client', async () => {
    const res = await tokenRequest('quorvia-local', {
      client_id: standIn.clientId,
      client_secret: standIn.clientSecret,
      grant_type: 'client_credentials',
      scope: 'openid',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      access_token: expect.any(String),
      expires_in: 300,
      token_type: 'Bearer',
      scope: 'openid',
    });
  });

  // Each row departs from a valid request in one point. The third keeps the right credentials but
  // sends them to the second realm: that realm exists, so the answer is 401 for the client, while
  // the unknown realm in the next row gives 404.
  it.each([
    ['a wrong secret', 'quorvia-local', { client_secret: 'falsch' }, 401, 'invalid_client'],
    ['an unknown client', 'quorvia-local', { client_id: 'fremd' }, 401, 'invalid_client'],
    ['the client of another realm', 'zweite-praxis', {}, 401, 'invalid_client'],
    ['an unknown realm', 'unbekannt', {}, 404, 'Realm does not exist'],
    ['another grant type', 'quorvia-local', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('refuses %s', async (_name, realm, change, status, error) => {
    // The row's change is spread last so that it overrides the valid value of the same name. An
    // empty change leaves the form valid, and then the realm alone causes the refusal.
    const form = {
      client_id: standIn.clientId,
      client_secret: standIn.clientSecret,
      grant_type: 'client_credentials',
      scope: 'openid',
      ...change,
    };
    const res = await tokenRequest(realm, form);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });
});

describe('bearer token and tenant checks', () => {
  // Problems with the token give 401, problems with the tenant 403. The tenant in the last row has
  // an account on this server, so the refusal comes from the mismatch with the token, not from an
  // unknown name.
  it.each([
    ['no Authorization header', { Authorization: '' }, 401, /missing bearer token/],
    ['an unknown token', { Authorization: 'Bearer nope' }, 401, /invalid or expired/],
    ['no Tenant-Name header', { 'Tenant-Name': '' }, 403, /Tenant-Name header is missing/],
    ['another tenant', { 'Tenant-Name': 'zweite-praxis' }, 403, /does not belong to tenant "zweite-praxis"/],
  ])('refuses a call with %s', async (_name, headers, status, details) => {
    const res = await api(standIn, token, '/interactions/', encounterBody(), headers);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { details: string }).details).toMatch(details);
  });

  it('refuses a token once it has expired', async () => {
    const short = await getToken(standIn);
    // Tokens last 300 seconds, so 301,000 ms puts the fresh token one second past its end.
    clock += 301_000;
    const res = await api(standIn, short, '/interactions/', encounterBody());
    expect(res.status).toBe(401);
    // The shared token was issued at the earlier clock time and has expired along with the short
    // one. Without a new one here, the later tests that use it would get 401.
    token = await getToken(standIn);
  });
});

describe('interactions', () => {
  it('creates an interaction with the stream address of this origin', async () => {
    const res = await api(standIn, token, '/interactions/', {
      ...encounterBody('session-42', 'Konsultation Erika Muster'),
      patient: { identifier: 'P-1', name: 'Erika Muster', birthDate: '1971-04-02T00:00:00.000Z' },
    });
    expect(res.status).toBe(201);
    const body = (await res.json()) as { interactionId: string; websocketUrl: string };
    // The id is generated by the server, so the expected address is built from the id in the same
    // answer. It carries the tenant as a query parameter.
    expect(body.websocketUrl).toBe(
      `ws://127.0.0.1:${standIn.port}/v2/interactions/${body.interactionId}/streams?tenant-name=quorvia-local`,
    );
    // Reads the stored record from the server object, which shows that the request was kept and
    // not just answered. toMatchObject compares the listed fields only.
    expect(standIn.getInteraction(body.interactionId)).toMatchObject({
      tenant: 'quorvia-local',
      encounter: { identifier: 'session-42', title: 'Konsultation Erika Muster' },
      patient: { name: 'Erika Muster' },
    });
  });

  // The last row shows that a plain date is not enough for a birth date: '1971-04-02' is refused,
  // while the full timestamp '1971-04-02T00:00:00.000Z' is accepted in the test above.
  it.each([
    ['no encounter', {}],
    ['an unknown status', { encounter: { ...encounterBody().encounter, status: 'done' } }],
    ['a birth date that is no time', { ...encounterBody(), patient: { birthDate: '1971-04-02' } }],
  ])('refuses a body with %s (400)', async (_name, body) => {
    expect((await api(standIn, token, '/interactions/', body)).status).toBe(400);
  });
});

describe('fact extraction', () => {
  it('answers grouped facts for a German sore-throat text', async () => {
    const res = await api(standIn, token, '/tools/extract-facts', {
      context: [{ type: 'text', text: SORE_THROAT }],
      outputLanguage: 'de',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { facts: { group: string; value: string }[]; outputLanguage: string };
    expect(body.outputLanguage).toBe('de');
    // arrayContaining ignores order and allows further facts. The first sentence yields two of
    // these: its duration, 'seit drei Tagen', is attached to both Halsschmerzen and Fieber.
    expect(body.facts).toEqual(
      expect.arrayContaining([
        { group: 'symptoms', value: 'Halsschmerzen seit drei Tagen' },
        { group: 'symptoms', value: 'Fieber seit drei Tagen' },
        { group: 'findings', value: 'Der Rachen ist gerötet' },
        { group: 'assessment', value: 'Akute Mandelentzündung' },
        { group: 'medications', value: 'Empfehlung: Ibuprofen' },
      ]),
    );
  });

  it.each([
    ['no context', { outputLanguage: 'de' }, 400],
    ['another language', { context: [{ type: 'text', text: 'x' }], outputLanguage: 'fr' }, 400],
  ])('refuses a body with %s', async (_name, body, status) => {
    expect((await api(standIn, token, '/tools/extract-facts', body)).status).toBe(status);
  });
});

describe('coding', () => {
  it('codes a tonsillitis from the shipped list, without the dot', async () => {
    const res = await api(standIn, token, '/tools/coding/', {
      system: ['icd10gm-outpatient'],
      context: [{ type: 'text', text: SORE_THROAT }],
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { codes: { code: string; display: string }[]; candidates: { code: string }[] };
    // An exact comparison, so one extra code would fail the test. The text says Mandelentzündung
    // while the list entry says Tonsillitis, so the match has to bridge the two words. J03.9 comes
    // back as J039.
    expect(body.codes.map((c) => [c.code, c.display])).toEqual([['J039', 'Akute Tonsillitis, nicht näher bezeichnet']]);
    // Weaker matches are reported apart from the chosen codes, so J069 must appear here and not
    // above.
    expect(body.candidates.map((c) => c.code)).toEqual(['J069']);
  });

  // The texts also mention conditions that are denied or doubted, and these must not be coded. In
  // the cough text, 'kein Fieber' and the unlikely Pneumonie add nothing, leaving just J209. A
  // suspicion does count: 'Verdacht auf' a bladder infection still gives N390.
  it.each([
    [
      'Rückenschmerzen',
      'Seit einer Woche Rückenschmerzen, keine Ausstrahlung. Akuter unspezifischer Kreuzschmerz. Ibuprofen 600 mg.',
      ['M545'],
    ],
    [
      'Husten',
      'Husten seit fünf Tagen, kein Fieber. Am ehesten akute Bronchitis, eine Pneumonie ist unwahrscheinlich.',
      ['J209'],
    ],
    [
      'Bluthochdruck',
      'Kopfschmerzen: verneint. Die arterielle Hypertonie ist nicht ausreichend eingestellt.',
      ['I1090'],
    ],
    [
      'Harnwegsinfekt',
      'Brennen beim Wasserlassen seit gestern. Verdacht auf eine unkomplizierte Blasenentzündung.',
      ['N390'],
    ],
  ])('codes a %s consultation', async (_topic, text, expected) => {
    const res = await api(standIn, token, '/tools/coding/', {
      system: ['icd10gm-outpatient'],
      context: [{ type: 'text', text }],
    });
    expect(((await res.json()) as { codes: { code: string }[] }).codes.map((c) => c.code)).toEqual(expected);
  });

  it('refuses another coding system', async () => {
    const res = await api(standIn, token, '/tools/coding/', {
      system: ['icd10cm'],
      context: [{ type: 'text', text: SORE_THROAT }],
    });
    expect(res.status).toBe(400);
  });

  it('fails with a clear error when the code list is missing', async () => {
    // Starting succeeds although the path does not exist; the failure shows only when coding is
    // requested. This server issues its own token, as the shared one comes from another instance.
    const bare = await startSpeechServiceStandIn({ icdCsvPath: '/nonexistent/icd-10-gm-2026.csv' });
    try {
      const res = await api(bare, await getToken(bare), '/tools/coding/', {
        system: ['icd10gm-outpatient'],
        context: [{ type: 'text', text: 'x' }],
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({
        title: 'ICD-10-GM code list unavailable',
        details: expect.stringContaining('could not be read from /nonexistent/icd-10-gm-2026.csv'),
      });
    } finally {
      // afterAll closes the shared server only, so this one has to be closed here, also when an
      // expectation above throws.
      await bare.close();
    }
  });
});

/**
 * The keys equal those expected from the stored template, while the names differ, so a test can
 * tell which template was used. Only the first section has a format rule, which makes its effect
 * visible against the others.
 */
const dynamicTemplate = {
  sections: [
    { key: 'subjective', name: 'Anamnese', formatRuleOverride: 'Schreibe kompakte Stichpunkte.' },
    { key: 'objective', name: 'Befund' },
    { key: 'assessment', name: 'Diagnose' },
    { key: 'plan', name: 'Therapie' },
  ],
};

/**
 * Both kinds share context, language and name, so any difference between two answers comes from
 * the choice of template. The stored one is named by key, the dynamic one is sent whole along with
 * a documentation mode.
 */
function documentBody(kind: 'static' | 'dynamic') {
  const base = {
    context: [{ type: 'transcript', data: { text: SORE_THROAT } }],
    outputLanguage: 'de',
    name: 'SOAP Erika Muster',
  };
  return kind === 'static'
    ? { ...base, templateKey: 'corti-soap' }
    : { ...base, template: dynamicTemplate, documentationMode: 'global_sequential' };
}

/**
 * Covers just the fields the tests read. Answers are cast to it, so nothing is checked at run
 * time.
 */
type DocumentAnswer = {
  sections: { key: string; name: string; text: string }[];
  usageInfo: { creditsConsumed: number };
};

describe('documents', () => {
  // 'as const' keeps the second column as the literals 'static' and 'dynamic', which documentBody
  // requires; otherwise it would widen to string.
  it.each([
    [
      'the stored template',
      'static',
      ['Subjektiv', 'Objektiv', 'Beurteilung', 'Plan'],
      'Ich habe seit drei Tagen Halsschmerzen und Fieber.',
    ],
    [
      'a dynamic template',
      'dynamic',
      ['Anamnese', 'Befund', 'Diagnose', 'Therapie'],
      '- Ich habe seit drei Tagen Halsschmerzen und Fieber',
    ],
  ] as const)('writes a SOAP note with %s', async (_name, kind, names, subjective) => {
    const { interactionId } = await createInteraction(standIn, token);
    const res = await api(standIn, token, `/interactions/${interactionId}/documents/`, documentBody(kind), {
      'X-Corti-Retention-Policy': 'none',
    });
    expect(res.status).toBe(201);
    const doc = (await res.json()) as DocumentAnswer;
    expect(doc.sections.map((s) => s.key)).toEqual(['subjective', 'objective', 'assessment', 'plan']);
    expect(doc.sections.map((s) => s.name)).toEqual(names);
    // The format rule shows here: the stored template gives the sentence with its full stop, the
    // dynamic one turns it into a bullet with a leading dash and no full stop.
    expect(doc.sections[0].text).toBe(subjective);
    expect(doc.sections[2].text).toBe('Akute Mandelentzündung.');
    expect(doc.usageInfo.creditsConsumed).toBeGreaterThan(0);
    // The interaction is new for each row, so exactly one document is expected. The retention
    // header with 'none' is what should make it not retained.
    expect(standIn.getInteraction(interactionId)!.documents).toEqual([expect.objectContaining({ retained: false })]);
  });

  it('refuses an invalid dynamic template with 400 and an unknown interaction with 404', async () => {
    // Each half has one cause of failure: first a real interaction with an empty section list,
    // then a valid body with an id that was not created.
    const { interactionId } = await createInteraction(standIn, token);
    const invalid = await api(standIn, token, `/interactions/${interactionId}/documents/`, {
      ...documentBody('dynamic'),
      template: { sections: [] },
    });
    expect(invalid.status).toBe(400);
    expect(await invalid.json()).toMatchObject({ title: 'Invalid template' });
    const unknown = await api(
      standIn,
      token,
      '/interactions/00000000-0000-0000-0000-000000000000/documents/',
      documentBody('static'),
    );
    expect(unknown.status).toBe(404);
  });
});

describe('HTTP faults', () => {
  it('answers the token request with the given status and body', async () => {
    standIn.setFaults('global', { token: { status: 500, body: 'x' } });
    const res = await tokenRequest('quorvia-local', {
      client_id: standIn.clientId,
      client_secret: standIn.clientSecret,
      grant_type: 'client_credentials',
    });
    expect(res.status).toBe(500);
    // Read as text, because a string body is sent as it is: x, without JSON quotes.
    expect(await res.text()).toBe('x');
  });

  it('keeps a tenant fault to that tenant', async () => {
    // The credentials sent below are right for the second account, so the 401 can only come from
    // the fault. The final token request shows that the default tenant is untouched.
    standIn.setFaults({ tenant: 'zweite-praxis' }, { token: { status: 401, body: '' } });
    const other = await tokenRequest('zweite-praxis', {
      client_id: 'zweite-client',
      client_secret: 'zweites-geheimnis',
      grant_type: 'client_credentials',
    });
    expect(other.status).toBe(401);
    expect(await other.text()).toBe('');
    expect(await getToken(standIn)).toEqual(expect.any(String));
  });

  it('refuses a dynamic template when asked, while the stored template still works', async () => {
    const { interactionId } = await createInteraction(standIn, token, 'session-refuse');
    // The scope matches on the encounter identifier, not on the interaction id, and also covers an
    // interaction created before the fault was set. The checks below vary one thing at a time:
    // dynamic template here is refused, stored template here works, dynamic template in another
    // encounter works.
    standIn.setFaults(
      { encounterIdentifier: 'session-refuse' },
      { refuseDynamicTemplate: { status: 422, body: { message: 'template rejected' } } },
    );
    const refused = await api(standIn, token, `/interactions/${interactionId}/documents/`, documentBody('dynamic'));
    expect(refused.status).toBe(422);
    expect(await refused.json()).toEqual({ message: 'template rejected' });
    expect(
      (await api(standIn, token, `/interactions/${interactionId}/documents/`, documentBody('static'))).status,
    ).toBe(201);
    const elsewhere = await createInteraction(standIn, token, 'session-other');
    expect(
      (await api(standIn, token, `/interactions/${elsewhere.interactionId}/documents/`, documentBody('dynamic')))
        .status,
    ).toBe(201);
  });

  it('holds back the head of a document answer', async () => {
    const { interactionId } = await createInteraction(standIn, token);
    standIn.setFaults({ interactionId }, { documents: { headDelayMs: 5000 } });
    const gaveUp = new AbortController();
    // fetch settles as soon as the response head arrives, so a pending promise means the head is
    // being held back. Both outcomes are mapped to strings, so the later abort does not surface as
    // an unhandled rejection and the same promise can be awaited twice.
    const attempt = fetch(`${standIn.apiBaseUrl}/interactions/${interactionId}/documents/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Tenant-Name': standIn.tenant, 'Content-Type': 'application/json' },
      body: JSON.stringify(documentBody('static')),
      signal: gaveUp.signal,
    }).then(
      () => 'answered',
      () => 'aborted',
    );
    // 300 ms is well below the 5000 ms delay, so the timer should win.
    const raced = await Promise.race([attempt, new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(raced).toBe('waiting');
    // Ends the request now, so the test need not sit out the rest of the delay.
    gaveUp.abort();
    expect(await attempt).toBe('aborted');
  });

  it('sends the head of a document answer at once and holds back its body', async () => {
    const { interactionId } = await createInteraction(standIn, token);
    standIn.setFaults({ interactionId }, { documents: { bodyDelayMs: 800 } });
    const res = await api(standIn, token, `/interactions/${interactionId}/documents/`, documentBody('static'));
    expect(res.status).toBe(201);
    // The promise is kept because a body can be read only once: it is raced first and awaited for
    // its content afterwards. The 200 ms timer must stay shorter than the 800 ms body delay.
    const body = res.json();
    const raced = await Promise.race([
      body.then(() => 'body'),
      new Promise((r) => setTimeout(() => r('no body yet'), 200)),
    ]);
    expect(raced).toBe('no body yet');
    expect(((await body) as DocumentAnswer).sections).toHaveLength(4);
  });

  it('answers an interaction request with a canned body', async () => {
    standIn.setFaults(
      { encounterIdentifier: 'session-broken' },
      { interactions: { status: 201, body: { interactionId: 'x' } } },
    );
    // The fault also answers 201, so the status proves nothing by itself; the body, which lacks a
    // websocketUrl, shows that the canned answer was sent. The request after it has another
    // identifier and is handled normally.
    const res = await api(standIn, token, '/interactions/', encounterBody('session-broken'));
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ interactionId: 'x' });
    expect((await api(standIn, token, '/interactions/', encounterBody('session-fine'))).status).toBe(201);
  });
});

/**
 * Goes through node:http so that a test can set its own Host header. Resolves with the status as
 * soon as the head arrives and rejects on connection errors.
 */
function rawRequest(path: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: standIn.port, path, method, headers }, (res) => {
      // Drains the unread body; an unconsumed response would hold on to its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('control endpoint', () => {
  it('switches faults and registers scripts for callers on this machine', async () => {
    const set = await fetch(`${standIn.baseUrl}/__stand-in/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ scope: 'global', faults: { token: { status: 503, body: 'später' } } }),
    });
    expect(set.status).toBe(204);
    // This form carries no client credentials, yet the answer is 503 and not 401, so the fault
    // takes effect ahead of the client check.
    expect((await tokenRequest('quorvia-local', { grant_type: 'client_credentials' })).status).toBe(503);
    expect((await fetch(`${standIn.baseUrl}/__stand-in/faults`, { method: 'DELETE' })).status).toBe(204);
    expect(await getToken(standIn)).toEqual(expect.any(String));

    const script = await fetch(`${standIn.baseUrl}/__stand-in/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        script: { id: 'kurz', utterances: [{ start: 0, end: 1, text: 'Hallo' }] },
        link: { encounterIdentifier: 'session-9' },
      }),
    });
    expect(script.status).toBe(201);
    expect(await script.json()).toEqual({ scriptId: 'kurz' });
    const info = (await (await fetch(`${standIn.baseUrl}/__stand-in`)).json()) as {
      scripts: unknown[];
      clientId: string;
    };
    // Checks that the link is stored with the script. toContainEqual tolerates other scripts in
    // the list.
    expect(info.scripts).toContainEqual({ id: 'kurz', link: { encounterIdentifier: 'session-9' } });
    expect(JSON.stringify(info)).not.toContain(standIn.clientSecret);
    // The afterEach hook clears faults but not scripts, so this one is removed by hand.
    standIn.clearTranscriptScripts();
  });

  // In the first row '{}' would parse as JSON, so the content type alone causes the 403. The
  // second has an acceptable type and body, which leaves the Host header. The last two get past
  // both checks and fail on their content, hence 400.
  it.each([
    ['a body that is not JSON', { 'Content-Type': 'text/plain' }, '{}', 403],
    ['a foreign Host header', { 'Content-Type': 'application/json', Host: 'evil.example' }, '{"faults":{}}', 403],
    ['an invalid fault', { 'Content-Type': 'application/json' }, '{"faults":{"denyConfig":"yes"}}', 400],
    ['an invalid scope', { 'Content-Type': 'application/json' }, '{"scope":{"patient":"x"},"faults":{}}', 400],
  ])('refuses %s', async (_name, headers, body, status) => {
    expect(await rawRequest('/__stand-in/faults', 'POST', headers, body)).toBe(status);
  });
});

describe('logging', () => {
  it('never writes tokens or secrets to the log', async () => {
    // Empties the array in place, since the log sink keeps pushing to this same array. What
    // follows is then judged on its own log lines.
    logged.length = 0;
    const fresh = await getToken(standIn);
    await tokenRequest('quorvia-local', {
      client_id: standIn.clientId,
      client_secret: 'falsch-geheim',
      grant_type: 'client_credentials',
    });
    const { interactionId } = await createInteraction(standIn, fresh);
    await api(standIn, fresh, `/interactions/${interactionId}/documents/`, documentBody('dynamic'));
    // Here the refusal is switched on with a plain true instead of a status and body. The same
    // document request thus runs once normally and once refused, so the log lines of both paths
    // are covered.
    standIn.setFaults('global', { refuseDynamicTemplate: true });
    await api(standIn, fresh, `/interactions/${interactionId}/documents/`, documentBody('dynamic'));
    // An empty log would pass the check below without proving anything.
    expect(logged.length).toBeGreaterThan(0);
    const all = logged.join('\n');
    // The rejected secret is included too, so a log line about a failed login must not repeat what
    // was sent.
    for (const secret of [fresh, standIn.clientSecret, 'falsch-geheim']) expect(all).not.toContain(secret);
  });
});
