/// <reference lib="webworker" />
/// <reference lib="webworker.asynciterable" />
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/** The pool's name; its files live in the folder "." + this name of the origin's storage. */
export const POOL_NAME = 'venmira-documents';
const OPAQUE = '.opaque';

/**
 * Where the database lives in this window: files in the origin's private storage, or memory
 * only, with the reason in plain words (nothing is kept once the window closes).
 */
export type WorkerStorage = { kind: 'files'; pool: Pool } | { kind: 'memory'; reason: string };

/** The stored files are still held by another page (one that is closing): wait, never replace. */
export class StorageBusyError extends Error {
  override name = 'StorageBusyError';
}

export interface StorageOptions {
  /** How long to wait for a closing page to let go of the files, at most. */
  patienceMs?: number;
  /** The pause between two looks. */
  pauseMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Opens the pool of database files, or says why this window can keep none. Files another page
 * still holds are waited for, bounded in time: the library's own install gives up on a busy file
 * by removing the whole folder, so it is only called once every file can be had.
 */
export async function openWorkerStorage(
  sqlite3: Sqlite3Static,
  { patienceMs = 45_000, pauseMs = 250, sleep = defaultSleep }: StorageOptions = {},
): Promise<WorkerStorage> {
  if (!syncHandlesExist()) {
    return { kind: 'memory', reason: 'this browser gives pages no file storage' };
  }
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch (error) {
    return { kind: 'memory', reason: `the browser refused file storage (${describe(error)})` };
  }
  const deadline = Date.now() + patienceMs;
  for (;;) {
    const held = await heldFile(root);
    if (held === undefined) break;
    if (held === 'refused') return { kind: 'memory', reason: 'the browser refused file storage' };
    if (Date.now() >= deadline) {
      throw new StorageBusyError(
        'The saved directory is still in use by another Venmira page that is closing. ' +
          'Close every other Venmira tab or window, then try again.',
      );
    }
    await sleep(pauseMs);
  }
  // The option is the library's own; its type declarations leave it out.
  const options = { name: POOL_NAME, forceReinitIfPreviouslyFailed: true };
  return { kind: 'files', pool: await sqlite3.installOpfsSAHPoolVfs(options) };
}

function syncHandlesExist(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/**
 * Tries a handle on each stored file and lets it go at once. Gives the name of one held
 * elsewhere, "refused" when handles are refused altogether, or undefined when all can be had.
 */
async function heldFile(root: FileSystemDirectoryHandle): Promise<string | undefined> {
  let folder: FileSystemDirectoryHandle;
  try {
    const pool = await root.getDirectoryHandle('.' + POOL_NAME);
    folder = await pool.getDirectoryHandle(OPAQUE);
  } catch {
    // Nothing stored yet: nothing can be held.
    return undefined;
  }
  for await (const handle of folder.values()) {
    if (!(handle instanceof FileSystemFileHandle)) continue;
    try {
      const access = await handle.createSyncAccessHandle();
      access.close();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'SecurityError') return 'refused';
      return handle.name;
    }
  }
  return undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
