/*
 * Splits the tests into two Vitest projects: `unit` runs after a PostgreSQL global setup, while
 * `e2e` has no such setup, runs one file at a time and gets longer timeouts.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this config's own URL, so the path stays absolute whatever directory the run
 * starts in.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

/**
 * Inline projects don't inherit root options unless they set `extends`, so each must repeat the
 * `@` alias.
 */
export default defineConfig({
  resolve: { alias: { '@': appSrc } },
  test: {
    projects: [
      {
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.ts',
            'server/src/**/*.test.ts',
            'packages/*/src/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          // The server's tests run on SQLite and on this run's own PostgreSQL cluster.
          globalSetup: ['server/src/postgresTestSetup.ts'],
        },
      },
      {
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
