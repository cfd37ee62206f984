import type { EventEmitter } from 'node:events';
import http2, { type Http2Session, type ServerHttp2Stream } from 'node:http2';
import { clientNetwork } from './rateLimiter.ts';

/** HTTP/2 streams served at once at most for one client address, over all its connections. */
export const MAX_STREAMS_PER_CLIENT = 100;

/**
 * What a connection is allowed at once (SETTINGS_MAX_CONCURRENT_STREAMS) while its address has few.
 * A browser holds its further requests until one ends, so this costs a page nothing but order.
 */
export const MAX_STREAMS_PER_CONNECTION = 32;

/**
 * A connection that has this many streams refused in a row is closed (GOAWAY; what it is being
 * served goes on): a client that keeps sending past its part gets a refusal from the server per
 * stream, at no cost of its own. Node closes one at this count for the refusals it makes itself.
 */
export const REFUSALS_IN_A_ROW = 100;

type StreamListener = (this: unknown, stream: ServerHttp2Stream, ...rest: unknown[]) => void;

/**
 * Each connection's part of its address's streams: together no more than the address's as long as
 * it has no more connections than that (the cap on connections per address is lower).
 */
export function connectionShare(connections: number, perClient = MAX_STREAMS_PER_CLIENT): number {
  return Math.max(1, Math.min(MAX_STREAMS_PER_CONNECTION, Math.floor(perClient / connections)));
}

/**
 * The connection cap alone lets one client keep 64 connections of many streams each busy:
 * thousands of answers in flight that slow everyone else and hold the memory of their bodies.
 *
 * Each connection is told its part of the address's streams, and told again as the address opens
 * and closes connections: a client keeps its own requests past that (browsers and Node do), so it
 * costs the server nothing. Streams sent past the part anyway (by a client that ignores it, or
 * before it had the new figure) are refused (RST_STREAM REFUSED_STREAM: nothing was done, it may
 * ask again) before they cost a request object, hooks or a place in a queue; a connection that
 * keeps doing so is closed.
 * Not behind a proxy: every stream would be the proxy's.
 */
export function limitStreams(server: EventEmitter, perClient = MAX_STREAMS_PER_CLIENT): void {
  const clients = new WeakMap<Http2Session, string>();
  const connections = new Map<string, Set<Http2Session>>();
  const active = new WeakMap<Http2Session, number>();
  const refusals = new WeakMap<Http2Session, number>();

  // One SETTINGS frame in flight per connection; a change meanwhile is sent once it is acknowledged.
  const announce = (session: Http2Session, client: string): void => {
    if (session.closed || session.destroyed || session.pendingSettingsAck) return;
    const share = connectionShare(connections.get(client)?.size ?? 1, perClient);
    if (session.localSettings.maxConcurrentStreams === share) return;
    session.settings({ maxConcurrentStreams: share });
  };
  const announceAll = (client: string): void => {
    for (const session of connections.get(client) ?? []) announce(session, client);
  };
  server.on('session', (session: Http2Session) => {
    const client = clientNetwork(session.socket.remoteAddress ?? '');
    clients.set(session, client);
    const mine = connections.get(client) ?? new Set();
    connections.set(client, mine.add(session));
    session.on('localSettings', () => announce(session, client));
    session.once('close', () => {
      mine.delete(session);
      if (mine.size === 0) connections.delete(client);
      else announceAll(client);
    });
    // Told at once, beside the opening SETTINGS still unacknowledged: its first requests count.
    const share = connectionShare(mine.size, perClient);
    if (share < MAX_STREAMS_PER_CONNECTION) session.settings({ maxConcurrentStreams: share });
    announceAll(client);
  });

  // The framework's handler (the compatibility layer's) runs only for the streams let through. A
  // connection's streams are held to its part as it is now, which it may not have been told yet.
  const framework = server.listeners('stream') as StreamListener[];
  server.removeAllListeners('stream');
  server.on('stream', function (this: unknown, stream: ServerHttp2Stream, ...rest: unknown[]) {
    const { session } = stream;
    const client = session && clients.get(session);
    if (session && client !== undefined) {
      const open = active.get(session) ?? 0;
      if (open >= connectionShare(connections.get(client)?.size ?? 1, perClient)) {
        stream.on('error', () => {});
        stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
        const inRow = (refusals.get(session) ?? 0) + 1;
        refusals.set(session, inRow);
        if (inRow >= REFUSALS_IN_A_ROW && !session.closed) session.close();
        return;
      }
      refusals.delete(session);
      active.set(session, open + 1);
      stream.once('close', () => active.set(session, (active.get(session) ?? 1) - 1));
    }
    for (const listener of framework) listener.call(this, stream, ...rest);
  });
}
