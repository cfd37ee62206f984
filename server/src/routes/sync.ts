import type { FastifyInstance } from 'fastify';
import { SIGNATURE_HEADER } from '@venmira/records';
import { chooseEncoding, noneMatchHits, type Encoding } from '../negotiation.ts';
import type { SyncBody, SyncCache } from '../syncCache.ts';

const ENCODINGS: readonly Encoding[] = ['identity', 'gzip', 'br'];

/** One coding's answer, headers and all, made once per body rather than per request. */
interface Prepared {
  ok: Record<string, string>;
  notModified: Record<string, string>;
  bytes: Buffer;
}

function prepare(sync: SyncBody): { tags: string[]; answers: Record<Encoding, Prepared> } {
  const signature: Record<string, string> = sync.publication
    ? {
        [SIGNATURE_HEADER.toLowerCase()]: sync.publication.header,
        // A page on another origin (a mirror's copy of the app) may read it.
        'access-control-expose-headers': SIGNATURE_HEADER,
      }
    : {};
  const answers = {} as Record<Encoding, Prepared>;
  for (const encoding of ENCODINGS) {
    const cache = {
      vary: 'Accept-Encoding',
      'cache-control': 'no-cache',
      etag: sync.etags[encoding],
      ...signature,
    };
    answers[encoding] = {
      notModified: cache,
      ok: {
        ...cache,
        'content-type': 'application/json; charset=utf-8',
        ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
      },
      bytes: sync.bodies[encoding],
    };
  }
  return { tags: Object.values(sync.etags), answers };
}

export function syncRoutes(app: FastifyInstance, cache: SyncCache): void {
  let prepared: { body: SyncBody; tags: string[]; answers: Record<Encoding, Prepared> } | undefined;
  app.get(
    '/api/businesses/getAllBusinessesSync',
    { schema: { querystring: { type: 'object' } } },
    async (request, reply) => {
      const sync = await cache.get();
      if (prepared?.body !== sync) prepared = { body: sync, ...prepare(sync) };
      const answer = prepared.answers[chooseEncoding(request.headers['accept-encoding'])];
      if (noneMatchHits(request.headers['if-none-match'], prepared.tags)) {
        return reply.code(304).headers(answer.notModified).send();
      }
      return reply.headers(answer.ok).send(answer.bytes);
    },
  );
}
