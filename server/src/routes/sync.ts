import type { FastifyInstance } from 'fastify';
import { chooseEncoding, noneMatchHits } from '../negotiation.ts';
import type { SyncCache } from '../syncCache.ts';

export function syncRoutes(app: FastifyInstance, cache: SyncCache): void {
  app.get(
    '/api/businesses/getAllBusinessesSync',
    { schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const sync = await cache.get();
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      reply
        .header('vary', 'Accept-Encoding')
        .header('cache-control', 'no-cache')
        .header('etag', sync.etags[encoding]);
      if (noneMatchHits(request.headers['if-none-match'], Object.values(sync.etags))) {
        return reply.code(304).send();
      }
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(sync.bodies[encoding]);
    },
  );
}
