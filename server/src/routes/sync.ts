import type { FastifyInstance } from 'fastify';
import { chooseEncoding, noneMatchHits } from '../http/negotiation.ts';
import type { SyncAnswers } from '../sync/syncAnswers.ts';

export const SYNC_ROUTE = '/api/businesses/getAllBusinessesSync';

export function syncRoutes(app: FastifyInstance, answers: SyncAnswers): void {
  app.get(SYNC_ROUTE, { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    const sync = await answers.get();
    const answer = sync.answers[chooseEncoding(request.headers['accept-encoding'])];
    if (noneMatchHits(request.headers['if-none-match'], sync.tags)) {
      return reply.code(304).headers(answer.notModified).send();
    }
    return reply.headers(answer.ok).send(answer.bytes);
  });
}
