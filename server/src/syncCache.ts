import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BusinessModel } from '@venmira/records';
import type { Encoding } from './negotiation.ts';
import type { Store } from './store.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Rows read and serialized between two turns of the event loop: a few milliseconds of work. */
const PAGE_ROWS = 500;

export interface SyncBody {
  version: number;
  /** Strong ETag per coding: the hash of the JSON bytes, marked with the coding. */
  etags: Record<Encoding, string>;
  bodies: Record<Encoding, Buffer>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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

  /**
   * Reads the store's version now and resolves with the body of the newest version, once built:
   * for the admin command's callers and the tests, never for a request.
   */
  async refresh(): Promise<SyncBody> {
    for (;;) {
      const version = await this.store.directoryVersion();
      this.noticed(version);
      const body = await (this.building ?? this.get());
      if (body.version === version) return body;
    }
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

  /**
   * The JSON of one version, a page at a time with a turn of the event loop after each, so other
   * requests are served meanwhile. The version is read again after every page: if an import came
   * in between, the pages would mix two directories, and the reading starts over.
   */
  private async serialize(): Promise<{ version: number; json: Buffer }> {
    for (;;) {
      const version = await this.store.directoryVersion();
      const pieces: Buffer[] = [];
      let afterId: number | null = null;
      let unchanged = true;
      for (;;) {
        const rows = await this.store.directoryPage(afterId, PAGE_ROWS);
        if (rows.length > 0) {
          const items = JSON.stringify(
            rows.map((row) => BusinessModel.fromMapObject(row).toJson()),
          );
          pieces.push(Buffer.from(`${pieces.length === 0 ? '[' : ','}${items.slice(1, -1)}`));
          afterId = rows[rows.length - 1]?.Id as number;
        }
        unchanged = (await this.store.directoryVersion()) === version;
        if (!unchanged || rows.length < PAGE_ROWS) break;
        await nextTurn();
      }
      if (!unchanged) continue;
      pieces.push(Buffer.from(pieces.length === 0 ? '[]' : ']'));
      return { version, json: Buffer.concat(pieces) };
    }
  }

  private async build(): Promise<SyncBody> {
    this.builds += 1;
    const { version, json: identity } = await this.serialize();
    // Hashed and compressed on libuv's pool, so a big directory never stalls the event loop.
    const [gz, br, hash] = await Promise.all([
      gzip(identity, { level: 9 }),
      brotli(identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          // 9 is the knee: 10 saves 3 % more and takes ten times as long (seconds for 10,000 rows).
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      sha256(identity),
    ]);
    return {
      version,
      etags: { identity: `"${hash}"`, gzip: `"${hash}-gz"`, br: `"${hash}-br"` },
      bodies: { identity, gzip: gz, br },
    };
  }
}

/** The SHA-256 of `bytes` in base64url, fed in slices so that no single step is long. */
async function sha256(bytes: Buffer): Promise<string> {
  const hash = createHash('sha256');
  const slice = 4 * 1024 * 1024;
  for (let at = 0; at < bytes.length; at += slice) {
    hash.update(bytes.subarray(at, at + slice));
    if (at + slice < bytes.length) await nextTurn();
  }
  return hash.digest('base64url');
}
