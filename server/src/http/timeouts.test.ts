import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../../e2e/secureOrigin.ts';
import type { TimeLimits } from '../config.ts';
import { siteNetwork } from './connections.ts';
import { makeTempDir, setupTestApp, type TestApp } from '../../testing/testServer.ts';

/** Short limits, so that the cut is seen in about a second; the defaults are ten times these. */
const LIMITS: TimeLimits = { headerMs: 1000, requestMs: 1500, handshakeMs: 1000, checkMs: 100 };
/**
 * Node's own check of the header limit over plain HTTP comes as late as the request limit, then
 * its next look, and room for a loaded machine.
 */
const CUT_BY_MS = LIMITS.requestMs + LIMITS.checkMs + 1500;
/** Well inside the header limit: each line would keep an idle-time check happy. */
const TRICKLE_MS = 200;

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
    const timer = setInterval(send, TRICKLE_MS);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
    // Bounded whatever the server does; the expectation below says it kept it too long.
    setTimeout(() => socket.destroy(), CUT_BY_MS * 2).unref();
  });
}

let certificate: TestCertificate;
const apps: TestApp[] = [];
const dir = makeTempDir();

async function listening(withTls: boolean): Promise<number> {
  const tlsFiles = { certFile: certificate.certFile, keyFile: certificate.keyFile };
  const test = await setupTestApp({
    config: { timeLimits: LIMITS, ...(withTls ? { tls: tlsFiles } : {}) },
  });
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
  // Side by side: each waits out a limit.
  it.concurrent.for([
    ['a trickled header without TLS', false, plain, true],
    ['a trickled HTTP/1.1 header over TLS', true, secure, true],
    ['a connection that never sends a ClientHello', true, plain, false],
  ] as const)(
    'cut %s off within the header limit',
    async ([, withTls, open, trickle], { expect }) => {
      const port = await listening(withTls);
      const lived = await lifetime(port, open, trickle);
      // Not before the limit: something else cutting it sooner would not be the limit at work.
      expect(lived).toBeGreaterThanOrEqual(LIMITS.headerMs - 50);
      expect(lived).toBeLessThan(CUT_BY_MS);
    },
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
