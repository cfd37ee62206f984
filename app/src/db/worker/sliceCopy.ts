import { resultBuffers } from '../wire/packedColumns';
import type { ReaderLink } from '../wire/readerMessages';
import type { SqliteEngine } from './sqliteEngine';
import type { SqlStatement } from './statements';
import type { SlicePlan } from './tableSlices';

/** About this many bytes of rows cross in one window: what either side holds of it at once. */
const WINDOW_BYTES = 512 * 1024;
const FIRST_WINDOW_ROWS = 256;
const MOST_WINDOW_ROWS = 8192;

type RowId = number | bigint;

/** What the copy tells of its readers. */
export interface CopyEvents {
  /** A reader has not taken a window for the patience's time. */
  silent: () => void;
  /** `link` took its window of copy `copy`. */
  took: (link: ReaderLink, copy: number) => void;
  /** A reader could not take a window of copy `copy`. */
  failed: (copy: number, reason: string) => void;
}

/**
 * Sends each reader its slice of the table as it is now, a window of rows at a time, the next
 * once it has taken the last: neither thread ever holds a slice twice, and SQLite's heap, which
 * never shrinks, grows only by the slice's own pages. A window is as many rows as about half a
 * megabyte took in the last one.
 */
export class SliceCopy {
  readonly version: number;
  readonly path: string;
  /** Tells the copy's windows from an earlier copy's. */
  readonly copy: number;
  private readonly plan: SlicePlan;
  private readonly links: ReaderLink[];
  private readonly next: (RowId | undefined)[];
  private readonly limits: number[];
  /** The readers that have taken their whole slice. */
  private readonly held = new Set<number>();
  private warmUp: SqlStatement[] = [];
  private patienceMs = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly engine: SqliteEngine,
    {
      path,
      plan,
      links,
      copy,
    }: { path: string; plan: SlicePlan; links: ReaderLink[]; copy: number },
    private readonly events: CopyEvents,
  ) {
    [this.path, this.plan, this.links, this.copy] = [path, plan, links, copy];
    this.version = engine.version(path);
    this.next = links.map(() => undefined);
    this.limits = links.map(() => FIRST_WINDOW_ROWS);
  }

  /** Sends every reader its first window; the last brings `warmUp`, to run once on the slice. */
  start(warmUp: SqlStatement[], patienceMs: number): void {
    [this.warmUp, this.patienceMs] = [warmUp, patienceMs];
    this.links.forEach((_, slice) => this.send(slice, true));
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** Whether the database is as it was when the copy began: otherwise the copy is left. */
  current(): boolean {
    return this.engine.version(this.path) === this.version;
  }

  /**
   * `link` took its last window of this copy: it is sent the next, if any. True once every reader
   * has taken its whole slice.
   */
  taken(link: ReaderLink): boolean {
    const slice = this.links.indexOf(link);
    if (slice < 0 || !this.current()) return false;
    if (this.next[slice] !== undefined) {
      this.send(slice, false);
      return false;
    }
    this.held.add(slice);
    if (this.held.size < this.links.length) return false;
    this.stop();
    return true;
  }

  private send(slice: number, first: boolean): void {
    this.stop();
    this.timer = setTimeout(this.events.silent, this.patienceMs);
    const limit = this.limits[slice] as number;
    const { rows, next } = this.engine.sliceWindow(
      this.path,
      this.plan,
      slice,
      this.next[slice],
      limit,
    );
    const bytes = rows.packed.reduce((sum, column) => sum + column.bytes.length, 0);
    const count = rows.packed[0]?.kinds.length ?? 0;
    // The next window: as many rows as would have made about WINDOW_BYTES of this one.
    const fit = bytes > 0 ? Math.floor((count * WINDOW_BYTES) / bytes) : MOST_WINDOW_ROWS;
    this.limits[slice] = Math.max(1, Math.min(MOST_WINDOW_ROWS, fit));
    this.next[slice] = next;
    const { create, insert } = this.plan;
    const link = this.links[slice] as ReaderLink;
    const window = {
      copy: this.copy,
      table: first ? { create, insert } : undefined,
      rows,
      warmUp: next === undefined ? this.warmUp : undefined,
    };
    link.ask('rows', window, resultBuffers(rows.packed)).then(
      (copy) => this.events.took(link, copy),
      (error: unknown) =>
        this.events.failed(this.copy, error instanceof Error ? error.message : String(error)),
    );
  }
}
