/// <reference lib="webworker" />
import type { ReaderAnswer, ReaderMessage } from './copyReader';
import { CopyReader } from './copyReader';
import { resultBuffers } from '../wire/packedColumns';
import { loadSqlite } from '../worker/sqliteModule';

declare const self: DedicatedWorkerGlobalScope;

// A reader of the database's worker: one message at a time, in arrival order, on a copy of a
// slice of the table; a reader without SQLite says so to every message.
const reader = loadSqlite().then((sqlite3) => new CopyReader(sqlite3));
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
      const moved =
        'ok' in answer && answer.ok
          ? answer.tables.flatMap((table) => resultBuffers(table.packed))
          : [];
      self.postMessage(answer, moved);
    });
};
