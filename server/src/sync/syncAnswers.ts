import { SIGNATURE_HEADER } from '@venmira/records';
import { plainHits, type Encoding } from '../http/negotiation.ts';
import { CACHE_UPDATE_FIELDS, HSTS } from '../http/securityHeaders.ts';
import type { SyncBody, SyncCache } from './syncCache.ts';

/** Where the app asks for the whole directory. */
export const SYNC_ROUTE = '/api/businesses/getAllBusinessesSync';

const ENCODINGS: readonly Encoding[] = ['identity', 'gzip', 'br'];

type Headers = Record<string, string>;

/** One coding's answer, headers and all. */
export interface CodedAnswer {
  bytes: Buffer;
  /** What the route sets; the hooks add the rest. */
  ok: Headers;
  notModified: Headers;
  /** Every header of the whole answer, as route and hooks together make it, for the fast lane. */
  whole: { ok: Headers; okHttps: Headers; notModified: Headers };
}

export interface PreparedSync {
  body: SyncBody;
  tags: string[];
  /** If-None-Match texts known to hit, for the fast lane. */
  hits: ReadonlySet<string>;
  answers: Record<Encoding, CodedAnswer>;
}

function prepare(sync: SyncBody, securityHeaders: Headers): PreparedSync {
  const signature: Headers = sync.publication
    ? {
        [SIGNATURE_HEADER.toLowerCase()]: sync.publication.header,
        // A page on another origin (a mirror's copy of the app) may read it.
        'access-control-expose-headers': SIGNATURE_HEADER,
      }
    : {};
  const cors = { 'access-control-allow-origin': '*' };
  const answers = {} as Record<Encoding, CodedAnswer>;
  for (const encoding of ENCODINGS) {
    const bytes = sync.bodies[encoding];
    const notModified = {
      vary: 'Accept-Encoding',
      'cache-control': 'no-cache',
      etag: sync.etags[encoding],
      ...signature,
    };
    const ok = {
      ...notModified,
      'content-type': 'application/json; charset=utf-8',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    };
    const whole = { ...ok, ...securityHeaders, ...cors, 'content-length': String(bytes.length) };
    answers[encoding] = {
      bytes,
      ok,
      notModified,
      whole: {
        ok: whole,
        okHttps: { ...whole, 'strict-transport-security': HSTS },
        notModified: {
          ...Object.fromEntries(
            Object.entries(notModified).filter(([name]) => CACHE_UPDATE_FIELDS.has(name)),
          ),
          ...cors,
        },
      },
    };
  }
  const tags = Object.values(sync.etags);
  return { body: sync, tags, hits: plainHits(tags), answers };
}

/** The sync answers of the body served now, headers made once per body rather than per request. */
export class SyncAnswers {
  private prepared: PreparedSync | undefined;

  constructor(
    private readonly cache: SyncCache,
    private readonly securityHeaders: Headers,
  ) {}

  private of(body: SyncBody): PreparedSync {
    if (this.prepared?.body !== body) this.prepared = prepare(body, this.securityHeaders);
    return this.prepared;
  }

  /** Without waiting: undefined until the first body is built. */
  ready(): PreparedSync | undefined {
    const body = this.cache.served;
    return body === undefined ? undefined : this.of(body);
  }

  async get(): Promise<PreparedSync> {
    return this.of(await this.cache.get());
  }
}
