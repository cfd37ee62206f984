import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { SignedStatement } from '@venmira/records';
import type { Encoding } from '../http/negotiation.ts';
import type { DirectoryStamp } from '../store/store.ts';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** What the body is signed as; absent while the directory was never replaced (nothing to sign). */
export interface Publication {
  stamp: DirectoryStamp;
  statement: SignedStatement;
  /** The Venmira-Signature header's value. */
  header: string;
  /** The sibling signature file's text. */
  signatureFile: string;
}

export interface SyncBody {
  version: number;
  /** Strong ETag per coding: the hash of the JSON bytes, marked with the coding. */
  etags: Record<Encoding, string>;
  bodies: Record<Encoding, Buffer>;
  publication: Publication | undefined;
}

/** Brotli as the sync sends it. */
export function compressBrotli(bytes: Buffer): Promise<Buffer> {
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      // 9 is the knee: 10 saves 3 % more and takes ten times as long (seconds for 10,000 rows).
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Gzip as the sync sends it. */
export function compressGzip(bytes: Buffer): Promise<Buffer> {
  return gzip(bytes, { level: 9 });
}
