/// <reference lib="webworker" />
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CopyReader } from '../reader/copyReader';
import type { ReaderAnswer } from '../reader/copyReader';
import type { ReaderLink } from './readerAsks';
import type { SqliteEngine } from './sqliteEngine';

/** What the device says of itself; browsers other than Chromium's do not tell their memory. */
export interface Device {
  /** In GB, as navigator.deviceMemory gives it, or undefined. */
  memory: number | undefined;
  cores: number;
}

/** Below this many businesses a search scans the table in a few tens of milliseconds alone. */
export const READERS_FROM_ROWS = 10_000;

/**
 * Into how many slices a search of a table of `rows` businesses is cut; this thread scans the
 * first, a reader worker each other one (0: no slices, every search scans the file here). A reader
 * costs its own SQLite and isolate, some 10 MB; the slices together hold one copy of the table,
 * in place of this thread's cache of it. So a device that says it has 4 GB gets one reader and
 * 8 GB two, given the cores (each one more takes another ~10 MB); one that says less, or nothing
 * at all (Firefox, Safari), none.
 */
export function readerCount(rows: number, { memory, cores }: Device): number {
  if (rows < READERS_FROM_ROWS || cores < 2 || memory === undefined || memory < 4) return 0;
  return memory < 8 ? 2 : Math.min(3, cores);
}

/** This device, as the worker sees it. */
export function thisDevice(): Device {
  const memory = Reflect.get(navigator, 'deviceMemory');
  return {
    memory: typeof memory === 'number' ? memory : undefined,
    cores: navigator.hardwareConcurrency || 1,
  };
}

/** Slice 0 is read in this thread, on this SQLite; every other one in a reader worker. */
export function startReader(slice: number, engine: SqliteEngine): ReaderLink {
  return slice === 0 ? readerHere(engine.sqlite3) : startReaderWorker();
}

/**
 * A reader in this thread: each message is handled once the current task is done, so that the
 * other readers have theirs before this thread scans its own slice.
 */
export function readerHere(sqlite3: Sqlite3Static): ReaderLink {
  const reader = new CopyReader(sqlite3);
  let onAnswer: (answer: ReaderAnswer) => void = () => undefined;
  let stopped = false;
  return {
    post: (message) =>
      queueMicrotask(() => {
        if (stopped) return;
        const answer = reader.handle(message);
        onAnswer(answer);
      }),
    listen: (answer) => (onAnswer = answer),
    stop: () => {
      stopped = true;
      reader.close();
    },
  };
}

/** Starts a reader: its own small entry, with the same SQLite build as this worker. */
function startReaderWorker(): ReaderLink {
  const worker = new Worker(new URL('../reader/reader.worker.ts', import.meta.url), {
    type: 'module',
  });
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
    stop: () => worker.terminate(),
  };
}
