import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this config's own URL, so the path stays absolute whatever directory the run
 * starts in.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

/**
 * Journeys that run alone, after the others: the ones that run nginx, Caddy, testssl or a cluster
 * of servers (each on ports it finds free just before starting them), and the ones that time what
 * they see against a budget, which a loaded machine would miss. The killed browser runs beside
 * the others: it kills at random moments whatever the load, and as the largest file it starts
 * first.
 */
const SERIAL_JOURNEYS = [
  'e2e/cluster.test.ts',
  'e2e/https-caddy.test.ts',
  'e2e/https-nginx.test.ts',
  'e2e/network-limits.test.ts',
  'e2e/nginx-restart.test.ts',
  'e2e/proxy-limits.test.ts',
  'e2e/proxy-logs.test.ts',
  'e2e/tls-profile.test.ts',
];

const journey = {
  environment: 'node',
  testTimeout: 120_000,
  hookTimeout: 120_000,
} as const;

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
          globalSetup: ['server/testing/setupPostgres.ts'],
        },
      },
      {
        resolve: { alias: { '@': appSrc } },
        test: {
          ...journey,
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: SERIAL_JOURNEYS,
          // Each file has its own server port (e2e/ports.ts). A Chromium per file: half the
          // cores leaves each browser and its server room to run.
          fileParallelism: true,
          maxWorkers: Math.max(1, Math.floor(os.availableParallelism() / 2)),
        },
      },
      {
        resolve: { alias: { '@': appSrc } },
        test: {
          ...journey,
          name: 'e2e-serial',
          include: SERIAL_JOURNEYS,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
