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
  // Answers far bigger than a stream's window, so one that is not read stays in flight.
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

/** The status of a sync on `session`, whose body is left unread unless `read`. */
function sync(session: http2.ClientHttp2Session, read: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const stream = session.request({
      ':path': '/api/businesses/getAllBusinessesSync',
      'accept-encoding': 'identity',
    });
    stream.on('response', (headers) => resolve(Number(headers[':status'])));
    stream.on('error', reject);
    if (read) stream.resume();
  });
}

it('holds one address to its share of streams over all its connections; others are served', async () => {
  const sessions = [connect('127.0.0.1'), connect('127.0.0.1'), connect('127.0.0.1')];
  const other = connect('127.0.0.2');
  try {
    const statuses = await Promise.all(
      sessions.flatMap((session) => Array.from({ length: 50 }, () => sync(session, false))),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_STREAMS_PER_CLIENT);
    expect(statuses.filter((s) => s === 503)).toHaveLength(150 - MAX_STREAMS_PER_CLIENT);
    expect(await sync(other, true)).toBe(200);
    // Its streams closed, the address has its share back.
    for (const session of sessions) session.destroy();
    const again = connect('127.0.0.1');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await sync(again, true)).toBe(200);
    again.destroy();
  } finally {
    for (const session of [...sessions, other]) session.destroy();
  }
});
