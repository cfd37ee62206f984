/// <reference lib="webworker" />
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CopyReader } from './copyReader';
import type { ReaderAnswer, ReaderMessage } from './copyReader';
import { resultBuffers } from './packedColumns';
import type { ReaderLink } from './parallelQueries';

declare const self: DedicatedWorkerGlobalScope;

/** The name the database's worker gives the second copy of itself that serves as its reader. */
export const READER_NAME = 'venmira-copy-reader';

/**
 * A second thread pays only with another core, and its copy and the copy's cache cost twice the
 * database's size in memory: phones that say they have less than 2 GB keep one.
 */
export function readerLinkCapable(): boolean {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  return navigator.hardwareConcurrency >= 2 && (memory === undefined || memory >= 2);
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
