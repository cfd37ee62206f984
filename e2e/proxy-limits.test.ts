import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startClusterSite } from './clusterHarness';
import { startCaddy, startNginx } from './proxies';
import { HOST_NAME, makeCertificate, type TestCertificate } from './secureOrigin';

/** How long a proxy of deploy/ lets a client trickle its request header, at most. */
const HEADER_LIMIT_MS = 10_000;
/** The stream block's proxy_timeout, which cuts a connection without an answer. */
const BACKSTOP_MS = 60_000;

interface Target {
  port: number;
  secure: boolean;
  stop(): Promise<void>;
}

/** Seconds until the proxy closes a connection that sends a header line every 2 s. */
function trickle(target: Target, certificate: TestCertificate): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = target.secure
      ? tls.connect({
          host: '127.0.0.1',
          port: target.port,
          servername: HOST_NAME,
          ca: certificate.cert,
        })
      : net.connect(target.port, '127.0.0.1');
    let lines = 0;
    const send = () =>
      socket.write(lines++ === 0 ? 'GET / HTTP/1.1\r\n' : `X-Slow-${lines}: 1\r\n`);
    socket.once(target.secure ? 'secureConnect' : 'connect', send);
    const timer = setInterval(send, 2000);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
    // Bounded either way: the assertion below tells the proxy kept it too long.
    setTimeout(() => socket.destroy(), HEADER_LIMIT_MS * 3).unref();
  });
}

/**
 * Opens `count` connections from `from` that send nothing (a TLS handshake never begun, a header
 * never sent); resolves after `ms` with how many the proxy has closed by then.
 */
function idleConnections(port: number, from: string, count: number, ms: number): Promise<number> {
  return new Promise((resolve) => {
    let closed = 0;
    const sockets = Array.from({ length: count }, () =>
      net
        .connect({ host: '127.0.0.1', port, localAddress: from })
        .on('error', () => {})
        .on('close', () => (closed += 1)),
    );
    setTimeout(() => {
      const seen = closed;
      for (const socket of sockets) socket.destroy();
      resolve(seen);
    }, ms);
  });
}

/** An upstream that takes requests and never answers, so each one stays in flight. */
async function silentUpstream() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

let dir: string;
let certificate: TestCertificate;
let upstream: Awaited<ReturnType<typeof silentUpstream>>;
let targets: Record<string, Target>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-proxy-limits-'));
  fs.chmodSync(dir, 0o755);
  certificate = await makeCertificate(dir);
  upstream = await silentUpstream();
  const home = (name: string) => {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { mode: 0o755 });
    return folder;
  };
  const nginx = await startNginx(home('nginx'), certificate, { upstreamPort: upstream.port });
  const caddy = await startCaddy(home('caddy'), certificate, undefined, upstream.port);
  const cluster = await startClusterSite(home('cluster'), [upstream.port]);
  targets = {
    'deploy/nginx/venmira.conf': { port: nginx.ports.https, secure: true, stop: nginx.stop },
    'deploy/Caddyfile': { port: caddy.ports.https, secure: true, stop: caddy.stop },
    'deploy/cluster/nginx-cluster.conf': {
      port: cluster.ports.http,
      secure: false,
      stop: cluster.stop,
    },
  };
});

afterAll(async () => {
  await Promise.all(Object.values(targets ?? {}).map((t) => t.stop()));
  await upstream?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the proxies of deploy/ against one address', () => {
  test('drop a client that trickles its request header', async () => {
    const lived = await Promise.all(
      Object.entries(targets).map(async ([name, t]) => [name, await trickle(t, certificate)]),
    );
    for (const [name, ms] of lived) {
      expect(ms, String(name)).toBeLessThan(HEADER_LIMIT_MS + 3000);
    }
  });

  test('answer 504 for a hung server well before the stream block cuts the connection', async () => {
    const secure = Object.entries(targets).filter(([, t]) => t.secure);
    const answers = await Promise.all(
      secure.map(async ([name, t]) => {
        const started = Date.now();
        const status = await new Promise<number>((resolve) => {
          const request = https.get(
            {
              host: '127.0.0.1',
              port: t.port,
              servername: HOST_NAME,
              ca: certificate.cert,
              path: '/api/businesses/sendReport?business=x',
              headers: { host: HOST_NAME },
              agent: false,
            },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          request.on('error', () => resolve(0));
          request.setTimeout(BACKSTOP_MS + 5000, () => request.destroy());
        });
        return [name, { status, inTime: Date.now() - started < BACKSTOP_MS }];
      }),
    );
    expect(Object.fromEntries(answers)).toEqual(
      Object.fromEntries(secure.map(([name]) => [name, { status: 504, inTime: true }])),
    );
  });

  test.each(['deploy/nginx/venmira.conf', 'deploy/cluster/nginx-cluster.conf'])(
    '%s keeps 64 connections of one address before any header, and another address still gets in',
    async (name) => {
      const { port } = targets[name] as Target;
      // Together, so the second address comes in while the first holds its 64.
      const [first, second] = await Promise.all([
        idleConnections(port, '127.0.0.2', 70, 2000),
        idleConnections(port, '127.0.0.3', 2, 2000),
      ]);
      expect({ first, second }).toEqual({ first: 6, second: 0 });
    },
  );

  test('deploy/nginx/venmira.conf takes 64 requests in flight from one address and refuses the next with 429', async () => {
    const target = targets['deploy/nginx/venmira.conf'] as Target;
    // Over HTTP/2 one connection carries them all, so the cap on connections is not what answers.
    const session = http2.connect(`https://127.0.0.1:${target.port}`, {
      servername: HOST_NAME,
      ca: certificate.cert,
    });
    session.on('error', () => {});
    const statuses: number[] = [];
    const send = () =>
      new Promise<void>((resolve) => {
        // A path the proxy hands on (the site serves the sync itself, from files).
        const stream = session.request({
          ':path': '/api/businesses/getLogo?logo=a.png',
          ':authority': HOST_NAME,
        });
        stream.on('response', (headers) => {
          statuses.push(Number(headers[':status']));
          stream.resume();
          resolve();
        });
        stream.on('error', () => resolve());
        stream.on('close', () => resolve());
      });
    try {
      // 64 wait on the silent upstream; only the ones past them are answered.
      void Array.from({ length: 64 }, send);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await Promise.all(Array.from({ length: 6 }, send));
      expect(statuses).toEqual(Array.from({ length: 6 }, () => 429));
    } finally {
      session.destroy();
    }
  });
});
