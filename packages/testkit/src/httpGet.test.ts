import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet } from './httpGet.ts';

let server: http.Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

async function listen(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('httpGet', () => {
  it('gathers status, headers and the body as sent, from the client port it reports', async () => {
    const gzipped = zlib.gzipSync('[{"Id":1}]');
    let seen: { port: number | undefined; accept: string | undefined } | undefined;
    const origin = await listen((request, reply) => {
      seen = { port: request.socket.remotePort, accept: request.headers['accept-encoding'] };
      reply.writeHead(201, { 'content-encoding': 'gzip', etag: '"e1"' });
      reply.end(gzipped);
    });
    const answer = await httpGet(`${origin}/x?y=1`, { headers: { 'accept-encoding': 'gzip' } });
    expect(answer.status).toBe(201);
    expect(answer.headers.etag).toBe('"e1"');
    expect(answer.body.equals(gzipped)).toBe(true);
    expect(seen).toEqual({ port: answer.localPort, accept: 'gzip' });
  });

  it('fails with the URL when no answer comes within the time given', async () => {
    const origin = await listen(() => undefined);
    await expect(httpGet(`${origin}/slow`, { timeoutMs: 200 })).rejects.toThrow(
      `GET ${origin}/slow timed out`,
    );
  });
});
