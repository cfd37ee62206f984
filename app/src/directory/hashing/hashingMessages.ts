/** What the page sends the hashing worker; each body has its own id. */
export type ToHashing =
  /** A whole body, `offset` bytes into `bytes`. */
  | { id: number; bytes: ArrayBuffer; offset: number }
  /** The next chunk of a body that is coming in. */
  | { id: number; chunk: ArrayBuffer }
  /** Its end (the hash is wanted) or its abort (it is not). */
  | { id: number; end: boolean };

/** What it sends back: a body's hash, and the body as one buffer. */
export interface FromHashing {
  id: number;
  sha256: string;
  body: ArrayBuffer;
}

/** The worker's first message: it runs. */
export const STARTED = 'started';
