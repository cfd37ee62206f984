import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  KEY_LIST_FILE,
  PUBLISHED_BODY_FILE,
  PUBLISHED_SIGNATURE_FILE,
  SIGNATURE_HEADER,
  SIGNED_FILE_NAME,
  joinSignedFile,
} from '@venmira/records';
import { PUBLISHED_DELTA_FOLDER, isBodyHash } from '@venmira/records';
import { DEFAULT_DELTA_COUNT } from '../config.ts';
import { deltaFiles, keepBody, type DeltaHistory, type DeltaReport } from './publishedDeltas.ts';
import { compressBrotli, compressGzip, type Publication, type SyncBody } from './publication.ts';

/** In DATA_DIR: the current set (a link), the sets it points at, and the proxies' reload stamp. */
export const PUBLISHED_LINK = 'published';
export const PUBLISHED_SETS = 'published-sets';
export const PUBLISHED_STAMP = 'published.stamp';
/** The proxies' snippets in each set, naming that set's own folder. */
export const NGINX_SNIPPET = 'nginx-sync.conf';
export const CADDY_SNIPPET = 'caddy-sync.caddy';
/** The same for the delta route: the set's deltas, under the new body's signature. */
export const NGINX_DELTA_SNIPPET = 'nginx-delta.conf';
export const CADDY_DELTA_SNIPPET = 'caddy-delta.caddy';
/** Sets kept besides the current one: a proxy not yet reloaded still serves one of them. */
const KEEP_OLD_SETS = 2;

export interface PublishedSet {
  /** The set's own name: its sequence and the start of its body's hash. */
  name: string;
  /** By path inside the set; the deltas under deltas/. */
  files: Record<string, Buffer>;
  /** Every delta tried, the ones left out too. */
  deltas: DeltaReport[];
}

