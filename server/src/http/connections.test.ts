import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { setupTestApp, type TestApp } from '../../testing/testServer.ts';

const SECRET = 'Reported Name 5e1c';

let current: TestApp | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await current?.close();
  current = undefined;
});

async function listening(config: Partial<Config> = {}): Promise<{ test: TestApp; port: number }> {
  const test = await setupTestApp({ config });
  current = test;
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  return { test, port: (test.app.server.address() as net.AddressInfo).port };
}

/** Sends raw bytes from `from` and collects the whole answer until the server closes. */
function rawRequest(port: number, bytes: string, from = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () =>
      socket.write(bytes),
    );
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in time')));
  });
}

/** Opens a socket from `from`; resolves once the server either holds it (300 ms) or drops it. */
function openSocket(port: number, from: string): Promise<'held' | 'dropped'> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    const timer = setTimeout(() => resolve('held'), 300);
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve('dropped');
    });
  });
}

function parse(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      const at = line.indexOf(':');
      return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

describe('malformed requests', () => {
  const query = `business=${encodeURIComponent(SECRET)}`;
  const cases = [
    ['a bad percent-encoding in the path', `GET /api/businesses/sendReport%zz?${query}`, 400],
    ['a NUL escape in the path', `GET /api/%00/sendReport?${query}`, 404],
    ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM', 400],
    [
      'a header line without a colon',
      `GET /api/businesses/sendReport?${query} HTTP/1.1\r\nBad`,
      400,
    ],
    ['a space in the target', `GET /api/businesses/send Report?${query}`, 400],
    ['CONNECT', `CONNECT venmira.example:443`, 405],
    ['CONNECT with a path', `CONNECT /api/businesses/sendReport?${query}`, 405],
    ['an unknown method', `PROPFIND /api/businesses/sendReport?${query}`, 404],
    ['a method no route takes', `ACL /?${query}`, 404],
    [
      'a request without Host',
      `GET /api/businesses/getAllBusinessesSync?${query} HTTP/1.1\r\nConnection: close`,
      400,
    ],
  ] as const;

  it('answers each with our JSON error and headers, echoing nothing, in short log lines', async () => {
    const { test, port } = await listening();
    const outcomes = [];
    for (const [name, line] of cases) {
      const bytes = line.includes('HTTP/')
        ? `${line}\r\n\r\n`
        : `${line} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
      const { status, headers, body } = parse(await rawRequest(port, bytes));
      outcomes.push({
        name,
        status,
        type: headers['content-type'],
        nosniff: headers['x-content-type-options'],
        frames: headers['x-frame-options'],
        body: JSON.parse(body) as unknown,
        echoes: body.includes('Reported') || body.includes('/api/'),
      });
    }
    expect(outcomes).toEqual(
      cases.map(([name, , status]) => ({
        name,
        status,
        type: 'application/json; charset=utf-8',
        nosniff: 'nosniff',
        // No document: nothing to frame.
        frames: undefined,
        body: { statusCode: status, error: expect.any(String), message: expect.any(String) },
        echoes: false,
      })),
    );
    const log = test.logs.lines;
    expect(log.join('\n')).not.toContain('Reported');
    for (const line of log) {
      expect(line.length, line).toBeLessThan(400);
      expect(JSON.parse(line), line).not.toHaveProperty('level', 40);
    }
  });
});

describe('connection caps', () => {
  it('holds at most the cap from one address, while other addresses are served', async () => {
    const { port } = await listening({ maxConnectionsPerClient: 4, maxConnections: 100 });
    const first = await Promise.all([1, 2, 3, 4].map(() => openSocket(port, '127.0.0.1')));
    expect(first).toEqual(['held', 'held', 'held', 'held']);
    expect(await openSocket(port, '127.0.0.1')).toBe('dropped');

    const sync =
      'GET /api/businesses/getAllBusinessesSync HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    expect(parse(await rawRequest(port, sync, '127.0.0.2')).status).toBe(200);

    // A place freed by a closed socket can be taken again.
    sockets[0]?.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(parse(await rawRequest(port, sync, '127.0.0.1')).status).toBe(200);
  });

  it('holds at most the total cap from all addresses together', async () => {
    const { port } = await listening({ maxConnectionsPerClient: 100, maxConnections: 3 });
    const from = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const outcomes = [];
    for (const address of from) outcomes.push(await openSocket(port, address));
    expect(outcomes).toEqual(['held', 'held', 'held', 'dropped']);
  });

  it('has no cap per address behind a proxy, where every connection comes from the proxy', async () => {
    const { port } = await listening({
      maxConnectionsPerClient: 2,
      maxConnections: 100,
      trustProxy: { proxies: ['127.0.0.1'] },
    });
    const outcomes = await Promise.all([1, 2, 3, 4].map(() => openSocket(port, '127.0.0.1')));
    expect(outcomes).toEqual(['held', 'held', 'held', 'held']);
  });
});
