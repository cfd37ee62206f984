import type { IHasher } from 'hash-wasm';
import { moved } from '@/db/wire/port';
import type { Handlers } from '@/db/wire/port';
import { hashHere } from './bodyHash';
import type { HashedBody } from './bodyHash';
import type { HashingAsks } from './hashingMessages';
import { StreamedDigest } from './streamedDigest';
import type { Later } from './streamedDigest';

/** Each body, whole or in chunks, hashed and moved back with its hash. */
export function hashingHandlers(
  later: Later,
  /** A new running hash for each streamed body. */
  runningHash: () => Promise<IHasher | undefined>,
): Handlers<HashingAsks> {
  /** The bodies still coming, by their id. */
  const streams = new Map<number, StreamedDigest>();
  const back = (hashed: HashedBody) => moved(hashed, [hashed.body]);
  const take = (id: number) => {
    const stream = streams.get(id) ?? new StreamedDigest(later, runningHash());
    streams.delete(id);
    return stream;
  };
  return {
    ready: () => null,
    hash: ({ bytes, offset }) => hashHere(bytes, offset).then(back),
    chunk: ({ id, chunk }) => {
      const stream = take(id);
      streams.set(id, stream);
      stream.write(new Uint8Array(chunk));
      return undefined;
    },
    end: ({ id }) => take(id).end().then(back),
    abort: ({ id }) => void streams.delete(id),
  };
}
