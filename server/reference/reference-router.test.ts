/*
 * Tests the reference routes over real HTTP against a temporary database. Each test calls serve,
 * which opens the database, fills it through the repository and starts an Express app with the
 * router and the error handler; get then fetches a path and returns status and parsed body. The
 * database and server live in module variables so that afterEach can dispose of them. The cases
 * cover search, limits, validation, single lookups and practice candidates.
 */
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { errorHandler } from '../http/errors.js';
import { startServer, type RunningServer } from '../test-support/http.js';
import { BillingReferenceService } from './billing-reference-service.js';
import { DR_VELMAR_PRACTICE_KEY } from './dr-velmar-billing-scope.js';
import { createReferenceRouter } from './reference-router.js';
import {
  TEST_RUN,
  TEST_SOURCE,
  codeRow,
  openTempReferenceDb,
  type TempReferenceDb,
} from '../test-support/reference-database.js';

/**
 * Set by serve and cleared after each test. They hold one instance each, so a test should call
 * serve only once; a second call would leave the first server running.
 */
let temp: TempReferenceDb | undefined;
let server: RunningServer | undefined;
// The server is closed before the database is removed, so no request can reach a database that is
// gone. The optional calls cover a test that failed before both were set up.
afterEach(async () => {
  await server?.close();
  server = undefined;
  temp?.cleanup();
  temp = undefined;
});

/**
 * Without an argument the database stays empty, which the last test relies on.
 */
async function serve(fill: (t: TempReferenceDb) => void = () => {}): Promise<RunningServer> {
  temp = openTempReferenceDb();
  fill(temp);
  const app = express();
  app.use(express.json());
  app.use('/api/reference', createReferenceRouter(new BillingReferenceService(temp.repository)));
  // Registered after the router because Express passes an error only to handlers that come later.
  // The 400 answers tested below depend on it.
  app.use(errorHandler);
  server = await startServer(app);
  return server;
}

/**
 * Builds the shared data: "03230" as a base code, "03000" only with suffix "H", thirty codes from
 * "20000" to "20029" for the limit tests, and one GOÄ code.
 */
function fillSample(t: TempReferenceDb): void {
  t.repository.replaceBillingCodesForImport(TEST_SOURCE, TEST_RUN, [
    codeRow('03230', 'Problemorientiertes ärztliches Gespräch', { points: 128, euroAmount: 16.31 }),
    codeRow('03000', 'Versichertenpauschale', { suffix: 'H' }),
    ...Array.from({ length: 30 }, (_, i) => codeRow(String(20000 + i), `Beratungsleistung ${i}`)),
  ]);
  // A different source key keeps this import from replacing the EBM codes, although both use the
  // same run data.
  t.repository.replaceBillingCodesForImport(
    { ...TEST_SOURCE, sourceKey: 'goae', owner: 'BMJ', title: 'GOÄ' },
    TEST_RUN,
    [{ system: 'GOÄ', code: '1', title: 'Beratung' }],
  );
  // Has to follow both imports, since entries for unknown codes are skipped. The hidden entry is
  // there to show that it is filtered out later.
  t.repository.applyPracticeScope([
    { practiceKey: DR_VELMAR_PRACTICE_KEY, system: 'EBM', code: '03230', relevance: 'core', rationale: 'r' },
    { practiceKey: DR_VELMAR_PRACTICE_KEY, system: 'GOÄ', code: '1', relevance: 'occasional', rationale: 'r' },
    { practiceKey: DR_VELMAR_PRACTICE_KEY, system: 'EBM', code: '20000', relevance: 'hidden', rationale: 'r' },
  ]);
}

// Response bodies are checked field by field; a loose type keeps the assertions short.
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function get(path: string): Promise<{ status: number; body: Json }> {
  // Takes a path below the mount point; serve must have run first.
  const res = await fetch(`${server!.baseUrl}/api/reference${path}`);
  return { status: res.status, body: await res.json() };
}

