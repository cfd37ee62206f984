import { sha256Hex } from '@venmira/records';
import type { BodySink } from '@venmira/records';
import { StreamedDigest } from './streamedDigest';
import type { HashedBody } from './streamedDigest';

export type { HashedBody } from './streamedDigest';

/**
 * The SHA-256 of a body that starts `offset` bytes into `bytes`, with that body as a buffer of its
 * own. `bytes` is handed over (moved): use the body given back.
 */
export type BodyHasher = (bytes: ArrayBuffer, offset: number) => Promise<HashedBody>;

/** On the calling thread (Node, tests; a browser without workers). */
export const hashHere: BodyHasher = async (bytes, offset) => {
  const body = offset === 0 ? bytes : bytes.slice(offset);
  return { sha256: await sha256Hex(new Uint8Array(body)), body };
};

/** A body gathered as its chunks come in, and hashed at its end on the calling thread. */
export function streamHere(): BodySink<HashedBody> {
  const digest = new StreamedDigest(() => undefined, Promise.resolve(undefined));
  return {
    write: (chunk) => digest.write(chunk),
    end: () => digest.end(),
    abort: () => undefined,
  };
}
