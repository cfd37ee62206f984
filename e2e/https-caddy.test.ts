import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer } from './harness';
import type { RunningServer } from './harness';
import { startCaddy, type RunningProxy } from './proxies';
import { expectPublishedDelta, expectPublishedSync, waitForPublished } from './publishedSync';
import { HOST_NAME, httpsGet, makeCertificate, type TestCertificate } from './secureOrigin';

/** The deploy/ Caddyfile in front of our server: the headers the server needs get through. */
let dir: string;
let certificate: TestCertificate;
let server: RunningServer;
let caddy: RunningProxy;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-caddy-'));
  certificate = await makeCertificate(dir);
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { TRUST_PROXY: '127.0.0.1' },
  });
  await waitForPublished(server.dataDir);
  caddy = await startCaddy(dir, certificate, server.dataDir);
});

afterAll(async () => {
  // The optional calls cover a setup that failed midway and left later variables unset; the folder
  // goes last, once the proxy started with it has stopped.
  await caddy?.stop();
  await server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('behind Caddy the page is HTTPS to the server, and a written X-Forwarded-For dodges no limit', async () => {
  const origin = `https://${HOST_NAME}:${caddy.ports.https}`;
  const page = await httpsGet(`${origin}/`, certificate, { accept: 'text/html' });
  expect(page.status, await caddy.log()).toBe(200);
  expect(page.body).toContain('<title>Venmira</title>');
  expect(page.headers['strict-transport-security']).toMatch(/^max-age=/);
  expect(page.headers['content-security-policy']).toContain("script-src 'self'");

  const report = (text: string, written: string) =>
    httpsGet(`${origin}/api/businesses/sendReport?business=${text}`, certificate, {
      'x-forwarded-for': written,
    });
  for (let i = 0; i < 10; i += 1) expect((await report(`r${i}`, `10.0.0.${i}`)).status).toBe(200);
  const dodge = await report('dodge', '10.0.0.99');
  expect(dodge.status).toBe(429);
  expect(dodge.headers['retry-after']).toMatch(/^\d+$/);
});

test('behind Caddy the sync answer comes from the published folder, signed, with ETag and 304', async () => {
  await expectPublishedSync(
    `https://${HOST_NAME}:${caddy.ports.https}`,
    certificate,
    server.dataDir,
  );
});

test('behind Caddy the delta route answers from the published folder after an import', async () => {
  const origin = `https://${HOST_NAME}:${caddy.ports.https}`;
  await expectPublishedDelta(origin, certificate, server.dataDir, async (records) => {
    await server.importDirectory(records);
    // Caddy runs here without the admin endpoint a reload takes: started again, it reads the set.
    await caddy.stop();
    caddy = await startCaddy(dir, certificate, server.dataDir);
    return `https://${HOST_NAME}:${caddy.ports.https}`;
  });
});
