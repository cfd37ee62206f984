import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startNginx } from './proxies';
import { HOST_NAME, httpsGet, makeCertificate, type TestCertificate } from './secureOrigin';

/**
 * nginx killed outright (a crash, the OOM killer) comes back under deploy/'s drop-in for
 * nginx.service, which the harness runs before each start as systemd would.
 */
let dir: string;
let certificate: TestCertificate;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-nginx-restart-'));
  fs.chmodSync(dir, 0o755);
  certificate = await makeCertificate(dir);
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('the nginx site starts again after nginx was killed, and serves through its stream block', async () => {
  const home = path.join(dir, 'nginx');
  fs.mkdirSync(home, { mode: 0o755 });
  await (await startNginx(home, certificate)).kill();
  // What the killed nginx left behind, which would make the next bind() fail.
  expect(fs.existsSync(path.join(home, 'https.sock'))).toBe(true);
  const again = await startNginx(home, certificate);
  try {
    // The harness's empty published folder answers the sync with 404: the site itself answered.
    const sync = await httpsGet(
      `https://${HOST_NAME}:${again.ports.https}/api/businesses/getAllBusinessesSync`,
      certificate,
    );
    expect(sync.status).toBe(404);
  } finally {
    await again.stop();
  }
});
