import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.wasm',
  '.txt',
  '.xml',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

async function fresh(copy: string, sourceMtime: number): Promise<boolean> {
  try {
    return (await fs.stat(copy)).mtimeMs >= sourceMtime;
  } catch {
    return false;
  }
}

/** Brotli's best level costs about 3 s a megabyte here; above this size level 9 is nearly as small. */
const BEST_BROTLI_BELOW = 256 * 1024;

/** A gzip coder: zlib's best level, unless the caller brings a denser one. */
export type GzipCoder = (bytes: Buffer) => Promise<Uint8Array>;

const gzipBest: GzipCoder = (bytes) => gzip(bytes, { level: 9 });

async function compressFile(file: string, gzipCoder: GzipCoder): Promise<number> {
  const stat = await fs.stat(file);
  if (stat.size < MIN_BYTES) return 0;
  const quality = stat.size < BEST_BROTLI_BELOW ? 11 : 9;
  const codings = [
    [
      '.br',
      (b: Buffer) => brotli(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality } }),
    ],
    ['.gz', gzipCoder],
  ] as const;
  let source: Buffer | undefined;
  let written = 0;
  for (const [suffix, compress] of codings) {
    const copy = file + suffix;
    if (await fresh(copy, stat.mtimeMs)) continue;
    source ??= await fs.readFile(file);
    // Written aside and renamed, so a request never gets half a file.
    const temp = `${copy}.${process.pid}.tmp`;
    await fs.writeFile(temp, await compress(source));
    await fs.rename(temp, copy);
    written += 1;
  }
  return written;
}

/**
 * Writes a ".br" and a ".gz" beside each text-like file of the built app that lacks a current one,
 * so the static server sends compressed bytes without compressing per request. Returns how many
 * copies were written.
 */
export async function precompressDir(root: string, gzipCoder = gzipBest): Promise<number> {
  const files: string[] = [];
  for await (const file of walk(root)) {
    if (COMPRESSIBLE.has(path.extname(file))) files.push(file);
  }
  // The codecs run on libuv's pool, which bounds how many run at once.
  const counts = await Promise.all(files.map((file) => compressFile(file, gzipCoder)));
  return counts.reduce((sum, n) => sum + n, 0);
}
