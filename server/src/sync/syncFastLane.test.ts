import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy } from '../http/clientAddress.ts';
import { httpGet } from '@venmira/testkit';
import { setupTestApp, type TestApp } from '../../testing/testServer.ts';

const SYNC = '/api/businesses/getAllBusinessesSync';
/** Fields of the connection, not of the answer; the two paths need not agree on them. */
const CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

function answerHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CONNECTION.has(name)));
}

/** The headers as Node hands them to the framework: names in lower case, repeated lines joined. */
function joined(headers: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name.toLowerCase(),
      Array.isArray(value) ? value.join(', ') : value,
    ]),
  );
}

/** A raw request with any method, path and body, as sent; status and lane count after. */
function rawRequest(port: number, method: string, path: string, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        timeout: 5000,
        headers:
          body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(body.length) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('the sync fast lane', () => {
  it('answers over the socket exactly as the framework route does, and logs the same line', async () => {
    current = await setupTestApp({ config: { trustProxy: parseTrustProxy('127.0.0.1', []) } });
    await current.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = current.app.server.address() as AddressInfo;
    const etags = await Promise.all(
      ['identity', 'gzip', 'br'].map(async (coding) => {
        const answer = await current?.app.inject({
          method: 'GET',
          url: SYNC,
          headers: { 'accept-encoding': coding },
        });
        return String(answer?.headers.etag);
      }),
    );
    const cases: Record<string, string | string[]>[] = [
      {},
      { 'accept-encoding': 'gzip' },
      { 'accept-encoding': 'gzip, br' },
      { 'accept-encoding': 'br;q=0, gzip;q=0' },
      { 'accept-encoding': 'gzip', 'if-none-match': etags[1] ?? '' },
      { 'accept-encoding': 'br', 'if-none-match': `"other", W/${etags[2]}` },
      { 'accept-encoding': 'br', 'if-none-match': `W/${etags[2]}` },
      // Another coding's tag: the body is the same one.
      { 'if-none-match': etags[1] ?? '' },
      { 'accept-encoding': 'gzip', 'if-none-match': `${etags[1]}, "other"` },
      { 'if-none-match': '"other"' },
      // Repeated lines, names in any case: read as Node joins them.
      { 'Accept-Encoding': ['br;q=0', 'gzip'], 'IF-NONE-MATCH': ['"other"', etags[1] ?? ''] },
      { 'accept-encoding': ['br', 'identity'], 'if-none-match': [`W/${etags[2]}`, '"b"'] },
      // HSTS only when a believed proxy says the page came over HTTPS.
      { 'accept-encoding': 'br', 'x-forwarded-proto': 'http, https' },
      { 'accept-encoding': 'br', 'x-forwarded-proto': 'https, http' },
    ];
    const before = current.app.syncLane.answered;
    for (const [index, headers] of cases.entries()) {
      const url = index % 2 === 0 ? SYNC : `${SYNC}?since=${index}`;
      const lane = await httpGet(`http://127.0.0.1:${port}${url}`, { headers });
      const framework = await current.app.inject({ method: 'GET', url, headers: joined(headers) });
      const name = JSON.stringify(headers);
      expect(lane.status, name).toBe(framework.statusCode);
      expect(lane.body.equals(framework.rawPayload), name).toBe(true);
      expect(answerHeaders(lane.headers), name).toEqual(answerHeaders(framework.headers));
    }
    expect(current.app.syncLane.answered - before).toBe(cases.length);
    expect(
      (await httpGet(`http://127.0.0.1:${port}${SYNC}`, { headers: cases[12] ?? {} })).headers[
        'strict-transport-security'
      ],
    ).toMatch(/^max-age=/);

    // Each answer, from either path, has the one request line with the same fields.
    const lines = current.logs.records.filter((r) => r.msg === 'request');
    const shape = (r: Record<string, unknown>) =>
      Object.keys(r).filter((key) => !['time', 'pid', 'hostname'].includes(key));
    expect(lines).toHaveLength(3 + 2 * cases.length + 1);
    for (const line of lines) {
      expect(shape(line)).toEqual(['level', 'reqId', 'method', 'route', 'status', 'ms', 'msg']);
      expect(line).toMatchObject({ method: 'GET', route: SYNC, reqId: expect.any(String) });
    }
  });

  it('leaves every other request to the framework', async () => {
    current = await setupTestApp();
    await current.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = current.app.server.address() as AddressInfo;
    const before = current.app.syncLane.answered;
    const cases: [string, string, string | undefined, number][] = [
      ['HEAD', SYNC, undefined, 200],
      ['POST', SYNC, undefined, 404],
      ['GET', `${SYNC}/`, undefined, 404],
      ['GET', `${SYNC}?q=${'x'.repeat(5000)}`, undefined, 414],
      ['GET', SYNC, '{}', 200],
    ];
    for (const [method, path, body, status] of cases) {
      expect(await rawRequest(port, method, path, body), `${method} ${path}`).toBe(status);
    }
    // Without Host (which no client library leaves out): the framework's 400.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end(`GET ${SYNC} HTTP/1.1\r\nAccept-Encoding: gzip\r\n\r\n`);
      });
      let text = '';
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(current.app.syncLane.answered).toBe(before);
  });
});
