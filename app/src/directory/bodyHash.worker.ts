/// <reference lib="webworker" />
import { hashHere } from './bodyHash';

declare const self: DedicatedWorkerGlobalScope;

// Each body is hashed and moved back with its hash.
self.onmessage = (event: MessageEvent<{ id: number; bytes: ArrayBuffer; offset: number }>) => {
  const { id, bytes, offset } = event.data;
  void hashHere(bytes, offset).then(({ sha256, body }) =>
    self.postMessage({ id, sha256, body }, [body]),
  );
};
