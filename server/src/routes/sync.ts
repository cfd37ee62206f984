import type { FastifyInstance } from 'fastify';
import { chooseEncoding, noneMatchHits } from '../http/negotiation.ts';
import { SYNC_ROUTE, type SyncAnswers } from '../sync/syncAnswers.ts';

export { SYNC_ROUTE } from '../sync/syncAnswers.ts';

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
