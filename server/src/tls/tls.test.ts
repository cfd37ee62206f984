import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls, { type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, makeCertificate, type TestCertificate } from '../../../e2e/secureOrigin.ts';
import { makeTempDir, startMain, setupTestApp } from '../../testing/testServer.ts';
import { readTlsPair, TlsError, type TlsFiles } from './tlsFiles.ts';

let root: string;
let first: TestCertificate;
let second: TestCertificate;
let third: TestCertificate;

let expired: TestCertificate;

/** A certificate that expired on 2020-01-02, signed by itself through `openssl ca`. */
async function makeExpiredCertificate(dir: string): Promise<TestCertificate> {
  const ca = path.join(dir, 'expired');
  fs.mkdirSync(ca);
  fs.writeFileSync(path.join(ca, 'index.txt'), '');
  fs.writeFileSync(path.join(ca, 'serial'), '01\n');
  fs.writeFileSync(
    path.join(ca, 'ca.cnf'),
    '[ca]\ndefault_ca=c\n[c]\ndatabase=index.txt\nnew_certs_dir=.\nserial=serial\n' +
      'default_md=sha256\npolicy=p\n[p]\ncommonName=supplied\n',
  );
  const run = (...args: string[]) =>
    promisify(execFile)('openssl', args, { cwd: ca, timeout: 20_000 });
  await run(
    'req',
    '-new',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-subj',
    '/CN=venmira.test',
    '-keyout',
    'key.pem',
    '-out',
    'request.csr',
  );
  await run(
    'ca',
    '-batch',
    '-config',
    'ca.cnf',
    '-selfsign',
    '-keyfile',
    'key.pem',
    '-in',
    'request.csr',
    '-startdate',
    '20200101000000Z',
    '-enddate',
    '20200102000000Z',
    '-out',
    'cert.pem',
  );
  const certFile = path.join(ca, 'cert.pem');
  const cert = fs.readFileSync(certFile, 'utf8');
  return { certFile, keyFile: path.join(ca, 'key.pem'), cert, spki: '' };
}

