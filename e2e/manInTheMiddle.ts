import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

// A loopback proxy in front of our server, where the phone's network would be: it notes what each
// API request cost on the wire, and can answer a route in the server's place, from the server's
// own answer or not (what a man in the middle does). Everything else passes as it is.

/** One API request as it went to the phone. */
export interface Seen {
  /** Path and query. */
  path: string;
  status: number;
  /** Everything sent back: status line, headers and body, as on the wire. */
  bytes: number;
}

/** The server's answer to the same request, asked plain and unconditional. */
export interface ServerAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Writes the phone's answer; `server` asks our server (another path, when given). */
export type Meddling = (
  res: ServerResponse,
  server: (path?: string) => Promise<ServerAnswer>,
  url: URL,
) => void | Promise<void>;

export interface ManInTheMiddle {
  /** API requests in the order they were answered. */
  seen: Seen[];
  /** Answers for these paths (without the query) in the server's place. */
  meddle: Map<string, Meddling>;
  close(): Promise<void>;
}

export async function startManInTheMiddle(
  port: number,
  serverPort: number,
): Promise<ManInTheMiddle> {
  const seen: Seen[] = [];
  const meddle = new Map<string, Meddling>();

  const ask = (req: IncomingMessage, path: string): Promise<ServerAnswer> =>
    new Promise((resolve, reject) => {
      const headers = { ...req.headers };
      delete headers['accept-encoding'];
      delete headers['if-none-match'];
      request({ host: '127.0.0.1', port: serverPort, path, headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 502,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', reject);
      })
        .on('error', reject)
        .end();
    });

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: serverPort,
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
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    if (url.pathname.startsWith('/api/')) {
      // One request at a time on a connection: what it sent meanwhile is this answer.
      const start = req.socket.bytesWritten;
      res.on('finish', () =>
        seen.push({
          path: url.pathname + url.search,
          status: res.statusCode,
          bytes: req.socket.bytesWritten - start,
        }),
      );
    }
    const meddling = meddle.get(url.pathname);
    if (!meddling) return pass(req, res);
    Promise.resolve(meddling(res, (path) => ask(req, path ?? req.url ?? '/'), url)).catch(() =>
      res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    seen,
    meddle,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The server's answer sent on as it came, with `body` in place of its own. */
export function sendAnswer(res: ServerResponse, answer: ServerAnswer, body = answer.body): void {
  const headers = { ...answer.headers, 'content-length': String(body.length) };
  delete headers['transfer-encoding'];
  res.writeHead(answer.status, headers).end(body);
}
