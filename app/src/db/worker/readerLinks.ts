/// <reference lib="webworker" />
import type { ReaderAnswer } from '../reader/copyReader';
import type { ReaderLink } from './parallelQueries';

/** What the device says of itself; browsers other than Chromium's do not tell their memory. */
export interface Device {
  /** In GB, as navigator.deviceMemory gives it, or undefined. */
  memory: number | undefined;
  cores: number;
}

/** Below this many businesses a search scans the table in a few tens of milliseconds alone. */
export const READERS_FROM_ROWS = 10_000;

/**
 * How many readers a search of a table of `rows` businesses shares. Each costs its own SQLite,
 * and their slices with their caches twice the table's size in memory: at 50,000 businesses two
 * take ~80 MB, twice what the app holds without them, to save a few tens of milliseconds of a
 * search. So they run only where that memory is to spare: a large table, spare cores, and a
 * device that says it has 8 GB or more (one that does not say counts as small). Four already
 * cut the scans to a quarter.
 */
export function readerCount(rows: number, { memory, cores }: Device): number {
  if (rows < READERS_FROM_ROWS || cores < 2 || memory === undefined || memory < 8) return 0;
  return Math.min(4, Math.max(2, cores - 1));
}

/** This device, as the worker sees it. */
export function thisDevice(): Device {
  const memory = Reflect.get(navigator, 'deviceMemory');
  return {
    memory: typeof memory === 'number' ? memory : undefined,
    cores: navigator.hardwareConcurrency || 1,
  };
}

/** Starts a reader: its own small entry, with the same SQLite build as this worker. */
export function startReaderWorker(): ReaderLink {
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
