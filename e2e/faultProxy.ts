import { createServer, request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PORT } from './harness';

// A loopback proxy in front of our server that does to one address what a phone's network does
// to it: nothing answering, a proxy's error page, a captive portal, a link that drops, a server
// that never answers, a rate limit, bytes changed on the way. Everything else passes as it is.

export type Fault =
  /** The connection is reset without an answer, as with the server down. */
  | 'down'
  | '502'
  /** A Wi-Fi sign-in page answers in the server's place. */
  | 'portal'
  /** Half of the body, then the connection is cut. */
  | 'cut'
  /** No answer ever: the request waits until the page gives it up. */
  | 'stall'
  | '429'
  /** The server's answer with one byte of its body changed. */
  | 'tamper';

export interface FaultProxy {
  /** The app's address through the proxy (a secure context, as localhost is). */
  readonly url: string;
  /** The fault for requests whose path holds `path`, or none. */
  set(fault: { path: string; kind: Fault } | undefined): void;
  /** How many stalled requests the page gave up (closed before any answer). */
  readonly abandoned: number;
  close(): Promise<void>;
}

const PORTAL_PAGE = '<!doctype html><html><body><form>Sign in to the Wi-Fi</form></body></html>';

export async function startFaultProxy(): Promise<FaultProxy> {
  let fault: { path: string; kind: Fault } | undefined;
  let abandoned = 0;
  const open = new Set<ServerResponse>();

  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    change?: (body: Buffer) => Buffer,
    cut = false,
  ) => {
    const headers = { ...req.headers };
    if (change || cut) {
      // The body is to be changed as sent: asked for whole and plain.
      delete headers['accept-encoding'];
      delete headers['if-none-match'];
    }
    const upstream = request(
      { host: '127.0.0.1', port: PORT, path: req.url, method: req.method, headers },
      (answer) => {
        if (!change && !cut) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const whole = Buffer.concat(chunks);
          const body = change ? change(whole) : whole;
          res.writeHead(answer.statusCode ?? 502, {
            ...answer.headers,
            'content-length': String(body.length),
          });
          if (cut) res.write(body.subarray(0, body.length >> 1), () => res.destroy());
          else res.end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const kind = fault && req.url?.includes(fault.path) ? fault.kind : undefined;
    switch (kind) {
      case undefined:
        return forward(req, res);
      case 'down':
        return req.socket.destroy();
      case '502':
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<html><h1>502 Bad Gateway</h1></html>');
      case 'portal':
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        return res.end(PORTAL_PAGE);
      case '429':
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '60' });
        return res.end('{"error":"Too many reports"}');
      case 'cut':
        return forward(req, res, undefined, true);
      case 'tamper':
        return forward(req, res, (body) => {
          const changed = Buffer.from(body);
          const at = changed.length - 20;
          changed[at] = (changed[at] ?? 0) ^ 0x01;
          return changed;
        });
      case 'stall':
        res.on('close', () => {
          if (!res.headersSent) abandoned++;
        });
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    set: (next) => void (fault = next),
    get abandoned() {
      return abandoned;
    },
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
