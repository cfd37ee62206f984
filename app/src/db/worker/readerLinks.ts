/// <reference lib="webworker" />
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CopyReader } from '../reader/copyReader';
import { asker, inThread } from '../wire/port';
import type { ReaderAsks, ReaderLink } from '../wire/readerMessages';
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
 * A reader in this thread: each ask is handled once the current task is done, so that the other
 * readers have theirs before this thread scans its own slice.
 */
export function readerHere(sqlite3: Sqlite3Static): ReaderLink {
  const reader = new CopyReader(sqlite3);
  const port = inThread<ReaderAsks>({
    rows: (window) => reader.rows(window),
    query: (statements) => reader.query(statements),
  });
  return {
    ask: port.ask,
    fail: port.fail,
    stop: () => {
      port.fail(new Error('The reader was stopped'));
      reader.close();
    },
  };
}

/** Starts a reader: its own small entry, with the same SQLite build as this worker. */
function startReaderWorker(): ReaderLink {
  const worker = new Worker(new URL('../reader/reader.worker.ts', import.meta.url), {
    type: 'module',
  });
  const port = asker<ReaderAsks>(worker);
  // A reader that can no longer answer at all (it failed to start, say) fails what waits on it.
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    port.fail(new Error(event.message || 'The reader failed to start'));
  });
  worker.addEventListener('messageerror', () =>
    port.fail(new Error('The reader sent what cannot be read')),
  );
  return {
    ask: port.ask,
    fail: port.fail,
    stop: () => {
      port.fail(new Error('The reader was stopped'));
      worker.terminate();
    },
  };
}
