import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../e2e/secureOrigin.ts';
import { generateDirectory } from '../../scripts/generate-directory.ts';
import { buildApp } from './app.ts';
import { connectionShare, MAX_STREAMS_PER_CLIENT } from './streamLimit.ts';
import { LogLines, makeTempDir, prepareTestServer, writeSeed } from './testing.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';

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
  const server = await prepareTestServer(undefined, {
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
