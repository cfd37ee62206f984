import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../e2e/secureOrigin.ts';
import { siteNetwork } from './connections.ts';
import { makeTempDir, startTestApp, type TestApp } from './testing.ts';

/**
 * The header limit (10 s; Node's own check of it over plain HTTP comes as late as the request
 * limit of 15 s), its check once a second, and room for a loaded machine.
 */
const HEADER_LIMIT_MS = 15_000 + 1000 + 2000;

type Open = (port: number) => net.Socket;

/** Milliseconds until the server closes a socket that `start` sets trickling. */
function lifetime(port: number, open: Open, trickle: boolean): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = open(port);
    let line = 0;
    const send = () => {
      if (trickle) socket.write(line++ === 0 ? 'GET /api/none HTTP/1.1\r\n' : `X-${line}: 1\r\n`);
    };
    socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', send);
    const timer = setInterval(send, 2000);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
    // Bounded whatever the server does; the expectation below says it kept it too long.
    setTimeout(() => socket.destroy(), HEADER_LIMIT_MS * 2).unref();
  });
}

let certificate: TestCertificate;
const apps: TestApp[] = [];
const dir = makeTempDir();

async function listening(withTls: boolean): Promise<number> {
  const test = await startTestApp(
    withTls
      ? { config: { tls: { certFile: certificate.certFile, keyFile: certificate.keyFile } } }
      : {},
  );
  apps.push(test);
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  return (test.app.server.address() as AddressInfo).port;
}

beforeAll(async () => {
  certificate = await makeCertificate(dir);
});
afterAll(async () => {
  for (const test of apps) await test.close();
});

describe('time limits as configured', () => {
  const plain: Open = (port) => net.connect(port, '127.0.0.1');
  const secure: Open = (port) =>
    tls.connect({ host: '127.0.0.1', port, ca: certificate.cert, servername: 'venmira.test' });
  it.each([
    ['a trickled header without TLS', false, plain, true],
    ['a trickled HTTP/1.1 header over TLS', true, secure, true],
    ['a connection that never sends a ClientHello', true, plain, false],
  ] as const)(
    'cut %s off within the header limit',
    async (_name, withTls, open, trickle) => {
      const port = await listening(withTls);
      expect(await lifetime(port, open, trickle)).toBeLessThan(HEADER_LIMIT_MS);
    },
    40_000,
  );
});

describe('connection caps for IPv6 sites', () => {
  it.each([
    ['2001:db8:a:b::/64', '2001:db8:a::/48'],
    ['2001:db8:a:ff::/64', '2001:db8:a::/48'],
    ['192.0.2.1', null],
  ])('count %s within %s', (client, site) => {
    expect(siteNetwork(client)).toBe(site);
  });
});