beforeAll(async () => {
  root = makeTempDir();
  const make = (label: string) => makeCertificate(root, 'venmira.test', label);
  [first, second, third] = await Promise.all([make('first'), make('second'), make('third')]);
  expired = await makeExpiredCertificate(root);
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** The files the server reads, into which a test copies one certificate or another. */
function liveFiles(name: string): TlsFiles {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  return { certFile: path.join(dir, 'fullchain.pem'), keyFile: path.join(dir, 'privkey.pem') };
}

function install(files: TlsFiles, cert: TestCertificate, key: TestCertificate = cert): void {
  // Written aside and renamed over, as renewals do.
  for (const [from, to] of [
    [cert.certFile, files.certFile],
    [key.keyFile, files.keyFile],
  ] as const) {
    fs.copyFileSync(from, `${to}.new`);
    fs.renameSync(`${to}.new`, to);
  }
}

/** One GET over the agent; says which certificate served it and whether the socket was reused. */
function get(port: number, agent: https.Agent | false) {
  return new Promise<{ status: number; served: string; reused: boolean }>((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/businesses/getAllBusinessesSync',
        servername: 'venmira.test',
        ca: [first.cert, second.cert, third.cert],
        agent,
        timeout: 5000,
      },
      (response) => {
        // Read now: a kept-alive socket goes back to the agent at the end.
        const served = (response.socket as TLSSocket).getPeerX509Certificate()?.fingerprint256;
        const reused = request.reusedSocket;
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, served: served ?? '', reused }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}

describe('the certificate files', () => {
  it.each([
    [
      'a missing certificate',
      () => ({ certFile: '/nonexistent/cert.pem', keyFile: first.keyFile }),
      'Cannot read TLS_CERT /nonexistent/cert.pem: ENOENT',
    ],
    [
      'a missing key',
      () => ({ certFile: first.certFile, keyFile: '/nonexistent/key.pem' }),
      'Cannot read TLS_KEY /nonexistent/key.pem: ENOENT',
    ],
    [
      'the two swapped',
      () => ({ certFile: first.keyFile, keyFile: first.certFile }),
      'holds no PEM certificate',
    ],
    [
      'a key of another certificate',
      () => ({ certFile: first.certFile, keyFile: second.keyFile }),
      'does not belong to the certificate in TLS_CERT',
    ],
    [
      'a folder as the key',
      () => ({ certFile: first.certFile, keyFile: root }),
      'Cannot read TLS_KEY',
    ],
  ])('refuses %s with a message naming the setting', (_name, files, message) => {
    expect(() => readTlsPair(files())).toThrow(TlsError);
    expect(() => readTlsPair(files())).toThrow(message);
  });

  it('refuses text that is no key, and takes a good pair', () => {
    const garbage = path.join(root, 'garbage.pem');
    fs.writeFileSync(
      garbage,
      '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----\n',
    );
    expect(() => readTlsPair({ certFile: first.certFile, keyFile: garbage })).toThrow(
      'holds no PEM private key',
    );
    const pair = readTlsPair({ certFile: first.certFile, keyFile: first.keyFile });
    expect(pair.subject).toBe('CN=venmira.test');
    expect(pair.validTo.getTime()).toBeGreaterThan(Date.now());
  });
});

describe('a renewed certificate', () => {
  it('is served to new connections while open ones go on; bad files keep the old one', async () => {
    const files = liveFiles('reload');
    install(files, first);
    const test = await setupTestApp({ config: { tls: files } });
    try {
      await test.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = test.app.server.address() as AddressInfo;
      // HTTP/1.1 clients of the HTTP/2 server keep the app's limits, not Node's five minutes.
      expect(test.app.server).toMatchObject({ requestTimeout: 15_000, keepAliveTimeout: 5_000 });
      expect(test.app.server.headersTimeout).toBeLessThanOrEqual(15_000);
      const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
      const before = await get(port, agent);
      expect(before).toMatchObject({ status: 200, served: fingerprint(first), reused: false });

      install(files, second);
      expect(test.app.tlsReloader?.reload('SIGHUP')).toBe(true);
      // The open connection carries on with its certificate; a new one gets the renewed one.
      expect(await get(port, agent)).toMatchObject({ status: 200, reused: true });
      expect(await get(port, false)).toMatchObject({ status: 200, served: fingerprint(second) });
      agent.destroy();

      // Half a renewal (the certificate without its key) is refused; the one in service stays.
      install(files, third, second);
      expect(test.app.tlsReloader?.reload('SIGHUP')).toBe(false);
      expect(test.logs.lines.join('\n')).toContain('SIGHUP: kept the certificate in service');
      expect((await get(port, false)).served).toBe(fingerprint(second));

      // An expired certificate (an old file renamed into place) is refused the same way.
      install(files, expired);
      expect(test.app.tlsReloader?.reload('SIGHUP')).toBe(false);
      expect(test.logs.records.at(-1)).toMatchObject({
        level: 50,
        msg: expect.stringMatching(/kept the certificate in service; .* expired on 2020-01-02/),
      });
      expect((await get(port, false)).served).toBe(fingerprint(second));

      // The rest of it arrives, and the change of the files alone puts it in service.
      install(files, third);
      await expect
        .poll(async () => (await get(port, false)).served, { timeout: 5000, interval: 100 })
        .toBe(fingerprint(third));
    } finally {
      await test.close();
    }
  });

  it('is picked up by the running server on SIGHUP, which does not stop it', async () => {
    const files = liveFiles('process');
    install(files, first);
    const dataDir = path.join(root, 'process-data');
    const run = startMain({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(root, 'no-dist'),
      TLS_CERT: files.certFile,
      TLS_KEY: files.keyFile,
    });
    try {
      let port = 0;
      await expect
        .poll(
          () => {
            const match = /listening at https:\/\/127\.0\.0\.1:(\d+)/.exec(run.output().stdout);
            port = Number(match?.[1] ?? 0);
            return port;
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
      expect(run.output().stdout).toContain('serving the certificate for CN=venmira.test');
      run.child.kill('SIGHUP');
      await expect
        .poll(() => run.output().stdout)
        .toContain('SIGHUP: the certificate is unchanged');
      expect(await get(port, false)).toMatchObject({ status: 200, served: fingerprint(first) });

      // Phones speak HTTP/2; an open session does not hold up a stop.
      const session = http2.connect(`https://127.0.0.1:${port}`, {
        ca: first.cert,
        servername: 'venmira.test',
      });
      const status = await new Promise((resolve, reject) => {
        const stream = session.request({ ':path': '/api/businesses/getAllBusinessesSync' });
        stream.on('response', (headers) => resolve(headers[':status']));
        stream.on('error', reject);
        stream.resume();
      });
      expect(status).toBe(200);
      const stopping = Date.now();
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(Date.now() - stopping).toBeLessThan(5000);
      session.destroy();
    } finally {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  });

  it('that does not match its key stops the start with a clear message and exit code 1', async () => {
    const run = startMain({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(root, 'mismatch-data'),
      TLS_CERT: first.certFile,
      TLS_KEY: second.keyFile,
    });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toContain(
      `Cannot start: TLS_KEY ${second.keyFile} does not belong to the certificate in TLS_CERT ${first.certFile}`,
    );
  });
});

/** A TLS 1.2 handshake offering only `ciphers`; the suite agreed and whether a ticket came. */
function handshake(port: number, ciphers: string) {
  return new Promise<{ suite: string; ticket: boolean } | { refused: string }>((resolve) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      servername: 'venmira.test',
      ca: [first.cert, second.cert],
      maxVersion: 'TLSv1.2',
      ciphers,
    });
    socket.once('secureConnect', () => {
      // A TLS 1.2 ticket comes within the handshake, before it is done.
      const ticket = socket.getTLSTicket() !== undefined;
      resolve({ suite: socket.getCipher().name, ticket });
      socket.destroy();
    });
    socket.once('error', (error) => resolve({ refused: error.message }));
  });
}

/** The status of a GET over TLS (HTTP/1.1, or HTTP/2) with one header of `bytes` bytes. */
function bigHeader(port: number, bytes: number, overHttp2 = false) {
  if (overHttp2) {
    return new Promise<number>((resolve, reject) => {
      const session = http2.connect(`https://127.0.0.1:${port}`, {
        servername: 'venmira.test',
        ca: [first.cert, second.cert],
      });
      session.on('error', reject);
      const stream = session.request({
        ':path': '/api/businesses/getAllBusinessesSync',
        'x-padding': 'a'.repeat(bytes),
      });
      stream.on('response', (headers) => {
        resolve(Number(headers[':status']));
        session.destroy();
      });
      stream.on('error', reject);
    });
  }
  return new Promise<number>((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/businesses/getAllBusinessesSync',
        servername: 'venmira.test',
        ca: [first.cert, second.cert],
        agent: false,
        headers: { 'x-padding': 'a'.repeat(bytes) },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
  });
}

describe('the TLS profile', () => {
  it('keeps its suites, no tickets and the header limit at start and after each renewal', async () => {
    const files = liveFiles('profile');
    install(files, first);
    const test = await setupTestApp({ config: { tls: files } });
    try {
      await test.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = test.app.server.address() as AddressInfo;
      for (const [moment, cert] of [
        ['at start', first],
        ['after a renewal', second],
        ['after a second renewal', first],
      ] as const) {
        if (moment !== 'at start') {
          install(files, cert);
          expect(test.app.tlsReloader?.reload('SIGHUP'), moment).toBe(true);
        }
        const offered = await Promise.all(
          [
            'ECDHE-ECDSA-AES128-SHA',
            'ECDHE-ECDSA-AES128-SHA256',
            'ECDHE-ECDSA-AES128-CCM8',
            'ECDHE-ECDSA-ARIA128-GCM-SHA256',
            'ECDHE-ECDSA-AES128-GCM-SHA256',
          ].map(async (suite) => [suite, await handshake(port, suite)]),
        );
        expect(Object.fromEntries(offered), moment).toEqual({
          'ECDHE-ECDSA-AES128-SHA': { refused: expect.stringMatching(/handshake failure/) },
          'ECDHE-ECDSA-AES128-SHA256': { refused: expect.stringMatching(/handshake failure/) },
          'ECDHE-ECDSA-AES128-CCM8': { refused: expect.stringMatching(/handshake failure/) },
          'ECDHE-ECDSA-ARIA128-GCM-SHA256': { refused: expect.stringMatching(/handshake failure/) },
          'ECDHE-ECDSA-AES128-GCM-SHA256': {
            suite: 'ECDHE-ECDSA-AES128-GCM-SHA256',
            ticket: false,
          },
        });
        // As over plain HTTP (Fastify's 8 KB): a header past it is a 431, one within it served.
        const statuses = [];
        for (const overHttp2 of [false, true]) {
          for (const bytes of [9 * 1024, 6 * 1024]) {
            statuses.push(await bigHeader(port, bytes, overHttp2));
          }
        }
        expect(statuses, moment).toEqual([431, 200, 431, 200]);
      }
    } finally {
      await test.close();
    }
  });
});
