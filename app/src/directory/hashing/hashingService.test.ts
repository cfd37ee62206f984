import { createHash, randomBytes } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { asker, serve } from '@/db/wire/port';
import type { Asker } from '@/db/wire/port';
import { hashingHandlers } from './hashingService';
import type { HashingAsks } from './hashingMessages';
import { runningSha256 } from './runningSha256';
import { laterTurns } from './streamedDigest';

// The worker's handlers over a real channel: two bodies streamed at once, interleaved, one of
// them broken off, each hash the whole body's and each body moved back whole.

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const turns = laterTurns();
const channel = new MessageChannel();
afterEach(() => {
  channel.port1.close();
  turns.close();
});

function hashing(): Asker<HashingAsks> {
  serve<HashingAsks>(channel.port2, hashingHandlers(turns.later, runningSha256));
  return asker<HashingAsks>(channel.port1);
}

test('hashes whole and streamed bodies, each by its own id, and drops one broken off', async () => {
  const port = hashing();
  const body = new Uint8Array(randomBytes(9_001));
  const other = new Uint8Array(randomBytes(5_000));
  const chunk = (bytes: Uint8Array, from: number, to: number) => bytes.slice(from, to).buffer;

  for (const [id, bytes] of [
    [1, body],
    [2, other],
    [3, other],
  ] as const) {
    port.tell('chunk', { id, chunk: chunk(bytes, 0, 3000) });
  }
  port.tell('abort', { id: 3 });
  port.tell('chunk', { id: 1, chunk: chunk(body, 3000, 9001) });
  port.tell('chunk', { id: 2, chunk: chunk(other, 3000, 5000) });
  const whole = new Uint8Array([7, 7, ...body]).buffer;

  const [first, second, dropped, offset] = await Promise.all([
    port.ask('end', { id: 1 }),
    port.ask('end', { id: 2 }),
    port.ask('end', { id: 3 }),
    port.ask('hash', { bytes: whole, offset: 2 }, [whole]),
  ]);
  expect(first.sha256).toBe(sha256(body));
  expect(new Uint8Array(first.body)).toEqual(body);
  expect(second.sha256).toBe(sha256(other));
  // What came before the abort is gone: its end is an empty body's.
  expect(dropped.sha256).toBe(sha256(new Uint8Array()));
  expect(offset).toMatchObject({ sha256: sha256(body) });
  expect(whole.byteLength).toBe(0);
});
