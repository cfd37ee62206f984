import type { ReaderAnswer, ReaderMessage } from './copyReader';
import { joinResultColumns } from './packedColumns';
import type { ResultColumn } from './packedColumns';
import type { SqliteEngine } from './sqliteEngine';
import type { EngineRequest, PackedTable, SqlStatement } from './sqlProtocol';
import { scannedTable } from './tableSlices';
import type { ScannedTable } from './tableSlices';

/** The way to a reader in another thread: messages there, answers and failure back. */
export interface ReaderLink {
  post(message: ReaderMessage, transfer: Transferable[]): void;
  /** `onFailure` is for a reader that can no longer answer at all (it failed to start, say). */
  listen(onAnswer: (answer: ReaderAnswer) => void, onFailure: (reason: string) => void): void;
}

type QueryRequest = Extract<EngineRequest, { op: 'queryColumns' }>;
type PrefetchRequest = Extract<EngineRequest, { op: 'prefetch' }>;

interface Waiting {
  resolve: (tables: PackedTable[]) => void;
  reject: (error: Error) => void;
}

export interface ReaderOptions {
  /** How many readers share a search, each holding a slice of the table it scans. */
  readers: number;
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
  /** What the readers hold, or will once they have read the slices last sent. */
  private held: { path: string; table: ScannedTable; version: number } | undefined;
  /** The table last scanned and its database: what the readers should hold. */
  private scanned: { path: string; table: ScannedTable } | undefined;
  /** A load's statements started ahead on the readers, and the version of the database they read. */
  private ahead:
    { path: string; key: string; version: number; answer: Promise<PackedTable[]> } | undefined;
  /** What the readers last ran, or would have: they run them once on new slices, unasked. */
  private warmUp: SqlStatement[] | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly readerCount: number;
  private readonly patienceMs: number;
  private readonly onGiveUp: (reason: string) => void;
  private readonly idleMs: number;

  /** Without `startReader` (one core, little memory), every query runs here. */
  constructor(
    private readonly startReader: (() => ReaderLink) | undefined,
    options: ReaderOptions,
  ) {
    this.readerCount = Math.max(1, options.readers);
    this.patienceMs = options.patienceMs ?? 5000;
    this.onGiveUp = options.onGiveUp ?? (() => undefined);
    this.idleMs = options.idleMs ?? 500;
  }

  async query(engine: SqliteEngine, request: QueryRequest): Promise<PackedTable[]> {
    const { path, statements } = request;
    const table = scannedTable(statements);
    if (table) {
      this.scanned = { path, table };
      if (statements.length > 1 || !this.warmUp) this.warmUp = statements;
    }
    const here = () => engine.handle(request) as PackedTable[];
    const ahead = this.takeAhead(engine, path, statements);
    // A load of one statement (a chip, the reset) runs here: reading its rows out is most of its
    // cost, and every row would cross twice.
    if (!ahead && !this.slicesAnswer(engine, path, statements, table)) {
      return here();
    }
    try {
      return await (ahead ?? this.onReaders(statements));
    } catch {
      return here();
    }
  }

