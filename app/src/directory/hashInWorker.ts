import { RequestFailure } from '@/platform/httpClient';
import { hashHere } from './bodyHash';
import type { BodyHasher } from './bodyHash';

/** A place to hash bodies, started ahead (while the request waits) and closed after. */
export interface Hasher {
  hash: BodyHasher;
  close(): void;
}

/** Hashing on the calling thread: nothing to start or close. */
export const hasherHere = (): Hasher => ({ hash: hashHere, close: () => undefined });

/**
 * Hashing in a worker of its own: the digest of a 5 MB directory holds the thread it runs on for
 * ~40 ms on a slow phone (WebCrypto's digest runs on the caller's thread). The bytes are moved
 * there and back; the worker is started at once, so that it is ready when the answer is in.
 */
export function hasherInWorker(): Hasher {
  if (typeof Worker === 'undefined') return hasherHere();
  const worker = new Worker(new URL('./bodyHash.worker.ts', import.meta.url), { type: 'module' });
  type Waiting = {
    resolve: (hashed: { sha256: string; body: ArrayBuffer }) => void;
    reject: (error: Error) => void;
  };
  const waiting = new Map<number, Waiting>();
  let failed: Error | undefined;
  let next = 0;
  worker.onmessage = (event: MessageEvent<{ id: number; sha256: string; body: ArrayBuffer }>) => {
    waiting.get(event.data.id)?.resolve(event.data);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    // The bytes moved there are lost with it: the source fails as a request that broke off.
    failed = new RequestFailure(`The hashing worker failed: ${event.message}`);
    for (const { reject } of waiting.values()) reject(failed);
    waiting.clear();
  };
  return {
    hash: (bytes, offset) => {
      // A worker that could not start (its script not stored): hashed here instead.
      if (failed) return hashHere(bytes, offset);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, bytes, offset }, [bytes]);
      });
    },
    close: () => worker.terminate(),
  };
}
