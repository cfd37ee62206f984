/// <reference lib="webworker" />
import { createSHA256 } from 'hash-wasm';
import { hashHere } from './bodyHash';
import type { HashedBody } from './bodyHash';
import type { ToHashing } from './hashingMessages';
import { StreamedDigest, messageTurns } from './streamedDigest';

declare const self: DedicatedWorkerGlobalScope;

// Compiled now, while the request waits: the first chunk finds it ready.
void createSHA256().catch(() => undefined);
const turns = messageTurns();
/** The bodies still coming, by their id. */
const streams = new Map<number, StreamedDigest>();

const send = (id: number, { sha256, body }: HashedBody) =>
  self.postMessage({ id, sha256, body }, [body]);

// Each body, whole or in chunks, is hashed and moved back with its hash.
self.onmessage = (event: MessageEvent<ToHashing>) => {
  const message = event.data;
  const { id } = message;
  if ('bytes' in message) {
    void hashHere(message.bytes, message.offset).then((hashed) => send(id, hashed));
    return;
  }
  let stream = streams.get(id);
  if (!stream) {
    stream = new StreamedDigest(turns.later);
    streams.set(id, stream);
  }
  if ('chunk' in message) {
    stream.write(new Uint8Array(message.chunk));
    return;
  }
  streams.delete(id);
  if (message.end) void stream.end().then((hashed) => send(id, hashed));
};
