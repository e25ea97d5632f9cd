/*
 * Checks how ICD codes are normalised, how the text sent for coding is chosen, and how a
 * prediction request runs from input to code list. The first two groups call pure functions on
 * tables of cases. The last one sends real requests to a local test peer that records them and
 * answers as each test sets it up. Small builders supply a complete input, so a case spells out
 * just the fields it is about. Because the peer is shared, it is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PredictIcdCodesInput } from '../speech-transport.js';
import type { NoteDraft, SoapNoteDraft, TranscriptLine } from '../../src/lib/session-machine/index.js';
import { buildCodingContextText, normalizeCortiIcdCode, normalizeCortiIcdCodes, predictIcdCodes } from './coding.js';
import { CortiTimeoutError } from './connection.js';
import { createCortiTransport } from './index.js';
import { startTestPeer, type TestPeer } from './documents-test-peer.js';

function line(text: string): TranscriptLine {
  return { speaker: 'S', text, time: '00:00' };
}

/**
 * All four sections start empty, so a bare `soap()` stands for a note without content, which the
 * fallback cases rely on.
 */
function soap(overrides: Partial<SoapNoteDraft> = {}): SoapNoteDraft {
  return {
    kind: 'soap',
    noteType: 'soap',
    subjective: '',
    objective: '',
    assessment: '',
    plan: '',
    icd: 'Noch offen',
    confidence: 72,
    duration: 0,
    ...overrides,
  };
}

/**
 * Overrides replace whole fields, not nested ones: passing `noteDraft` discards the default note
 * entirely. Without overrides there are no facts, so the note supplies the context, "S:
 * Halsschmerzen\nP: Ibuprofen".
 */
function codingInput(overrides: Partial<PredictIcdCodesInput> = {}): PredictIcdCodesInput {
  return {
    interactionId: 'interaction-3',
    sessionMode: 'consultation',
    noteType: 'soap',
    transcript: [line('Der Hals tut weh.')],
    facts: [],
    noteDraft: soap({ subjective: 'Halsschmerzen', plan: 'Ibuprofen' }),
    ...overrides,
  };
}

