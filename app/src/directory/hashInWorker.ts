import type { BodySink } from '@/platform/httpClient';
import { RequestFailure } from '@/platform/httpClient';
import { hashHere, streamHere } from './bodyHash';
import type { BodyHasher, HashedBody } from './bodyHash';
import type { FromHashing, ToHashing } from './hashingMessages';

/** A place to hash bodies, started ahead (while the request waits) and closed after. */
export interface Hasher {
  /** A body that is all here. */
  hash: BodyHasher;
  /** A body hashed as it comes in, chunk by chunk. */
  stream(): BodySink<HashedBody>;
  close(): void;
}

/** Hashing on the calling thread: nothing to start or close. */
export const hasherHere = (): Hasher => ({
  hash: hashHere,
  stream: streamHere,
  close: () => undefined,
});

/**
 * Hashing in a worker of its own: the digest of a 5 MB directory holds the thread it runs on for
 * ~40 ms on a slow phone (WebCrypto's digest runs on the caller's thread). The bytes are moved
 * there (a streamed body chunk by chunk, hashed there while the rest comes in) and back as one
 * buffer; the worker is started at once, so that it is ready when the answer is in.
 */
export function hasherInWorker(): Hasher {
  if (typeof Worker === 'undefined') return hasherHere();
  const worker = new Worker(new URL('./bodyHash.worker.ts', import.meta.url), { type: 'module' });
  type Waiting = { resolve: (hashed: HashedBody) => void; reject: (error: Error) => void };
  const waiting = new Map<number, Waiting>();
  let failed: Error | undefined;
  let next = 0;
  worker.onmessage = (event: MessageEvent<FromHashing>) => {
    waiting.get(event.data.id)?.resolve(event.data);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    // The bytes moved there are lost with it: the source fails as a request that broke off.
    failed = new RequestFailure(`The hashing worker failed: ${event.message}`);
    for (const { reject } of waiting.values()) reject(failed);
    waiting.clear();
  };
  const send = (message: ToHashing, moved: ArrayBuffer[] = []) =>
    worker.postMessage(message, moved);
  const answer = (id: number, message: ToHashing, moved: ArrayBuffer[]) =>
    new Promise<HashedBody>((resolve, reject) => {
      if (failed) throw failed;
      waiting.set(id, { resolve, reject });
      send(message, moved);
    });
  return {
    hash: (bytes, offset) => {
      // A worker that could not start (its script not stored): hashed here instead.
      if (failed) return hashHere(bytes, offset);
      const id = next++;
      return answer(id, { id, bytes, offset }, [bytes]);
    },
    stream: () => {
      if (failed) return streamHere();
      const id = next++;
      let written = false;
      return {
        write: (chunk) => {
          if (failed) throw failed;
          written = true;
          // Moved whole: a chunk that is a view into a larger buffer is copied out first.
          const own =
            chunk.byteLength === chunk.buffer.byteLength ? chunk.buffer : chunk.slice().buffer;
          send({ id, chunk: own }, [own]);
        },
        end: () => answer(id, { id, end: true }, []),
        // Nothing to drop there before the first chunk.
        abort: () => {
          if (written) send({ id, end: false });
        },
      };
    },
    close: () => worker.terminate(),
  };
}
