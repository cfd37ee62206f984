import type { DirectorySigner } from '../directory/signingKey.ts';
import type { Store } from '../store/store.ts';
import type { SyncBody } from '../directory/publication.ts';
import { buildSyncBody } from './syncBody.ts';

export type { SyncBody };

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
    private readonly signer: DirectorySigner,
    private readonly onError: (error: Error) => void,
    /** Told of each new body once it is served, e.g. to write the published files. */
    private readonly onBuilt: (body: SyncBody) => void = () => undefined,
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

  /** The body requests get now without waiting, once the first build is done. */
  get served(): SyncBody | undefined {
    return this.current;
  }

  private noticed(version: number): void {
    this.latest = version;
    // One build at a time; one that is running re-checks the latest version when it ends.
    if (this.building === undefined && this.current?.version !== version) void this.rebuild();
  }

  private rebuild(): Promise<SyncBody> {
    this.builds += 1;
    const body = buildSyncBody(this.store, this.signer);
    this.building = body;
    body.then(
      (built) => {
        this.current = built;
        this.building = undefined;
        this.onBuilt(built);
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
}
