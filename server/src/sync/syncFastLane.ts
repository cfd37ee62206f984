import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { EncodingChoices, noneMatchHits } from '../http/negotiation.ts';
import { requestLine, type RequestLine } from '../http/requestLog.ts';
import { SYNC_ROUTE } from './syncAnswers.ts';
import type { SyncAnswers } from './syncAnswers.ts';

export interface FastLaneOptions {
  answers: SyncAnswers;
  /** Whether a proxy at this address is believed, as the app believes it (its trustProxy). */
  trusted: (address: string, hop: number) => boolean;
  /** Longer URLs are the app's to refuse. */
  maxUrlLength: number;
  requestId: () => string;
  /** The log's cap, checked before any work for the line. */
  budget: { leftOut(): boolean };
  log: (line: RequestLine & { reqId: string }) => void;
}

/** The protocol as Fastify reads it: a believed proxy's last X-Forwarded-Proto, else the socket's. */
function protocolOf(request: IncomingMessage, trusted: FastLaneOptions['trusted']): string {
  const header = request.headers['x-forwarded-proto'];
  const forwarded = Array.isArray(header) ? header.join(',') : header;
  const address = request.socket.remoteAddress;
  if (forwarded && address !== undefined && trusted(address, 0)) {
    const last = forwarded.lastIndexOf(',');
    return (last === -1 ? forwarded : forwarded.slice(last + 1)).trim();
  }
  return (request.socket as TLSSocket).encrypted ? 'https' : 'http';
}

const SYNC_QUERY = `${SYNC_ROUTE}?`;

/**
 * The sync answer written straight to the socket, ahead of the framework: the same headers and
 * bytes that the route and its hooks make (prepared once per body), and the same log line, without
 * the per-request work the framework does for any route. Anything but a plain HTTP/1 GET of the
 * sync path without a body, once the body is built, goes to the framework as before.
 */
export class SyncFastLane {
  /** Answers given here, for the tests that compare them with the framework's. */
  answered = 0;
  private readonly encodings = new EncodingChoices();

  constructor(private readonly options: FastLaneOptions) {}

  /** Answers and returns true, or returns false and leaves the request untouched. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const started = performance.now();
    const url = request.url ?? '';
    if (request.method !== 'GET' || request.httpVersionMajor !== 1) return false;
    if (url.length > this.options.maxUrlLength) return false;
    if (url !== SYNC_ROUTE && !url.startsWith(SYNC_QUERY)) return false;
    const { headers } = request;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    // The framework's hook answers a request without Host with our 400.
    if (headers.host === undefined) return false;
    const sync = this.options.answers.ready();
    if (sync === undefined) return false;
    this.answered += 1;
    const answer = sync.answers[this.encodings.of(headers['accept-encoding'])];
    const noneMatch = headers['if-none-match'];
    let status: number;
    if (
      noneMatch !== undefined &&
      (sync.hits.has(noneMatch) || noneMatchHits(noneMatch, sync.tags))
    ) {
      status = 304;
      response.writeHead(status, answer.whole.notModified).end();
    } else {
      status = 200;
      const https = protocolOf(request, this.options.trusted) === 'https';
      response.writeHead(status, https ? answer.whole.okHttps : answer.whole.ok).end(answer.bytes);
    }
    // Past the minute's cap the line would only be counted: counted now, with no work for it.
    if (this.options.budget.leftOut()) return true;
    const reqId = this.options.requestId();
    response.once('finish', () => {
      this.options.log({
        reqId,
        ...requestLine('GET', SYNC_ROUTE, status, performance.now() - started),
      });
    });
    return true;
  }
}

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** The server's side that matters here; HTTP/1, HTTPS and HTTP/2 servers all have it. */
interface RequestEmitter {
  listeners(event: 'request'): unknown[];
  removeAllListeners(event: 'request'): unknown;
  on(event: 'request', listener: RequestListener): unknown;
}

/** Puts `lane` ahead of the framework's handler on `server`, for the requests it takes. */
export function putAhead(server: RequestEmitter, lane: SyncFastLane): void {
  const framework = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request, response) => {
    if (lane.handle(request, response)) return;
    for (const handler of framework) handler.call(server, request, response);
  });
}
