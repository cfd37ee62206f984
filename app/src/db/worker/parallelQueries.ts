import type { PackedTable } from '../wire/protocol';
import type { SqliteEngine } from './sqliteEngine';
import { joinTables, statementsKey } from './searchRows';
import type { ReaderLink } from '../wire/readerMessages';
import { SliceCopy } from './sliceCopy';
import { SEARCHED } from './statements';
import type { SqlStatement } from './statements';

export interface ReaderOptions {
  /** Into how many slices, each on a reader, a search of a table of `rows` rows is cut; 0: none. */
  readers: (rows: number) => number;
  /** Readers not searched this long are ended, their memory freed, until the next search. */
  releaseMs?: number;
  /** A reader silent this long is given up: the database's queue must never wait on it for good. */
  patienceMs?: number;
  /** Hears why the readers were given up. */
  onGiveUp?: (reason: string) => void;
  /** How long the database stays idle before the readers are sent the slices they lack. */
  idleMs?: number;
}

/**
 * Runs a search's statements on readers in other threads at the same time, each on its slice of
 * the table (a scan over 50,000 rows is the whole cost of a search), and joins their rows slice by
 * slice: the same rows, in the same order, as the statements run here one after the other. The
 * slices are used only while they are of the database as it is now; otherwise, and whenever a
 * reader fails, everything runs here, in order, as without readers.
 */
export class ParallelQueries {
  private links: ReaderLink[] | undefined;
  private broken = false;
  /** What the readers hold: slices of that version of the database. */
  private held: { path: string; version: number } | undefined;
  /** The slices on their way to the readers, window by window. */
  private copying: SliceCopy | undefined;
  private copies = 0;
  /** The database last searched: what the readers should hold. */
  private scanned: { path: string } | undefined;
  /** A load's statements started ahead on the readers, and the version of the database they read. */
  private ahead:
    { path: string; key: string; version: number; answer: Promise<PackedTable[]> } | undefined;
  /** What the readers last ran, or would have: they run them once on new slices, unasked. */
  private warmUp: SqlStatement[] | undefined;
  /** Fits the database's cache again once the readers no longer hold the table. */
  private restoreCache: (() => void) | undefined;
  /** Whether readers would take the table as last counted. */
  private taken = false;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private unused: ReturnType<typeof setTimeout> | undefined;
  private readonly options: Required<ReaderOptions>;

  /**
   * `startReader` starts the reader of slice n (of the database `engine` has open); without it
   * (one core, little memory), every query runs here.
   */
  constructor(
    private readonly startReader: ((slice: number, engine: SqliteEngine) => ReaderLink) | undefined,
    options: ReaderOptions,
  ) {
    this.options = {
      readers: options.readers,
      releaseMs: options.releaseMs ?? 60_000,
      patienceMs: options.patienceMs ?? 5000,
      onGiveUp: options.onGiveUp ?? (() => undefined),
      idleMs: options.idleMs ?? 500,
    };
  }

  /**
   * A search's statements (each scans the table by row id): on the readers when they hold the
   * database as it is now, else here. A list load of one statement is never sent here: reading
   * its rows out is most of its cost, and every row would cross twice.
   */
  async search(
    engine: SqliteEngine,
    path: string,
    statements: SqlStatement[],
  ): Promise<PackedTable[]> {
    this.used(path, statements);
    const here = () => engine.query(path, statements);
    const ahead = this.takeAhead(engine, path, statements);
    if (!ahead && !this.holds(engine, path)) return here();
    try {
      return await (ahead ?? this.onReaders(statements));
    } catch {
      return here();
    }
  }

  /**
   * Starts a search expected soon on the readers, when they hold slices of the database as it is
   * now. Its rows are kept for that search alone, and only while nothing is written. Never waits
   * and never throws: whenever this did not happen, the search runs as it would have.
   */
  prefetch(engine: SqliteEngine, path: string, statements: SqlStatement[]): void {
    this.ahead = undefined;
    if (!this.holds(engine, path)) return;
    this.used(path, statements);
    const answer = this.onReaders(statements);
    // A failure is met by the search that asks for these rows, which then runs here.
    answer.catch(() => undefined);
    this.ahead = { path, key: statementsKey(statements), version: engine.version(path), answer };
  }

  /** A search of `path` ran or was asked ahead: the readers are kept a while longer. */
  private used(path: string, statements: SqlStatement[]): void {
    this.scanned = { path };
    this.warmUp = statements;
    clearTimeout(this.unused);
    this.unused = setTimeout(() => this.release(), this.options.releaseMs);
  }

  /** Ends the readers and forgets their slices; the next search starts them again if it pays. */
  release(): void {
    clearTimeout(this.unused);
    for (const link of this.links ?? []) link.stop();
    this.links = undefined;
    this.scanned = undefined;
    this.forget(new Error('The readers were let go'));
  }

  /**
   * The file's cache, after an open or a write: small for a table readers would take, whether
   * they hold slices or not, so that this thread's heap, which never shrinks, never grows to the
   * table's size beside them; as large as the table otherwise, and once they are given up.
   */
  fitCache(engine: SqliteEngine, path: string, rowCount: () => number): void {
    try {
      // Counted on the small cache (when it must be counted): a count reads every page.
      engine.cacheWhole(path, false);
      this.taken = this.options.readers(rowCount()) > 0;
    } catch {
      // No table (yet).
    }
    engine.cacheWhole(path, this.broken || !this.startReader || !this.taken);
  }