describe('reference routes', () => {
  it('searches with the normal form of q and answers serialized codes', async () => {
    await serve(fillSample);
    const { status, body } = await get(`/billing/search?q=${encodeURIComponent('Gespräch')}`);
    expect(status).toBe(200);
    expect(body.results).toHaveLength(1);
    // The whole object is compared, so an internal field such as the row id slipping into the
    // answer would fail the test.
    expect(body.results[0]).toEqual({
      system: 'EBM',
      code: '03230',
      suffix: null,
      title: 'Problemorientiertes ärztliches Gespräch',
      description: null,
      section: null,
      subsection: null,
      points: 128,
      euroAmount: 16.31,
      validFrom: null,
      validTo: null,
      constraints: [],
      specialtyTags: [],
      citation: {
        sourceKey: 'test-ebm',
        owner: 'KBV',
        title: 'Testquelle EBM',
        sourceUrl: 'https://example.org/ebm',
        sourceVersion: '2026-q2',
        importedAt: '2026-04-01T08:00:00.000Z',
        inputSha256: 'a'.repeat(64),
      },
    });
  });

  // Thirty codes match. No limit gives the default of 20, and " 50 " with encoded blanks is
  // accepted as 50 but finds only 30.
  it.each([
    ['', 20],
    ['&limit=5', 5],
    ['&limit=%2050%20', 30],
    ['&limit=1', 1],
  ])('limits the results (%s → %i)', async (extra, count) => {
    await serve(fillSample);
    const { status, body } = await get(`/billing/search?q=beratungsleistung${extra}`);
    expect(status).toBe(200);
    expect(body.results).toHaveLength(count);
  });

  // None of these leaves a letter or digit after normalization. "%25%25" decodes to "%%", which as
  // a raw LIKE pattern would match everything.
  it.each(['', '?q=', '?q=%20%20', '?q=...', '?q=%25%25', '?q=-%2F-'])(
    'answers an empty list for %j',
    async (query) => {
      await serve(fillSample);
      expect(await get(`/billing/search${query}`)).toEqual({ status: 200, body: { results: [] } });
    },
  );

  // Limits just outside 1 to 50, empty, non-numeric and fractional ones, repeated parameters, and
  // a q one character over the maximum of 120. Bad limits are refused, not clamped as the
  // repository would do.
  it.each([
    ['limit=0'],
    ['limit=51'],
    ['limit='],
    ['limit=abc'],
    ['limit=2.5'],
    ['limit=-1'],
    ['limit=1&limit=2'],
    [`q=${'a'.repeat(121)}`],
    ['q=a&q=b'],
  ])('refuses %s with 400', async (query) => {
    await serve(fillSample);
    const { status, body } = await get(`/billing/search?${query}`);
    expect(status).toBe(400);
    expect(body.error.code).toBe('VALIDATION_ERROR');
    expect(body.error.message).toEqual(expect.any(String));
  });

  // The raw value has 122 characters with its two blanks, so this passes only if the length is
  // measured after trimming.
  it('accepts a q of 120 characters after trimming', async () => {
    await serve(fillSample);
    expect((await get(`/billing/search?q=%20${'a'.repeat(120)}%20`)).status).toBe(200);
  });

  // The sample holds "03000" only with suffix "H", and the route has no way to name a suffix. The
  // exact body comparison also proves that no message is sent.
  it('looks up base codes and answers 404 without a message when only a suffixed code exists', async () => {
    await serve(fillSample);
    const found = await get('/billing/EBM/03230');
    expect(found.status).toBe(200);
    expect(found.body.code).toMatchObject({ system: 'EBM', code: '03230', suffix: null });
    expect(found.body.code).not.toHaveProperty('practiceRelevance');
    expect(await get('/billing/EBM/03000')).toEqual({ status: 404, body: { error: { code: 'REFERENCE_NOT_FOUND' } } });
  });

  // The second spelling is an A followed by a combining diaeresis. Both must find the code stored
  // under the single character Ä.
  it.each([encodeURIComponent('GOÄ'), encodeURIComponent('GOA\u0308')])(
    'reads the percent-encoded system %s',
    async (system) => {
      await serve(fillSample);
      const { status, body } = await get(`/billing/${system}/1`);
      expect(status).toBe(200);
      expect(body.code).toMatchObject({ system: 'GOÄ', code: '1', title: 'Beratung' });
    },
  );

  // System names are matched exactly: lower case and the spelling without umlaut are refused as
  // invalid, not answered with 404.
  it.each(['KV', 'ebm', 'GOAE'])('refuses the system %s with 400', async (system) => {
    await serve(fillSample);
    const { status, body } = await get(`/billing/${system}/03230`);
    expect(status).toBe(400);
    expect(body.error.code).toBe('VALIDATION_ERROR');
  });

  it('lists the practice candidates with their relevance, hidden ones left out', async () => {
    await serve(fillSample);
    const { status, body } = await get(`/billing/practice/${DR_VELMAR_PRACTICE_KEY}/candidates`);
    expect(status).toBe(200);
    expect(body.candidates.map((c: Json) => [c.system, c.code, c.practiceRelevance])).toEqual([
      ['EBM', '03230', 'core'],
      ['GOÄ', '1', 'occasional'],
    ]);
    // Object comparison ignores key order, so the order of the last two fields is checked through
    // the key list.
    expect(Object.keys(body.candidates[0]).slice(-2)).toEqual(['practiceRelevance', 'citation']);
  });

  // Lists without entries are a normal 200; only the lookup of a single code answers 404.
  it('answers empty lists and 404 on a fresh database', async () => {
    await serve();
    expect(await get('/billing/search?q=beratung')).toEqual({ status: 200, body: { results: [] } });
    expect(await get(`/billing/practice/${DR_VELMAR_PRACTICE_KEY}/candidates`)).toEqual({
      status: 200,
      body: { candidates: [] },
    });
    expect((await get('/billing/EBM/03000')).status).toBe(404);
  });
});
