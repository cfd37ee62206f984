import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../../e2e/secureOrigin.ts';
import { generateDirectory } from '../../../scripts/generate-directory.ts';
import { buildApp } from '../app.ts';
import { connectionShare, MAX_STREAMS_PER_CLIENT, REFUSALS_IN_A_ROW } from './streamLimit.ts';
import { LogLines, makeTempDir, setupTestServer, writeSeed } from '../../testing/testServer.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';
const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');

let certificate: TestCertificate;
let port: number;
let close: () => Promise<void>;

beforeAll(async () => {
  certificate = await makeCertificate(makeTempDir());
  const dist = makeTempDir();
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>V</title><script type="module" src="/static/app.js">',
    'static/app.js': 'console.log(1);',
    'static/vendor.js': 'console.log(2);',
    'static/database.worker.js': 'console.log(3);',
    'static/sqlite3.wasm': '\0asm\x01\0\0\0',
    'assets/json/data.json': '[]',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), text);
  }
  const server = await setupTestServer(undefined, {
    tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    appDist: dist,
  });
  // Answers far bigger than a stream's window: one that is not read stays in flight.
  writeSeed(server.config, generateDirectory(3000));
  const app = await buildApp(server.config, { logStream: new LogLines() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
  close = async () => {
    await app.close();
    await server.dispose();
    fs.rmSync(dist, { recursive: true, force: true });
  };
});
afterAll(() => close?.());

function connect(localAddress: string): http2.ClientHttp2Session {
  const session = http2.connect(`https://127.0.0.1:${port}`, {
    ca: certificate.cert,
    servername: 'venmira.test',
    localAddress,
  } as http2.SecureClientSessionOptions);
  session.on('error', () => {});
  return session;
}

/** A request whose answer is not read until `resume`; settles with the status or the reset. */
function request(session: http2.ClientHttp2Session, urlPath = SYNC) {
  const stream = session.request({ ':path': urlPath, 'accept-encoding': 'identity' });
  stream.on('error', () => {});
  const status = new Promise<number | string>((resolve) => {
    stream.on('response', (headers) => resolve(Number(headers[':status'])));
    stream.on('close', () => resolve(`reset ${stream.rstCode}`));
  });
  let answered = false;
  void status.then((value) => (answered = typeof value === 'number'));
  return { stream, status, answered: () => answered };
}

const shareOf = (session: http2.ClientHttp2Session) => session.remoteSettings.maxConcurrentStreams;

describe("each connection's part of its address's streams", () => {
  it.each([
    [1, 32],
    [3, 32],
    [4, 25],
    [7, 14],
    [64, 1],
    [500, 1],
  ])('%i connections from one address may each have %i streams at once', (count, share) => {
    expect(connectionShare(count)).toBe(share);
  });

  it('is told to each connection, and again as the address opens and closes them', async () => {
    const sessions = Array.from({ length: 4 }, () => connect('127.0.0.1'));
    const other = connect('127.0.0.2');
    try {
      await expect.poll(() => sessions.map(shareOf)).toEqual([25, 25, 25, 25]);
      await expect.poll(() => shareOf(other)).toBe(32);
      sessions.pop()?.destroy();
      await expect.poll(() => sessions.map(shareOf)).toEqual([32, 32, 32]);
    } finally {
      for (const session of [...sessions, other]) session.destroy();
    }
  });
});

it('serves an address its share at a time over all its connections, others at once, none refused', async () => {
  const sessions = Array.from({ length: 4 }, () => connect('127.0.0.1'));
  const other = connect('127.0.0.2');
  try {
    await expect.poll(() => sessions.map(shareOf)).toEqual([25, 25, 25, 25]);
    // Not read: the shares stay full, the client keeps the rest, and the other address is served.
    const held = sessions.flatMap((session) => Array.from({ length: 30 }, () => request(session)));
    const answered = () => held.filter((one) => one.answered()).length;
    await expect.poll(answered).toBe(MAX_STREAMS_PER_CLIENT);
    const mine = request(other);
    mine.stream.resume();
    expect(await mine.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered()).toBe(MAX_STREAMS_PER_CLIENT);
    // Read, each answer ends and the client sends the next: every stream is served, with 200.
    for (const one of held) one.stream.resume();
    const statuses = await Promise.all(held.map((one) => one.status));
    expect(new Set(statuses)).toEqual(new Set([200]));
  } finally {
    for (const session of [...sessions, other]) session.destroy();
  }
});