const tempName = (base: string) => `.${base}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;

/** A set's name: its sequence, the start of its body's hash, its key (and its key list's hash). */
function setName(publication: Publication, keyList?: string): string {
  // The key too: the same directory signed by a new key is a new set, published at start.
  const { sequence } = publication.stamp;
  const keys =
    keyList === undefined
      ? ''
      : `-k${createHash('sha256').update(keyList).digest('hex').slice(0, 8)}`;
  return `${sequence}-${publication.statement.sha256.slice(0, 16)}-${publication.statement.keyId}${keys}`;
}

/** What a publication carries besides its body: the key list in force, and the bodies deltas start from. */
export interface PublishOptions {
  keyList?: string;
  history?: DeltaHistory;
}

/**
 * The files of one publication, all from the one signed body; with the key list in force, its
 * file too, and the self-contained file carries it; and its deltas from `history`.
 */
export async function publishedFiles(
  body: SyncBody,
  publication: Publication,
  { keyList, history }: PublishOptions = {},
): Promise<PublishedSet> {
  const signed = Buffer.from(
    joinSignedFile(publication.signatureFile, body.bodies.identity, keyList).buffer,
  );
  const [signedGz, signedBr] = await Promise.all([compressGzip(signed), compressBrotli(signed)]);
  const deltas = await deltaFiles(body, publication, history);
  return {
    name: setName(publication, keyList),
    deltas: deltas.deltas,
    files: {
      ...deltas.files,
      [PUBLISHED_BODY_FILE]: body.bodies.identity,
      [`${PUBLISHED_BODY_FILE}.gz`]: body.bodies.gzip,
      [`${PUBLISHED_BODY_FILE}.br`]: body.bodies.br,
      [PUBLISHED_SIGNATURE_FILE]: Buffer.from(publication.signatureFile),
      [SIGNED_FILE_NAME]: signed,
      [`${SIGNED_FILE_NAME}.gz`]: signedGz,
      [`${SIGNED_FILE_NAME}.br`]: signedBr,
      ...(keyList === undefined ? {} : { [KEY_LIST_FILE]: Buffer.from(keyList) }),
    },
  };
}

/**
 * What nginx and Caddy include to serve this set's body and deltas with its signature, until
 * reloaded. The site file checks `from` (64 hex digits) before it names a file: nginx's map gives
 * $venmira_delta_file, Caddy's matcher lets only such a query through.
 */
function proxySnippets(folder: string, header: string): Record<string, Buffer> {
  const note = '# Written with the published directory in this folder; read at the next reload.\n';
  const nginxHeader = `add_header ${SIGNATURE_HEADER} "${header}" always;\n`;
  const caddyHeader = `header ${SIGNATURE_HEADER} "${header}"\n`;
  const deltas = path.join(folder, PUBLISHED_DELTA_FOLDER);
  return {
    [NGINX_SNIPPET]: Buffer.from(
      `${note}alias ${path.join(folder, PUBLISHED_BODY_FILE)};\n${nginxHeader}`,
    ),
    [CADDY_SNIPPET]: Buffer.from(
      `${note}root * ${folder}\nrewrite * /${PUBLISHED_BODY_FILE}\n${caddyHeader}`,
    ),
    [NGINX_DELTA_SNIPPET]: Buffer.from(
      `${note}alias ${deltas}/$venmira_delta_file;\n${nginxHeader}`,
    ),
    [CADDY_DELTA_SNIPPET]: Buffer.from(
      `${note}root * ${deltas}\nrewrite * /{query.from}.json\n${caddyHeader}`,
    ),
  };
}

/**
 * Writes the set into the folder `target`, which must not exist yet: first beside it, then renamed
 * in whole. Public data, so readable by all (a proxy's workers serve it). Every file carries the
 * publication time, so a static server's ETag (time and size) is the same wherever it is copied.
 */
function writeSetFolder(target: string, set: PublishedSet, publication: Publication): void {
  const temp = path.join(path.dirname(target), tempName(path.basename(target)));
  fs.mkdirSync(temp, { mode: 0o755 });
  try {
    fs.chmodSync(temp, 0o755);
    const files = { ...set.files, ...proxySnippets(target, publication.header) };
    const time = publication.stamp.published;
    makePublicDir(path.join(temp, PUBLISHED_DELTA_FOLDER));
    for (const [name, bytes] of Object.entries(files)) {
      const file = path.join(temp, name);
      fs.writeFileSync(file, bytes, { mode: 0o644, flag: 'wx' });
      fs.chmodSync(file, 0o644);
      fs.utimesSync(file, time, time);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { recursive: true, force: true });
    // The same set (same name, same bytes) written by another process first.
    const code = (error as NodeJS.ErrnoException).code;
    if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || !fs.existsSync(target)) throw error;
  }
}

function makePublicDir(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
  fs.chmodSync(folder, 0o755);
}

/** Where the set of this publication is (or will be) in DATA_DIR. */
export function setFolder(dataDir: string, publication: Publication, keyList?: string): string {
  return path.join(dataDir, PUBLISHED_SETS, setName(publication, keyList));
}

function sequenceOf(setName: string | undefined): number {
  return Number(setName?.split('-')[0] ?? 0) || 0;
}

function currentSet(dataDir: string): string | undefined {
  try {
    return path.basename(fs.readlinkSync(path.join(dataDir, PUBLISHED_LINK)));
  } catch {
    return undefined;
  }
}

/**
 * Publishes the body into DATA_DIR/published: the new set is written in a folder of its own and
 * the link is swapped to it in one rename, so a reader sees the old set or the new one, whole.
 * Then the stamp is written for the proxies' reload hook, and sets no proxy serves go. A set older
 * than the one published already is left aside. Returns the set when the link moved to it.
 */
export async function publishToDataDir(
  dataDir: string,
  body: SyncBody,
  { keyList, deltaCount = DEFAULT_DELTA_COUNT }: { keyList?: string; deltaCount?: number } = {},
): Promise<PublishedSet | undefined> {
  const publication = body.publication;
  if (publication === undefined) return undefined;
  const current = currentSet(dataDir);
  if (
    current === setName(publication, keyList) ||
    sequenceOf(current) > publication.stamp.sequence
  ) {
    return undefined;
  }
  const history = { dataDir, count: deltaCount };
  const set = await publishedFiles(body, publication, { keyList, history });
  const sets = path.join(dataDir, PUBLISHED_SETS);
  fs.mkdirSync(sets, { recursive: true, mode: 0o755 });
  writeSetFolder(path.join(sets, set.name), set, publication);
  const link = path.join(dataDir, tempName(PUBLISHED_LINK));
  fs.symlinkSync(path.join(PUBLISHED_SETS, set.name), link);
  try {
    fs.renameSync(link, path.join(dataDir, PUBLISHED_LINK));
  } catch (error) {
    fs.rmSync(link, { force: true });
    throw error;
  }
  // Written in place, not renamed: a watcher of this file sees it closed after writing.
  fs.writeFileSync(path.join(dataDir, PUBLISHED_STAMP), `${set.name}\n`, { mode: 0o644 });
  removeOldSets(sets, set.name);
  keepBody(history, publication, body.bodies.br);
  return set;
}

function removeOldSets(sets: string, keep: string): void {
  const old = fs
    .readdirSync(sets)
    .filter((name) => !name.startsWith('.') && name !== keep)
    .sort((a, b) => sequenceOf(b) - sequenceOf(a));
  for (const name of old.slice(KEEP_OLD_SETS)) {
    fs.rmSync(path.join(sets, name), { recursive: true, force: true });
  }
}

/**
 * Writes the set into `outDir` for a static host: each file written beside its name and renamed
 * over it, so a host serving the folder meanwhile never sends half a file. Deltas of an earlier
 * publication, which would rebuild a body no longer signed, go once the new ones are in.
 */
export async function publishToFolder(
  outDir: string,
  body: SyncBody,
  options: PublishOptions = {},
): Promise<PublishedSet> {
  const publication = body.publication;
  if (publication === undefined) throw new Error('The directory was never imported');
  const set = await publishedFiles(body, publication, options);
  fs.mkdirSync(outDir, { recursive: true, mode: 0o755 });
  const deltaFolder = path.join(outDir, PUBLISHED_DELTA_FOLDER);
  makePublicDir(deltaFolder);
  const files = { ...set.files, ...proxySnippets(path.resolve(outDir), publication.header) };
  const time = publication.stamp.published;
  for (const [name, bytes] of Object.entries(files)) {
    const file = path.join(outDir, name);
    const temp = path.join(path.dirname(file), tempName(path.basename(name)));
    fs.writeFileSync(temp, bytes, { mode: 0o644, flag: 'wx' });
    fs.chmodSync(temp, 0o644);
    fs.utimesSync(temp, time, time);
    fs.renameSync(temp, file);
  }
  for (const name of fs.readdirSync(deltaFolder)) {
    const stale =
      isBodyHash(name.split('.')[0] ?? '') && !(`${PUBLISHED_DELTA_FOLDER}/${name}` in files);
    if (stale) fs.rmSync(path.join(deltaFolder, name), { force: true });
  }
  if (options.history !== undefined) keepBody(options.history, publication, body.bodies.br);
  return set;
}
