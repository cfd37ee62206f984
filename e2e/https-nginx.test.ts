import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer } from './harness';
import type { RunningServer } from './harness';
import { startNginx, type RunningProxy } from './proxies';
import {
  expectPublishedDelta,
  expectPublishedSync,
  reloadUntilServed,
  waitForPublished,
} from './publishedSync';
import { secureOriginJourney } from './secureJourney';
import { HOST_NAME, httpsGet, makeCertificate, type TestCertificate } from './secureOrigin';

/**
 * The default build behind Debian's nginx with the site file of deploy/, terminating TLS, and our
 * server on loopback believing only nginx's forwarded headers.
 */
let dir: string;
let certificate: TestCertificate;
let server: RunningServer;
let nginx: RunningProxy;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-nginx-'));
  certificate = await makeCertificate(dir);
  server = await startServer({
    appDist: process.env.VENMIRA_APP_DIST,
    env: { TRUST_PROXY: '127.0.0.1' },
  });
  await waitForPublished(server.dataDir);
  nginx = await startNginx(dir, certificate, { dataDir: server.dataDir });
});

afterAll(async () => {
  await nginx?.stop();
  await server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('served behind nginx terminating TLS (deploy/nginx/venmira.conf)', () => {
  test('plain HTTP is sent to HTTPS; the API answers through nginx', async () => {
    const redirect = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: nginx.ports.http,
            path: '/x?y=1',
            headers: { host: HOST_NAME },
          },
          resolve,
        )
        .on('error', reject);
    });
    redirect.resume();
    expect(redirect.statusCode).toBe(301);
    expect(redirect.headers.location).toBe(`https://${HOST_NAME}/x?y=1`);
    const sync = await httpsGet(
      `https://${HOST_NAME}:${nginx.ports.https}/api/businesses/getAllBusinessesSync`,
      certificate,
    );
    expect(sync.status).toBe(200);
    expect(sync.headers.server).toMatch(/^nginx/);
  });

  test('the sync answer comes from the published folder, signed, with ETag and 304', async () => {
    await expectPublishedSync(
      `https://${HOST_NAME}:${nginx.ports.https}`,
      certificate,
      server.dataDir,
    );
  });

  secureOriginJourney(() => ({
    origin: `https://${HOST_NAME}:${nginx.ports.https}`,
    certificate,
    // nginx serves the sync from the published folder: after an import, the publish hook reloads it.
    server: {
      ...server,
      importDirectory: async (records) => {
        await server.importDirectory(records);
        const origin = `https://${HOST_NAME}:${nginx.ports.https}`;
        await reloadUntilServed(nginx, origin, certificate, server.dataDir);
      },
    },
    expectDocument: (headers, protocol) => {
      expect(headers.server).toMatch(/^nginx/);
      expect(protocol).toBe('h2');
    },
  }));

  test('a client that writes its own X-Forwarded-For still meets its report limit; another address has its own', async () => {
    const report = (i: number, from?: string) =>
      httpsGet(
        `https://${HOST_NAME}:${nginx.ports.https}/api/businesses/sendReport?business=r${i}`,
        certificate,
        { 'x-forwarded-for': `10.0.0.${i}` },
        from,
      );
    // Ten a minute from this address, whatever it writes (the journey above sent one of them).
    for (let i = 0; i < 10; i += 1) expect([200, 429]).toContain((await report(i)).status);
    expect((await report(99)).status).toBe(429);
    // The address comes to the site through the stream block in front, in its PROXY header.
    expect((await report(100, '127.0.0.2')).status).toBe(200);
  });

  // Both the import and the running server publish the set they see: under load the proxy may be
  // reloaded onto the first while the second replaces it. The set is valid either way; ask again.
  test(
    'the delta route answers from the published folder after an import, signed as the sync',
    { retry: 2 },
    async () => {
      const origin = `https://${HOST_NAME}:${nginx.ports.https}`;
      await expectPublishedDelta(origin, certificate, server.dataDir, async (records) => {
        await server.importDirectory(records);
        await reloadUntilServed(nginx, origin, certificate, server.dataDir);
        return origin;
      });
    },
  );
});