  /** The rows started ahead for exactly these statements, once, if nothing was written since. */
  private takeAhead(
    engine: SqliteEngine,
    path: string,
    statements: SqlStatement[],
  ): Promise<PackedTable[]> | undefined {
    const ahead = this.ahead;
    if (ahead?.path !== path || ahead.key !== statementsKey(statements)) return undefined;
    this.ahead = undefined;
    return ahead.version === engine.version(path) ? ahead.answer : undefined;
  }

  /** Every statement on every reader, each statement's rows joined slice by slice. */
  private async onReaders(statements: SqlStatement[]): Promise<PackedTable[]> {
    const links = this.links ?? [];
    const silent = setTimeout(
      () => this.fail('The reader did not answer'),
      this.options.patienceMs,
    );
    try {
      const answers = await Promise.all(links.map((link) => link.ask('query', statements)));
      return statements.map((_, s) => joinTables(answers.map((tables) => tables[s])));
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      clearTimeout(silent);
    }
  }

  /**
   * Called after each request, with the way to run a task in the database's queue: once the
   * database has been idle for a while, the readers are sent the slices they lack (the first after
   * a start, new ones after a write). The next request puts it off: a sync is several requests.
   */
  refreshWhenIdle(engine: SqliteEngine, enqueue: (task: () => void) => void): void {
    this.putOff();
    if (!this.copyWanted(engine)) return;
    this.idle = setTimeout(() => enqueue(() => this.refresh(engine)), this.options.idleMs);
  }

  /** Called when a request arrives. */
  putOff(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
  }

  /** Whether the readers lack slices of the database as it is now. */
  copyWanted(engine: SqliteEngine): boolean {
    const scanned = this.scanned;
    if (!scanned || this.broken || !this.startReader) return false;
    const copying = this.copying?.path === scanned.path && this.copying.current();
    return !copying && !this.holds(engine, scanned.path);
  }

  /**
   * Sends each reader its slice of the database as it is now, when they lack them. Never throws:
   * without slices (no memory for them, say) the searches run here as before.
   */
  refresh(engine: SqliteEngine): void {
    const scanned = this.scanned;
    if (!scanned || !this.copyWanted(engine)) return;
    try {
      const count = this.options.readers(engine.rowCount(scanned.path, SEARCHED.table));
      if (this.links && this.links.length !== count) this.release();
      // Searches of a small table run here; the next search asks again.
      this.scanned = count === 0 ? undefined : scanned;
      this.taken = count > 0;
      if (count === 0) return;
      const links = this.readers(count, engine);
      if (!links) return;
      const plan = engine.slicePlan(scanned.path, SEARCHED, links.length);
      if (!plan) return;
      // The searches run there from now on: this thread's copy of the table in its cache would
      // only take memory.
      engine.cacheWhole(scanned.path, false);
      this.restoreCache = () => engine.cacheWhole(scanned.path, this.broken || !this.taken);
      this.held = undefined;
      this.ahead = undefined;
      const { path } = scanned;
      this.copying = new SliceCopy(
        engine,
        { path, plan, links, copy: ++this.copies },
        {
          silent: () => this.fail('A reader did not take its slice'),
          took: (link, copy) => this.took(link, copy),
          // A slice it could not take: no slice is trusted any longer.
          failed: (copy, reason) => {
            if (this.copying?.copy === copy) this.fail(reason);
          },
        },
      );
      this.copying.start(this.warmUp ?? [], this.options.patienceMs);
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  /** A reader took a window of rows: the next goes to it, and the slices are used once all are in. */
  private took(link: ReaderLink, copy: number): void {
    const copying = this.copying;
    if (copying?.copy !== copy) return;
    try {
      if (!copying.current()) return this.stopCopy();
      if (!copying.taken(link)) return;
      this.held = { path: copying.path, version: copying.version };
      this.stopCopy();
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  private stopCopy(): void {
    this.copying?.stop();
    this.copying = undefined;
  }

  /** Whether the readers' slices are of the database as it is now. */
  private holds(engine: SqliteEngine, path: string): boolean {
    const held = this.held;
    return held?.path === path && held.version === engine.version(path);
  }

  private readers(count: number, engine: SqliteEngine): ReaderLink[] | undefined {
    if (this.links || !this.startReader) return this.links;
    const links: ReaderLink[] = [];
    try {
      for (let n = 0; n < count; n++) {
        links.push(this.startReader(n, engine));
      }
      this.links = links;
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
    return this.links;
  }

  /** From now on everything runs here; whatever waits on a reader is run here too. */
  private fail(reason: string): void {
    if (!this.broken) this.options.onGiveUp(reason);
    this.broken = true;
    this.forget(new Error(reason));
  }

  /** No slice is used any longer, the cache is fitted again, and no query waits on a reader. */
  private forget(error: Error): void {
    this.held = undefined;
    this.ahead = undefined;
    this.stopCopy();
    this.restoreCache?.();
    this.restoreCache = undefined;
    for (const link of this.links ?? []) link.fail(error);
  }
}
