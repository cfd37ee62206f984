import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { errorBody } from './errors.ts';
import { clientNetwork } from './rateLimiter.ts';

export interface ConnectionLimits {
  /** Open connections at most, all clients together. */
  total: number;
  /** Open connections at most from one client address (an IPv6 /64); null for no such cap. */
  perClient: number | null;
}

/**
 * Caps open connections, in all and per client address, so that one address holding thousands of
 * slow sockets cannot take the places of everyone else. A connection over a cap is closed at once,
 * before it costs a parser. Behind a proxy every connection comes from the proxy: pass no per-client
 * cap then.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const { perClient } = limits;
  if (perClient === null) return;
  const open = new Map<string, number>();
  const release = (key: string): void => {
    const left = (open.get(key) ?? 1) - 1;
    if (left <= 0) open.delete(key);
    else open.set(key, left);
  };
  server.prependListener('connection', (socket: Duplex & { remoteAddress?: string }) => {
    const client = clientNetwork(socket.remoteAddress ?? '');
    const site = siteNetwork(client);
    const keys: [string, number][] = [[client, perClient]];
    if (site !== null) keys.push([site, perClient * SITE_SHARE]);
    if (keys.some(([key, cap]) => (open.get(key) ?? 0) >= cap)) {
      socket.destroy();
      return;
    }
    for (const [key] of keys) open.set(key, (open.get(key) ?? 0) + 1);
    socket.once('close', () => {
      for (const [key] of keys) release(key);
    });
  });
}

/**
 * One IPv6 site (a /48, what one customer may be given) holds this many times the cap of one /64:
 * without it, the 64 /64s of a single /58 fill the whole total of 4,096.
 */
export const SITE_SHARE = 4;

/** The /48 a client's /64 lies in, or null for IPv4 (one address is one client there). */
export function siteNetwork(client: string): string | null {
  if (!client.endsWith('::/64')) return null;
  return `${client.split(':').slice(0, 3).join(':')}::/48`;
}

/**
 * A complete error answer written straight to a socket, for what never becomes a request (a line
 * the HTTP parser refuses, a CONNECT): the same JSON body and headers as every other error, and
 * nothing of what the client sent.
 */
export function rawErrorAnswer(status: number, headers: Record<string, string>): string {
  const body = JSON.stringify(errorBody(status));
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** The status for an error of Node's HTTP parser. */
function parserStatus(error: NodeJS.ErrnoException): number {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Fastify's clientErrorHandler: the parser's refusals answered like every other error, unlogged
 * (a malformed line is noise, and a log line per one would be a way to flood the log).
 */
export function parserErrorHandler(headers: Record<string, string>) {
  return (error: NodeJS.ErrnoException, socket: Duplex): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) socket.write(rawErrorAnswer(parserStatus(error), headers));
    socket.destroy();
  };
}

/** CONNECT is never routed (Node hands it over raw); answer it as a method the server lacks. */
export function refuseConnect(server: Server, headers: Record<string, string>): void {
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(rawErrorAnswer(405, headers));
  });
}
