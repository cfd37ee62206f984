import { createHash } from 'node:crypto';
import {
  BusinessModel,
  buildSignatureFile,
  buildSignatureHeader,
  buildStatement,
  formatPublished,
  type SignedStatement,
} from '@venmira/records';
import {
  compressBrotli,
  compressGzip,
  type Publication,
  type SyncBody,
} from '../directory/publication.ts';
import type { DirectorySigner } from '../directory/signingKey.ts';
import type { DirectoryStamp, Store } from '../store/store.ts';

/** Rows read and serialized between two turns of the event loop: a few milliseconds of work. */
const PAGE_ROWS = 500;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The JSON of one version, a page at a time with a turn of the event loop after each, so other
 * requests are served meanwhile. The version is read again after every page: if an import came
 * in between, the pages would mix two directories, and the reading starts over.
 */
async function serialize(store: Store): Promise<{ stamp: DirectoryStamp; json: Buffer }> {
  for (;;) {
    const stamp = await store.directoryStamp();
    const pieces: Buffer[] = [];
    let afterId: number | null = null;
    let unchanged = true;
    for (;;) {
      const rows = await store.directoryPage(afterId, PAGE_ROWS);
      if (rows.length > 0) {
        const items = JSON.stringify(rows.map((row) => BusinessModel.fromMapObject(row).toJson()));
        pieces.push(Buffer.from(`${pieces.length === 0 ? '[' : ','}${items.slice(1, -1)}`));
        afterId = rows[rows.length - 1]?.Id as number;
      }
      unchanged = (await store.directoryVersion()) === stamp.version;
      if (!unchanged || rows.length < PAGE_ROWS) break;
      await nextTurn();
    }
    if (!unchanged) continue;
    pieces.push(Buffer.from(pieces.length === 0 ? '[]' : ']'));
    return { stamp, json: Buffer.concat(pieces) };
  }
}

/** The statement for these bytes, signed; the same bytes and stamp always give the same text. */
function publish(stamp: DirectoryStamp, sha256: string, signer: DirectorySigner): Publication {
  const statement: SignedStatement = {
    sha256,
    sequence: stamp.sequence,
    published: formatPublished(new Date(stamp.published * 1000)),
    keyId: signer.keyId,
  };
  const signature = signer.sign(buildStatement(statement));
  return {
    stamp,
    statement,
    header: buildSignatureHeader({ ...statement, signature }),
    signatureFile: buildSignatureFile(statement, signature),
  };
}

/**
 * The whole directory as served, for the store's current version: serialized, compressed and
 * signed once. The server caches it; the publish command writes it out.
 */
export async function buildSyncBody(store: Store, signer: DirectorySigner): Promise<SyncBody> {
  const { stamp, json: identity } = await serialize(store);
  // Hashed and compressed on libuv's pool, so a big directory never stalls the event loop.
  const [gz, br, digest] = await Promise.all([
    compressGzip(identity),
    compressBrotli(identity),
    sha256(identity),
  ]);
  const tag = digest.toString('base64url');
  return {
    version: stamp.version,
    etags: { identity: `"${tag}"`, gzip: `"${tag}-gz"`, br: `"${tag}-br"` },
    bodies: { identity, gzip: gz, br },
    publication: stamp.sequence > 0 ? publish(stamp, digest.toString('hex'), signer) : undefined,
  };
}

/** The SHA-256 of `bytes`, fed in slices so that no single step is long. */
async function sha256(bytes: Buffer): Promise<Buffer> {
  const hash = createHash('sha256');
  const slice = 4 * 1024 * 1024;
  for (let at = 0; at < bytes.length; at += slice) {
    hash.update(bytes.subarray(at, at + slice));
    if (at + slice < bytes.length) await nextTurn();
  }
  return hash.digest();
}
