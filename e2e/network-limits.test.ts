import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sleep } from './harness';
import { startNginx, type RunningNginx } from './proxies';
import { HOST_NAME, makeCertificate, type TestCertificate } from './secureOrigin';

/**
 * The deploy/ nginx caps by network: loopback has one IPv6 address, so each connection names the
 * client it stands for in a PROXY protocol header, which the test's stream block believes.
 */

function proxyHeader(address: string, port: number): string {
  return net.isIPv6(address)
    ? `PROXY TCP6 ${address} ::1 ${port} 443\r\n`
    : `PROXY TCP4 ${address} 127.0.0.1 ${port} 443\r\n`;
}

/** A connection to the stream block "from" `address`, the header sent. */
function connectFrom(port: number, address: string, index: number): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(proxyHeader(address, 10_000 + index));
  return socket;
}

/** An upstream that takes requests and never answers, so each one stays in flight. */
async function silentUpstream() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => void sockets.add(socket.on('error', () => {})));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Addresses `count` hosts of one network, written out as given ("2001:db8:1:1::" + n). */
const hosts = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, n) => `${prefix}${(n + 1).toString(16)}`);

let dir: string;
let certificate: TestCertificate;
let upstream: Awaited<ReturnType<typeof silentUpstream>>;
let nginx: RunningNginx;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-network-limits-'));
  fs.chmodSync(dir, 0o755);
  certificate = await makeCertificate(dir);
  upstream = await silentUpstream();
  nginx = await startNginx(dir, certificate, {
    upstreamPort: upstream.port,
    clientsFromHeader: true,
    workerConnections: 4096,
  });
});

afterAll(async () => {
  await nginx?.stop();
  await upstream?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the deploy/ nginx counts a client by its network', () => {
  // Each group: the addresses its connections come from (one connection per entry), and how many
  // of them nginx closes. All groups of a case connect at once; addresses differ between cases.
  const cases: [string, { from: string[]; closed: number }[]][] = [
    [
      'the hosts of one /64 share its 64 connections; another /64 gets in',
      [
        { from: hosts('2001:db8:1:1::', 70), closed: 6 },
        { from: hosts('2001:db8:2:1::', 2), closed: 0 },
      ],
    ],
    [
      'the /64s of one /48 share 256; each stays under its own 64; another /48 gets in',
      [
        { from: [1, 2, 3, 4, 5].flatMap((n) => hosts(`2001:db8:3:${n}::`, 60)), closed: 44 },
        { from: hosts('2001:db8:4:1::', 3), closed: 0 },
      ],
    ],
    [
      'an IPv4 address is one client, and addresses of one /24 are not grouped',
      [
        { from: Array<string>(70).fill('192.0.2.1'), closed: 6 },
        {
          from: [1, 2, 3, 4, 5].flatMap((n) => Array<string>(60).fill(`198.51.100.${n}`)),
          closed: 0,
        },
      ],
    ],
  ];

  test.each(cases)('%s', async (_name, groups) => {
    const closed = groups.map(() => 0);
    const sockets = groups.flatMap((group, g) =>
      group.from.map((address, i) =>
        connectFrom(nginx.ports.https, address, i).on(
          'close',
          () => (closed[g] = (closed[g] ?? 0) + 1),
        ),
      ),
    );
    await sleep(2000);
    const seen = [...closed];
    for (const socket of sockets) socket.destroy();
    expect(seen).toEqual(groups.map((group) => group.closed));
  });

  /** An HTTP/2 session to the site "from" `address`; `send` resolves with a status, or 0. */
  function sessionFrom(address: string, index: number) {
    const session = http2.connect(`https://${HOST_NAME}`, {
      createConnection: () =>
        tls.connect({
          socket: connectFrom(nginx.ports.https, address, index),
          servername: HOST_NAME,
          ca: certificate.cert,
          ALPNProtocols: ['h2'],
        }),
    });
    session.on('error', () => {});
    const statuses: number[] = [];
    const send = () => {
      // A path the site hands on to the silent upstream.
      const stream = session.request({ ':path': '/api/businesses/getLogo?filename=a.png' });
      stream.on('response', (headers) => statuses.push(Number(headers[':status'])));
      stream.on('error', () => {});
      stream.resume();
    };
    return { session, statuses, send };
  }

  // Requests in flight at once, by session address; the refusals nginx answers with 429.
  const inFlight: [string, [string, number][], number][] = [
    [
      'two hosts of one /64 share its 64',
      [
        ['2001:db8:5:1::a', 40],
        ['2001:db8:5:1::b', 40],
      ],
      16,
    ],
    [
      'five /64s of one /48 share 256',
      [1, 2, 3, 4, 5].map((n) => [`2001:db8:6:${n}::1`, 55] as [string, number]),
      19,
    ],
    [
      'two IPv4 addresses have 64 each',
      [
        ['192.0.2.10', 60],
        ['192.0.2.11', 60],
      ],
      0,
    ],
  ];

  test.each(inFlight)('requests in flight: %s', async (_name, sessions, refused) => {
    const open = sessions.map(([address], i) => sessionFrom(address, i));
    try {
      for (const [i, [, count]] of sessions.entries()) {
        for (let n = 0; n < count; n += 1) open[i]?.send();
        // One session after the other, so the refusals are the last ones sent.
        await sleep(400);
      }
      await sleep(1000);
      const statuses = open.flatMap((s) => s.statuses);
      expect(statuses).toEqual(Array<number>(refused).fill(429));
    } finally {
      for (const s of open) s.session.destroy();
    }
  });
});
