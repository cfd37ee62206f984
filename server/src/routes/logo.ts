import type { FastifyInstance } from 'fastify';
import { readLogo } from '../logos/logos.ts';
import { noneMatchHits } from '../http/negotiation.ts';
import { MALFORMED, queryValues } from '../http/query.ts';

export function logoRoutes(app: FastifyInstance, logoDir: string): void {
  app.get(
    '/api/businesses/getLogo',
    {
      // The name is checked by readLogo, so every refusal is the same 404.
      schema: { querystring: { type: 'object' } },
    },
    async (request, reply) => {
      // The app appends the name to the address unescaped, so "+" here is a plus, not a space.
      const values = queryValues(request.url, 'filename', false);
      const name = values !== MALFORMED && values.length === 1 ? values[0] : undefined;
      const logo = await readLogo(logoDir, name);
      if (logo === null) {
        return reply
          .code(404)
          .send({ statusCode: 404, error: 'Not Found', message: 'No such logo' });
      }
      reply
        .header('etag', logo.etag)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff');
      if (noneMatchHits(request.headers['if-none-match'], [logo.etag])) {
        return reply.code(304).send();
      }
      return reply.type(logo.type).send(logo.bytes);
    },
  );
}
