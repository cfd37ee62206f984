import { createSHA256 } from 'hash-wasm';
import type { IHasher } from 'hash-wasm';

/**
 * A running SHA-256 in WebAssembly, for the hashing worker (its own chunk: the page never loads
 * it); undefined where the browser will not compile WebAssembly.
 */
export const runningSha256 = (): Promise<IHasher | undefined> =>
  createSHA256().then(
    (hasher) => hasher.init(),
    () => undefined,
  );
