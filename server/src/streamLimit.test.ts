import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../e2e/secureOrigin.ts';
import { generateDirectory } from '../../scripts/generate-directory.ts';
import { buildApp } from './app.ts';
import { MAX_STREAMS_PER_CLIENT } from './streamLimit.ts';
import { LogLines, makeTempDir, prepareTestServer, writeSeed } from './testing.ts';

let certificate: TestCertificate;
let port: number;
let close: () => Promise<void>;

beforeAll(async () => {
  certificate = await makeCertificate(makeTempDir());
  const server = await prepareTestServer(undefined, {
    tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
  });
  // Answers far bigger than a stream's window: one that is not read stays in flight.
  writeSeed(server.config, generateDirectory(3000));
  const app = await buildApp(server.config, { logStream: new LogLines() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
  close = async () => {
    await app.close();
    await server.dispose();
  };
});
afterAll(() => close?.());

function connect(localAddress: string): http2.ClientHttp2Session {
  return http2.connect(`https://127.0.0.1:${port}`, {
    ca: certificate.cert,
    servername: 'venmira.test',
    localAddress,
  } as http2.SecureClientSessionOptions);
}

function request(session: http2.ClientHttp2Session): http2.ClientHttp2Stream {
  const stream = session.request({
    ':path': '/api/businesses/getAllBusinessesSync',
    'accept-encoding': 'identity',
  });
  stream.on('error', () => {});
  return stream;
}

it('serves one address its share of streams at a time over all its connections; others at once', async () => {
  const sessions = [connect('127.0.0.1'), connect('127.0.0.1'), connect('127.0.0.1')];
  const other = connect('127.0.0.2');
  try {
    // Not read: the share stays full, the streams past it wait, and the other address is served.
    let answered = 0;
    const held = sessions.flatMap((session) =>
      Array.from({ length: 50 }, () => {
        const stream = request(session);
        stream.on('response', () => (answered += 1));
        return stream;
      }),
    );
    await expect.poll(() => answered).toBe(MAX_STREAMS_PER_CLIENT);
    const status = await new Promise((resolve) => {
      request(other)
        .on('response', (headers) => resolve(headers[':status']))
        .resume();
    });
    expect(status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(MAX_STREAMS_PER_CLIENT);
    // Read, each answer ends and hands its place on: every stream is served in turn, with 200.
    const statuses: unknown[] = [];
    for (const stream of held) {
      stream.on('response', (headers) => statuses.push(headers[':status']));
      stream.resume();
    }
    await expect.poll(() => answered, { timeout: 10_000 }).toBe(150);
    expect(new Set(statuses)).toEqual(new Set([200]));
  } finally {
    for (const session of [...sessions, other]) session.destroy();
  }
});
