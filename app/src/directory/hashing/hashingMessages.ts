import type { HashedBody } from './bodyHash';

/**
 * What the page asks of the hashing worker. A streamed body has an id of its own: its chunks are
 * told as they come, and its end asks for the hash; each answer moves the body back as one buffer.
 */
export type HashingAsks = {
  /** Answered once the worker runs: until then a stream's chunks wait on the page. */
  ready: { input: null; output: null };
  /** A whole body, `offset` bytes into `bytes`. */
  hash: { input: { bytes: ArrayBuffer; offset: number }; output: HashedBody };
  /** The next chunk of a body that is coming in. */
  chunk: { input: { id: number; chunk: ArrayBuffer }; output: undefined };
  /** Its end: the hash is wanted. */
  end: { input: { id: number }; output: HashedBody };
  /** It broke off: what came of it is dropped. */
  abort: { input: { id: number }; output: undefined };
};
