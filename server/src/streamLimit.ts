import type { FastifyInstance } from 'fastify';
import type { Http2Stream } from 'node:http2';
import { clientNetwork } from './rateLimiter.ts';

/** HTTP/2 streams served at once at most for one client address, over all its connections. */
export const MAX_STREAMS_PER_CLIENT = 100;

interface Share {
  active: number;
  waiting: (() => void)[];
}

/**
 * The connection cap alone lets one client keep 64 connections of 100 streams each busy: thousands
 * of answers in flight that slow everyone else and hold the memory of their bodies. Past its share
 * a client's streams wait until one of its own closes (a refusal would only have it ask again at
 * once), so it is served `perClient` streams at a time. Not behind a proxy: every stream would be
 * the proxy's.
 */
export function limitStreams(app: FastifyInstance, perClient = MAX_STREAMS_PER_CLIENT): void {
  const shares = new Map<string, Share>();
  app.addHook('onRequest', async (request, reply) => {
    const { stream } = request.raw as unknown as { stream?: Http2Stream };
    if (request.raw.httpVersionMajor !== 2 || stream === undefined) return;
    const client = clientNetwork(request.socket.remoteAddress ?? '');
    let share = shares.get(client);
    if (share === undefined) {
      share = { active: 0, waiting: [] };
      shares.set(client, share);
    }
    const mine = share;
    if (mine.active >= perClient) {
      const turn = await new Promise<boolean>((resolve) => {
        const go = (): void => {
          stream.off('close', gaveUp);
          resolve(true);
        };
        // A stream the client cancels while it waits gives up its turn.
        const gaveUp = (): void => {
          mine.waiting.splice(mine.waiting.indexOf(go), 1);
          resolve(false);
        };
        mine.waiting.push(go);
        stream.once('close', gaveUp);
      });
      if (!turn) return reply.hijack();
    } else {
      mine.active += 1;
    }
    // The place passes straight to the next stream waiting, if any.
    stream.once('close', () => {
      const next = mine.waiting.shift();
      if (next) next();
      else if (--mine.active === 0) shares.delete(client);
    });
  });
}