  /**
   * Starts a load expected soon on the readers, when they hold slices of the database as it is
   * now. Its rows are kept for that load alone, and only while nothing is written. Never waits and
   * never throws: whenever this did not happen, the load runs as it would have.
   */
  prefetch(engine: SqliteEngine, request: PrefetchRequest): void {
    const { path, statements } = request;
    const table = scannedTable(statements);
    this.ahead = undefined;
    if (!this.slicesAnswer(engine, path, statements, table)) return;
    this.scanned = { path, table };
    this.warmUp = statements;
    const answer = this.onReaders(statements);
    // A failure is met by the load that asks for these rows, which then runs here.
    answer.catch(() => undefined);
    this.ahead = { path, key: statementsKey(statements), version: engine.version(path), answer };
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
    try {
      const answers = await Promise.all(links.map((link) => this.ask(link, statements)));
      return statements.map((_, s) => joinTables(answers.map((tables) => tables[s])));
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
      throw error;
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
    this.idle = setTimeout(() => enqueue(() => this.refresh(engine)), this.idleMs);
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
    return !this.holds(engine, scanned.path, scanned.table);
  }

  /**
   * Sends each reader its slice of the database as it is now, when they lack them. Never throws:
   * without slices (no memory for them, say) the searches run here as before.
   */
  refresh(engine: SqliteEngine): void {
    const scanned = this.scanned;
    if (!scanned || !this.copyWanted(engine)) return;
    try {
      const links = this.readers();
      const slices = links && engine.slicesOf(scanned.path, scanned.table, links.length);
      if (!links || !slices) return;
      const warmUp = this.warmUp ?? [];
      links.forEach((link, n) => {
        const bytes = slices[n] as Uint8Array;
        link.post({ op: 'copy', bytes, warmUp }, [bytes.buffer]);
      });
      this.held = { ...scanned, version: engine.version(scanned.path) };
      this.ahead = undefined;
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  /** Whether the readers' slices answer these statements: a search, on the database as it is. */
  private slicesAnswer(
    engine: SqliteEngine,
    path: string,
    statements: SqlStatement[],
    table: ScannedTable | undefined,
  ): table is ScannedTable {
    return statements.length > 1 && table !== undefined && this.holds(engine, path, table);
  }

  private holds(engine: SqliteEngine, path: string, table: ScannedTable): boolean {
    const held = this.held;
    return (
      held?.path === path &&
      held.table.table === table.table &&
      held.table.order === table.order &&
      held.version === engine.version(path)
    );
  }

  private readers(): ReaderLink[] | undefined {
    if (this.links || !this.startReader) return this.links;
    const links: ReaderLink[] = [];
    try {
      for (let n = 0; n < this.readerCount; n++) {
        const link = this.startReader();
        link.listen(
          (answer) => this.answered(answer),
          (reason) => this.fail(reason),
        );
        links.push(link);
      }
      this.links = links;
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
    return this.links;
  }

  private ask(link: ReaderLink, statements: SqlStatement[]): Promise<PackedTable[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail('The reader did not answer'), this.patienceMs);
      this.waiting.set(id, {
        resolve: (tables) => {
          clearTimeout(timer);
          resolve(tables);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      link.post({ op: 'query', id, statements }, []);
    });
  }

  private answered(answer: ReaderAnswer): void {
    if (answer.ok) {
      this.settle(answer.id, answer.tables);
      return;
    }
    // A slice it could not take or a query it could not run: no slice is trusted any longer.
    this.settle(answer.id, new Error(answer.error));
    this.fail(answer.error);
  }

  private settle(id: number, outcome: PackedTable[] | Error): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }

  /** From now on everything runs here; whatever waits on a reader is run here too. */
  private fail(reason: string): void {
    if (!this.broken) this.onGiveUp(reason);
    this.broken = true;
    this.held = undefined;
    this.ahead = undefined;
    const error = new Error(reason);
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

/** One statement's rows from each slice, in slice order, as one table. */
function joinTables(parts: (PackedTable | undefined)[]): PackedTable {
  const columns = parts[0]?.columns ?? [];
  const same = (part: PackedTable | undefined): part is PackedTable =>
    part !== undefined &&
    part.columns.length === columns.length &&
    part.packed.length === columns.length &&
    part.columns.every((name, c) => name === columns[c]);
  if (!parts.every(same)) {
    throw new Error('A reader answered with other rows than the statements give');
  }
  const packed = columns.map((_, c) =>
    joinResultColumns(parts.map((part) => part.packed[c] as ResultColumn)),
  );
  return { columns, packed };
}

/** Equal keys, equal statements: the texts and each argument with its type. */
function statementsKey(statements: SqlStatement[]): string {
  return JSON.stringify(
    statements.map(({ sql, args }) => [
      sql,
      ...(args ?? []).map((arg) => [typeof arg, String(arg)]),
    ]),
  );
}