describe('normalizeCortiIcdCode', () => {
  // The dot goes after a letter and two digits, so "I1090" becomes "I10.90", while "J03" has
  // nothing left to separate. Text of another shape, such as "1234" or "JJ039", passes without a
  // dot; blank or non-string values give undefined.
  it.each([
    ['J039', 'J03.9'],
    ['I1090', 'I10.90'],
    ['j039', 'J03.9'],
    [' r51 ', 'R51'],
    ['J03.9', 'J03.9'],
    ['u07.1', 'U07.1'],
    ['R1030', 'R10.30'],
    ['M545', 'M54.5'],
    ['XYZ', 'XYZ'],
    ['J03', 'J03'],
    ['1234', '1234'],
    ['JJ039', 'JJ039'],
    ['F41X', 'F41.X'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
  ])('%j → %j', (code, normalized) => {
    expect(normalizeCortiIcdCode(code)).toBe(normalized);
  });

  it('keeps the first occurrence of each code and drops empty ones', () => {
    // Duplicates are judged after normalisation: "j039" and "J03.9" both become "J03.9" and yield
    // one entry.
    expect(normalizeCortiIcdCodes([{ code: 'j039' }, { code: 'J03.9' }, { code: ' r51 ' }, { code: '' }])).toEqual([
      'J03.9',
      'R51',
    ]);
    // Entries must be objects with a `code`; the bare string "J039" is skipped just like null and
    // {}.
    expect(normalizeCortiIcdCodes([{ code: 'R51' }, null, 'J039', {}, { code: 'i1090' }, { code: 'R51' }])).toEqual([
      'R51',
      'I10.90',
    ]);
    expect(normalizeCortiIcdCodes(undefined)).toEqual([]);
  });
});

describe('buildCodingContextText', () => {
  // The cases pin the precedence: facts first, then the note, then the transcript. Values are
  // trimmed and blank ones dropped, so three facts give two lines here.
  it.each<[string, Partial<PredictIcdCodesInput>, string]>([
    [
      'facts win whatever the note says',
      {
        facts: [
          { id: 'a', type: 'symptom', label: 's', value: ' Fieber ' },
          { id: 'b', type: 'symptom', label: 's', value: ' ' },
          { id: 'c', type: 'finding', label: 'f', value: 'Rötung' },
        ],
      },
      'Fieber\nRötung',
    ],
    ['a SOAP note with two sections', {}, 'S: Halsschmerzen\nP: Ibuprofen'],
    [
      'all four SOAP sections',
      { noteDraft: soap({ subjective: 's', objective: 'o', assessment: 'a', plan: 'p' }) },
      'S: s\nO: o\nA: a\nP: p',
    ],
    ['an empty SOAP note falls back to the transcript', { noteDraft: soap() }, 'Der Hals tut weh.'],
    [
      'a text note',
      {
        noteDraft: {
          kind: 'text',
          noteType: 'befund',
          body: 'Befund: Lunge frei',
          icd: '',
          confidence: 72,
          duration: 0,
        } as NoteDraft,
      },
      'Befund: Lunge frei',
    ],
    [
      'a blank text note falls back to the transcript',
      { noteDraft: { kind: 'text', noteType: 'plan', body: '  ', icd: '', confidence: 72, duration: 0 } as NoteDraft },
      'Der Hals tut weh.',
    ],
    ['nothing at all', { noteDraft: soap(), transcript: [line(' ')] }, ''],
  ])('%s', (_name, overrides, text) => {
    expect(buildCodingContextText(codingInput(overrides))).toBe(text);
  });
});

describe('predictIcdCodes against a local peer', () => {
  let peer: TestPeer;
  beforeAll(async () => {
    peer = await startTestPeer();
  });
  afterAll(async () => {
    await peer.close();
  });
  // Requests recorded by one test would otherwise break the later checks that nothing was sent.
  afterEach(() => {
    peer.reset();
  });

  it('posts the coding body with the API headers and normalises the answer', async () => {
    peer.on('coding', () => ({
      body: {
        codes: [
          { system: 'icd10gm-outpatient', code: 'j039', display: 'x' },
          { code: 'J03.9' },
          { code: ' r51 ' },
          { code: '' },
        ],
      },
    }));
    const codes = await predictIcdCodes(peer.config().corti, codingInput());
    expect(codes).toEqual(['J03.9', 'R51']);
    const [request] = peer.requestsTo('coding');
    expect(request.path).toBe('/v2/tools/coding/');
    // Comparing the raw string also fixes the key order; the doubled backslash stands for the JSON
    // escape of the line break between sections.
    expect(request.body).toBe(
      '{"system":["icd10gm-outpatient"],"context":[{"type":"text","text":"S: Halsschmerzen\\nP: Ibuprofen"}]}',
    );
    expect(request.headers).toMatchObject({
      authorization: 'Bearer token-1',
      'content-type': 'application/json',
      'tenant-name': 'praxis-test',
    });
    expect(request.headers).not.toHaveProperty('x-corti-retention-policy');
  });

  it('sends nothing for an empty context', async () => {
    expect(await predictIcdCodes(peer.config().corti, codingInput({ noteDraft: soap(), transcript: [] }))).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it.each([
    ['an answer without codes', { body: { candidates: [] } }],
    ['codes that are not a list', { body: { codes: 'J039' } }],
  ])('gives the empty list for %s', async (_name, answer) => {
    peer.on('coding', () => answer);
    expect(await predictIcdCodes(peer.config().corti, codingInput())).toEqual([]);
  });

  it('reports a refusal, a time-out and a non-JSON answer', async () => {
    peer.on('coding', () => ({ status: 429, body: 'slow down' }));
    await expect(predictIcdCodes(peer.config().corti, codingInput())).rejects.toThrow(
      new Error('Corti ICD prediction failed: 429 slow down'),
    );

    // The answer is held for 2000 ms against a 50 ms limit, so the time-out fires first. Catching
    // the rejection as a value lets one failure be checked for both class and message.
    peer.on('coding', () => ({ body: { codes: [] }, delayMs: 2000 }));
    const failure = await predictIcdCodes(peer.config().corti, codingInput(), { timeouts: { documentMs: 50 } }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(CortiTimeoutError);
    expect((failure as Error).message).toBe(`Corti ICD prediction timed out: ${peer.url}/v2/tools/coding/`);

    peer.on('coding', () => ({ body: 'not json' }));
    await expect(predictIcdCodes(peer.config().corti, codingInput())).rejects.toThrow(
      'Corti ICD prediction returned no JSON object',
    );
  });

  it('is reached through the transport, which refuses without credentials before any request', async () => {
    peer.on('coding', () => ({ body: { codes: [{ code: 'M545' }] } }));
    expect(await createCortiTransport(() => peer.config()).predictIcdCodes(codingInput())).toEqual(['M54.5']);
    // Clears the request of the successful call, so the empty list below proves that the call
    // without credentials sent nothing.
    peer.reset();
    await expect(createCortiTransport(peer.config({}, false)).predictIcdCodes(codingInput())).rejects.toThrow(
      /^Corti credentials are missing\./,
    );
    expect(peer.requests).toEqual([]);
  });
});
