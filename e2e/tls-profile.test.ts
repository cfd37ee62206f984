import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { TLS12_CIPHERS } from '../server/src/tls/tls';
import { startNginx, type RunningProxy } from './proxies';
import { HOST_NAME, httpsGet, makeCertificate, type TestCertificate } from './secureOrigin';

/**
 * Debian's testssl.sh against the server's own TLS and the deploy/ nginx site: every suite either
 * offers is one of Mozilla's "intermediate" profile, on TLS 1.2 and 1.3 only.
 */
const TLS13 = ['TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256'];
/**
 * `TLS12_CIPHERS` is one colon-separated string; it is split so that each name can be looked up
 * whole.
 */
const PROFILE = new Set([...TLS12_CIPHERS.split(':'), ...TLS13]);

function testsslPath(): string {
  // A TESTSSL_PATH that is unset, empty or points to no file is passed over in favour of the
  // Debian path.
  const found = [process.env.TESTSSL_PATH, '/usr/bin/testssl'].find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('testssl not found: apt-get install testssl.sh, or set TESTSSL_PATH');
  return found;
}

/** Each suite offered, as "protocol cipher", from testssl's cipher-per-protocol run. */
async function offeredSuites(dir: string, port: number): Promise<string[]> {
  // The port is part of the name because two runs write to the same folder at the same time.
  const json = path.join(dir, `testssl-${port}.json`);
  await promisify(execFile)(
    testsslPath(),
    [
      '--quiet',
      '--color',
      '0',
      '--warnings',
      'batch',
      '-E',
      '--jsonfile',
      json,
      '--ip',
      '127.0.0.1',
      `${HOST_NAME}:${port}`,
    ],
    { timeout: 150_000, maxBuffer: 16 * 1024 * 1024 },
  ).catch((error: { code?: number }) => {
    // Its exit code counts findings, not failures; the JSON says what it saw.
    if (typeof error.code !== 'number') throw error;
  });
  // Reached after a zero or a numeric exit code. A program that could not start has a string code
  // such as ENOENT, and one killed at the timeout has null; both are thrown again above.
  const findings = JSON.parse(await readFile(json, 'utf8')) as { id: string; finding: string }[];
  return findings
    .filter((f) => f.id.startsWith('cipher-') && !f.id.startsWith('cipher_order'))
    .map((f) => {
      // The third field, the suite's hex code, is skipped: "TLS 1.2 xc02b
      // ECDHE-ECDSA-AES128-GCM-SHA256 ..." becomes "TLS 1.2 ECDHE-ECDSA-AES128-GCM-SHA256".
      const [protocol, version, , name] = f.finding.trim().split(/\s+/);
      return `${protocol} ${version} ${name}`;
    });
}

let dir: string;
let certificate: TestCertificate;
let nginx: RunningProxy;
let serverPort: number;
let closeServer: () => Promise<void>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-tls-profile-'));
  fs.chmodSync(dir, 0o755);
  certificate = await makeCertificate(dir);
  const config = loadConfig({
    DATA_DIR: path.join(dir, 'data'),
    APP_DIST: path.join(dir, 'no-app'),
    TLS_CERT: certificate.certFile,
    TLS_KEY: certificate.keyFile,
    // No build here: the server makes its own key.
    NEW_SIGNING_KEY: '1',
  });
  const app = await buildApp(config, { logStream: { write: () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  serverPort = (app.server.address() as AddressInfo).port;
  closeServer = () => app.close();
  const home = path.join(dir, 'nginx');
  fs.mkdirSync(home, { mode: 0o755 });
  nginx = await startNginx(home, certificate, { upstreamPort: serverPort });
}, 60_000);

afterAll(async () => {
  // Stops in reverse order of starting. Each guard covers a setup that failed before that value
  // was assigned.
  await nginx?.stop();
  await closeServer?.();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the TLS profile, as testssl.sh sees it', () => {
  test('offers only intermediate suites, on the server itself and through nginx', async () => {
    // Run side by side, since each may take up to 150 seconds: one after the other could exceed
    // this test's limit of 200.
    const [direct, proxied] = await Promise.all([
      offeredSuites(dir, serverPort),
      offeredSuites(dir, nginx.ports.https),
    ]);
    for (const [name, suites] of [
      ['server', direct],
      ['nginx', proxied],
    ] as const) {
      // An empty list would pass the loop below without checking anything.
      expect(suites.length, name).toBeGreaterThanOrEqual(4);
      for (const suite of suites) {
        const [protocol, version, cipher = ''] = suite.split(' ');
        expect(`${protocol} ${version}`, `${name}: ${suite}`).toMatch(/^TLS 1\.[23]$/);
        expect(PROFILE.has(cipher), `${name} offers ${suite}`).toBe(true);
      }
    }
  }, 200_000);

  test('nginx names no version and gives TLS 1.2 clients no session ticket', async () => {
    const page = await httpsGet(
      `https://${HOST_NAME}:${nginx.ports.https}/api/businesses/getAllBusinessesSync`,
      certificate,
    );
    // An exact match: a value with a version, such as "nginx/1.2.3", would fail.
    expect(page.headers.server).toBe('nginx');
    const ticket = await new Promise<Buffer | undefined>((resolve, reject) => {
      // Capped at TLS 1.2, where a ticket is part of the handshake and so is known by
      // `secureConnect`; in TLS 1.3 it arrives later.
      const socket = tls.connect({
        host: '127.0.0.1',
        port: nginx.ports.https,
        servername: HOST_NAME,
        ca: certificate.cert,
        maxVersion: 'TLSv1.2',
      });
      socket.once('secureConnect', () => {
        resolve(socket.getTLSTicket());
        socket.end();
      });
      socket.once('error', reject);
    });
    expect(ticket).toBeUndefined();
  });
});
