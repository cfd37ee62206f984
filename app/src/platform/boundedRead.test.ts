import { gzipSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import { describe, expect, test } from 'vitest';
import { streamHere } from '@/directory/hashing/bodyHash';
import { failure, setupServiceHelper } from '@/testing/setupServiceHelper';
import { err, ok } from '@venmira/records';
import { readDirectoryFile } from './boundedRead';

// Reading stops at the bound, on a real server on loopback: what passes it is refused as "too
// large" once the count (of unpacked bytes, for a compressed body) passes it, and the rest is
// neither downloaded nor unpacked.

const bed = setupServiceHelper();
const LIMIT = 1024 * 1024;
/** Zeros: 64 MiB unpacked from some 64 KB on the wire. */
const bomb = gzipSync(Buffer.alloc(64 * LIMIT));

/** Writes `total` bytes in 64 KB pieces as long as the client reads; notes how many went out. */
function trickle(res: ServerResponse, total: number, sent: { bytes: number }) {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const more = () => {
    while (sent.bytes < total && !res.destroyed) {
      sent.bytes += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end();
  };
  more();
}

describe('a body past the bound is refused as "too large"', () => {
  const sent = { bytes: 0 };
  test.each<[string, (res: ServerResponse) => void, 'bytes' | 'gunzip' | 'stream']>([
    [
      'a length over it, before reading',
      (res) => {
        res.writeHead(200, { 'content-length': String(2 * LIMIT) });
        res.end(Buffer.alloc(2 * LIMIT));
      },
      'bytes',
    ],
    [
      'an endless body with no length',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        trickle(res, 1024 * LIMIT, sent);
      },
      'stream',
    ],
    [
      'a gzip bomb sent as an encoding',
      (res) => {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
        res.end(bomb);
      },
      'stream',
    ],
    [
      'a gzip bomb fetched as a compressed copy',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(bomb);
      },
      'gunzip',
    ],
  ])('%s', async (_, answer, read) => {
    sent.bytes = 0;
    bed.handler = (_req, res) => answer(res);
    const helper = bed.helper();
    helper.httpClient.maxBytes = LIMIT;
    const request =
      read === 'stream'
        ? helper.getAllBusinessesSyncStreamed(streamHere())
        : helper.getMirrorCopy(bed.base() + 'copy.gz', { gunzip: read === 'gunzip' });
    expect((await failure(request)).message).toBe('too large');
    // Stopped early: far less than the endless body was sent.
    expect(sent.bytes).toBeLessThan(64 * LIMIT);
  });
});

describe('a directory file, plain or compressed', () => {
  const body = new TextEncoder().encode('[{"Id":1}]');
  const unreadable = err({ kind: 'unreadable', message: expect.any(String) as string });
  test.each<[string, Blob, unknown]>([
    ['plain', new Blob([body]), ok(body)],
    ['gzip-compressed', new Blob([gzipSync(body)]), ok(body)],
    ['larger than the bound', new Blob([new Uint8Array(LIMIT + 1)]), err({ kind: 'tooLarge' })],
    ['a compressed bomb', new Blob([bomb]), err({ kind: 'tooLarge' })],
    ['gzip cut short', new Blob([gzipSync(body).subarray(0, 12)]), unreadable],
  ])('%s', async (_, file, expected) => {
    expect(await readDirectoryFile(file, LIMIT)).toEqual(expected);
  });
});
