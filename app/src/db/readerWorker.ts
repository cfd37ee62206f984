/// <reference lib="webworker" />
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CopyReader } from './copyReader';
import type { ReaderAnswer, ReaderMessage } from './copyReader';
import { resultBuffers } from './packedColumns';
import type { ReaderLink } from './parallelQueries';

declare const self: DedicatedWorkerGlobalScope;

/** The name the database's worker gives the copies of itself that serve as its readers. */
export const READER_NAME = 'venmira-copy-reader';

/**
 * How many readers share a search. They pay only with other cores, and their slices with their
 * caches cost twice the table's size in memory: phones with one core, or that say they have less
 * than 2 GB, keep none. Four already cut the scans to a quarter; each more would cost its own
 * SQLite for a few milliseconds, and the page's own work is most of what is left of a search.
 */
export function readerCount(): number {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  const cores = navigator.hardwareConcurrency;
  if (cores < 2 || (memory !== undefined && memory < 2)) return 0;
  return Math.min(4, Math.max(2, cores - 1));
}

/** Starts the same script again as the reader: no second download, the same SQLite build. */
export function startReaderWorker(): ReaderLink {
  const worker = new Worker(self.location.href, { type: 'module', name: READER_NAME });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen(onAnswer, onFailure) {
      worker.addEventListener('message', (event: MessageEvent<ReaderAnswer>) =>
        onAnswer(event.data),
      );
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        onFailure(event.message || 'The reader failed to start');
      });
      worker.addEventListener('messageerror', () =>
        onFailure('The reader sent what cannot be read'),
      );
    },
  };
}

/** The reader's side: one message at a time, in arrival order; a reader without SQLite says so. */
export function serveAsReader(sqliteReady: Promise<Sqlite3Static>): void {
  const reader = sqliteReady.then((sqlite3) => new CopyReader(sqlite3));
  let queue: Promise<unknown> = Promise.resolve();
  self.onmessage = (event: MessageEvent<ReaderMessage>) => {
    const message = event.data;
    queue = queue
      .then(() => reader)
      .then(
        (ready) => ready.handle(message),
        (error: unknown): ReaderAnswer => ({
          id: message.op === 'query' ? message.id : 0,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
      )
      .then((answer) => {
        if (!answer) return;
        const moved = answer.ok
          ? answer.tables.flatMap((table) => resultBuffers(table.packed))
          : [];
        self.postMessage(answer, moved);
      });
  };
}
