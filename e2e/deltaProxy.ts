import { createServer, request as forward } from 'node:http';
import type { ServerResponse } from 'node:http';
import { DELTA_ROUTE } from '@venmira/records';

/** What the stand-in answers for a delta from one body: its bytes and signature header. */
export interface ServedDelta {
  body: Uint8Array | string;
  signature: string;
}

/**
 * A loopback front for our server that answers the delta route itself, from `deltas` (404 for a
 * body it holds none from), and passes every other request on. `wholeAnswer`, when set, answers
 * the whole sync in place of the server (a failure, a bomb). Until the server serves deltas of
 * its own, the delta journeys run through it.
 */
export interface DeltaFront {
  deltas: Map<string, ServedDelta>;
  wholeAnswer: ((res: ServerResponse) => void) | undefined;
  /** Paths asked for, the query included. */
  requested: string[];
  close(): Promise<void>;
}

export async function startDeltaFront(port: number, upstreamPort: number): Promise<DeltaFront> {
  const front: DeltaFront = {
    deltas: new Map(),
    wholeAnswer: undefined,
    requested: [],
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    if (url.pathname.startsWith('/api/')) front.requested.push(url.pathname + url.search);
    if (url.pathname === DELTA_ROUTE) {
      const served = front.deltas.get(url.searchParams.get('from') ?? '');
      if (!served) return void res.writeHead(404, { 'content-type': 'text/plain' }).end();
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'venmira-signature': served.signature,
        'cache-control': 'no-cache',
      });
      return void res.end(served.body);
    }
    if (url.pathname === '/api/businesses/getAllBusinessesSync' && front.wholeAnswer) {
      return front.wholeAnswer(res);
    }
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: upstreamPort,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return front;
}
