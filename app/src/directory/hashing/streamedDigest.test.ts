import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { runningSha256 } from './runningSha256';
import { StreamedDigest, laterTurns } from './streamedDigest';

// The hash of a body taken chunk by chunk is the hash of the whole, however the chunks fall and
// however far the hashing got before the end: all of it on the way, none (it all came at once),
// or part; with the running hash or without one (no WebAssembly).

const body = new Uint8Array(randomBytes(20_003));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function chunked(bytes: Uint8Array, size: number): Uint8Array<ArrayBuffer>[] {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

/** Steps held back until the test lets them run: how far the hashing got before the end. */
function heldSteps() {
  const steps: (() => void)[] = [];
  return {
    later: (step: () => void) => void steps.push(step),
    async run(count: number) {
      for (let ran = 0; ran < count && steps.length > 0; ran++) {
        steps.shift()?.();
        // A step waits for the running hash: let it get there.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

// Around SHA-256's 64-byte block, and one chunk for all.
const sizes = [1, 63, 64, 65, 4096, 9_999, body.length, body.length + 1];
const progress = [
  { case: 'all hashed on the way', steps: Infinity },
  { case: 'none hashed on the way', steps: 0 },
  { case: 'a few chunks hashed on the way', steps: 2 },
];

describe('a body hashed as its chunks come', () => {
  test.each(progress)('$case: the whole hash, on chunks of every size', async ({ steps }) => {
    for (const size of sizes) {
      const held = heldSteps();
      // The running hash ready first, as in the worker, so that steps hash when they are let run.
      const digest = new StreamedDigest(held.later, Promise.resolve(await runningSha256()));
      for (const chunk of chunked(body, size)) {
        digest.write(chunk);
        if (steps === Infinity) await held.run(1);
      }
      await held.run(steps);
      const hashed = await digest.end();
      expect({ size, sha256: hashed.sha256 }).toEqual({ size, sha256: sha256(body) });
      expect(Buffer.from(hashed.body).equals(body)).toBe(true);
    }
  });

  test('one byte changed in one chunk changes the hash', async () => {
    const changed = body.slice();
    changed[15_000] = (changed[15_000] ?? 0) ^ 0x01;
    const turns = laterTurns();
    const digest = new StreamedDigest(turns.later, runningSha256());
    for (const chunk of chunked(changed, 4096)) digest.write(chunk);
    const { sha256: got } = await digest.end();
    turns.close();
    expect(got).toBe(sha256(changed));
    expect(got).not.toBe(sha256(body));
  });

  test('without WebAssembly the chunks are gathered and hashed at the end', async () => {
    const digest = new StreamedDigest(heldSteps().later, Promise.resolve(undefined));
    for (const chunk of chunked(body, 1000)) digest.write(chunk);
    expect((await digest.end()).sha256).toBe(sha256(body));
  });

  test('an empty body is the hash of nothing; nothing is written after the end', async () => {
    const digest = new StreamedDigest(heldSteps().later, runningSha256());
    const hashed = await digest.end();
    expect(hashed).toEqual({ sha256: sha256(new Uint8Array()), body: new ArrayBuffer(0) });
    expect(() => digest.write(new Uint8Array([1]))).toThrow('The body has ended');
  });
});
