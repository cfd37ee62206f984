import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors.ts';
import { clientNetwork } from './rateLimiter.ts';

/** HTTP/2 streams in flight at most from one client address, over all its connections. */
export const MAX_STREAMS_PER_CLIENT = 100;

/**
 * The connection cap alone lets one client open 64 connections of 100 streams each, thousands of
 * answers in flight that slow everyone else and hold the memory of their bodies. A stream past the
 * client's share gets a short 503 at once; a stream counts until it is closed, so a client that
 * does not read its answers keeps its share full. Not behind a proxy: every stream would be its.
 */
export function limitStreams(app: FastifyInstance, perClient = MAX_STREAMS_PER_CLIENT): void {
  const open = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersionMajor !== 2) return;
    const client = clientNetwork(request.socket.remoteAddress ?? '');
    const count = open.get(client) ?? 0;
    if (count >= perClient) {
      return reply
        .code(503)
        .header('retry-after', '1')
        .type('application/json; charset=utf-8')
        .send(errorBody(503, 'Too many requests at once from this client'));
    }
    open.set(client, count + 1);
    reply.raw.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
