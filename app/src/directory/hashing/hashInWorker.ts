import type { BodySink } from '@/platform/httpClient';
import { hashHere, streamHere } from './bodyHash';
import type { BodyHasher, HashedBody } from './bodyHash';
import { asker } from '@/db/wire/port';
import type { HashingAsks } from './hashingMessages';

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
  const port = asker<HashingAsks>(worker);
  worker.addEventListener('error', (event) => {
    // The bytes moved there are lost with it: the source fails as a request that broke off.
    port.fail(new Error(`The hashing worker failed: ${event.message}`));
  });
  /** Settled once the worker runs or could not start. */
  const started = port.ask('ready', null).then(
    () => undefined,
    () => undefined,
  );
  let next = 0;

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
      moved = true;
      // Moved whole: a chunk that is a view into a larger buffer is copied out first.
      const own =
        chunk.byteLength === chunk.buffer.byteLength ? chunk.buffer : chunk.slice().buffer;
      port.tell('chunk', { id, chunk: own }, [own]);
    };
    void started.then(() => {
      const chunks = held ?? [];
      held = undefined;
      if (port.failure) here = streamHere();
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
        return here ? here.end() : port.ask('end', { id });
      },
      abort: () => {
        held = undefined;
        // Nothing to drop there before the first chunk, nor in a worker that is gone.
        if (moved && !port.failure) port.tell('abort', { id });
      },
    };
  }

  return {
    hash: (bytes, offset) => {
      // A worker that could not start (its script not stored): hashed here instead.
      if (port.failure) return hashHere(bytes, offset);
      return port.ask('hash', { bytes, offset }, [bytes]);
    },
    stream: () => (port.failure ? streamHere() : stream()),
    close: () => worker.terminate(),
  };
}
