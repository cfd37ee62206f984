import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { ServiceHelper } from '@/helper/ServiceHelper';
import type { RequestError, RequestOutcome } from '@/helper/ServiceHelper';

// The request tests share this bed: a real server on loopback that records what it was sent and
// answers with the test's handler.

export interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export const json = (body: string, contentType = 'application/json; charset=utf-8'): Handler => {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(body);
  };
};

/** Registers the hooks of the recording server; each test starts with none received and "[]". */
export function setupServiceHelper() {
  let server: Server;
  let base = '';
  const open = new Set<ServerResponse>();
  const bed = {
    /** How the server answers the next requests. */
    handler: json('[]'),
    /** The requests the server had, in order. */
    received: [] as Received[],
    /** The server's base address ("http://127.0.0.1:<port>/api/"). */
    base: () => base,
    helper: (timeout?: number) =>
      new ServiceHelper(timeout === undefined ? { baseUrl: base } : { baseUrl: base, timeout }),
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      open.add(res);
      res.on('close', () => open.delete(res));
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        bed.received.push({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        bed.handler(req, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    bed.received = [];
    bed.handler = json('[]');
  });

  // Stalled answers would otherwise keep their sockets; idle keep-alive sockets stay usable.
  afterEach(() => {
    for (const res of open) res.destroy();
  });

  return bed;
}

/** The request's failure; fails the test when the request succeeds. */
export async function failure(request: Promise<RequestOutcome<unknown>>): Promise<RequestError> {
  const outcome = await request;
  if (outcome.ok) expect.fail(`the request succeeded: ${JSON.stringify(outcome.value)}`);
  return outcome.error;
}

/** The request's answer; fails the test when the request failed. */
export async function answered<T>(request: Promise<RequestOutcome<T>>): Promise<T> {
  const outcome = await request;
  if (!outcome.ok) expect.fail(`the request failed: ${outcome.error.message}`);
  return outcome.value;
}
