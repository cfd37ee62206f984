import type { FastifyInstance } from 'fastify';
import type { KeyListSource } from '../directory/keyListFile.ts';

export const KEYS_ROUTE = '/api/businesses/getDirectoryKeys';

/** The signed list of directory keys in force, as installed; a 404 while none is. */
export function keyRoutes(app: FastifyInstance, keyLists: KeyListSource): void {
  app.get(KEYS_ROUTE, { schema: { querystring: { type: 'object' } } }, async (_request, reply) => {
    const text = await keyLists.get();
    if (text === undefined) {
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No key list' });
    }
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(text);
  });
}
