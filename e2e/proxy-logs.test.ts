import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '@venmira/testkit';
import { startClusterSite } from './clusterHarness';
import { sleep } from './harness';
import { proxyWritings, startCaddy, startNginx, type RunningProxy } from './proxies';
import { HOST_NAME, makeCertificate, type TestCertificate } from './secureOrigin';

/**
 * The reporter's own address and text, whatever the upstream does: refused, hung up or cut off.
 * The client speaks from 127.0.0.2 so that its address is told apart from the upstream's.
 */
const CLIENT = '127.0.0.2';
/**
 * The blanks make the two forms differ: encoded, this reads `Marker%20report%207c1e9a`. The search
 * therefore looks for both.
 */
const TEXT = 'Marker report 7c1e9a';
const REPORT = `/api/businesses/sendReport?business=${encodeURIComponent(TEXT)}`;

type Upstream = { port: number; close(): Promise<void> };

/** A port where nothing listens, one that hangs up at once, one that stops half way through. */
async function upstreams(): Promise<Record<string, Upstream>> {
  // Port 0 lets the system pick a free port, which is read back once the server listens. Open
  // sockets are kept in a set so that close() can end them.
  const serve = async (onSocket: (socket: net.Socket) => void): Promise<Upstream> => {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket.on('close', () => sockets.delete(socket)));
      onSocket(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: () => {
        // server.close() calls back only when the last connection has ended, so a connection the
        // proxy still holds would keep the teardown waiting.
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  };
  // The 'cut off' answer announces 99 bytes, sends 2 and ends, so the proxy already has a valid
  // 200 header in hand when the body fails.
  return {
    refused: { port: await freePort(), close: async () => {} },
    'hung up': await serve((socket) => socket.destroy()),
    'cut off': await serve((socket) =>
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\nab')),
    ),
  };
}

/** The status, or 0 when the answer broke off. */
function get(port: number, secure: TestCertificate | null): Promise<number> {
  // The promise never rejects. Several events may call resolve for one request, and the first one
  // wins.
  return new Promise((resolve) => {
    const options = {
      host: '127.0.0.1',
      port,
      path: REPORT,
      localAddress: CLIENT,
      headers: { host: HOST_NAME, 'user-agent': 'MarkerAgent/1.0' },
      agent: false,
      timeout: 10_000,
    };
    const done = (response: http.IncomingMessage) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', () => resolve(0));
    };
    const request = secure
      ? https.get({ ...options, servername: HOST_NAME, ca: secure.cert }, done)
      : http.get(options, done);
    // The timeout event only reports a silent socket and does not end the request. Destroying it
    // with an error leads to the handler below, which resolves 0.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () => resolve(0));
  });
}

/**
 * A TLS handshake that stops half way, a plain connection that sends nonsense, and more open
 * connections than one address may keep.
 */
async function brokenClients(port: number): Promise<void> {
  // All 70 stay open until the end of this function, so the connections made below arrive while
  // the crowd still holds its places. The empty error handlers matter: without one, a refused or
  // reset socket would throw and end the test run.
  const crowd = Array.from({ length: 70 }, () =>
    net.connect({ host: '127.0.0.1', port, localAddress: CLIENT }).on('error', () => {}),
  );
  const under = net.connect({ host: '127.0.0.1', port, localAddress: CLIENT });
  under.on('error', () => {});
  // No ca is passed and the name is not HOST_NAME, so the client does not accept the test's
  // certificate and breaks off. On the plain HTTP port of the cluster the handshake gets no TLS
  // answer at all.
  const socket = tls.connect({ socket: under, servername: 'x' });
  socket.on('error', () => {});
  socket.on('secureConnect', () => socket.destroy());
  const raw = net.connect({ host: '127.0.0.1', port, localAddress: CLIENT });
  raw.on('error', () => {});
  // Node queues the bytes until the connection stands, so no connect handler is needed.
  raw.write('\x16\x03\x01\x00\x05hello');
  await sleep(300);
  socket.destroy();
  raw.destroy();
  for (const one of crowd) one.destroy();
}

function expectNoTrace(writings: Map<string, string>): void {
  // An empty map would pass the loop below without a single check, so at least two files must have
  // been collected.
  expect(writings.size).toBeGreaterThan(1);
  for (const [file, text] of writings) {
    // 'business=' finds the query string even where its value was written in some other encoding.
    for (const secret of [CLIENT, TEXT, encodeURIComponent(TEXT), 'MarkerAgent', 'business=']) {
      expect(text.includes(secret), `${secret} in ${file}:\n${text.slice(-2000)}`).toBe(false);
    }
  }
}

let dir: string;
let certificate: TestCertificate;
let targets: Record<string, Upstream>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'venmira-proxy-logs-'));
  fs.chmodSync(dir, 0o755);
  certificate = await makeCertificate(dir);
  targets = await upstreams();
});

afterAll(async () => {
  // targets is still undefined when beforeAll failed early, and the teardown must not hide that
  // first error behind its own.
  await Promise.all(Object.values(targets ?? {}).map((t) => t.close()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Each proxy of deploy/, started anew per upstream state in a folder of its own. */
const proxies: Record<
  string,
  (home: string, upstream: number) => Promise<RunningProxy & { secure: boolean }>
> = {
  'deploy/nginx/venmira.conf': async (home, upstream) => ({
    ...(await startNginx(home, certificate, { upstreamPort: upstream })),
    secure: true,
  }),
  'deploy/Caddyfile': async (home, upstream) => ({
    ...(await startCaddy(home, certificate, undefined, upstream)),
    secure: true,
  }),
  'deploy/cluster/nginx-cluster.conf': async (home, upstream) => ({
    ...(await startClusterSite(home, [upstream, upstream])),
    secure: false,
  }),
};

// The tests are registered before beforeAll runs, when targets and certificate are still unset.
// That is why the names come from the constant above and the upstreams are read inside the test.
describe('no proxy of deploy/ writes a reporter down, whatever its upstream does', () => {
  for (const [name, start] of Object.entries(proxies)) {
    test(name, async () => {
      for (const [state, upstream] of Object.entries(targets)) {
        const home = await mkdtemp(path.join(dir, 'p-'));
        fs.chmodSync(home, 0o755);
        const proxy = await start(home, upstream.port);
        try {
          const port = proxy.secure ? proxy.ports.https : proxy.ports.http;
          const status = await get(port, proxy.secure ? certificate : null);
          // With 'cut off' the 200 may have reached the client before the body broke, so its
          // status is left open. The other two must give a server error, and a 0 from get() fails
          // here as well.
          if (state !== 'cut off') expect(status, state).toBeGreaterThanOrEqual(500);
          await brokenClients(port);
        } finally {
          // Stopping comes before the search, so that what the proxy writes while shutting down is
          // searched too.
          await proxy.stop();
        }
        expectNoTrace(await proxyWritings(home, proxy));
      }
    });
  }
});
