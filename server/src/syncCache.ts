import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BusinessModel } from '@venmira/records';
import type { Encoding } from './negotiation.ts';
import type { Store } from './store.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export interface SyncBody {
  version: number;
  /** Strong ETag per coding: the hash of the JSON bytes, marked with the coding. */
  etags: Record<Encoding, string>;
  bodies: Record<Encoding, Buffer>;
}

/**
 * The whole directory as served: serialized and compressed once per directory version. Each request
 * only reads the version counter, so an import by another process is picked up at the next request.
 */
export class SyncCache {
  private current: SyncBody | undefined;
  private pending: { version: number; body: Promise<SyncBody> } | undefined;
  /** How many times the body has been built; each version should cost one build. */
  builds = 0;

  constructor(private readonly store: Store) {}

  get(): Promise<SyncBody> {
    const version = this.store.directoryVersion();
    if (this.current?.version === version) return Promise.resolve(this.current);
    if (this.pending?.version === version) return this.pending.body;
    const body = this.build();
    const pending = { version, body };
    this.pending = pending;
    body.then(
      (built) => {
        if (this.current === undefined || built.version >= this.current.version) {
          this.current = built;
        }
        if (this.pending === pending) this.pending = undefined;
      },
      () => {
        // Leave nothing cached, so the next request tries again.
        if (this.pending === pending) this.pending = undefined;
      },
    );
    return body;
  }

  private async build(): Promise<SyncBody> {
    this.builds += 1;
    const { version, rows } = this.store.readDirectory();
    const json = JSON.stringify(rows.map((row) => BusinessModel.fromMapObject(row).toJson()));
    const identity = Buffer.from(json, 'utf8');
    // The async codecs run on the libuv pool, so a big directory never stalls the event loop.
    const [gz, br] = await Promise.all([
      gzip(identity, { level: 9 }),
      brotli(identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          // 9 is the knee: 10 saves 3 % more and takes ten times as long (seconds for 10,000 rows).
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    ]);
    const hash = createHash('sha256').update(identity).digest('base64url');
    return {
      version,
      etags: { identity: `"${hash}"`, gzip: `"${hash}-gz"`, br: `"${hash}-br"` },
      bodies: { identity, gzip: gz, br },
    };
  }
}
