/*
 * Checks that route patterns become concrete paths and that the "/api" prefix comes off only where
 * it is a whole path segment.
 */
import { describe, expect, it } from 'vitest';
import { REFERENCE_ROUTES, ROUTES, apiRelative, fillPath } from './paths.js';

describe('fillPath', () => {
  it.each([
    [ROUTES.audio, { id: 'session-7' }, '/api/sessions/session-7/audio'],
    [ROUTES.exportT2med, { id: 'abc' }, '/api/sessions/abc/export/t2med'],
    [ROUTES.health, {}, '/health'],
    [REFERENCE_ROUTES.billingCode, { system: 'EBM', code: '03230' }, '/billing/EBM/03230'],
  ])('%s with %j → %s', (pattern, params, path) => {
    expect(fillPath(pattern, params)).toBe(path);
  });

  it('refuses a pattern whose parameter is not given', () => {
    // The parameters default to an empty object, so the unfilled ":id" ends in an error naming it
    // rather than in a path that holds "undefined".
    expect(() => fillPath(ROUTES.note)).toThrow('Missing path parameter "id" for /api/sessions/:id/note');
  });
});

describe('apiRelative', () => {
  it('takes a path behind the base address that already ends in /api', () => {
    expect(apiRelative(fillPath(ROUTES.recordingStop, { id: 's1' }))).toBe('/sessions/s1/recording/stop');
    expect(apiRelative(ROUTES.companionConfig)).toBe('/companion/config');
  });

  // "/apis/x" begins with the letters of the prefix but not with "/api/"; cutting by length alone
  // would turn it into "s/x".
  it.each([ROUTES.health, '/apis/x'])('refuses %s, which is not under /api', (path) => {
    expect(() => apiRelative(path)).toThrow(`${path} does not lie under /api`);
  });
});
