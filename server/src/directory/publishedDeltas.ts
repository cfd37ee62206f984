import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import {
  PUBLISHED_DELTA_FOLDER,
  buildDirectoryDelta,
  deltaFileName,
  isBodyHash,
  unchangedDeltaText,
} from '@venmira/records';
import { makePrivateDir, writePrivateFile } from '../store/privateFiles.ts';
import { compressBrotli, compressGzip, type Publication, type SyncBody } from './publication.ts';

const unbrotli = promisify(zlib.brotliDecompress);

/** In DATA_DIR: the Brotli copies of the last published bodies, which the next deltas start from. */
export const PUBLISHED_BODIES = 'published-bodies';

/** What the deltas of one publication start from: the store of bodies and how many to use. */
export interface DeltaHistory {
  dataDir: string;
  count: number;
}

/** One delta of a publication, for the publisher's report. */
export interface DeltaReport {
  from: string;
  /** The sequence the old body was published with. */
  sequence: number;
  sizes: { identity: number; gzip: number; br: number };
  added: number;
  changed: number;
  removed: number;
  /** False when it came out larger than half the compressed body and so was left out. */
  written: boolean;
}

interface StoredBody {
  sequence: number;
  sha256: string;
  file: string;
}

const STORED = /^(\d+)-([0-9a-f]{64})\.json\.br$/;

function storedBodies(dataDir: string): StoredBody[] {
  const folder = path.join(dataDir, PUBLISHED_BODIES);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .map((name) => STORED.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([name, sequence, sha256]) => ({
      sequence: Number(sequence),
      sha256: sha256 as string,
      file: path.join(folder, name as string),
    }))
    .sort((a, b) => b.sequence - a.sequence);
}

/**
 * Keeps this publication's body for the deltas of the next ones, and of the earlier ones only the
 * newest `count`: the disk holds at most `count + 1` compressed bodies.
 */
export function keepBody(history: DeltaHistory, publication: Publication, br: Buffer): void {
  const folder = path.join(history.dataDir, PUBLISHED_BODIES);
  makePrivateDir(folder);
  const { sequence } = publication.stamp;
  const name = `${sequence}-${publication.statement.sha256}.json.br`;
  if (!fs.existsSync(path.join(folder, name))) writePrivateFile(path.join(folder, name), br);
  // One published later than this (another process was quicker) is never dropped here.
  const upToThis = storedBodies(history.dataDir).filter((body) => body.sequence <= sequence);
  for (const body of upToThis.slice(history.count + 1)) fs.rmSync(body.file, { force: true });
}

/** The earlier bodies a delta starts from, newest first, each checked against its name's hash. */
async function earlierBodies(
  history: DeltaHistory,
  publication: Publication,
): Promise<{ sequence: number; sha256: string; body: Buffer }[]> {
  const earlier = storedBodies(history.dataDir)
    .filter(
      (body) =>
        body.sequence < publication.stamp.sequence && body.sha256 !== publication.statement.sha256,
    )
    .slice(0, history.count);
  const found = [];
  for (const stored of earlier) {
    try {
      const body = await unbrotli(fs.readFileSync(stored.file));
      if (createHash('sha256').update(body).digest('hex') !== stored.sha256) continue;
      found.push({ sequence: stored.sequence, sha256: stored.sha256, body });
    } catch {
      // A body gone or damaged only costs its delta: phones holding it take the whole body.
    }
  }
  return found;
}

/**
 * The delta files of a publication, `deltas/<old hash>.json` with its .gz and .br, from each of
 * the last bodies kept, and the empty one from the new body itself. A delta whose Brotli copy is over half the body's is not worth its room:
 * the whole body costs a phone little more.
 */
export async function deltaFiles(
  body: SyncBody,
  publication: Publication,
  history: DeltaHistory | undefined,
): Promise<{ files: Record<string, Buffer>; deltas: DeltaReport[] }> {
  const files: Record<string, Buffer> = {};
  const deltas: DeltaReport[] = [];
  if (history === undefined || history.count === 0) return { files, deltas };
  // From the new body to itself, for a phone that already holds it: told "none", it would ask
  // for the whole body, which its browser may hold only for an older one, and download it again.
  const same = path.posix.join(PUBLISHED_DELTA_FOLDER, deltaFileName(publication.statement.sha256));
  files[same] = Buffer.from(unchangedDeltaText(publication.statement.sha256));
  [files[`${same}.gz`], files[`${same}.br`]] = await Promise.all([
    compressGzip(files[same]),
    compressBrotli(files[same]),
  ]);
  const limit = body.bodies.br.length / 2;
  for (const old of await earlierBodies(history, publication)) {
    const delta = await buildDirectoryDelta(old.body, body.bodies.identity);
    const identity = Buffer.from(delta.bytes.buffer, delta.bytes.byteOffset, delta.bytes.length);
    const [gzip, br] = await Promise.all([compressGzip(identity), compressBrotli(identity)]);
    const written = br.length <= limit;
    deltas.push({
      from: old.sha256,
      sequence: old.sequence,
      sizes: { identity: identity.length, gzip: gzip.length, br: br.length },
      added: delta.added,
      changed: delta.changed,
      removed: delta.removed,
      written,
    });
    if (!written) continue;
    const name = path.posix.join(PUBLISHED_DELTA_FOLDER, deltaFileName(old.sha256));
    files[name] = identity;
    files[`${name}.gz`] = gzip;
    files[`${name}.br`] = br;
  }
  return { files, deltas };
}

/** The hashes a folder of deltas starts from: only files named as the format names them. */
export function deltaSources(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(folder, PUBLISHED_DELTA_FOLDER));
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.json') && isBodyHash(name.slice(0, -'.json'.length)))
    .map((name) => name.slice(0, -'.json'.length));
}
