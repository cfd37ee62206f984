import { sha256Hex } from '@venmira/records';

/**
 * The SHA-256 of a body that starts `offset` bytes into `bytes`, with that body as a buffer of its
 * own. `bytes` is handed over (moved): use the body given back.
 */
export type BodyHasher = (
  bytes: ArrayBuffer,
  offset: number,
) => Promise<{ sha256: string; body: ArrayBuffer }>;

/** On the calling thread (Node, tests; a browser without workers). */
export const hashHere: BodyHasher = async (bytes, offset) => {
  const body = offset === 0 ? bytes : bytes.slice(offset);
  return { sha256: await sha256Hex(new Uint8Array(body)), body };
};
