import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { EncodingChoices, noneMatchHits } from './negotiation.ts';
import { requestLine, type RequestLine } from './requestLog.ts';
import { SYNC_ROUTE } from './routes/sync.ts';
import type { SyncAnswers } from './syncAnswers.ts';

export interface FastLaneOptions {
  answers: SyncAnswers;
  /** Whether a proxy at this address is believed, as the app believes it (its trustProxy). */
  trusted: (address: string, hop: number) => boolean;
  /** Longer URLs are the app's to refuse. */
  maxUrlLength: number;
  requestId: () => string;
  /** The log's cap: false when the line is only to be counted. */
  budget: { take(): boolean };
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

/** What the lane reads of a request's headers, as Node would put them in `request.headers`. */
interface LaneHeaders {
  host: boolean;
  /** Content-Length or Transfer-Encoding: a body to read, the framework's to handle. */
  body: boolean;
  acceptEncoding: string | undefined;
  noneMatch: string | undefined;
}

/** Repeated lines of a list header, joined as Node joins them. */
const joined = (before: string | undefined, value: string): string =>
  before === undefined ? value : `${before}, ${value}`;

const NAME_LENGTHS = new Set(
  ['host', 'content-length', 'transfer-encoding', 'accept-encoding', 'if-none-match'].map(
    (name) => name.length,
  ),
);

/** One pass over the raw header lines, without the header object Node would build for it. */
function laneHeaders(raw: readonly string[]): LaneHeaders {
  const found: LaneHeaders = {
    host: false,
    body: false,
    acceptEncoding: undefined,
    noneMatch: undefined,
  };
  for (let at = 0; at + 1 < raw.length; at += 2) {
    const name = raw[at] as string;
    // Only names of the lengths looked for are lower-cased.
    if (!NAME_LENGTHS.has(name.length)) continue;
    const value = raw[at + 1] as string;
    switch (name.toLowerCase()) {
      case 'host':
        found.host = true;
        break;
      case 'content-length':
      case 'transfer-encoding':
        found.body = true;
        break;
      case 'accept-encoding':
        found.acceptEncoding = joined(found.acceptEncoding, value);
        break;
      case 'if-none-match':
        found.noneMatch = joined(found.noneMatch, value);
        break;
    }
  }
  return found;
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
    const headers = laneHeaders(request.rawHeaders);
    // The framework's hook answers a request without Host with our 400.
    if (headers.body || !headers.host) return false;
    const sync = this.options.answers.ready();
    if (sync === undefined) return false;
    this.answered += 1;
    const answer = sync.answers[this.encodings.of(headers.acceptEncoding)];
    const { noneMatch } = headers;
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
    // Past the minute's cap the line is only counted: nothing more to do for it. The line is
    // taken as the answer is written rather than when it is done, a few microseconds apart.
    if (!this.options.budget.take()) return true;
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
