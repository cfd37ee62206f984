import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { PORT, startServer } from './harness';
import type { RunningServer } from './harness';
import { secureOriginJourney } from './secureJourney';
import { HOST_NAME, httpsGet, makeCertificate, type TestCertificate } from './secureOrigin';

/** Our server speaking HTTPS itself, on this file's port of a host name, with no proxy in front. */
const origin = `https://${HOST_NAME}:${PORT}`;
let dir: string;
let certificate: TestCertificate;
let server: RunningServer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-https-'));
  certificate = await makeCertificate(dir);
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { TLS_CERT: certificate.certFile, TLS_KEY: certificate.keyFile },
    // The server counts as ready once its sync route answers 200 over HTTPS, asked with the test
    // certificate.
    ready: async () =>
      (await httpsGet(`${origin}/api/businesses/getAllBusinessesSync`, certificate)).status === 200,
  });
});

afterAll(async () => {
  await server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('served by our server over HTTPS (TLS_CERT, TLS_KEY)', () => {
  // Passed as a function because the describe body runs while tests are collected, before
  // beforeAll has set the certificate and the server.
  secureOriginJourney(() => ({
    origin,
    certificate,
    server,
    // With no proxy to negotiate it, h2 here means that the server itself speaks HTTP/2.
    expectDocument: (_headers, protocol) => expect(protocol).toBe('h2'),
  }));
});