it("serves a phone opening the app everything over one connection, beside another address's load", async () => {
  // Another address keeps its share of streams busy with answers it does not read.
  const busy = Array.from({ length: 4 }, () => connect('127.0.0.2'));
  const phone = connect('127.0.0.1');
  try {
    await expect.poll(() => busy.map(shareOf)).toEqual([25, 25, 25, 25]);
    const load = busy.flatMap((session) => Array.from({ length: 30 }, () => request(session)));
    await expect.poll(() => load.filter((one) => one.answered()).length).toBe(100);
    const page = request(phone, '/');
    page.stream.resume();
    expect(await page.status).toBe(200);
    // What the page asks for at once: more than a connection's share, which the browser holds.
    const wanted = [
      '/static/app.js',
      '/static/vendor.js',
      '/static/database.worker.js',
      '/static/sqlite3.wasm',
      '/assets/json/data.json',
      SYNC,
      ...Array.from({ length: 40 }, (_, index) =>
        index % 2 === 0
          ? '/api/businesses/getLogo?filename=lotus.png'
          : '/api/businesses/getLogo?filename=ruby.jpg',
      ),
    ];
    const answers = wanted.map((urlPath) => request(phone, urlPath));
    for (const one of answers) one.stream.resume();
    expect(await Promise.all(answers.map((one) => one.status))).toEqual(wanted.map(() => 200));
  } finally {
    for (const session of [...busy, phone]) session.destroy();
  }
});

/**
 * A client that follows no SETTINGS: it never acknowledges the server's and sends its requests as
 * raw frames. Gives each of its streams' answer (a status arrived) or reset code.
 */
function rawClient(localAddress: string) {
  const frame = (type: number, flags: number, stream: number, payload: Buffer): Buffer => {
    const head = Buffer.alloc(9);
    head.writeUIntBE(payload.length, 0, 3);
    head.writeUInt8(type, 3);
    head.writeUInt8(flags, 4);
    head.writeUInt32BE(stream, 5);
    return Buffer.concat([head, payload]);
  };
  // HPACK: GET and https from the static table, :authority (1) and :path (4) literal.
  const literal = (index: number, value: string) =>
    Buffer.concat([Buffer.from([index, value.length]), Buffer.from(value)]);
  const block = Buffer.concat([
    Buffer.from([0x82, 0x87]),
    literal(1, 'venmira.test'),
    literal(4, SYNC),
  ]);
  const outcomes = new Map<number, 'answered' | number>();
  let goaway = false;
  let nextStream = 1;
  let pending = Buffer.alloc(0);
  const socket = tls.connect({
    host: '127.0.0.1',
    port,
    localAddress,
    ca: certificate.cert,
    servername: 'venmira.test',
    ALPNProtocols: ['h2'],
  } as tls.ConnectionOptions);
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 9 && pending.length >= 9 + pending.readUIntBE(0, 3)) {
      const length = pending.readUIntBE(0, 3);
      const [type, stream] = [pending.readUInt8(3), pending.readUInt32BE(5) & 0x7fffffff];
      if (type === 1) outcomes.set(stream, 'answered');
      if (type === 3) outcomes.set(stream, pending.readUInt32BE(9));
      if (type === 7) goaway = true;
      pending = pending.subarray(9 + length);
    }
  });
  // The preface and an empty SETTINGS frame.
  const connected = new Promise<void>((resolve) => socket.once('secureConnect', resolve)).then(
    () => void socket.write(Buffer.concat([PREFACE, frame(4, 0, 0, Buffer.alloc(0))])),
  );
  return {
    connected,
    send: (count: number) => {
      for (let index = 0; index < count; index += 1) {
        socket.write(frame(1, 0x5, nextStream, block));
        nextStream += 2;
      }
    },
    outcomes,
    goaway: () => goaway,
    close: () => socket.destroy(),
  };
}

it("refuses streams past a connection's part before the framework sees them, and serves the rest", async () => {
  const raw = rawClient('127.0.0.1');
  await raw.connected;
  // Six more connections from its address: its part falls to 100 / 7, which it is not waited for.
  const sessions = Array.from({ length: 6 }, () => connect('127.0.0.1'));
  try {
    await expect.poll(() => sessions.map(shareOf)).toEqual(sessions.map(() => 14));
    raw.send(20);
    await expect.poll(() => raw.outcomes.size).toBe(20);
    const outcomes = [...raw.outcomes.values()];
    expect(outcomes.filter((outcome) => outcome === 'answered')).toHaveLength(14);
    expect(outcomes.filter((outcome) => outcome !== 'answered')).toEqual(
      Array.from({ length: 6 }, () => http2.constants.NGHTTP2_REFUSED_STREAM),
    );
    expect(raw.goaway()).toBe(false);
    // Refused again and again, it is asked to close. A few at a time: the protocol layer refuses
    // streams itself while the ones refused in a batch still count as open.
    for (let sent = 6; sent < REFUSALS_IN_A_ROW; sent += 2) {
      expect(raw.goaway()).toBe(false);
      raw.send(2);
      await expect.poll(() => raw.outcomes.size).toBe(20 + sent - 4);
    }
    await expect.poll(() => raw.goaway()).toBe(true);
    // The address's other connections are served as before.
    const [first] = sessions;
    const other = request(first as http2.ClientHttp2Session);
    other.stream.resume();
    expect(await other.status).toBe(200);
  } finally {
    raw.close();
    for (const session of sessions) session.destroy();
  }
});
