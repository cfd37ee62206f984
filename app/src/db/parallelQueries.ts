import type { ReaderAnswer, ReaderMessage } from './copyReader';
import type { SqliteEngine } from './sqliteEngine';
import type { EngineRequest, PackedTable } from './sqlProtocol';

/** The way to a reader in another thread: messages there, answers and failure back. */
export interface ReaderLink {
  post(message: ReaderMessage, transfer: Transferable[]): void;
  /** `onFailure` is for a reader that can no longer answer at all (it failed to start, say). */
  listen(onAnswer: (answer: ReaderAnswer) => void, onFailure: (reason: string) => void): void;
}

type QueryRequest = Extract<EngineRequest, { op: 'queryColumns' }>;

interface Waiting {
  resolve: (tables: PackedTable[]) => void;
  reject: (error: Error) => void;
}

/**
 * Runs a query's first statement on the file and the others on a reader's copy at the same time
 * (a search's English and Myanmar scans take about as long each). The copy is used only while it
 * is of the database as it is now; otherwise, and whenever the reader fails, everything runs here,
 * in order, as without a reader. The results are in the statements' order either way.
 */
export class ParallelQueries {
  private link: ReaderLink | undefined;
  private broken = false;
  /** The database the reader holds, or will once it has read the last copy sent. */
  private held: { path: string; version: number } | undefined;
  /** The database last queried: the one the reader should hold. */
  private searched: string | undefined;
  /** What the reader last ran, or would have: it runs them once on a new copy, unasked. */
  private warmUp: QueryRequest['statements'] | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /**
   * Without `startReader` (one core, little memory), every query runs here. A reader silent for
   * `patienceMs` is given up: the database's queue must never wait on it for good. `onGiveUp`
   * hears why a reader was given up.
   */
  constructor(
    private readonly startReader: (() => ReaderLink) | undefined,
    private readonly patienceMs = 5000,
    private readonly onGiveUp: (reason: string) => void = () => undefined,
    private readonly idleMs = 500,
  ) {}

  async query(engine: SqliteEngine, request: QueryRequest): Promise<PackedTable[]> {
    const { path, statements } = request;
    this.searched = path;
    this.warmUp = statements.length > 1 ? statements.slice(1) : (this.warmUp ?? statements);
    const here = (part: QueryRequest['statements']) =>
      engine.handle({ ...request, statements: part }) as PackedTable[];
    if (statements.length < 2 || this.broken || !this.startReader) return here(statements);
    if (this.held?.path !== path || this.held.version !== engine.version(path)) {
      return here(statements);
    }
    const others = this.ask(statements.slice(1));
    // Answered or not, a failure of the first statement is the one reported.
    others.catch(() => undefined);
    const first = here(statements.slice(0, 1));
    let rest: PackedTable[];
    try {
      rest = await others;
    } catch {
      rest = here(statements.slice(1));
    }
    return [...first, ...rest];
  }

  /**
   * Called after each request, with the way to run a task in the database's queue: once the
   * database has been idle for a while, the reader is sent a copy it lacks (the first after a
   * start, a new one after a write). The next request puts it off: a sync is several requests.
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

  /** Whether the reader lacks a copy of the database as it is now. */
  copyWanted(engine: SqliteEngine): boolean {
    const path = this.searched;
    if (path === undefined || this.broken || !this.startReader) return false;
    return this.held?.path !== path || this.held.version !== engine.version(path);
  }

  /**
   * Sends the reader a copy of the database as it is now, when it lacks one. Never throws:
   * without a copy (no memory for it, say) the searches run here as before.
   */
  refresh(engine: SqliteEngine): void {
    const path = this.searched;
    if (path === undefined || !this.copyWanted(engine)) return;
    try {
      const bytes = engine.copyOf(path);
      const link = bytes && this.reader();
      if (!bytes || !link) return;
      link.post({ op: 'copy', bytes, warmUp: this.warmUp ?? [] }, [bytes.buffer]);
      this.held = { path, version: engine.version(path) };
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  private reader(): ReaderLink | undefined {
    if (this.link || !this.startReader) return this.link;
    try {
      const link = this.startReader();
      link.listen(
        (answer) => this.answered(answer),
        (reason) => this.fail(reason),
      );
      this.link = link;
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
    return this.link;
  }

  private ask(statements: QueryRequest['statements']): Promise<PackedTable[]> {
    const link = this.reader();
    if (!link) return Promise.reject(new Error('No reader'));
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
    // A copy it could not take or a query it could not run: the copy is no longer trusted.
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

  /** From now on everything runs here; whatever waits on the reader is run here too. */
  private fail(reason: string): void {
    if (!this.broken) this.onGiveUp(reason);
    this.broken = true;
    this.held = undefined;
    const error = new Error(reason);
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
