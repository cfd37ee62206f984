import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BusinessModel } from '../../app/src/models/BusinessModel.ts';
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
 * The whole directory as served: serialized and compressed once per directory version. It follows
 * the store's version (an import by any process, on any machine) and rebuilds in the background:
 * requests get the newest body built so far and never wait, except for the very first build.
 */
export class SyncCache {
  private current: SyncBody | undefined;
  private building: Promise<SyncBody> | undefined;
  /** The newest version the store was seen at. */
  private latest: number | undefined;
  private stopWatching: (() => void) | undefined;
  /** How many times the body has been built; each version should cost one build. */
  builds = 0;

  constructor(
    private readonly store: Store,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Starts following the store's version. */
  start(): void {
    this.stopWatching ??= this.store.watchDirectory({
      onVersion: (version) => this.noticed(version),
      onError: this.onError,
    });
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  get(): Promise<SyncBody> {
    if (this.current !== undefined) return Promise.resolve(this.current);
    return this.building ?? this.rebuild();
  }

  /** The version of the body requests get now. */
  get servedVersion(): number | undefined {
    return this.current?.version;
  }

  private noticed(version: number): void {
    this.latest = version;
    // One build at a time; one that is running re-checks the latest version when it ends.
    if (this.building === undefined && this.current?.version !== version) void this.rebuild();
  }

  private rebuild(): Promise<SyncBody> {
    const body = this.build();
    this.building = body;
    body.then(
      (built) => {
        this.current = built;
        this.building = undefined;
        if (this.latest !== undefined && this.latest > built.version) void this.rebuild();
      },
      (error: unknown) => {
        // The body served so far stays; the next notice or request tries again.
        this.building = undefined;
        this.onError(error as Error);
      },
    );
    return body;
  }

  private async build(): Promise<SyncBody> {
    this.builds += 1;
    const { version, rows } = await this.store.readDirectory();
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
