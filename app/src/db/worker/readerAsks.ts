import type { PackedTable } from '../wire/protocol';
import type { ReaderAnswer, ReaderMessage } from '../reader/copyReader';
import type { SqlStatement } from './statements';

/** The way to a reader in another thread: messages there, answers and failure back. */
export interface ReaderLink {
  post(message: ReaderMessage, transfer: Transferable[]): void;
  /** `onFailure` is for a reader that can no longer answer at all (it failed to start, say). */
  listen(onAnswer: (answer: ReaderAnswer) => void, onFailure: (reason: string) => void): void;
  /** Ends the reader and frees all it held. */
  stop(): void;
}

interface Waiting {
  resolve: (tables: PackedTable[]) => void;
  reject: (error: Error) => void;
}

/** Queries sent to readers, each waiting for its answer no longer than the patience allows. */
export class ReaderAsks {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly patienceMs: number,
    /** Told when a reader stays silent too long. */
    private readonly onSilent: () => void,
  ) {}

  ask(link: ReaderLink, statements: SqlStatement[]): Promise<PackedTable[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(this.onSilent, this.patienceMs);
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

  settle(id: number, outcome: PackedTable[] | Error): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }

  rejectAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
