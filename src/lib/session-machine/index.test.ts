import { describe, expect, it } from 'vitest';
import { createSession, transitionSession } from './index.js';

describe('session machine', () => {
  it('refuses any move out of "exported" and keeps the trail', () => {
    const s = createSession({ status: 'exported' });
    expect(() => transitionSession(s, 'error')).toThrow('Invalid session transition: exported -> error');
    expect(s.auditTrail).toHaveLength(1);
  });
});
