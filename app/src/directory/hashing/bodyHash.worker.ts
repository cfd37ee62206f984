/// <reference lib="webworker" />
import { hashHere } from './bodyHash';
import type { HashedBody } from './bodyHash';
import { STARTED } from './hashingMessages';
import type { ToHashing } from './hashingMessages';
import { runningSha256 } from './runningSha256';
import { StreamedDigest, laterTurns } from './streamedDigest';

declare const self: DedicatedWorkerGlobalScope;

// Compiled now, while the request waits: the first chunk finds it ready.
void runningSha256();
const turns = laterTurns();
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
  const stream = streams.get(id) ?? new StreamedDigest(turns.later, runningSha256());
  if ('chunk' in message) {
    streams.set(id, stream);
    stream.write(new Uint8Array(message.chunk));
    return;
  }
  streams.delete(id);
  if (message.end) void stream.end().then((hashed) => send(id, hashed));
};

self.postMessage(STARTED);
