import type { BodySink } from '@/platform/httpClient';
import { RequestFailure } from '@/platform/httpClient';
import { hashHere, streamHere } from './bodyHash';
import type { BodyHasher, HashedBody } from './bodyHash';
import { STARTED } from './hashingMessages';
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
  let markStarted: () => void = () => undefined;
  /** Settled once the worker runs (it says so first) or could not start. */
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  worker.onmessage = (event: MessageEvent<FromHashing | typeof STARTED>) => {
    if (event.data === STARTED) return markStarted();
    waiting.get(event.data.id)?.resolve(event.data);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    // The bytes moved there are lost with it: the source fails as a request that broke off.
    failed = new RequestFailure(`The hashing worker failed: ${event.message}`);
    for (const { reject } of waiting.values()) reject(failed);
    waiting.clear();
    markStarted();
  };
  const send = (message: ToHashing, moved: ArrayBuffer[] = []) =>
    worker.postMessage(message, moved);
  const answer = (id: number, message: ToHashing, moved: ArrayBuffer[]) =>
    new Promise<HashedBody>((resolve, reject) => {
      if (failed) throw failed;
      waiting.set(id, { resolve, reject });
      send(message, moved);
    });

  /**
   * A body's chunks, moved to the worker as they come; until it runs they wait here, so that
   * they can be hashed here when it could not start (its script not stored).
   */
  function stream(): BodySink<HashedBody> {
    const id = next++;
    let held: Uint8Array<ArrayBuffer>[] | undefined = [];
    let here: BodySink<HashedBody> | undefined;
    let moved = false;
    const move = (chunk: Uint8Array<ArrayBuffer>) => {
      if (failed) throw failed;
      moved = true;
      // Moved whole: a chunk that is a view into a larger buffer is copied out first.
      const own =
        chunk.byteLength === chunk.buffer.byteLength ? chunk.buffer : chunk.slice().buffer;
      send({ id, chunk: own }, [own]);
    };
    void started.then(() => {
      const chunks = held ?? [];
      held = undefined;
      if (failed) here = streamHere();
      for (const chunk of chunks) {
        if (here) here.write(chunk);
        else move(chunk);
      }
    });
    return {
      write: (chunk) => {
        if (held) held.push(chunk);
        else if (here) here.write(chunk);
        else move(chunk);
      },
      end: async () => {
        await started;
        return here ? here.end() : answer(id, { id, end: true }, []);
      },
      abort: () => {
        held = undefined;
        // Nothing to drop there before the first chunk.
        if (moved) send({ id, end: false });
      },
    };
  }

  return {
    hash: (bytes, offset) => {
      // A worker that could not start (its script not stored): hashed here instead.
      if (failed) return hashHere(bytes, offset);
      const id = next++;
      return answer(id, { id, bytes, offset }, [bytes]);
    },
    stream: () => (failed ? streamHere() : stream()),
    close: () => worker.terminate(),
  };
}
