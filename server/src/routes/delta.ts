import type { FastifyInstance } from 'fastify';
import { DELTA_ROUTE, isBodyHash } from '@venmira/records';
import type { DirectoryDeltas } from '../sync/directoryDeltas.ts';
import { errorBody } from '../http/errors.ts';
import { chooseEncoding, noneMatchHits } from '../http/negotiation.ts';
import { MALFORMED, queryValues } from '../http/query.ts';
import type { SyncAnswers } from '../sync/syncAnswers.ts';

/**
 * The delta from the body a phone holds to the one served now, with the sync answer's own headers
 * (its coding, ETag and signature): the phone rebuilds the new body and checks it as a whole one.
 */
export function deltaRoutes(
  app: FastifyInstance,
  answers: SyncAnswers,
  deltas: DirectoryDeltas,
): void {
  app.get(DELTA_ROUTE, { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    const values = queryValues(request.url, 'from', false);
    const from = values !== MALFORMED && values.length === 1 ? values[0] : undefined;
    if (from === undefined || !isBodyHash(from)) {
      return reply
        .code(400)
        .send(errorBody(400, 'from must be the SHA-256 of a body, 64 lowercase hex digits'));
    }
    const sync = await answers.get();
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const answer = sync.answers[encoding];
    if (noneMatchHits(request.headers['if-none-match'], sync.tags)) {
      return reply.code(304).headers(answer.notModified).send();
    }
    const to = sync.body.publication?.statement.sha256;
    const bytes = to === undefined ? undefined : await deltas.read(from, to, encoding);
    if (bytes === undefined) {
      return reply.code(404).send(errorBody(404, 'No delta from that body'));
    }
    return reply.headers(answer.ok).send(bytes);
  });
}
