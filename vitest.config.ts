/*
 * Splits the tests into two projects that take the shared timeouts and forked worker processes
 * through `extends`. One runs in Node with a global setup; the other runs everything under `ui` in
 * jsdom with the React plugin.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'server/**/*.test.ts',
            'src/**/*.test.ts',
            'stand-ins/**/*.test.ts',
            'scripts/**/*.test.ts',
            'shell/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['test/test-run-dir.global-setup.ts'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'ui',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          environment: 'jsdom',
        },
      },
    ],
  },
});
